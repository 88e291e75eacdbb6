// The hook rail's key handlers: every key pressed and released anywhere on the
// desktop. The common path is one map write and one matcher test per armed
// combo; the costly focus query is asked only once an action matched.
import type { KeyboardHookEvent } from '../platform/keyboard';
import { IPC_PUSHES } from '../servers/ipc-requests';
import { hookKeydownAction, noteHookKeydown, noteHookKeyup } from './hookRails';
import { keydownMatchesHookCombo } from './pttHookMatch';
import type { PttFunnel } from './ptt-funnel';
import type { RailsState, ShortcutRailsDeps } from './rails-state';

export type HookKeysDeps = Pick<ShortcutRailsDeps, 'broadcastToServers' | 'diagLog' | 'now'>;

export function createHookKeys(
  state: RailsState,
  funnel: PttFunnel,
  focusRailOwnsKeyboard: () => boolean,
  deps: HookKeysDeps,
) {
  function onHookKeydown(ev: KeyboardHookEvent): void {
    if (state.pttDiagFirstEventGen !== state.pttHookGen) {
      state.pttDiagFirstEventGen = state.pttHookGen;
      deps.diagLog(`[ptt-hook] first native event gen=${state.pttHookGen}`);
    }
    if (!state.uiohookRunning) return;
    // Before the pause test, so a key held through a pause still reads as held.
    const isRepeat = noteHookKeydown(state.heldKeys, ev.keycode, deps.now());
    if (state.shortcutsPaused) return;

    const ptt = state.globalPttMatcher;
    if (ptt && keydownMatchesHookCombo(ptt, ev)) {
      // Push-to-talk presses, repeats included, never reach the actions.
      if (!state.pttHold) funnel.pttDown('hook', ev.keycode);
      return;
    }
    if (state.actionRails.length === 0) return;
    const action = hookKeydownAction(state.actionRails, ev, isRepeat, focusRailOwnsKeyboard);
    if (action === null) return;
    deps.diagLog(`[hook-action] fire ${action} gen=${state.pttHookGen}`);
    deps.broadcastToServers(IPC_PUSHES.shortcutAction.channel, action);
  }

  function onHookKeyup(ev: KeyboardHookEvent): void {
    noteHookKeyup(state.heldKeys, ev.keycode);
    const hold = state.pttHold;
    if (!hold) return;
    // By key code alone: the hold may have begun on either rail, and the
    // modifiers may already be up.
    const codes = state.pttBinding?.hookMatcher?.keycodes;
    if (ev.keycode === hold.keycode || (codes !== undefined && codes.includes(ev.keycode))) {
      funnel.pttUp('hook-keyup');
    }
  }

  return { onHookKeydown, onHookKeyup };
}
