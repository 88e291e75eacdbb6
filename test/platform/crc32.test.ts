// The code cache's checksum: zlib's CRC-32 for any bytes, whether they are
// copied into the module's memory or were read straight into it, and the same
// value where WebAssembly cannot run; the module's bytes are the instructions
// scripts/crc32-wasm.mjs writes out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32WasmModule, TABLE_BYTES } from '../../scripts/crc32-wasm.mjs';
import { CRC32_TABLE_BYTES, CRC32_WASM, crc32, crc32Buffer, crc32InJavaScript } from '../../src/platform/crc32';

/** Bytes with no pattern a table could hide a wrong entry behind. */
function bytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Every length around the eight-byte steps, from every start within a step, and one long run. */
const PARTS: Array<[start: number, end: number]> = [
  ...Array.from({ length: 40 }, (_, n): [number, number] => [0, n]),
  ...Array.from({ length: 9 }, (_, s): [number, number] => [s, s + 23]),
  [3, 4099],
  [0, 1 << 20],
];
const whole = bytes((1 << 20) + 16);

describe('crc32', () => {
  test('is zlib\'s CRC-32 of bytes it copies in, for any length and any start', () => {
    for (const [start, end] of PARTS) {
      const part = whole.subarray(start, end);
      assert.equal(crc32(part), zlibCrc32(part), `bytes ${start}..${end}`);
    }
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926, 'the check value of CRC-32');
  });

  test('is the same of bytes read into a crc32Buffer, checked where they lie, whole or in part', () => {
    for (const [start, end] of PARTS) {
      const buffer = crc32Buffer(end);
      whole.copy(buffer, 0, 0, end);
      const part = buffer.subarray(start, end);
      assert.equal(crc32(part), zlibCrc32(part), `bytes ${start}..${end}`);
    }
  });

  test('checks one buffer as often as asked, and each buffer on its own', () => {
    const first = crc32Buffer(4096);
    const second = crc32Buffer(4096);
    bytes(4096, 7).copy(first);
    bytes(4096, 8).copy(second);
    assert.equal(crc32(first), zlibCrc32(bytes(4096, 7)));
    assert.equal(crc32(second), zlibCrc32(bytes(4096, 8)));
    first[100]! ^= 0x10;
    assert.notEqual(crc32(first), zlibCrc32(bytes(4096, 7)), 'a changed bit changes the sum');
  });

  test('in JavaScript, where WebAssembly cannot run, answers the same', () => {
    for (const [start, end] of PARTS) {
      const part = whole.subarray(start, end);
      assert.equal(crc32InJavaScript(part), zlibCrc32(part), `bytes ${start}..${end}`);
    }
  });

  test('in a V8 without WebAssembly (JIT-less) still answers, for copied bytes and a crc32Buffer alike', async () => {
    const script = [
      'const { crc32, crc32Buffer } = await import("./src/platform/crc32.ts");',
      'const buffer = crc32Buffer(9);',
      'buffer.write("123456789", "latin1");',
      'console.log(JSON.stringify([typeof WebAssembly, crc32(buffer), crc32(Buffer.from("123456789"))]));',
    ].join('\n');
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--jitless', '--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000, killSignal: 'SIGKILL' }, (err, stdout) =>
        err ? reject(err) : resolve(stdout));
    });
    assert.deepEqual(JSON.parse(out), ['undefined', 0xcbf43926, 0xcbf43926]);
  });

  test('runs the module scripts/crc32-wasm.mjs assembles from its instructions', () => {
    assert.equal(CRC32_WASM, Buffer.from(crc32WasmModule()).toString('base64'));
    assert.equal(CRC32_TABLE_BYTES, TABLE_BYTES);
  });
});
