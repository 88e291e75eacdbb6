// Whether the client is the active application: any of its windows focused.
// Tabs are told on every change; the main window or a pop-out losing the
// focus also lets go of a push-to-talk hold that no keyboard hook will see
// released.
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { MainWindowDeps, MainWindowTimers } from './main-window';
import type { WindowLayout } from './window-layout';

export const APP_BLUR_CHECK_MS = 250;

export function createAppFocus(
  deps: Pick<MainWindowDeps, 'shell' | 'tabs' | 'shortcuts'>,
  layout: Pick<WindowLayout, 'liveWindow'>,
  timers: MainWindowTimers,
) {
  let appFocused = true;
  let appBlurTimer: unknown = null;
  let appFocusWired = false;

  function setAppActive(active: boolean): void {
    if (active === appFocused) return;
    appFocused = active;
    deps.tabs.broadcastToServers(IPC_PUSHES.appActiveChanged.channel, active);
  }

  function cancelBlurCheck(): void {
    if (appBlurTimer !== null) {
      timers.clearTimeout(appBlurTimer);
      appBlurTimer = null;
    }
  }

  function onAnyQuorWindowFocus(): void {
    cancelBlurCheck();
    setAppActive(true);
  }

  function onAnyQuorWindowBlur(): void {
    cancelBlurCheck();
    // Focus moving between our own windows blurs one before it focuses the next.
    appBlurTimer = timers.setTimeout(() => {
      appBlurTimer = null;
      const win = layout.liveWindow();
      const mainHasFocus = win !== null && win.isFocused();
      if (!deps.shell.anyWindowFocused() && !mainHasFocus) setAppActive(false);
    }, APP_BLUR_CHECK_MS);
  }

  /**
   * A window that carries the focus rail (the main window, a pop-out) lost
   * the OS focus: a held push-to-talk key whose release no keyboard hook
   * will see is let go, or the microphone would stay open.
   */
  function releasePttOnBlur(): void {
    const hookCovers = deps.shortcuts.uiohookRunning() && !!deps.shortcuts.globalPttMatcher();
    if (deps.shortcuts.pttHold() && !hookCovers) deps.shortcuts.pttUp('blur-without-hook');
  }

  function onMainWindowBlur(): void {
    releasePttOnBlur();
    onAnyQuorWindowBlur();
  }

  /** The application-wide notices, subscribed once for every main window of the run. */
  function wireAppFocusOnce(): void {
    if (appFocusWired) return;
    appFocusWired = true;
    deps.shell.onAnyWindowFocus(() => onAnyQuorWindowFocus());
    deps.shell.onAnyWindowBlur(() => onAnyQuorWindowBlur());
  }

  return {
    appFocused: () => appFocused,
    setAppActive,
    onAnyQuorWindowFocus,
    onAnyQuorWindowBlur,
    onMainWindowBlur,
    releasePttOnBlur,
    wireAppFocusOnce,
  };
}
