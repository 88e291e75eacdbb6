// A picture-in-picture window once it exists: the window side of the
// overlay's registry. It floats above a running game without taking its
// focus; only the main process places and sizes it.
import type { ChildWindow, Rect } from '../platform/windows';
import type { HudPipRegistry } from '../overlay/state/hudPipRegistry';
import type { DiagLog } from '../shell/diag';
import { errorText } from '../shell/diag';
import { HUD_PIP_FRAME_PREFIX, logSafePip, shouldBlockPipResize } from './pip-frame';
import type { PopoutState } from './popout-windows';

export interface PipWindowDeps {
  pip: HudPipRegistry;
  diagLog: DiagLog;
  now(): number;
}

/**
 * `onPipWindowClosed`: the authorisation ends with the window it was granted
 * for, unless the name was granted again before this notice came.
 */
export function onPipWindowClosed(pip: HudPipRegistry, frameName: string, child: ChildWindow): void {
  const entry = pip.pipWindows.get(frameName);
  if (!entry || entry.win !== child) return;
  pip.pipWindows.delete(frameName);
  pip.pipAuthorized.delete(frameName.slice(HUD_PIP_FRAME_PREFIX.length));
}

/** `onPipWillResize`: the size ceiling, outside either fullscreen. */
export function onPipWillResize(child: ChildWindow, state: PopoutState, newBounds: Rect, prevent: () => void): void {
  if (child.isDestroyed()) return;
  if (shouldBlockPipResize(newBounds, { fullscreen: child.isFullScreen(), htmlFullscreen: state.pageFullscreen })) prevent();
}

function closeQuietly(child: ChildWindow): void {
  try {
    if (!child.isDestroyed()) child.close();
  } catch {
    // nothing more to do for a window that will not close
  }
}

/**
 * Confirms the reservation and wires the window. Raising and showing are
 * tried apart, raising first: a window that is not on top is degraded, one
 * that never appeared would hold a slot unseen. Answers false when the window
 * could not be shown and was closed.
 */
export function wirePipWindow(child: ChildWindow, frameName: string, state: PopoutState, deps: PipWindowDeps): boolean {
  const name = logSafePip(frameName);
  deps.pip.pipWindows.set(frameName, { win: child, at: deps.now() });
  child.on('closed', () => onPipWindowClosed(deps.pip, frameName, child));
  try {
    child.setAlwaysOnTop(true, 'screen-saver');
  } catch (err) {
    deps.diagLog(`[pip] could not raise ${name}: ${errorText(err)}`);
  }
  try {
    child.showInactive();
  } catch (err) {
    deps.diagLog(`[pip] could not show ${name}: ${errorText(err)}`);
    closeQuietly(child);
    return false;
  }
  // A crashed page does not close its window, which would stay frozen above the game.
  child.page.on('render-process-gone', (reason) => {
    deps.diagLog(`[pip] renderer gone (${reason}); closing ${name}`);
    closeQuietly(child);
  });
  child.on('resize', () => deps.pip.rememberPipSize(child, state.pageFullscreen));
  let refusalLogged = false;
  child.page.on('content-bounds-updated', (_bounds, prevent) => {
    prevent();
    // Once per window: a page could otherwise fill the log.
    if (refusalLogged) return;
    refusalLogged = true;
    deps.diagLog(`[pip] refused script-driven geometry for ${name}`);
  });
  child.on('will-resize', (newBounds, prevent) => onPipWillResize(child, state, newBounds, prevent));
  return true;
}
