// The overlay saving its layout while the user drags a panel: bursts of 500
// "action.prefs" frames, sent at once over the real socket by an overlay in a
// process of its own (bench/fixtures/overlay-burst.mjs), to the wired client
// (fake platform, real preferences file, developer attach). Prints, as the
// median of ROUNDS bursts, how long until the overlay has the last answer,
// the client's main-loop delay meanwhile, and how long after that answer the
// file holds the last layout. Targets: answered within 250 ms, delay p99 at
// most 20 ms, the file within 1 s.
import { benchTargets } from '../scripts/bench-targets.mjs';
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { startedWithOverlay, until } from '../test/helpers/wired-overlay';

const FRAMES = 500;
const ROUNDS = 7;
const targets = benchTargets('overlay-prefs', {
  answered: { atMost: 250, unit: 'ms' },
  'delay-p99': { atMost: 20, unit: 'ms' },
  'on-disk': { atMost: 1000, unit: 'ms' },
});
const WAIT_LIMIT_MS = 10_000;

const road = await startedWithOverlay({ enabled: true, disclosureSeen: true, devAttach: true }, []);
const attachFile = join(road.dir, 'vizuROV', 'dev-attach.json');
await until(() => {
  try {
    readFileSync(attachFile);
    return true;
  } catch {
    return false;
  }
}, 'the developer-attach file appears', WAIT_LIMIT_MS);
const overlay = spawn(process.execPath, ['bench/fixtures/overlay-burst.mjs', attachFile, String(FRAMES)], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines: string[] = [];
const waiters: Array<() => void> = [];
createInterface({ input: overlay.stdout! }).on('line', (line) => {
  lines.push(line);
  for (const w of waiters.splice(0)) w();
});
async function nextLine(prefix: string): Promise<string> {
  const end = performance.now() + WAIT_LIMIT_MS;
  for (;;) {
    const i = lines.findIndex((l) => l.startsWith(prefix));
    if (i >= 0) return lines.splice(i, 1)[0]!;
    if (performance.now() > end || overlay.exitCode !== null) throw new Error(`the overlay side said no "${prefix}" (said: ${lines.join(' | ')})`);
    await new Promise<void>((r) => {
      waiters.push(r);
      setTimeout(r, 50);
    });
  }
}

try {
  await nextLine('ready');
  const prefsPath = join(road.dir, 'quor-desktop-prefs.json');
  const storedDx = () => (JSON.parse(readFileSync(prefsPath, 'utf8')) as { hud?: { layout?: { voice?: { dx?: number } } } }).hud?.layout?.voice?.dx;

  const rounds: Array<{ ackMs: number; refused: number; p99: number; max: number; fileMs: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    overlay.stdin!.write(`go ${round}\n`);
    const [, , ms, refused] = (await nextLine(`done ${round} `)).split(' ');
    const answeredAt = performance.now();
    delay.disable();
    // Each round ends on a layout of its own, so the file's answer is this round's.
    const want = ((round + 1) * FRAMES) % 4000;
    while (storedDx() !== want) {
      if (performance.now() - answeredAt > WAIT_LIMIT_MS) throw new Error(`the file did not hold the last layout within ${WAIT_LIMIT_MS} ms`);
      await new Promise((r) => setTimeout(r, 2));
    }
    rounds.push({ ackMs: Number(ms), refused: Number(refused), p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, fileMs: performance.now() - answeredAt });
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const refused = rounds.reduce((n, r) => n + r.refused, 0);
  console.log(`${FRAMES} action.prefs frames per burst, median of ${ROUNDS} bursts (${refused} refused or unanswered)`);
  const answered = median(rounds.map((r) => r.ackMs));
  const p99 = median(rounds.map((r) => r.p99));
  const onDisk = median(rounds.map((r) => r.fileMs));
  console.log(`  answered:          ${answered.toFixed(1)} ms ${targets.check('answered', answered, 1)}`);
  console.log(`  main-loop delay:   p99 ${p99.toFixed(1)} ms ${targets.check('delay-p99', p99, 1)}, max ${median(rounds.map((r) => r.max)).toFixed(1)} ms`);
  console.log(`  on disk after:     ${onDisk.toFixed(1)} ms ${targets.check('on-disk', onDisk, 1)}`);
} finally {
  overlay.stdin!.end();
  road.quit();
  rmSync(road.dir, { recursive: true, force: true });
}
targets.report();
