// A share pop-out once it exists: its page-fullscreen flag, the maximise that
// becomes page fullscreen, and the Escape key. The whole surface of a tile
// pop-out is a drag region, so a double-click or the system's snap-to-top
// maximises it, which on a video surface only looks like a broken fullscreen.
import type { ChildWindow, KeyInput } from '../platform/windows';
import type { DiagLog } from '../shell/diag';
import { errorText } from '../shell/diag';

export interface PopoutState {
  /** The child's page is in page fullscreen. */
  pageFullscreen: boolean;
  /** A maximise is being turned into page fullscreen (the window reports fullscreen only once that is done). */
  converting: boolean;
}

export function newPopoutState(): PopoutState {
  return { pageFullscreen: false, converting: false };
}

/** A dead page or a fullscreen left at window level never leaves the flag set. */
export function trackPageFullscreen(child: ChildWindow, state: PopoutState): void {
  child.page.on('enter-html-full-screen', () => void (state.pageFullscreen = true));
  child.page.on('leave-html-full-screen', () => void (state.pageFullscreen = false));
  child.on('leave-full-screen', () => void (state.pageFullscreen = false));
  child.page.on('render-process-gone', () => void (state.pageFullscreen = false));
}

/** A fixed request that carries no data. */
export const ROOT_FULLSCREEN_SCRIPT = 'document.documentElement.requestFullscreen()';

/** `onPopoutMaximize` */
export function onPopoutMaximize(child: ChildWindow, state: PopoutState, diagLog: DiagLog): void {
  if (child.isDestroyed() || child.isFullScreen() || state.converting) return;
  state.converting = true;
  let pending: Promise<unknown>;
  try {
    // First, so the normal bounds stay those from before the maximise and leaving fullscreen restores them.
    child.unmaximize();
    pending = child.page.executeJavaScript(ROOT_FULLSCREEN_SCRIPT, true);
  } catch (err) {
    state.converting = false;
    diagLog(`[popout] maximize→fullscreen conversion threw: ${errorText(err)}`);
    return;
  }
  pending.then(
    () => void (state.converting = false),
    (err: unknown) => {
      state.converting = false;
      diagLog(`[popout] maximize→fullscreen conversion failed: ${errorText(err)}`);
    },
  );
}

/**
 * `onPopoutEscapeKey`. In page fullscreen the page leaves its own fullscreen
 * and the window follows (a second exit from here would race it); otherwise
 * Escape closes the window, whose only controls remote content draws.
 */
export function onPopoutEscapeKey(child: ChildWindow, state: PopoutState, input: KeyInput): void {
  if (input.type !== 'keyDown' || input.key !== 'Escape' || child.isDestroyed()) return;
  if (state.pageFullscreen) return;
  if (child.isFullScreen()) child.setFullScreen(false);
  else child.close();
}
