import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import {
  HUD_MAX_LINE_BYTES,
  HudFrameEncoder,
  HudLineDecoder,
  newAuthToken,
  newPipeName,
  readAuthFrame,
  readLogFrame,
  readStateFrame,
  readVoiceChannelRef,
  tokensMatch,
} from '../../../src/overlay/protocol/hudProtocol';

const b = (s: string) => Buffer.from(s, 'utf8');

/** A frame line of exactly `bytes` bytes (without its line feed). */
function lineOf(bytes: number): string {
  const head = '{"t":"x","p":"';
  const tail = '"}';
  return head + 'a'.repeat(bytes - head.length - tail.length) + tail;
}

describe('HudLineDecoder', () => {
  test('two frames and half of a third, then the rest', () => {
    const d = new HudLineDecoder();
    const r1 = d.push(b('{"t":"a"}\n{"t":"b"}\n{"t":"c","v'));
    assert.deepEqual(r1, { ok: true, frames: [{ t: 'a' }, { t: 'b' }] });
    const r2 = d.push(b('":1}\n'));
    assert.deepEqual(r2, { ok: true, frames: [{ t: 'c', v: 1 }] });
    assert.equal(d.pendingBytes, 0);
  });

  test('CRLF endings, blank lines, lines of spaces and a leading BOM change nothing', () => {
    const d = new HudLineDecoder();
    const r = d.push(b('\uFEFF{"t":"a"}\r\n\r\n   \n\t\n{"t":"b"}\r\n\n'));
    assert.deepEqual(r, { ok: true, frames: [{ t: 'a' }, { t: 'b' }] });
  });

  test('invalid UTF-8 inside a string becomes U+FFFD instead of refusing the line', () => {
    const d = new HudLineDecoder();
    const bytes = Buffer.concat([b('{"t":"a","s":"'), Buffer.from([0xff, 0xc3]), b('"}\n')]);
    const r = d.push(bytes);
    assert.equal(r.ok, true);
    assert.equal(r.frames[0].s, '\uFFFD\uFFFD');
  });

  test('a multi-byte character split across chunks is decoded intact', () => {
    const d = new HudLineDecoder();
    const all = b('{"t":"a","s":"\u4e2d\u{1F600}"}\n');
    const frames = [];
    for (let i = 0; i < all.length; i++) frames.push(...d.push(all.subarray(i, i + 1)).frames);
    assert.deepEqual(frames, [{ t: 'a', s: '\u4e2d\u{1F600}' }]);
  });

  const refusals: [string, string, string][] = [
    ['a JSON array', '[1,2]', 'not_object'],
    ['a number', '42', 'not_object'],
    ['null', 'null', 'not_object'],
    ['a string', '"x"', 'not_object'],
    ['an object without t', '{"a":1}', 'not_object'],
    ['an object whose t is a number', '{"t":5}', 'not_object'],
    ['not JSON at all', '{t:a}', 'not_json'],
    ['a truncated object', '{"t":"a"', 'not_json'],
  ];
  for (const [name, line, reason] of refusals) {
    test(`refuses ${name} with ${reason}, keeping the frame before it`, () => {
      const d = new HudLineDecoder();
      const r = d.push(b(`{"t":"first"}\n${line}\n{"t":"after"}\n`));
      assert.deepEqual(r, { ok: false, frames: [{ t: 'first' }], reason });
      assert.equal(d.dead, true);
      assert.deepEqual(d.push(b('{"t":"later"}\n')), { ok: true, frames: [] });
      assert.equal(d.pendingBytes, 0);
    });
  }

  test('a line of exactly 1048576 bytes is accepted, in one chunk and in 64 KiB chunks', () => {
    const line = lineOf(HUD_MAX_LINE_BYTES);
    assert.equal(Buffer.byteLength(line), HUD_MAX_LINE_BYTES);
    const whole = new HudLineDecoder().push(b(line + '\n'));
    assert.equal(whole.ok, true);
    assert.equal(whole.frames.length, 1);

    const d = new HudLineDecoder();
    const bytes = b(line + '\n');
    const frames = [];
    for (let i = 0; i < bytes.length; i += 65536) {
      const r = d.push(bytes.subarray(i, i + 65536));
      assert.equal(r.ok, true);
      frames.push(...r.frames);
    }
    assert.equal(frames.length, 1);
    assert.equal((frames[0].p as string).length, HUD_MAX_LINE_BYTES - 16);
  });

  test('one byte more is refused "oversize"; a carriage return counts', () => {
    const r1 = new HudLineDecoder().push(b(lineOf(HUD_MAX_LINE_BYTES + 1) + '\n'));
    assert.deepEqual(r1, { ok: false, frames: [], reason: 'oversize' });
    const r2 = new HudLineDecoder().push(b(lineOf(HUD_MAX_LINE_BYTES) + '\r\n'));
    assert.deepEqual(r2, { ok: false, frames: [], reason: 'oversize' });
  });

  test('an unterminated run over the cap is refused before its line feed arrives', () => {
    const d = new HudLineDecoder();
    const chunk = Buffer.alloc(65536, 0x61);
    for (let i = 0; i < 16; i++) assert.equal(d.push(chunk).ok, true); // exactly the cap, held
    assert.equal(d.pendingBytes, HUD_MAX_LINE_BYTES);
    const r = d.push(b('a'));
    assert.deepEqual(r, { ok: false, frames: [], reason: 'oversize' });
    assert.equal(d.pendingBytes, 0);
  });

  test('frames before an oversize tail in the same chunk are still returned', () => {
    const d = new HudLineDecoder();
    const r = d.push(Buffer.concat([b('{"t":"a"}\n'), Buffer.alloc(HUD_MAX_LINE_BYTES + 1, 0x20)]));
    assert.deepEqual(r, { ok: false, frames: [{ t: 'a' }], reason: 'oversize' });
  });

  test('a long line fed in small chunks is scanned and joined once (linear, not quadratic)', () => {
    // Counts the bytes scanned for line feeds and the bytes joined: a decoder
    // that rescans or re-concatenates its held bytes per chunk would count
    // hundreds of MiB here instead of about one.
    const line = b(lineOf(HUD_MAX_LINE_BYTES) + '\n');
    const proto = Buffer.prototype as unknown as { indexOf: (...a: unknown[]) => number };
    const realIndexOf = proto.indexOf;
    const realConcat = Buffer.concat;
    let scanned = 0;
    let joined = 0;
    proto.indexOf = function (this: Buffer, value: unknown, offset?: unknown, ...rest: unknown[]) {
      const from = typeof offset === 'number' ? offset : 0;
      const at = realIndexOf.call(this, value, offset, ...rest);
      scanned += (at === -1 ? this.length : at + 1) - from;
      return at;
    };
    Buffer.concat = ((list: readonly Uint8Array[], total?: number) => {
      const out = realConcat(list, total);
      joined += out.length;
      return out;
    }) as typeof Buffer.concat;
    let frames = 0;
    try {
      for (const chunk of [1024, 65536]) {
        const d = new HudLineDecoder();
        for (let i = 0; i < line.length; i += chunk) frames += d.push(line.subarray(i, i + chunk)).frames.length;
      }
    } finally {
      proto.indexOf = realIndexOf;
      Buffer.concat = realConcat;
    }
    assert.equal(frames, 2);
    assert.ok(scanned >= 2 * line.length - 2 && scanned <= 2 * line.length, `scanned ${scanned} bytes`);
    assert.ok(joined >= line.length && joined <= 2 * line.length, `joined ${joined} bytes`);
  });

  test('a line trickled in one byte per chunk holds about its own size, not a piece per chunk', () => {
    // 256 KiB held one byte at a time: a decoder that keeps every chunk as its
    // own piece holds tens of MB here, which a peer that has not even
    // authenticated could multiply by the number of its connections.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const held = () => {
      gc();
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    const d = new HudLineDecoder();
    const head = b('{"t":"x","p":"');
    const one = b('a');
    const before = held();
    d.push(head);
    for (let i = 0; i < 262144; i++) d.push(one);
    const grown = held() - before;
    assert.equal(d.pendingBytes, head.length + 262144);
    assert.ok(grown < 4 * 1024 * 1024, `held ${grown} bytes`);
    const r = d.push(b('"}\n'));
    assert.equal(r.ok, true);
    assert.equal((r.frames[0].p as string).length, 262144);
    assert.equal(d.pendingBytes, 0);
  });

  test('accepts a Uint8Array that is not a Buffer', () => {
    const u = new TextEncoder().encode('{"t":"a"}\n');
    assert.deepEqual(new HudLineDecoder().push(u), { ok: true, frames: [{ t: 'a' }] });
  });
});

describe('HudFrameEncoder', () => {
  test('numbers frames from 1 with t and seq first, compact, one line feed', () => {
    const e = new HudFrameEncoder();
    assert.equal(e.sent, 0);
    assert.equal(e.encode('pong'), '{"t":"pong","seq":1}\n');
    assert.equal(e.encode('ack', { reqId: 'r1', ok: true }), '{"t":"ack","seq":2,"reqId":"r1","ok":true}\n');
    assert.equal(e.sent, 2);
    assert.equal(new HudFrameEncoder().encode('pong'), '{"t":"pong","seq":1}\n');
  });

  test('escapes control characters, keeps non-ASCII as is, and never lets the payload replace the envelope', () => {
    const e = new HudFrameEncoder();
    const line = e.encode('x', { s: 'a\u0001\n\u4e2d', t: 'evil', seq: 99 });
    assert.equal(line, '{"t":"x","seq":1,"s":"a\\u0001\\n\u4e2d"}\n');
    assert.equal(line.indexOf('\n'), line.length - 1);
  });

  test('"t" and "seq" come first whatever the payload\'s member names', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ 0: 1, a: 2 }, '{"t":"x","seq":1,"0":1,"a":2}'],
      [{ a: 2, 7: 'seven', '-1': 0 }, '{"t":"x","seq":1,"7":"seven","a":2,"-1":0}'],
      [{ gone: undefined }, '{"t":"x","seq":1}'],
    ];
    for (const [payload, want] of cases) {
      const line = new HudFrameEncoder().encode('x', payload);
      assert.equal(line, `${want}\n`);
      assert.ok(line.startsWith('{"t":'));
      assert.deepEqual(JSON.parse(line), { t: 'x', seq: 1, ...JSON.parse(JSON.stringify(payload)) });
    }
  });

  test('a "__proto__" payload member is written as a plain member', () => {
    const payload = JSON.parse('{"__proto__":{"a":1}}') as Record<string, unknown>;
    assert.equal(new HudFrameEncoder().encode('x', payload), '{"t":"x","seq":1,"__proto__":{"a":1}}\n');
  });
});

describe('readAuthFrame', () => {
  test('reads the token and client, defaulting name and version to "unknown"', () => {
    assert.deepEqual(readAuthFrame({ t: 'auth', token: 'abc', client: { protocol: 1 } }), {
      token: 'abc',
      client: { name: 'unknown', version: 'unknown', protocol: 1 },
    });
    const long = 'n'.repeat(100);
    assert.deepEqual(readAuthFrame({ t: 'auth', token: 'abc', client: { name: long, version: 7, protocol: 2 } }), {
      token: 'abc',
      client: { name: 'n'.repeat(64), version: 'unknown', protocol: 2 },
    });
  });

  const bad: [string, unknown][] = [
    ['another type', { t: 'ready', token: 'a', client: { protocol: 1 } }],
    ['an empty token', { t: 'auth', token: '', client: { protocol: 1 } }],
    ['a token that is not a text', { t: 'auth', token: 5, client: { protocol: 1 } }],
    ['no client', { t: 'auth', token: 'a' }],
    ['a client list', { t: 'auth', token: 'a', client: [] }],
    ['a protocol given as text', { t: 'auth', token: 'a', client: { protocol: '1' } }],
  ];
  for (const [name, frame] of bad) {
    test(`refuses ${name}`, () => assert.equal(readAuthFrame(frame), null));
  }
});

describe('readStateFrame', () => {
  const state = (attached: unknown, extra: Record<string, unknown> = {}) => readStateFrame({ t: 'state', attached, ...extra });

  test('reads the panel flags and the attached window', () => {
    const r = readStateFrame({
      t: 'state',
      panel: 'open',
      visible: true,
      hotkeyRegistered: 'yes',
      webview2: '1'.repeat(70),
      attached: { title: 't'.repeat(600), exe: 'C:\\g.exe', pid: 12.5, blacklisted: 1, bounds: { x: 0, y: 0, w: 800, h: 600 }, hwnd: '0xAbC' },
    });
    assert.deepEqual(r, {
      panel: 'open',
      visible: true,
      hotkeyRegistered: false,
      attached: { title: 't'.repeat(512), exe: 'C:\\g.exe', pid: 12.5, blacklisted: false, bounds: { x: 0, y: 0, w: 800, h: 600 }, hwnd: '0xAbC' },
      webview2: '1'.repeat(64),
    });
  });

  test('none for another type; a malformed attached member gives no attached window', () => {
    assert.equal(readStateFrame({ t: 'log' }), null);
    assert.deepEqual(state([1, 2]), { panel: 'closed', visible: false, hotkeyRegistered: false, attached: null });
    assert.deepEqual(state(undefined, { panel: 'OPEN' })?.panel, 'closed');
    assert.deepEqual(state({})?.attached, { title: '', exe: '', pid: 0, blacklisted: false });
  });

  const bounds: [string, unknown, unknown][] = [
    ['halves round toward positive infinity', { x: -2.5, y: 2.5, w: 10.5, h: 1 }, { x: -2, y: 3, w: 11, h: 1 }],
    ['x of exactly 100000 is accepted', { x: 100000, y: -100000, w: 1, h: 1 }, { x: 100000, y: -100000, w: 1, h: 1 }],
    ['x half a pixel beyond drops the bounds', { x: 100000.5, y: 0, w: 1, h: 1 }, undefined],
    ['width 0.4 rounds to 0 and drops the bounds', { x: 0, y: 0, w: 0.4, h: 10 }, undefined],
    ['a negative height drops the bounds', { x: 0, y: 0, w: 10, h: -3 }, undefined],
    ['a coordinate given as text drops the bounds', { x: '0', y: 0, w: 10, h: 10 }, undefined],
    ['a missing member drops the bounds', { x: 0, y: 0, w: 10 }, undefined],
    ['bounds that are a list are dropped', [0, 0, 10, 10], undefined],
  ];
  for (const [name, raw, want] of bounds) {
    test(`bounds: ${name}`, () => assert.deepEqual(state({ bounds: raw })?.attached?.bounds, want));
  }

  const hwnds: [unknown, string | undefined][] = [
    ['0x1f', '0x1f'],
    ['0xDeadBeef', '0xDeadBeef'],
    ['0x' + 'F'.repeat(16), '0x' + 'F'.repeat(16)],
    ['0x' + 'F'.repeat(17), undefined],
    ['0x', undefined],
    ['1f', undefined],
    ['0X1F', undefined],
    ['0x1g', undefined],
    [' 0x1f', undefined],
    ['0x1f\n', undefined],
    [31, undefined],
  ];
  for (const [raw, want] of hwnds) {
    test(`hwnd ${JSON.stringify(raw)} → ${want ?? 'dropped'}`, () => assert.equal(state({ hwnd: raw })?.attached?.hwnd, want));
  }
});

describe('readLogFrame', () => {
  test('keeps a known level, defaults others to info, cuts the message and drops data', () => {
    assert.deepEqual(readLogFrame({ t: 'log', level: 'warn', msg: 'm', data: { secret: 1 } }), { level: 'warn', msg: 'm' });
    assert.deepEqual(readLogFrame({ t: 'log', level: 'WARN', msg: 'x'.repeat(2500) }), { level: 'info', msg: 'x'.repeat(2000) });
    assert.equal(readLogFrame({ t: 'log', msg: 5 }), null);
    assert.equal(readLogFrame({ t: 'state', msg: 'm' }), null);
  });
});

describe('readVoiceChannelRef', () => {
  const cases: [string, unknown, unknown][] = [
    ['a channel id and name', { channelId: ' c1 ', channelName: ' General ' }, { channelId: 'c1', channelName: ' General ' }],
    ['a channel id of only spaces', { channelId: '   ', channelName: 'x' }, null],
    ['a 70-character id keeps its first 64 after trimming', { channelId: '  ' + 'a'.repeat(70) }, { channelId: 'a'.repeat(64), channelName: '' }],
    ['a name over 200 units is cut', { channelId: 'c', channelName: 'n'.repeat(250) }, { channelId: 'c', channelName: 'n'.repeat(200) }],
    ['a numeric id', { channelId: 42 }, null],
    ['not an object', 'c1', null],
    ['a list', ['c1'], null],
    ['a server id is never carried', { channelId: 'c', serverId: 's' }, { channelId: 'c', channelName: '' }],
  ];
  for (const [name, raw, want] of cases) test(name, () => assert.deepEqual(readVoiceChannelRef(raw), want));
});

describe('pipe names and tokens', () => {
  test('pipe names and tokens have their shapes and are fresh each time', () => {
    const p = newPipeName();
    assert.match(p, /^\\\\\.\\pipe\\vizurov-[0-9a-f]{32}$/);
    assert.notEqual(p, newPipeName());
    const t = newAuthToken();
    assert.match(t, /^[0-9a-f]{64}$/);
    assert.notEqual(t, newAuthToken());
  });

  test('tokensMatch compares the whole token', () => {
    const t = newAuthToken();
    const flipped = t.slice(0, 10) + (t[10] === 'a' ? 'b' : 'a') + t.slice(11);
    assert.equal(tokensMatch(t, t.slice()), true);
    assert.equal(tokensMatch(t, flipped), false);
    assert.equal(tokensMatch(t, t + '0'), false);
    assert.equal(tokensMatch(t, t.slice(0, -1)), false);
    assert.equal(tokensMatch('', ''), true);
    assert.equal(tokensMatch(t, ''), false);
    assert.equal(tokensMatch(t, undefined as unknown as string), false);
  });
});
