// Push-to-talk latency through the real keyboard hook under a private Xvfb.
// One long-running `xdotool -` reads key commands from a pipe; a push-to-talk
// press (Ctrl+Alt+M) goes down every 20 ms and comes up 10 ms later. t0 is the
// moment each keydown line is written. Measured: t0 to the pressed push at a
// fake tab; baseline, in the same run: t0 to a bare listener of the hook
// library subscribed before the rails. Their difference is what the rails add;
// the press itself, t0 to the push, also counts on its own, as a blocked main
// loop would delay the bare listener alike. Targets: p95 of the press at most
// 2 ms, p95 of what the rails add at most 1 ms.
//
// The measuring runs in a child process of this one: the addon keeps X
// connections open until its process ends, and Xlib ends a process whose
// server goes away first, so Xvfb is stopped only once the child is gone.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { benchTargets } from '../scripts/bench-targets.mjs';
import { loadUiohookLibrary, probeUiohookStart } from '../src/platform/uiohook';
import { IPC_PUSHES } from '../src/servers/ipc-requests';
import { DESKTOP_SHORTCUT_ACTIONS } from '../src/shell/desktop-settings';
import { createShortcutRails } from '../src/shortcuts/rails';
import { startXvfb, xToolsMissing } from '../test/helpers/xvfb';

const PAIRS = 250;
const PERIOD_MS = 20;
const M_KEYCODE = 50;
const CHILD_MARK = 'QUOR_PTT_LATENCY_CHILD';
const targets = benchTargets('ptt-latency', { p95: { atMost: 2, unit: 'ms' }, 'overhead-p95': { atMost: 1, unit: 'ms' } });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function underXvfb(): Promise<number> {
  const missing = xToolsMissing();
  if (missing) {
    console.log(`ptt-latency not run: ${missing}`);
    return 0;
  }
  const x = await startXvfb();
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, [CHILD_MARK]: '1' };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { env, stdio: 'inherit' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  await x.stop();
  return code ?? 1;
}

interface Samples {
  t0: number[];
  baseline: number[];
  pressed: number[];
}

async function measure(): Promise<Samples> {
  const s: Samples = { t0: [], baseline: [], pressed: [] };
  let current = -1;

  // The bare listener: the same library instance the rails load, subscribed first.
  const require = createRequire(import.meta.url);
  const { uIOhook } = require('uiohook-napi') as { uIOhook: { on(e: 'keydown', cb: (ev: { keycode: number }) => void): void } };
  uIOhook.on('keydown', (ev) => {
    if (ev.keycode === M_KEYCODE && current >= 0 && s.baseline[current] === undefined) s.baseline[current] = performance.now();
  });

  const rails = createShortcutRails({
    platform: process.platform,
    env: process.env,
    loadHookLibrary: loadUiohookLibrary,
    probeHookStart: () => probeUiohookStart(),
    now: () => performance.now(),
    keyboardFocus: { clientHasOsFocus: () => false, focusedPageId: () => null },
    watchPageDocument: () => () => {},
    isSettingsViewPage: () => false,
    broadcastToServers: (channel) => {
      if (channel === IPC_PUSHES.pttDown.channel && current >= 0 && s.pressed[current] === undefined) s.pressed[current] = performance.now();
    },
    pushHookRailStatus: () => {},
    diagLog: () => {},
    console: { log: () => {} },
  });
  rails.armShortcutRails(Object.fromEntries(DESKTOP_SHORTCUT_ACTIONS.map((a) => [a, { keys: a === 'pushToTalk' ? 'Ctrl+Alt+M' : '' }])));
  // On X11 the hook starts here once a throw-away process survived its start.
  const deadline = Date.now() + 20_000;
  while (rails.hookRailStatus().pushToTalk === undefined && Date.now() < deadline) await sleep(10);
  if (rails.hookRailStatus().pushToTalk !== 'active') throw new Error(`hook not active: ${JSON.stringify(rails.hookRailStatus())}`);

  const xdotool = spawn('xdotool', ['-'], { env: process.env, stdio: ['pipe', 'ignore', 'inherit'] });
  await sleep(300);
  for (let i = 0; i < PAIRS; i++) {
    current = i;
    s.t0[i] = performance.now();
    xdotool.stdin.write('keydown --delay 0 ctrl+alt+m\n');
    await sleep(PERIOD_MS / 2);
    xdotool.stdin.write('keyup --delay 0 ctrl+alt+m\n');
    await sleep(PERIOD_MS / 2);
  }
  await sleep(300);
  xdotool.stdin.end();
  await new Promise((r) => xdotool.once('exit', r));
  rails.stopHookRail('quit');
  return s;
}

/** Prints p50, p95 and max; with a target, the p95 against it. */
function summary(name: string, values: number[], target?: 'p95' | 'overhead-p95'): void {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const p95 = `p95 ${at(0.95).toFixed(3)} ms${target ? ` ${targets.check(target, at(0.95), 3)}` : ''}`;
  console.log(`${name}: p50 ${at(0.5).toFixed(3)} ms, ${p95}, max ${at(1).toFixed(3)} ms`);
}

function report(s: Samples): void {
  const complete = s.t0.map((_, i) => i).filter((i) => s.baseline[i] !== undefined && s.pressed[i] !== undefined);
  console.log(`pairs sent ${PAIRS}, ${PERIOD_MS} ms apart; measured ${complete.length}`);
  if (complete.length === 0) throw new Error('no press was seen by both listeners');
  summary('t0 -> bare hook listener (baseline)', complete.map((i) => s.baseline[i] - s.t0[i]));
  summary('t0 -> pressed push at the tab', complete.map((i) => s.pressed[i] - s.t0[i]), 'p95');
  summary('overhead (pressed push - bare listener)', complete.map((i) => s.pressed[i] - s.baseline[i]), 'overhead-p95');
}

if (process.env[CHILD_MARK] === '1') {
  report(await measure());
  targets.report();
} else process.exitCode = await underXvfb();
