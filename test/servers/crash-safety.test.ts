import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { atomicWriteFileSync } from '../../src/servers/atomic-write';
import { createServerStore } from '../../src/servers/server-store';

// Lanes run eight at a time, each a test of its own: a lane's kills run one
// after another, and on a loaded machine each start of the writer is slow.
const LANES = 32;
const CONCURRENT_LANES = 8;
const KILLS_PER_LANE = 7;
const MAX_KILL_DELAY_MS = 15;
const PROGRESS_WIDTH = 12;
const ENTRIES = 12;

let bundle = '';
const scratch: string[] = [];

before(async () => {
  // Bundled once so each child is a plain, quick-starting node process.
  const out = mkdtempSync(join(tmpdir(), 'rewrite-loop-'));
  scratch.push(out);
  bundle = join(out, 'rewrite-loop.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'fixtures', 'rewrite-loop.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
});

after(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

function expectedServers(seq: number) {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: `e${i}`,
    name: i === 0 ? `n-${seq}` : `Server ${i}`,
    url: `https://s${i}.example`,
    autoConnect: i === 0,
    sortOrder: i,
    pinned: false,
  }));
}

function setProgress(path: string, seq: number) {
  writeFileSync(path, String(seq).padStart(PROGRESS_WIDTH, '0'));
}

/** Starts the writer, kills it with SIGKILL a random moment after it starts writing. */
function runAndKill(dir: string, progress: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, dir, progress], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    let started = false;
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    child.stdout.once('data', () => {
      started = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (started && signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own (code ${code}, signal ${signal}): ${stderr}`));
    });
  });
}

async function lane(index: number): Promise<{ midWrite: number; liveMissing: number }> {
  const root = mkdtempSync(join(tmpdir(), `crash-lane-${index}-`));
  scratch.push(root);
  const dir = join(root, 'userData');
  mkdirSync(dir);
  const progress = join(root, 'progress');
  atomicWriteFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: expectedServers(0) }, null, 2));
  setProgress(progress, 0);
  const store = createServerStore({ userDataDir: () => dir });
  let midWrite = 0;
  let liveMissing = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    await runAndKill(dir, progress);
    const done = Number(readFileSync(progress, 'utf8'));
    if (!existsSync(join(dir, 'quor-servers.json'))) liveMissing++;
    const servers = store.getServers();
    const seq = Number(String(servers[0]?.name).slice(2));
    assert.ok(seq === done || seq === done + 1, `lane ${index} kill ${kill}: read ${seq}, last finished write ${done}`);
    assert.deepEqual(servers, expectedServers(seq), `lane ${index} kill ${kill}`);
    if (seq === done + 1) midWrite++;
    setProgress(progress, seq);
  }
  return { midWrite, liveMissing };
}

describe('a writer killed at random moments leaves the previous or the new list', { concurrency: CONCURRENT_LANES }, () => {
  for (let i = 0; i < LANES; i++) {
    test(`lane ${i}: ${KILLS_PER_LANE} kills`, async (t) => {
      const { midWrite, liveMissing } = await lane(i);
      t.diagnostic(`${liveMissing} left no live file (read from the backup), ${midWrite} read the write that was in progress`);
    });
  }
});
