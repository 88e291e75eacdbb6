// Start-up cost: a fresh Node process loads the main process bundled as the
// build bundles it, with the shell replaced by the in-memory platform, and
// runs the module top level and the ready chain up to a main window holding
// one auto-connect tab, then exits. Measured cold (no code cache: the first
// start after an install or an update; the client writes the cache once
// start-up is over, which these starts never reach) and warm (with the cache
// one start left), each beside a bare `node -e 0` of the same Node in the
// same run, alternating, as the median of RUNS processes each. Each start is
// printed as its ratio to the bare start and as the milliseconds it adds,
// which stay steady where the ratio swings with the bare start. Targets: warm
// at most 1.5 times the bare start, cold at most 2.4 (about what the start
// reaches even with every function it never calls removed).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import { benchTargets } from '../scripts/bench-targets.mjs';
import { buildMainProcess } from '../scripts/main-bundle.mjs';
import { CODE_CACHE_FOLDER } from '../src/platform/code-cache';

const RUNS = 15;
const targets = benchTargets('startup', { cold: { atMost: 2.4 }, warm: { atMost: 1.5 } });

const scratch = mkdtempSync(join(tmpdir(), 'bench-startup-'));
const userData = join(scratch, 'userData');
const primed = join(scratch, 'primed-cache');
const dist = join(scratch, 'dist');
const standIns: Record<string, string> = {
  electron: resolve('bench/fixtures/startup-platform.ts'),
  'electron-code-cache': resolve('bench/fixtures/startup-code-cache.ts'),
};

interface Phases {
  topLevel: number;
  readyChain: number;
}
interface Run {
  ms: number;
  phases?: Phases;
}

try {
  await buildMainProcess(esbuild, 'src', dist, {
    sourcemap: false,
    plugins: [
      {
        name: 'in-memory-platform',
        setup(b) {
          b.onResolve({ filter: /\/platform\/electron(-code-cache)?$/ }, (args) => ({ path: standIns[args.path.split('/platform/')[1]!]! }));
        },
      },
    ],
  });
  const entry = join(dist, 'main.cjs');

  /** The folder as the shell leaves it, with one server marked to open at start, and the given compile cache. */
  const fresh = (cache: string | null) => {
    rmSync(userData, { recursive: true, force: true });
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, 'quor-servers.json'),
      JSON.stringify({ servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] }, null, 2),
    );
    if (cache) cpSync(cache, join(userData, CODE_CACHE_FOLDER), { recursive: true });
  };
  const run = (args: string[], prime = false): Run => {
    const env = { ...process.env, QUOR_BENCH_USER_DATA: userData, ...(prime ? { QUOR_BENCH_PRIME: '1' } : {}) };
    const t0 = process.hrtime.bigint();
    const r = spawnSync(process.execPath, args, { env, encoding: 'utf8' });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}: ${r.stderr}`);
    return { ms, phases: r.stdout.trim() ? (JSON.parse(r.stdout) as Phases) : undefined };
  };

  // One unmeasured run of each warms the file cache; the first start primes the code cache.
  run(['-e', '0']);
  fresh(null);
  run([entry], true);
  rmSync(primed, { recursive: true, force: true });
  cpSync(join(userData, CODE_CACHE_FOLDER), primed, { recursive: true });

  // Node's own bootstrap, the same in every process of this Node; taken apart, so the starts measured load nothing to report it.
  const bootstraps = Array.from({ length: 5 }, () =>
    Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(performance.nodeTiming.bootstrapComplete))'], { encoding: 'utf8' }).stdout),
  );
  const bare: number[] = [];
  const cold: Run[] = [];
  const warm: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(run(['-e', '0']).ms);
    fresh(null);
    cold.push(run([entry]));
    fresh(primed);
    warm.push(run([entry]));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const b = median(bare);
  const boot = median(bootstraps);
  const report = (name: 'cold' | 'warm', runs: Run[]) => {
    const total = median(runs.map((r) => r.ms));
    const ph = runs.map((r) => r.phases!);
    const top = median(ph.map((p) => p.topLevel)) - boot;
    const chain = median(ph.map((p) => p.readyChain - p.topLevel));
    const ratio = total / b;
    console.log(`${name} start to the first tab: ${total.toFixed(1)} ms, ${(total - b).toFixed(1)} ms over bare node, ratio ${ratio.toFixed(2)} ${targets.check(name, ratio)}`);
    console.log(`  node's bootstrap ${boot.toFixed(1)} ms, module load and top level ${top.toFixed(1)} ms, ready chain ${chain.toFixed(1)} ms`);
  };
  console.log(`bare node -e 0: ${b.toFixed(1)} ms (median of ${RUNS})`);
  report('cold', cold);
  report('warm', warm);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
targets.report();
