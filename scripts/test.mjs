// Builds the bundles, type-checks, then runs every test file under test/ with
// Node's test runner. Extra arguments are passed on as test files or filters,
// so `npm test -- test/servers/server-store.test.ts` runs one file.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import os from 'node:os';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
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

run(process.execPath, ['scripts/build.mjs']);
if (files.length === 0) run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json', '--noEmit']);

const targets = files.length ? files : findTests('test');
const concurrency = String(Math.max(2, Math.min(8, os.cpus().length)));
// A regression fails at this limit instead of hanging the run; the slowest
// test takes a few seconds. A `--test-timeout=` argument overrides it.
const timeout = flags.some((f) => f.startsWith('--test-timeout')) ? [] : ['--test-timeout=30000'];
run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...timeout, ...flags, ...targets]);
