// The shortcut rails as the rest of the client drives them: two rails carry
// every armed binding. The focus rail sees the key events of the client's own
// surfaces before their pages do; the hook rail sees every key press of the
// desktop through a passive hook that never takes a key from another program.
// Nothing is ever registered with the OS as a hotkey.
import type { IpcHandlers } from '../servers/ipc-registry';
import { REQ } from '../servers/ipc-requests';
import { createArming } from './arming';
import { createFocusRail } from './focus-rail';
import { createHookKeys } from './hook-keys';
import { createHookLifecycle } from './hook-lifecycle';
import { inputMatchesCombo } from './inAppMatch';
import { createPttFunnel } from './ptt-funnel';
import { createRailsState, type PttBinding, type PttHold, type ShortcutConfig, type ShortcutRailsDeps } from './rails-state';
import type { HookMatcher } from './pttHookMatch';
import type { HookRailStatusMap } from './hookRails';

export function createShortcutRails(deps: ShortcutRailsDeps) {
  const state = createRailsState();
  const funnel = createPttFunnel(state, deps);
  const focus = createFocusRail(state, funnel, deps);
  const keys = createHookKeys(state, funnel, focus.focusRailOwnsKeyboard, deps);
  const hook = createHookLifecycle(state, funnel, keys, deps);
  const arming = createArming(state, funnel, hook, deps);

  return {
    armShortcutRails: arming.armShortcutRails,
    unregisterAllShortcuts: arming.unregisterAllShortcuts,
    updateHookRail: (config: ShortcutConfig) => hook.updateHookRail(config),
    isWaylandSession: hook.isWaylandSession,
    loadUiohook: hook.loadUiohook,
    disarmHookRail: hook.disarmHookRail,
    stopHookRail: hook.stopHookRail,
    setHookRailStatus: hook.setHookRailStatus,

    attachFocusRail: focus.attachFocusRail,
    handleFocusShortcut: focus.handleFocusShortcut,
    focusRailOwnsKeyboard: focus.focusRailOwnsKeyboard,
    onHookKeydown: keys.onHookKeydown,
    onHookKeyup: keys.onHookKeyup,
    pttDown: funnel.pttDown,
    pttUp: funnel.pttUp,
    /** Lent to the tabs' zoom-key guard, so zoom never takes a bound key. */
    inputMatchesCombo,

    pttHold: (): PttHold | null => state.pttHold,
    pttBinding: (): PttBinding | null => state.pttBinding,
    uiohookRunning: (): boolean => state.uiohookRunning,
    globalPttMatcher: (): HookMatcher | null => state.globalPttMatcher,
    shortcutsPaused: (): boolean => state.shortcutsPaused,
    savedShortcutConfig: (): ShortcutConfig => state.savedShortcutConfig,
    hookRailStatus: (): HookRailStatusMap => state.hookRailStatus,

    /** Older pages' per-page registration: takes anything, changes nothing. */
    handleDesktopRegisterShortcuts(): void {},
    handleDesktopPauseShortcuts: arming.handleDesktopPauseShortcuts,
    resumeShortcuts: arming.resumeShortcuts,
    unstickPausedShortcuts: arming.unstickPausedShortcuts,
  };
}

export type ShortcutRails = ReturnType<typeof createShortcutRails>;

/** The handlers of the requests the shortcut rails own; none looks at its sender but the pause. */
export function shortcutRailsIpcHandlers(rails: ShortcutRails): IpcHandlers {
  return {
    [REQ.registerShortcuts]: () => rails.handleDesktopRegisterShortcuts(),
    [REQ.pauseShortcuts]: (e) => rails.handleDesktopPauseShortcuts(e.sender),
    [REQ.resumeShortcuts]: () => rails.resumeShortcuts(),
    [REQ.getHookRailStatus]: () => rails.hookRailStatus(),
  };
}
