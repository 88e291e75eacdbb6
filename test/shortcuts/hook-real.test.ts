// The real keyboard hook (libuiohook through uiohook-napi) under a private
// Xvfb, driven by xdotool, with the rails in a child process. A focused xev
// shows that every key still reaches the program in front. X servers the hook
// can't use (one without RECORD, a display nobody answers on) abort the
// process that starts the hook: the rails' throw-away test process dies there,
// never the rails' own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DESKTOP_SHORTCUT_ACTIONS } from '../../src/shell/desktop-settings';
import { REAL_WAIT_MS } from '../helpers/wait';
import { childPids, killChild, startFocusedXev, startXvfb, unusedDisplay, xToolsMissing, xdotool, xevKeyCounts } from '../helpers/xvfb';

/**
 * Resolved against this module's own URL, so the tests find the fixture whatever directory they
 * are started from.
 */
const CHILD = fileURLToPath(new URL('./fixtures/hook-child.ts', import.meta.url));
/**
 * Worked out once at load. A null or undefined answer becomes false through `skip ?? false` in
 * each test, which then runs.
 */
const skip = xToolsMissing();

/**
 * One JSON line from the child. Each line carries just some of the fields, so readers pick lines
 * by the field they hold: `ready`, `armed` and `quit` mark answers, while a `status` without
 * `ready` or `armed` was published on its own.
 */
interface Said {
  ready?: boolean;
  armed?: boolean;
  status?: Record<string, string>;
  starts?: number;
  probes?: number;
  loads?: number;
  mapped?: boolean;
  push?: string;
  args?: unknown[];
  log?: string;
  quit?: boolean;
}

/**
 * Gives every known action an entry, with empty keys for the unbound ones. A name in `bound` that
 * is not a known action is dropped without an error.
 */
function shortcuts(bound: Record<string, string>) {
  return Object.fromEntries(DESKTOP_SHORTCUT_ACTIONS.map((a) => [a, { keys: bound[a] ?? '', scope: 'global' }]));
}

/** The rails in a child process, with what it said so far. */
function hookChild(env: NodeJS.ProcessEnv, bound: Record<string, string>) {
  // The first configuration travels as a command-line argument, later ones as lines on stdin.
  // Stdout carries the JSON lines, and stderr is kept apart for the failure messages.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(shortcuts(bound))], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Grows for the whole life of the child and is not emptied, so counts taken from it run on: 20
  // releases after the taps, 21 after the held key.
  const said: Said[] = [];
  let stderr = '';
  let partial = '';
  child.stdout!.on('data', (d: Buffer) => {
    // A chunk may end in the middle of a line. After '{"ready":tr' nothing is parsed and the piece
    // stays in `partial`; when 'ue}\n' follows, the split gives one whole line and an empty rest.
    partial += d.toString();
    const lines = partial.split('\n');
    partial = lines.pop() ?? '';
    // The blank piece between two line breaks is skipped. Text on stdout that is not JSON throws
    // here.
    for (const line of lines) if (line) said.push(JSON.parse(line) as Said);
  });
  child.stderr!.on('data', (d: Buffer) => void (stderr += d.toString()));
  // Listens from the start, so a child that ends early is still known when quit() awaits this
  // promise later.
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  /** Waits until `done` holds; fails with what was said after `ms`. */
  async function until(done: () => boolean, what: string, ms = REAL_WAIT_MS): Promise<void> {
    const deadline = Date.now() + ms;
    // The condition is tested before the deadline and the child's end, so something said just
    // before an exit still counts.
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; said ${JSON.stringify(said)}; stderr ${stderr}`);
      // A child that ended can't say anything more, so the wait fails at once with its stderr
      // instead of running to the deadline. Both fields are needed: after a signal `exitCode`
      // stays null and `signalCode` is set.
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`child ended (${child.exitCode ?? child.signalCode}) before ${what}; stderr ${stderr}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  return {
    pid: child.pid!,
    said,
    until,
    send: (line: string) => void child.stdin!.write(`${line}\n`),
    // An action push gets its first argument attached, so {push: 'action', args: ['toggleMute']}
    // reads 'action:toggleMute'. Other pushes keep their bare name, which lets one flat list show
    // the order of both kinds.
    pushes: () => said.filter((s) => s.push).map((s) => (s.push === 'action' ? `action:${String(s.args?.[0])}` : s.push!)),
    logs: () => said.filter((s) => s.log).map((s) => s.log!),
    async quit() {
      // Writes the last line and closes stdin, so send() must not be called afterwards.
      child.stdin!.end('quit\n');
      return exit;
    },
    kill: () => killChild(child),
  };
}

function withoutDesktop(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Works on a copy, because deleting from process.env itself would change the environment of the
  // whole test process. Without this the child could reach the desktop the tests are started from.
  const out = { ...env };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE']) delete out[name];
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the real hook under Xvfb: one press and one release per push-to-talk press, each action once, no key taken', { skip: skip ?? false, timeout: 60000 }, async (t) => {
  // Each clean-up is registered as soon as the thing it stops exists, so a failure further down
  // leaves no server or child behind.
  const x = await startXvfb();
  t.after(() => x.stop());
  const xev = await startFocusedXev(x.display, 'quor-hook-probe');
  t.after(() => xev.stop());
  const rails = hookChild({ ...withoutDesktop(process.env), DISPLAY: x.display }, { pushToTalk: 'Ctrl+Alt+M', toggleMute: 'Ctrl+Alt+K' });
  t.after(() => rails.kill());

  await rails.until(() => rails.said.some((s) => s.ready), 'the arming');
  const ready = rails.said.find((s) => s.ready)!;
  // The plan calls such a combo "hook"; "active" is what the rails report once the hook has really
  // started.
  assert.equal(ready.status?.pushToTalk, 'active');
  assert.equal(ready.status?.toggleMute, 'active');
  assert.equal(ready.starts, 1);
  assert.equal(ready.probes, 1, 'the start was tried in a throw-away process first');
  assert.deepEqual([ready.loads, ready.mapped], [1, true]);

  // A release closes a pair, so counting releases tells when a whole press has gone through.
  const pairs = () => rails.pushes().filter((p) => p === 'released').length;
  for (let i = 0; i < 20; i++) await xdotool(x.display, ['key', 'ctrl+alt+m']);
  await rails.until(() => pairs() === 20, '20 releases');

  // Held: the X server's auto-repeat sends repeated keydowns of M.
  await xdotool(x.display, ['keydown', 'ctrl+alt+m']);
  // Long enough for the auto-repeat to begin. A repeat taken for a fresh press would add pushes
  // and break the exact list below.
  await sleep(1200);
  await xdotool(x.display, ['keyup', 'ctrl+alt+m']);
  await rails.until(() => pairs() === 21, 'the held release');

  for (let i = 0; i < 5; i++) await xdotool(x.display, ['key', 'ctrl+alt+k']);
  await rails.until(() => rails.pushes().filter((p) => p.startsWith('action:')).length === 5, 'five actions');
  // Time for a push too many to show; xev, a process of its own, may print its last keys later still.
  await sleep(300);
  const printed = () => xevKeyCounts(xev.output()).release;
  // Waiting for the releases is enough, since xev prints a key's press before its release. 21 for
  // M is the 20 taps plus the held press.
  await rails.until(() => (printed().get('k') ?? 0) >= 5 && (printed().get('m') ?? 0) >= 21, 'xev to print the last keys');

  // 21 pairs make 42 entries, then 5 actions, 47 in all. The order is fixed because the first K is
  // sent only after the 21st release has arrived.
  const expected = [...Array.from({ length: 21 }, () => ['pressed', 'released']).flat(), ...Array(5).fill('action:toggleMute')];
  assert.deepEqual(rails.pushes(), expected);
  assert.equal(rails.logs().filter((l) => l === '[hook-action] fire toggleMute gen=1').length, 5);

  const keys = xevKeyCounts(xev.output());
  assert.equal(keys.press.get('k'), 5, 'xev saw every K');
  assert.equal(keys.release.get('k'), 5);
  // A lower bound, unlike the exact 5 for K: the auto-repeat of the held M adds events of its own.
  assert.ok((keys.press.get('m') ?? 0) >= 21, `xev saw every M (${keys.press.get('m')})`);
  assert.ok((keys.release.get('m') ?? 0) >= 21);
  // 20 taps, one hold and 5 presses of K each bring Ctrl and Alt down once: 26.
  assert.ok((keys.press.get('Control_L') ?? 0) >= 26);
  assert.ok((keys.press.get('Alt_L') ?? 0) >= 26);

  const end = await rails.quit();
  // A null signal with code 0 shows that the child ended by itself and was not killed.
  assert.deepEqual(end, { code: 0, signal: null });
  assert.ok(rails.logs().includes('[ptt-hook] stop attempt gen=1 reason=quit'));
  assert.equal(rails.said.find((s) => s.quit)?.quit, true);
});

test('the real hook without DISPLAY: the library is never loaded, the status is "error" and the quit exits 0', { skip: skip ?? false, timeout: 30000 }, async (t) => {
  const rails = hookChild(withoutDesktop(process.env), { pushToTalk: 'Ctrl+Alt+M' });
  t.after(() => rails.kill());
  await rails.until(() => rails.said.some((s) => s.ready), 'the arming');
  const ready = rails.said.find((s) => s.ready)!;
  assert.equal(ready.status?.pushToTalk, 'error');
  assert.deepEqual([ready.starts, ready.loads, ready.mapped], [0, 0, false]);
  // The whole log is compared, so a second attempt or a second failure line would fail here as
  // well.
  assert.deepEqual(rails.logs(), [
    '[ptt-hook] update: ptt=Ctrl+Alt+M actions=<none> wayland=false wedged=false',
    '[ptt-hook] start attempt gen=1 for=pushToTalk',
    '[ptt-hook] start FAILED: no X display',
  ]);
  // A loaded addon's unload code closes a display it never opened, which sets the exit code.
  const end = await rails.quit();
  assert.equal(rails.said.find((s) => s.quit)?.quit, true);
  assert.deepEqual(end, { code: 0, signal: null });
});

const unusable: Array<{
  name: string;
  display: () => Promise<{ display: string; stop(): Promise<void> }>;
  says: RegExp;
  /** The X server is stopped while the rails run, before the in-app keys. */
  serverGoes?: boolean;
}> = [
  {
    name: 'an X server without the RECORD extension that then goes away',
    // This server does accept connections; it just lacks the extension the hook records through,
    // so the failure comes later than with a dead display.
    display: () => startXvfb(10000, ['-extension', 'RECORD']),
    says: /XRecord is not currently available/,
    serverGoes: true,
  },
  {
    name: 'a display no X server answers on',
    // Nothing is started, so the stop does nothing. It is there to let the test treat both cases
    // alike.
    display: async () => ({ display: unusedDisplay(), stop: async () => {} }),
    says: /XOpenDisplay failure/,
  },
];

for (const c of unusable) {
  test(`the real hook on ${c.name}: the library stays out, the hook is reported unavailable once, the in-app rail still fires and the quit exits 0`, { skip: skip ?? false, timeout: 60000 }, async (t) => {
    const x = await c.display();
    t.after(() => x.stop());
    const bound = { pushToTalk: 'Ctrl+Alt+M', toggleMute: 'Ctrl+Alt+K' };
    const rails = hookChild({ ...withoutDesktop(process.env), DISPLAY: x.display }, bound);
    t.after(() => rails.kill());
    await rails.until(() => rails.said.some((s) => s.ready), 'the arming');
    const ready = rails.said.find((s) => s.ready)!;
    assert.equal(ready.status?.pushToTalk, 'error');
    assert.equal(ready.status?.toggleMute, 'error');
    assert.equal(ready.starts, 0, 'the hook was never started in the rails\' own process');
    // One probe and no start: the abort took place in the throw-away process, and the rails'
    // process lived on to report it.
    assert.equal(ready.probes, 1);
    const logs = rails.logs();
    assert.deepEqual(logs.slice(0, 2), [
      '[ptt-hook] update: ptt=Ctrl+Alt+M actions=toggleMute:Ctrl+Alt+K wayland=false wedged=false',
      '[ptt-hook] start attempt gen=1 for=toggleMute,pushToTalk',
    ]);
    assert.equal(logs.length, 3, logs.join('\n'));
    // The start of the line is fixed, but the rest carries the library's own words, so each case
    // brings its own pattern in `says`.
    assert.match(logs[2]!, /^\[ptt-hook\] start FAILED: hook test process ended by SIGABRT: /);
    assert.match(logs[2]!, c.says);
    assert.deepEqual(childPids(rails.pid), [], 'the test process is gone');

    // Unavailable for the run: a second arming neither tries again nor says it again.
    rails.send(`arm ${JSON.stringify(shortcuts(bound))}`);
    // Adds a binding the failed start did not know, to show that it too gets "error" without
    // another probe.
    rails.send(`arm ${JSON.stringify(shortcuts({ ...bound, acceptCall: 'Ctrl+Alt+A' }))}`);
    await rails.until(() => rails.said.filter((s) => s.armed).length === 2, 'the armings');
    const armed = rails.said.filter((s) => s.armed);
    // acceptCall is unbound in the first arming, hence "inactive", and bound in the second, hence
    // "error". The probe count stays at 1 in both rows.
    assert.deepEqual(armed.map((s) => [s.status?.pushToTalk, s.status?.acceptCall, s.starts, s.probes, s.loads, s.mapped]), [
      ['error', 'inactive', 0, 1, 0, false],
      ['error', 'error', 0, 1, 0, false],
    ]);
    // The two lines are the attempt and the failure of the first arming; the later armings add
    // none.
    assert.equal(rails.logs().filter((l) => l.startsWith('[ptt-hook] start')).length, 2);
    // Arming again with the same bindings publishes nothing, because no status changed.
    assert.equal(rails.said.filter((s) => s.status && !s.ready && !s.armed).length, 2, 'one status for the failure, one for the new binding');

    // A client holding the library's X connections would exit the moment the server goes.
    if (c.serverGoes) await x.stop();
    // These keys take the in-app path, which needs neither the hook nor an X server.
    rails.send('key keyDown');
    rails.send('key keyUp');
    await rails.until(() => rails.pushes().length === 2, 'the in-app push-to-talk');
    assert.deepEqual(rails.pushes(), ['pressed', 'released']);

    const end = await rails.quit();
    const quit = rails.said.find((s) => s.quit);
    // Asked again at the very end, so a late load during the re-arming or the in-app keys would
    // show too.
    assert.deepEqual([quit?.quit, quit?.loads, quit?.mapped], [true, 0, false]);
    assert.deepEqual(end, { code: 0, signal: null });
  });
}
