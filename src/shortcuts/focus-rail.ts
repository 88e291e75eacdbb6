// The focus rail: key events of the client's own surfaces, seen before their
// pages get them. Push-to-talk keys always reach the page; an action's keydown
// (auto-repeats too) is taken from it, so a held binding never types.
import type { KeyInput, WebPage } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';
import { markActionHeldFromFocus } from './hookRails';
import { inputMatchesCombo } from './inAppMatch';
import type { PttFunnel } from './ptt-funnel';
import type { RailsState, ShortcutRailsDeps } from './rails-state';

export type FocusRailDeps = Pick<ShortcutRailsDeps, 'broadcastToServers' | 'now' | 'keyboardFocus'>;

export function createFocusRail(state: RailsState, funnel: PttFunnel, deps: FocusRailDeps) {
  function handleFocusShortcut(input: KeyInput, consume: () => void): void {
    if (state.shortcutsPaused) return;
    if (input.type !== 'keyDown' && input.type !== 'keyUp') return;

    const ptt = state.pttBinding;
    if (ptt) {
      const hold = state.pttHold;
      // By code value alone: the modifier may come up first, and a shifted
      // symbol's key reports another key value on release.
      if (input.type === 'keyUp' && hold && (input.code === hold.code || ptt.domCodes.includes(input.code))) {
        funnel.pttUp('focus-keyup');
        return;
      }
      if (input.type === 'keyDown' && !hold && inputMatchesCombo(input, ptt.combo)) {
        funnel.pttDown('focus', input.code);
        return;
      }
    }

    if (input.type !== 'keyDown') return;
    const hit = state.focusBindings.find((b) => inputMatchesCombo(input, b.combo));
    if (!hit) return;
    // The hook may never see this keydown; mark the key so its repeats there fire nothing.
    markActionHeldFromFocus(state.actionRails, state.heldKeys, hit.action, input.code, deps.now());
    consume();
    if (input.isAutoRepeat) return;
    deps.broadcastToServers(IPC_PUSHES.shortcutAction.channel, hit.action);
  }

  function attachFocusRail(page: WebPage): void {
    page.on('before-input-event', (input, consume) => handleFocusShortcut(input, consume));
    state.focusRailContents.add(page.id);
    page.on('destroyed', () => state.focusRailContents.delete(page.id));
  }

  /** Whether a keystroke the hook sees now also reaches a page that carries the rail. */
  function focusRailOwnsKeyboard(): boolean {
    try {
      if (!deps.keyboardFocus.clientHasOsFocus()) return false;
      const pageId = deps.keyboardFocus.focusedPageId();
      return pageId !== null && state.focusRailContents.has(pageId);
    } catch {
      // Unknown focus lets the hook fire: a double fire beats a lost one.
      return false;
    }
  }

  return { attachFocusRail, handleFocusShortcut, focusRailOwnsKeyboard };
}

export type FocusRail = ReturnType<typeof createFocusRail>;
