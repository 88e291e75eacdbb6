import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLineSplitter, MAX_LOG_LINE } from '../../../src/overlay/protocol/lineSplitter';

function run(chunks: (string | Uint8Array)[], flush = false, max?: number): string[] {
  const out: string[] = [];
  const s = createLineSplitter((l) => out.push(l), max);
  for (const c of chunks) s.push(c);
  if (flush) s.flush();
  return out;
}

const bytes = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

describe('lineSplitter', () => {
  const cases: [string, (string | Uint8Array)[], boolean, string[]][] = [
    ['two lines in one chunk', ['a\nb\n'], false, ['a', 'b']],
    ['a line across two chunks', ['ab', 'c\n'], false, ['abc']],
    ['CR LF loses the CR', ['a\r\n'], false, ['a']],
    ['a CR inside a line stays', ['a\rb\n'], false, ['a\rb']],
    ['blank and white-space lines emit nothing', ['\n  \n\t\r\n\u00a0\u3000\uFEFF\n'], false, []],
    ['lines are trimmed', ['  x y \t\n'], false, ['x y']],
    ['an unterminated last line waits for flush', ['a\nb'], false, ['a']],
    ['flush emits the unterminated last line', ['a\nb'], true, ['a', 'b']],
    ['bytes and text may be mixed', [bytes('a'), 'b\n'], false, ['ab']],
  ];
  for (const [name, chunks, flush, want] of cases) test(name, () => assert.deepEqual(run(chunks, flush), want));

  for (const ch of ['\u00e9', '\u4e2d', '\u{1F600}']) {
    test(`a ${Buffer.byteLength(ch)}-byte character split across chunks stays intact`, () => {
      const all = bytes(`x${ch}y\n`);
      for (let cut = 1; cut < all.length - 1; cut++) {
        assert.deepEqual(run([all.subarray(0, cut), all.subarray(cut)]), [`x${ch}y`], `cut at ${cut}`);
      }
    });
  }

  test('flush after bytes ending inside a character emits the line ending in U+FFFD', () => {
    assert.deepEqual(run([bytes('ab\u4e2d').subarray(0, 4)], true), ['ab\uFFFD']);
  });

  test('malformed bytes become U+FFFD', () => {
    assert.deepEqual(run([new Uint8Array([0x61, 0xff, 0x62, 0x0a])]), ['a\uFFFDb']);
  });

  test('the splitter can be used again after flush', () => {
    const out: string[] = [];
    const s = createLineSplitter((l) => out.push(l));
    s.push(bytes('a\u4e2d').subarray(0, 2));
    s.flush();
    s.push('b\n');
    assert.deepEqual(out, ['a\uFFFD', 'b']);
  });
});

describe('lineSplitter over-long lines', () => {
  const N = MAX_LOG_LINE;

  test('a complete 2500-unit line in one chunk is trimmed whole, then cut', () => {
    const line = ' '.repeat(600) + 'x'.repeat(1900) + '\n';
    assert.deepEqual(run([line + 'next\n']), ['x'.repeat(1900), 'next']);
    assert.deepEqual(run(['y'.repeat(2500) + '\n']), ['y'.repeat(N)]);
  });

  test('1500 units, then 600 and an LF: a complete line, trimmed whole then cut', () => {
    assert.deepEqual(run([' '.repeat(100) + 'a'.repeat(1400), 'b'.repeat(600) + '\nz\n']), ['a'.repeat(1400) + 'b'.repeat(600), 'z']);
  });

  test('1500 units, then 1000 without LF: cut first then trimmed; the rest is discarded up to the next LF', () => {
    const out = run([' '.repeat(100) + 'a'.repeat(1400), 'b'.repeat(1000), 'c'.repeat(5000), 'd\nnext\n']);
    assert.deepEqual(out, ['a'.repeat(1400) + 'b'.repeat(500), 'next']);
  });

  test('exactly 2000 units are held, then emitted whole by an LF or by flush', () => {
    const out: string[] = [];
    const s = createLineSplitter((l) => out.push(l));
    s.push('a'.repeat(N));
    assert.deepEqual(out, []);
    s.push('\n');
    assert.deepEqual(out, ['a'.repeat(N)]);
    assert.deepEqual(run(['b'.repeat(N)], true), ['b'.repeat(N)]);
  });

  test('a 2001st unit without LF emits the first 2000 at once and starts the discard', () => {
    const out: string[] = [];
    const s = createLineSplitter((l) => out.push(l));
    s.push('a'.repeat(N));
    s.push('b');
    assert.deepEqual(out, ['a'.repeat(N)]);
    s.push('more');
    s.flush();
    assert.deepEqual(out, ['a'.repeat(N)], 'flush during a discard emits nothing');
    s.push('fresh\n');
    assert.deepEqual(out, ['a'.repeat(N), 'fresh'], 'and ends the discard');
  });

  test('every line cut at the cap ends trimmed, whatever the cut lands on', () => {
    // complete lines cut after trimming, and held text cut before it
    assert.deepEqual(run(['a'.repeat(7) + '   ' + 'b'.repeat(5) + '\n'], false, 10), ['a'.repeat(7)]);
    assert.deepEqual(run(['a'.repeat(7) + ' \t\u00a0', 'b'.repeat(5)], false, 10), ['a'.repeat(7)]);
    assert.deepEqual(run(['x'.repeat(N - 1) + ' y\n']), ['x'.repeat(N - 1)]);
  });

  test('a cut between the halves of a surrogate pair never emits half a pair', () => {
    const out = run(['a'.repeat(9) + '\u{1F600}' + 'zz\n'], false, 10);
    assert.deepEqual(out, ['a'.repeat(9)]);
    const held = run(['a'.repeat(9) + '\u{1F600}', 'zz'], false, 10);
    assert.deepEqual(held, ['a'.repeat(9)]);
    // Dropping the half pair never leaves the line ending in blanks.
    assert.deepEqual(run(['a' + ' '.repeat(8) + '\u{1F600}' + 'zz\n'], false, 10), ['a']);
    assert.deepEqual(run(['a' + ' '.repeat(8) + '\u{1F600}', 'zz'], false, 10), ['a']);
  });

  test('a multi-byte line over the cap arriving byte by byte is cut at the cap', () => {
    const all = bytes('\u4e2d'.repeat(30) + '\nok\n');
    const chunks = Array.from(all, (b) => new Uint8Array([b]));
    assert.deepEqual(run(chunks, false, 10), ['\u4e2d'.repeat(10), 'ok']);
  });

  test('a stream without line feeds never holds more than the cap', () => {
    const out: string[] = [];
    const s = createLineSplitter((l) => out.push(l), 100);
    for (let i = 0; i < 1000; i++) s.push('x'.repeat(1000));
    s.push('\nend\n');
    assert.deepEqual(out, ['x'.repeat(100), 'end']);
  });
});
