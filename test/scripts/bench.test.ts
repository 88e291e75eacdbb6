// The benchmark runner on real benchmarks, with targets replaced through
// QUOR_BENCH_TARGETS so that a miss or a pass never depends on this machine's
// speed: a missed target fails the run after every figure is printed, and the
// last line names each miss.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { MISSED, TARGETS_ENV } from '../../scripts/bench-targets.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// The start-up benchmark builds the client and starts about fifty processes.
const RUN_LIMIT_MS = 240_000;

interface BenchRun {
  code: number | null;
  lines: string[];
  stderr: string;
}

function run(args: string[], targets: string): Promise<BenchRun> {
  return new Promise((resolve) => {
    const env = { ...process.env, [TARGETS_ENV]: targets };
    // The kill only keeps a hung run from outliving the test.
    execFile(process.execPath, args, { cwd: ROOT, env, timeout: RUN_LIMIT_MS, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
      resolve({ code, lines: stdout.trimEnd().split('\n'), stderr });
    });
  });
}

const runBench = (names: string[], targets: string) => run(['scripts/bench.mjs', ...names], targets);

interface Case {
  name: string;
  benches: string[];
  targets: string;
  code: number;
  /** Lines the run prints, each matched anywhere in the output. */
  printed: RegExp[];
  /** What the last line says. */
  last: RegExp;
}

const cases: Case[] = [
  {
    name: 'a start-up over its cold target fails the run after every figure, and the last line names each miss of each benchmark',
    benches: ['settings-size', 'startup'],
    targets: 'settings-size.total=1,startup.cold=0,startup.warm=1000000',
    code: 1,
    printed: [
      /^total [\d.]+ KB \(target ≤ 1 KB, missed\)$/,
      /^without string tables [\d.]+ KB \(target ≤ 70 KB\)$/,
      /^cold start to the first tab: [\d.]+ ms, -?[\d.]+ ms over bare node, ratio [\d.]+ \(target ≤ 0, missed\)$/,
      /^warm start to the first tab: .*\(target ≤ 1000000\)$/,
      new RegExp(`^${MISSED}startup cold `),
    ],
    last: /^# missed: settings-size total [\d.]+ KB, target ≤ 1 KB; startup cold [\d.]+, target ≤ 0$/,
  },
  {
    name: 'targets met end the run with 0',
    benches: ['settings-size'],
    targets: 'settings-size.total=100000,settings-size.without-strings=100000',
    code: 0,
    printed: [/^total [\d.]+ KB \(target ≤ 100000 KB\)$/],
    last: /^# every target met$/,
  },
  {
    name: 'a replacement naming a target the benchmark lacks fails it, as a failure, not a miss',
    benches: ['settings-size'],
    targets: 'settings-size.totl=1',
    code: 1,
    printed: [],
    last: /^# missed: settings-size failed \(exit 1\)$/,
  },
];

describe('the benchmark runner', () => {
  for (const c of cases) {
    test(c.name, { timeout: RUN_LIMIT_MS + 10_000 }, async () => {
      const run = await runBench(c.benches, c.targets);
      const output = run.lines.join('\n') + '\n' + run.stderr;
      assert.equal(run.code, c.code, output);
      for (const line of c.printed) assert.ok(run.lines.some((l) => line.test(l)), `no line matches ${line}:\n${output}`);
      const last = run.lines.at(-1)!;
      assert.match(last, c.last, output);
    });
  }

  test('a benchmark run on its own also exits 1 once it printed a miss', async () => {
    const alone = await run(['--import', 'tsx', 'bench/settings-size.ts'], 'settings-size.without-strings=1');
    assert.equal(alone.code, 1, alone.stderr);
    assert.match(alone.lines.at(-1)!, new RegExp(`^${MISSED}settings-size without-strings [\\d.]+ KB, target ≤ 1 KB$`));
  });

  test('a benchmark or a replacement naming one that does not exist stops the run before any starts', async () => {
    for (const [names, targets, missing] of [
      [['startp'], '', 'startp'],
      [['settings-size'], 'startp.cold=1', 'startp'],
    ] as const) {
      const run = await runBench([...names], targets);
      assert.equal(run.code, 2);
      assert.match(run.stderr, new RegExp(`no benchmark named "${missing}"`));
      assert.ok(!run.lines.some((l) => l.startsWith('# settings-size')), 'nothing ran');
    }
  });
});
