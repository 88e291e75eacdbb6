// Builds the bundles, type-checks, then runs every test file under test/ with
// Node's test runner. Extra arguments are passed on as test files or filters,
// so `npm test -- test/servers/server-store.test.ts` runs one file. The files
// of the Windows lane (scripts/windows-lane.mjs) then run once more under
// Wine, those of them that were named when files were named.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';
import { shellNode } from './shell-node.mjs';
import { runWindowsLane } from './windows-lane.mjs';

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    removeScratch();
    process.exit(r.status ?? 1);
  }
}

// The tests' temporary files and folders go into one folder of this run,
// removed when the run ends, so runs leave nothing behind in the system's.
let scratch = null;
function removeScratch() {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
}

function findTests(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...findTests(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const args = process.argv.slice(2);
const files = args.filter((a) => !a.startsWith('-'));
const flags = args.filter((a) => a.startsWith('-'));

const node = shellNode();
const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
console.log(`# tests run on Node ${version} (${node})`);

run(node, ['scripts/build.mjs']);
if (files.length === 0) run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);

const targets = files.length ? files : findTests('test');
const concurrency = String(Math.max(2, Math.min(8, os.cpus().length)));
// Each test and hook fails at its limit instead of hanging the run: the
// slowest takes a few seconds, many times that on a machine under heavy load.
// `--test-timeout=N` sets that limit. Every test process loads
// scripts/test-limits.mjs, which applies it (Node 20's runner applies the flag
// only to whole files). The flag itself becomes the much larger file limit: it
// catches what no test limit does, such as a file that never ends because a
// server or a child process was left open.
const TEST_LIMIT_MS = 30_000;
const FILE_LIMIT_MS = 180_000;
const given = flags.find((f) => f.startsWith('--test-timeout='));
const testLimit = given ? Number(given.slice('--test-timeout='.length)) : TEST_LIMIT_MS;
const rest = flags.filter((f) => f !== given);
process.env.QUOR_TEST_TIMEOUT_MS = String(testLimit);
scratch = mkdtempSync(join(os.tmpdir(), 'quor-test-'));
run(node, [
  '--import', 'tsx',
  '--import', new URL('./test-limits.mjs', import.meta.url).href,
  '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${Math.max(FILE_LIMIT_MS, testLimit)}`,
  ...rest, ...targets,
], { ...process.env, TMPDIR: scratch });

// The files whose behaviour depends on Windows run once more, for real, on
// the Windows Node under Wine (or the lane says why it did not run).
let laneOk = false;
try {
  laneOk = await runWindowsLane({
    requested: files.length ? files : null,
    scratch,
    testLimitMs: testLimit,
    fileLimitMs: Math.max(FILE_LIMIT_MS, testLimit),
    concurrency,
  });
} catch (err) {
  console.log(`# windows lane could not run: ${err instanceof Error ? err.message : String(err)}`);
}
removeScratch();
if (!laneOk) process.exit(1);
