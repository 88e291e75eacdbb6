// Streamed SHA-512 of a 200 MB temporary file through the helper the download
// and the staged re-verify use, beside `openssl dgst -sha512` on the same file
// in the same run: the fastest tool here, on the same SHA-512 code Node's own
// digest runs. Prints both rates, their ratio and the worst event-loop delay
// seen while the helper ran. Targets: a ratio of at least 0.9, a delay of at
// most 50 ms.
//
//   npm run bench -- sha512-verify
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { benchTargets } from '../scripts/bench-targets.mjs';
import { sha512FileBase64 } from '../src/update/sha512';
import { mulberry32 } from '../test/helpers/prng';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const targets = benchTargets('sha512-verify', { ratio: { atLeast: 0.9 }, delay: { atMost: 50, unit: 'ms' } });

/** The digest by openssl, as base64: `-r` prints the hex digest first. */
const opensslDigest = (file: string) => Buffer.from(execFileSync('openssl', ['dgst', '-sha512', '-r', file], { encoding: 'utf8' }).split(' ')[0]!, 'hex').toString('base64');

function makeFile(path: string): void {
  const rand = mulberry32(512);
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((rand() * 0x1_0000_0000) >>> 0, i);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) {
      block[0] = written & 0xff; // no two blocks alike
      writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
    }
  } finally {
    closeSync(fd);
  }
}

const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-bench-sha-'));
  const file = join(dir, 'installer.bin');
  try {
    makeFile(file);
    // warm the page cache so both read from memory alike
    opensslDigest(file);
    let best = { helper: Infinity, tool: Infinity };
    let maxDelayMs = 0;
    let helperDigest = '';
    let toolDigest = '';
    for (let round = 0; round < ROUNDS; round++) {
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      const t0 = performance.now();
      helperDigest = await sha512FileBase64(file);
      const helperMs = performance.now() - t0;
      h.disable();
      maxDelayMs = Math.max(maxDelayMs, h.max / 1e6);

      const t1 = performance.now();
      toolDigest = opensslDigest(file);
      const toolMs = performance.now() - t1;
      best = { helper: Math.min(best.helper, helperMs), tool: Math.min(best.tool, toolMs) };
    }
    if (helperDigest !== toolDigest) throw new Error('digests differ');
    const helper = mbps(best.helper);
    const tool = mbps(best.tool);
    console.log(`file: ${SIZE / (1024 * 1024)} MB, best of ${ROUNDS}`);
    console.log(`sha512FileBase64:    ${helper.toFixed(0)} MB/s`);
    console.log(`openssl dgst -sha512: ${tool.toFixed(0)} MB/s`);
    console.log(`ratio:               ${(helper / tool).toFixed(2)} ${targets.check('ratio', helper / tool)}`);
    console.log(`event-loop delay max while hashing: ${maxDelayMs.toFixed(1)} ms ${targets.check('delay', maxDelayMs, 1)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
targets.report();
