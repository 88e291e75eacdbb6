// The shortcut rails over the fake platform: a fake hook library, focus
// queries and clock, pages made as fake views, and one ordered timeline of
// what reached the tabs, the settings view and the library.
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import type { KeyInput } from '../../src/platform/windows';
import { IPC_PUSHES } from '../../src/servers/ipc-requests';
import { DESKTOP_SHORTCUT_ACTIONS } from '../../src/shell/desktop-settings';
import type { HookRailStatusMap } from '../../src/shortcuts/hookRails';
import { createShortcutRails } from '../../src/shortcuts/rails';
import type { ShortcutConfig } from '../../src/shortcuts/rails-state';

export type Bound = Partial<Record<(typeof DESKTOP_SHORTCUT_ACTIONS)[number], string>>;

/** A full stored configuration: every action, the unbound ones empty. */
export function config(bound: Bound): ShortcutConfig {
  const out: ShortcutConfig = {};
  for (const action of DESKTOP_SHORTCUT_ACTIONS) out[action] = { keys: bound[action] ?? '', scope: 'global' };
  return out;
}

/** Modifier letters: c Ctrl, a Alt, s Shift, m Meta. */
function flags(mods: string) {
  return { control: mods.includes('c'), alt: mods.includes('a'), shift: mods.includes('s'), meta: mods.includes('m') };
}

export function hookEvent(keycode: number, mods = '') {
  const f = flags(mods);
  return { keycode, ctrlKey: f.control, altKey: f.alt, shiftKey: f.shift, metaKey: f.meta };
}

export interface RigOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string>;
}

export function railsRig(opts: RigOptions = {}) {
  const fake = fakePlatform({ userData: '/tmp/quor-rails-unused', platform: opts.platform ?? 'win32', env: opts.env ?? {} });
  const { keyboardHook: hook, keyboardFocus: focus, clock } = fake;
  /** Pushes to the tabs ("pressed", "released", "action:<name>"), library starts and stops, in order. */
  const timeline: string[] = [];
  const statuses: HookRailStatusMap[] = [];
  const diag: string[] = [];
  const settings = fake.windows.createView({});

  const pushName = new Map<string, string>([
    [IPC_PUSHES.pttDown.channel, 'pressed'],
    [IPC_PUSHES.pttUp.channel, 'released'],
  ]);
  const realStart = hook.start.bind(hook);
  const realStop = hook.stop.bind(hook);
  hook.start = () => {
    timeline.push('lib:start');
    realStart();
  };
  hook.stop = () => {
    timeline.push('lib:stop');
    realStop();
  };

  const rails = createShortcutRails({
    platform: fake.platform.app.platform,
    env: fake.platform.app.env,
    loadHookLibrary: () => fake.platform.loadKeyboardHook(),
    probeHookStart: () => fake.platform.probeKeyboardHook(),
    now: () => fake.platform.monotonicNow(),
    keyboardFocus: fake.platform.keyboardFocus,
    watchPageDocument: (id, cb) => fake.platform.watchPageDocument(id, cb),
    isSettingsViewPage: (id) => id === settings.page.id,
    broadcastToServers: (channel, ...args) => {
      if (channel === IPC_PUSHES.shortcutAction.channel) timeline.push(`action:${String(args[0])}`);
      else timeline.push(pushName.get(channel) ?? channel);
    },
    pushHookRailStatus: (status) => void statuses.push({ ...status }),
    diagLog: (line) => void diag.push(line),
    console: fake.console,
  });

  /** A page made as a view; attached to the focus rail unless told otherwise. */
  function page(attached = true): FakeWebPage {
    const view = fake.windows.createView({});
    if (attached) rails.attachFocusRail(view.page);
    return view.page;
  }

  /** Sends a key event through a page; answers whether it was taken from the page. */
  function key(p: FakeWebPage, type: 'keyDown' | 'keyUp', k: string, code: string, mods = '', isAutoRepeat = false): boolean {
    const input: Partial<KeyInput> = { type, key: k, code, isAutoRepeat, ...flags(mods) };
    return p.key(input);
  }

  /** Takes what accumulated since the last call. */
  function drain<T>(list: T[]): T[] {
    return list.splice(0);
  }

  return {
    rails,
    fake,
    hook,
    focus,
    clock,
    settings: settings.page,
    timeline,
    statuses,
    diag,
    page,
    key,
    down: (keycode: number, mods = '') => hook.keydown(hookEvent(keycode, mods)),
    up: (keycode: number, mods = '') => hook.keyup(hookEvent(keycode, mods)),
    takeTimeline: () => drain(timeline),
    takeDiag: () => drain(diag),
    takeStatuses: () => drain(statuses),
    consoleLines: () => fake.console.lines,
  };
}

export type RailsRig = ReturnType<typeof railsRig>;
