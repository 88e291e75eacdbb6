import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  admitMedia,
  forgetMedia,
  hudMediaUrl,
  mediaFileName,
  mediaRefKey,
  mediaTempName,
  newMediaLedger,
  readMediaSourcePath,
  sniffImageExt,
  touchMedia,
} from '../../../src/overlay/media/hudMediaCache';

const MiB = 1024 * 1024;

describe('source paths', () => {
  const name200 = 'a'.repeat(200);
  const cases: [string, unknown, boolean][] = [
    ['one allowed character', '/uploads/a', true],
    ['exactly 200 allowed characters', '/uploads/' + name200, true],
    ['letters, digits, ".", "_" and "-"', '/uploads/Pic_01-b.v2.png', true],
    ['a name of a single "." (refused only by the join)', '/uploads/.', true],
    ['201 characters', '/uploads/' + name200 + 'a', false],
    ['"/uploads/" alone', '/uploads/', false],
    ['a further "/"', '/uploads/a/b.png', false],
    ['the prefix in capitals', '/UPLOADS/a.png', false],
    ['a query', '/uploads/a.png?x=1', false],
    ['a space', '/uploads/a b.png', false],
    ['no leading "/"', 'uploads/a.png', false],
    ['a full address', 'https://evil.example/uploads/a.png', false],
    ['".." that would fit the shape', '/uploads/..png', false],
    ['".." inside a name', '/uploads/a..b', false],
    ['longer than 256 characters', '/uploads/' + 'a'.repeat(300), false],
    ['empty text', '', false],
    ['not text', 42, false],
    ['a percent escape', '/uploads/%2e%2e', false],
  ];
  for (const [name, raw, ok] of cases) {
    test(name, () => assert.equal(readMediaSourcePath(raw), ok ? raw : null));
  }
});

describe('the address join', () => {
  const cases: [string, string, unknown, string | null][] = [
    ['a plain server', 'https://chat.example', '/uploads/a.png', 'https://chat.example/uploads/a.png'],
    ['a sub-path on a non-default port is dropped', 'https://chat.example:8443/team/x?q=1#f', '/uploads/a.png', 'https://chat.example:8443/uploads/a.png'],
    ['the default port is left out', 'https://chat.example:443', '/uploads/a.png', 'https://chat.example/uploads/a.png'],
    ['plain http on loopback', 'http://127.0.0.1:4000', '/uploads/a.png', 'http://127.0.0.1:4000/uploads/a.png'],
    ['"." normalised by the parser', 'https://chat.example', '/uploads/.', null],
    ['a refused path', 'https://chat.example', '/uploads/a/b', null],
    ['a server address that cannot be parsed', 'not an address', '/uploads/a.png', null],
    ['an opaque origin', 'file:///home/u/srv', '/uploads/a.png', null],
  ];
  for (const [name, server, path, want] of cases) test(name, () => assert.equal(hudMediaUrl(server, path), want));
});

describe('sniffing', () => {
  const b = (...xs: number[]) => Uint8Array.from(xs);
  const ascii = (s: string) => new TextEncoder().encode(s);
  const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  const cases: [string, Uint8Array, string | null][] = [
    ['PNG', b(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
    ['seven bytes of the PNG signature', b(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a), null],
    ['JPEG', b(0xff, 0xd8, 0xff, 0xe0), 'jpg'],
    ['GIF', ascii('GIF89a'), 'gif'],
    ['WebP', cat(ascii('RIFF'), b(1, 2, 3, 4), ascii('WEBPVP8 ')), 'webp'],
    ['a RIFF WAVE sound', cat(ascii('RIFF'), b(1, 2, 3, 4), ascii('WAVEfmt ')), null],
    ['AVIF', cat(b(0, 0, 0, 0x1c), ascii('ftypavif')), 'avif'],
    ['an AVIF sequence', cat(b(0, 0, 0, 0x1c), ascii('ftypavis')), 'avif'],
    ['HEIC', cat(b(0, 0, 0, 0x1c), ascii('ftypheic')), null],
    ['SVG', ascii('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ['XML', ascii('<?xml version="1.0"?><svg/>'), null],
    ['HTML', ascii('<!doctype html><html>'), null],
    ['BMP', ascii('BM\u0000\u0000\u0000\u0000'), null],
    ['nothing', b(), null],
  ];
  for (const [name, bytes, want] of cases) test(name, () => assert.equal(sniffImageExt(bytes), want));
});

describe('keys and names', () => {
  test('keys keep the ids whole; file names clean and cut the readable part', () => {
    const long = 'u'.repeat(60);
    const cases: [Parameters<typeof mediaFileName>, string, string][] = [
      [[{ kind: 'avatar', userId: 'whip:c7' }, 'png', 0], 'a:whip:c7', 'avatar_0_whip_c7.png'],
      [[{ kind: 'attachment', messageId: 'm1', index: 0 }, 'jpg', 35], 'm:m1:0', 'att_z_m1_0.jpg'],
      [[{ kind: 'sticker', stickerId: 'st.1' }, 'gif', 36], 's:st.1', 'sticker_10_st_1.gif'],
      [[{ kind: 'avatar', userId: long }, 'webp', 1], 'a:' + long, `avatar_1_${'u'.repeat(48)}.webp`],
      [[{ kind: 'avatar', userId: 'a:b' }, 'png', 2], 'a:a:b', 'avatar_2_a_b.png'],
      [[{ kind: 'avatar', userId: 'a;b' }, 'png', 3], 'a:a;b', 'avatar_3_a_b.png'],
      [[{ kind: 'avatar', userId: 'é..//x' }, 'avif', 4], 'a:é..//x', 'avatar_4__x.avif'],
    ];
    for (const [args, key, file] of cases) {
      assert.equal(mediaRefKey(args[0]), key);
      assert.equal(mediaFileName(...args), file);
    }
  });

  test('the temporary name carries the process id and the attempt in base 36', () => {
    assert.equal(mediaTempName('avatar_0_whip_c7.png', 100, 0), 'avatar_0_whip_c7.png.part-2s-0');
    assert.equal(mediaTempName('a.png', 36, 71), 'a.png.part-10-1z');
  });
});

describe('the ledger', () => {
  const keysOf = (l: ReturnType<typeof newMediaLedger>) => [...l.entries.keys()];

  test('the least recently used go first, and only until the new file fits', () => {
    const l = newMediaLedger();
    assert.deepEqual(admitMedia(l, 'A', 'a', 100 * MiB), []);
    assert.deepEqual(admitMedia(l, 'B', 'b', 100 * MiB), []);
    assert.deepEqual(admitMedia(l, 'C', 'c', 100 * MiB), [{ key: 'A', entry: { file: 'a', bytes: 100 * MiB } }]);
    assert.deepEqual(keysOf(l), ['B', 'C']);
    assert.equal(l.totalBytes, 200 * MiB);
  });

  test('a touched entry is kept over an older one', () => {
    const l = newMediaLedger();
    admitMedia(l, 'A', 'a', 100 * MiB);
    admitMedia(l, 'B', 'b', 100 * MiB);
    touchMedia(l, 'A');
    assert.deepEqual(admitMedia(l, 'C', 'c', 100 * MiB)?.map((e) => e.key), ['B']);
    assert.deepEqual(keysOf(l), ['A', 'C']);
  });

  test('exactly the budget evicts every other entry; one byte more is refused and changes nothing', () => {
    const l = newMediaLedger();
    admitMedia(l, 'A', 'a', 10);
    admitMedia(l, 'B', 'b', 20);
    assert.equal(admitMedia(l, 'X', 'x', 256 * MiB + 1), null);
    assert.deepEqual([keysOf(l), l.totalBytes], [['A', 'B'], 30]);
    assert.deepEqual(admitMedia(l, 'C', 'c', 256 * MiB)?.map((e) => e.key), ['A', 'B']);
    assert.deepEqual([keysOf(l), l.totalBytes], [['C'], 256 * MiB]);
  });

  test('re-admitting a key: a new file evicts the old one first and only the new size counts; the same file evicts nothing', () => {
    const l = newMediaLedger();
    admitMedia(l, 'A', 'a0', 100);
    admitMedia(l, 'B', 'b', 50);
    assert.deepEqual(admitMedia(l, 'A', 'a1', 70), [{ key: 'A', entry: { file: 'a0', bytes: 100 } }]);
    assert.deepEqual([keysOf(l), l.totalBytes], [['B', 'A'], 120]);
    assert.deepEqual(admitMedia(l, 'A', 'a1', 80), []);
    assert.equal(l.totalBytes, 130);
  });

  test('touching or forgetting a key the ledger does not hold changes nothing', () => {
    const l = newMediaLedger();
    admitMedia(l, 'A', 'a', 5);
    touchMedia(l, 'Z');
    assert.equal(forgetMedia(l, 'Z'), null);
    assert.deepEqual([keysOf(l), l.totalBytes], [['A'], 5]);
    assert.deepEqual(forgetMedia(l, 'A'), { file: 'a', bytes: 5 });
    assert.deepEqual([keysOf(l), l.totalBytes], [[], 0]);
  });
});
