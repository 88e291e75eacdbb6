// Start-up cost: a fresh Node process loads the bundled main entry, with the
// shell replaced by the in-memory platform, and runs the module top level and
// the ready chain up to a main window holding one auto-connect tab. Printed
// beside a bare `node -e 0` measured in the same run, alternating, as the
// median of RUNS processes each. Target: at most 1.3 times the bare start.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const RUNS = 15;
const TARGET = 1.3;

const scratch = mkdtempSync(join(tmpdir(), 'bench-startup-'));
const userData = join(scratch, 'userData');
const bundle = join(scratch, 'dist', 'main.mjs');
const standIn = resolve('bench/fixtures/startup-platform.ts');

try {
  await build({
    entryPoints: ['src/main.ts'],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
    external: ['electron', 'uiohook-napi'],
    banner: { js: "import { createRequire as __qCreateRequire } from 'node:module'; const require = __qCreateRequire(import.meta.url);" },
    plugins: [
      {
        name: 'in-memory-platform',
        setup(b) {
          b.onResolve({ filter: /\/platform\/electron$/ }, () => ({ path: standIn }));
        },
      },
    ],
  });

  const fresh = () => {
    rmSync(userData, { recursive: true, force: true });
    // the folder exists as the shell leaves it, with one server marked to open at start
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, 'quor-servers.json'),
      JSON.stringify({ servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] }, null, 2),
    );
  };

  interface Run {
    ms: number;
    stdout: string;
  }
  const run = (args: string[]): Run => {
    const t0 = process.hrtime.bigint();
    const r = spawnSync(process.execPath, args, { env: { ...process.env, QUOR_BENCH_USER_DATA: userData }, encoding: 'utf8' });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}: ${r.stderr}`);
    return { ms, stdout: r.stdout };
  };

  // one unmeasured run of each warms the file cache
  fresh();
  run([bundle]);
  run(['-e', '0']);
  const bare: number[] = [];
  const app: number[] = [];
  const phases: Array<{ boot: number; topLevel: number; readyChain: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(run(['-e', '0']).ms);
    fresh();
    const r = run([bundle]);
    app.push(r.ms);
    phases.push(JSON.parse(r.stdout));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const b = median(bare);
  const a = median(app);
  const boot = median(phases.map((p) => p.boot));
  const top = median(phases.map((p) => p.topLevel - p.boot));
  const chain = median(phases.map((p) => p.readyChain - p.topLevel));
  console.log(`bare node -e 0:              ${b.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`start-up to the first tab:   ${a.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`  of which node's bootstrap  ${boot.toFixed(1)} ms, module load and top level ${top.toFixed(1)} ms, ready chain ${chain.toFixed(1)} ms`);
  console.log(`ratio:                       ${(a / b).toFixed(2)} (target <= ${TARGET})`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

