// The hook's lifecycle over the fake library: loaded once and lazily (on X11
// only after a throw-away process started it), started once, stopped only at quit, wedged by a failed stop; and the status map as
// the settings view receives it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allHookRailsInactive } from '../../src/shortcuts/hookRails';
import { config, railsRig, type Bound, type RailsRig } from './rails-rig';

const PTT_ONLY: Bound = { pushToTalk: 'Ctrl+Alt+M' };
const UNBOUND_LINE = '[ptt-hook] update: ptt=<none> actions=<none> wayland=false wedged=false';

function status(over: Record<string, string>) {
  return { ...allHookRailsInactive(), ...over };
}

function booted(bound: Bound = PTT_ONLY, opts: Parameters<typeof railsRig>[0] = { platform: 'win32' }) {
  const r = railsRig(opts);
  r.rails.armShortcutRails(config(bound));
  return r;
}

test('boot on Windows with only push-to-talk bound loads and starts the hook once', () => {
  const r = booted();
  assert.deepEqual(r.takeDiag(), [
    '[ptt-hook] update: ptt=Ctrl+Alt+M actions=<none> wayland=false wedged=false',
    '[ptt-hook] load ok',
    '[ptt-hook] start attempt gen=1 for=pushToTalk',
    '[ptt-hook] start ok gen=1',
  ]);
  assert.deepEqual(r.takeStatuses(), [status({ pushToTalk: 'active' })]);
  assert.equal(r.hook.listenerCount(), 2);
  // binding another action while it runs starts nothing
  r.rails.armShortcutRails(config({ ...PTT_ONLY, toggleMute: 'Ctrl+Shift+M' }));
  assert.deepEqual(r.takeDiag(), [
    '[ptt-hook] update: ptt=Ctrl+Alt+M actions=toggleMute:Ctrl+Shift+M wayland=false wedged=false',
  ]);
  assert.deepEqual(r.takeStatuses(), [status({ pushToTalk: 'active', toggleMute: 'active' })]);
  assert.deepEqual(r.hook.calls, ['load', 'start']);
  assert.equal(r.hook.listenerCount(), 2);
});

test('the same arming twice publishes the status once', () => {
  const r = booted();
  r.rails.armShortcutRails(config(PTT_ONLY));
  assert.equal(r.takeStatuses().length, 1);
});

interface LifecycleCase {
  name: string;
  /** Runs before the boot arming. */
  before?(r: ReturnType<typeof railsRig>): void;
  run(r: ReturnType<typeof railsRig>): void;
}

const table: LifecycleCase[] = [
  {
    name: 'last hook binding cleared: disarmed line, nothing stopped',
    run(r) {
      r.takeDiag();
      r.rails.armShortcutRails(config({ pushToTalk: 'F13' }));
      assert.deepEqual(r.takeDiag(), [
        '[ptt-hook] update: ptt=F13 actions=<none> wayland=false wedged=false',
        '[ptt-hook] disarmed (nothing wants the hook); worker stays up until quit gen=1',
      ]);
      assert.equal(r.hook.stops, 0);
      assert.equal(r.rails.uiohookRunning(), true);
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'focus-only');
    },
  },
  {
    name: 'load failure: logged once; "error" at every arming',
    before: (r) => void (r.hook.loadError = new Error('addon missing')),
    run(r) {
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
      for (let i = 0; i < 2; i++) {
        r.rails.armShortcutRails(config(PTT_ONLY));
        assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
      }
      assert.equal(r.hook.loads, 1);
      assert.deepEqual(r.diag.filter((l) => l.includes('load')), ['[ptt-hook] load FAILED: addon missing']);
      // the focus rail still serves the binding in the app
      const tab = r.page();
      r.key(tab, 'keyDown', 'm', 'KeyM', 'ca');
      assert.deepEqual(r.takeTimeline(), ['pressed']);
    },
  },
  {
    name: 'start failure: retried at the next write',
    before: (r) => void (r.hook.startError = new Error('no access')),
    run(r) {
      assert.deepEqual(r.takeDiag().slice(2), ['[ptt-hook] start attempt gen=1 for=pushToTalk', '[ptt-hook] start FAILED: no access']);
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
      assert.equal(r.rails.globalPttMatcher(), null);
      r.hook.startError = null;
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.deepEqual(r.takeDiag().slice(1), ['[ptt-hook] start attempt gen=1 for=pushToTalk', '[ptt-hook] start ok gen=1']);
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'active');
    },
  },
  {
    name: 'stop failure: wedged; the quit goes on',
    run(r) {
      r.hook.stopError = new Error('thread stuck');
      r.takeDiag();
      assert.doesNotThrow(() => r.rails.stopHookRail('quit'));
      assert.deepEqual(r.takeDiag(), [
        '[ptt-hook] stop attempt gen=1 reason=quit',
        '[ptt-hook] stop FAILED (addon wedged until app restart): thread stuck',
      ]);
      assert.equal(r.rails.uiohookRunning(), false);
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.deepEqual(r.takeDiag(), ['[ptt-hook] update: ptt=Ctrl+Alt+M actions=<none> wayland=false wedged=true']);
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
      assert.equal(r.hook.starts, 1);
    },
  },
  {
    name: 'a stop that throws a value without a prototype: logged as text; the quit goes on',
    run(r) {
      r.hook.stopError = Object.create(null) as Error;
      r.takeDiag();
      assert.doesNotThrow(() => r.rails.stopHookRail('quit'));
      assert.deepEqual(r.takeDiag(), [
        '[ptt-hook] stop attempt gen=1 reason=quit',
        '[ptt-hook] stop FAILED (addon wedged until app restart): (unprintable)',
      ]);
    },
  },
  {
    name: 'Wayland or macOS: never loaded',
    run() {
      for (const [opts, want] of [
        [{ platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' } }, 'wayland'],
        [{ platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' } }, 'wayland'],
        [{ platform: 'darwin' }, 'macos'],
      ] as const) {
        const r = booted({ ...PTT_ONLY, toggleMute: 'F9' }, opts);
        assert.equal(r.hook.loads, 0, want);
        assert.deepEqual(r.rails.hookRailStatus(), status({ pushToTalk: want, toggleMute: 'focus-only' }));
        assert.equal(r.rails.isWaylandSession(), want === 'wayland');
      }
    },
  },
  {
    name: 'pause → write → resume: "inactive" until the resume',
    run(r) {
      r.takeStatuses();
      const tab = r.page();
      r.rails.handleDesktopPauseShortcuts(tab);
      r.rails.armShortcutRails(config({ pushToTalk: 'Ctrl+Alt+N' }));
      assert.deepEqual(r.rails.hookRailStatus(), allHookRailsInactive());
      assert.equal(r.rails.globalPttMatcher(), null);
      assert.equal(r.rails.pttBinding()?.combo, 'Ctrl+Alt+N', 'the focus tables are current');
      r.rails.resumeShortcuts();
      assert.deepEqual(r.takeStatuses(), [allHookRailsInactive(), status({ pushToTalk: 'active' })]);
      assert.ok(r.rails.globalPttMatcher());
      assert.equal(r.hook.stops, 0);
    },
  },
  {
    name: 'close-action-only write: hold released with "shortcuts-reregistered"',
    run(r) {
      r.down(50, 'ca');
      r.takeDiag();
      r.takeTimeline();
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.deepEqual(r.takeTimeline(), ['released']);
      assert.deepEqual(r.takeDiag(), ['[ptt] released (shortcuts-reregistered)', '[ptt-hook] update: ptt=Ctrl+Alt+M actions=<none> wayland=false wedged=false']);
    },
  },
  {
    name: 'quit while held: release before stop()',
    run(r) {
      r.down(50, 'ca');
      r.takeTimeline();
      r.takeDiag();
      r.rails.stopHookRail('quit');
      assert.deepEqual(r.takeTimeline(), ['released', 'lib:stop']);
      assert.deepEqual(r.takeDiag(), ['[ptt] released (hook-disarm:quit)', '[ptt-hook] stop attempt gen=1 reason=quit']);
      assert.equal(r.rails.uiohookRunning(), false);
    },
  },
];

for (const c of table) {
  test(`hook lifecycle: ${c.name}`, () => {
    const r = railsRig({ platform: 'win32' });
    c.before?.(r);
    r.rails.armShortcutRails(config(PTT_ONLY));
    c.run(r);
  });
}

test('an X display is needed on Linux: without one the start fails and the library is never loaded', async () => {
  const r = booted(PTT_ONLY, { platform: 'linux', env: {} });
  assert.deepEqual(r.takeDiag(), [
    '[ptt-hook] update: ptt=Ctrl+Alt+M actions=<none> wayland=false wedged=false',
    '[ptt-hook] start attempt gen=1 for=pushToTalk',
    '[ptt-hook] start FAILED: no X display',
  ]);
  assert.equal(r.hook.loads, 0);
  assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
  assert.equal(r.hook.probes, 0);
  const withDisplay = booted(PTT_ONLY, { platform: 'linux', env: { DISPLAY: ':7' } });
  await withDisplay.hook.probesSettled();
  assert.equal(withDisplay.rails.hookRailStatus().pushToTalk, 'active');
});

test('the Wayland test is made afresh at each update', async () => {
  const r = railsRig({ platform: 'linux', env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' } });
  r.rails.armShortcutRails(config(PTT_ONLY));
  assert.equal(r.rails.hookRailStatus().pushToTalk, 'wayland');
  delete (r.fake.platform.app.env as Record<string, string>).XDG_SESSION_TYPE;
  r.rails.armShortcutRails(config(PTT_ONLY));
  await r.hook.probesSettled();
  assert.equal(r.rails.hookRailStatus().pushToTalk, 'active');
});

test('unbound at boot: nothing is loaded and the disarm says why', () => {
  const r = booted({});
  assert.deepEqual(r.takeDiag(), [UNBOUND_LINE]);
  assert.equal(r.hook.loads, 0);
  assert.deepEqual(r.rails.hookRailStatus(), allHookRailsInactive());
});

test('a gated disarm releases a hook hold with its reason', () => {
  const r = booted();
  r.rails.pttDown('focus', 'KeyM');
  r.takeDiag();
  r.rails.updateHookRail(config({ pushToTalk: 'F13' }));
  assert.deepEqual(r.takeDiag().slice(0, 2), [
    '[ptt-hook] update: ptt=F13 actions=<none> wayland=false wedged=false',
    '[ptt] released (hook-disarm:gated)',
  ]);
});

test('a binding a page stored with a line break stays inside its one log line', () => {
  const r = railsRig({ platform: 'win32' });
  r.rails.armShortcutRails(config({ pushToTalk: 'F13\n[2020-01-01T00:00:00.000Z] [auth-vault] forged', toggleMute: 'Ctrl+M\r\nX' }));
  const lines = r.takeDiag();
  assert.match(lines[0]!, /^\[ptt-hook\] update: ptt=F13 \[2020/);
  for (const line of lines) assert.doesNotMatch(line, /[\u0000-\u001f]/, line);
});

const X11 = { platform: 'linux', env: { DISPLAY: ':0' } } as const;
const NO_RECORD = 'xrecord_query [953]: XRecord is not currently available!';

interface ProbeCase {
  name: string;
  before?(r: RailsRig): void;
  /** Runs after the boot arming, before the test process is let go. */
  meanwhile?(r: RailsRig): void;
  run(r: RailsRig): void | Promise<void>;
}

const probeCases: ProbeCase[] = [
  {
    name: 'a start that would abort the process dies in the test process only; "error" once for the run, the in-app rail still serves',
    before: (r) => void (r.hook.startAborts = NO_RECORD),
    run(r) {
      assert.deepEqual(r.takeDiag(), [
        '[ptt-hook] update: ptt=Ctrl+Alt+M actions=<none> wayland=false wedged=false',
        '[ptt-hook] start attempt gen=1 for=pushToTalk',
        `[ptt-hook] start FAILED: hook test process ended by SIGABRT: ${NO_RECORD}`,
      ]);
      assert.deepEqual(r.takeStatuses(), [status({ pushToTalk: 'error' })]);
      assert.equal(r.hook.aborted, false);
      assert.equal(r.rails.globalPttMatcher(), null);
      // unavailable for the run: no second try, no second line
      r.rails.armShortcutRails(config({ ...PTT_ONLY, toggleMute: 'Ctrl+Alt+K' }));
      assert.deepEqual(r.takeDiag(), ['[ptt-hook] update: ptt=Ctrl+Alt+M actions=toggleMute:Ctrl+Alt+K wayland=false wedged=false']);
      assert.deepEqual(r.takeStatuses(), [status({ pushToTalk: 'error', toggleMute: 'error' })]);
      assert.deepEqual(r.hook.calls, ['probe'], 'the library never came into this process');
      const tab = r.page();
      r.key(tab, 'keyDown', 'm', 'KeyM', 'ca');
      r.key(tab, 'keyUp', 'm', 'KeyM', 'ca');
      assert.deepEqual(r.takeTimeline(), ['pressed', 'released']);
    },
  },
  {
    name: 'a start that throws in the test process: its own words, and unavailable for the run',
    before: (r) => void (r.hook.startError = new Error('no access')),
    run(r) {
      assert.equal(r.takeDiag().at(-1), '[ptt-hook] start FAILED: hook test process exited with code 1: no access');
      r.hook.startError = null;
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
      assert.deepEqual(r.hook.calls, ['probe']);
    },
  },
  {
    name: 'a library the test process could not load: its words, and the library is never loaded here',
    before: (r) => void (r.hook.loadError = new Error('addon missing')),
    run(r) {
      assert.equal(r.takeDiag().at(-1), '[ptt-hook] start FAILED: hook test process exited with code 1: addon missing');
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
      assert.deepEqual(r.hook.calls, ['probe']);
    },
  },
  {
    name: 'a test process that survived: the hook starts here, and no later start is tried elsewhere, whatever the display',
    run(r) {
      assert.deepEqual(r.takeDiag().slice(1), [
        '[ptt-hook] start attempt gen=1 for=pushToTalk',
        '[ptt-hook] load ok',
        '[ptt-hook] start ok gen=1',
      ]);
      assert.deepEqual(r.takeStatuses(), [status({ pushToTalk: 'active' })]);
      r.rails.stopHookRail('quit');
      (r.fake.platform.app.env as Record<string, string>).DISPLAY = ':1';
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'active');
      assert.deepEqual(r.hook.calls, ['probe', 'load', 'start', 'stop', 'start']);
    },
  },
  {
    name: 'armings while the test process runs: one attempt, and the last arming is published with the verdict',
    meanwhile(r) {
      r.rails.armShortcutRails(config({ ...PTT_ONLY, toggleMute: 'Ctrl+Alt+K', toggleDeafen: 'F9' }));
      assert.deepEqual(r.takeStatuses(), [], 'nothing published before the verdict');
    },
    run(r) {
      assert.equal(r.diag.filter((l) => l.startsWith('[ptt-hook] start attempt')).length, 1);
      assert.deepEqual(r.takeStatuses(), [status({ pushToTalk: 'active', toggleMute: 'active', toggleDeafen: 'focus-only' })]);
      assert.equal(r.hook.probes, 1);
      assert.equal(r.hook.starts, 1);
    },
  },
  {
    name: 'unbound while the test process runs: the verdict starts nothing',
    meanwhile: (r) => r.rails.armShortcutRails(config({ pushToTalk: 'F13' })),
    run(r) {
      assert.equal(r.hook.starts, 0);
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'focus-only');
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'active', 'started here at once');
      assert.deepEqual(r.hook.calls, ['probe', 'load', 'start']);
    },
  },
  {
    name: 'paused while the test process runs: the verdict starts nothing, the resume starts the hook',
    meanwhile: (r) => r.rails.handleDesktopPauseShortcuts(r.page()),
    run(r) {
      assert.equal(r.hook.starts, 0);
      assert.deepEqual(r.rails.hookRailStatus(), allHookRailsInactive());
      r.rails.resumeShortcuts();
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'active');
      assert.deepEqual(r.hook.calls, ['probe', 'load', 'start']);
    },
  },
  {
    name: 'a failed verdict after an unbinding is still logged once, and later bindings get "error"',
    before: (r) => void (r.hook.startAborts = NO_RECORD),
    meanwhile: (r) => r.rails.armShortcutRails(config({})),
    run(r) {
      assert.equal(r.diag.filter((l) => l.startsWith('[ptt-hook] start FAILED')).length, 1);
      assert.deepEqual(r.rails.hookRailStatus(), allHookRailsInactive());
      r.rails.armShortcutRails(config(PTT_ONLY));
      assert.equal(r.rails.hookRailStatus().pushToTalk, 'error');
      assert.equal(r.hook.probes, 1);
    },
  },
];

for (const c of probeCases) {
  test(`hook lifecycle on X11: ${c.name}`, async () => {
    const r = railsRig(X11);
    c.before?.(r);
    r.hook.holdProbes = true;
    r.rails.armShortcutRails(config(PTT_ONLY));
    assert.deepEqual(r.hook.calls, ['probe'], 'tried in a test process before the library comes here');
    c.meanwhile?.(r);
    r.hook.releaseProbes();
    await r.hook.probesSettled();
    await c.run(r);
  });
}
