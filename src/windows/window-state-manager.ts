// Window geometry memory: the main window reopens where the user left it. The
// client mostly lives in the tray and usually ends with an OS shutdown, so the
// geometry is saved as the user moves and resizes the window (a drag becomes
// one write 500 ms after it stops), and at once on maximise, restore, close
// and session end. The value is validated only when it is read back.
//
//   capture (move, resize, maximise, restore, close): cached := geometry, dirty
//   write (timer, maximise, restore, close, session end, quit): when dirty,
//     write(cached); success clears dirty, a failure keeps it for the next try
import type { DisplayInfo, ScreenInfo } from '../platform/screen';
import { unrefTimers, type Timers } from '../platform/timers';
import type { AppWindow, Rect } from '../platform/windows';
import type { WindowGeometryMemory, WindowStateIo } from './main-window';
import { validateWindowState, type SafeState } from './window-state';

export const DEBOUNCE_MS = 500;

export interface WindowStateManagerDeps {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  screen: ScreenInfo;
  /** The real save timer never keeps the process alive: quit flushes a pending save anyway. */
  timers?: Timers;
}

/** A Wayland session hides a window's real position and reports 0, 0. */
export function isWaylandSession(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform !== 'linux') return false;
  return env.XDG_SESSION_TYPE === 'wayland' || (typeof env.WAYLAND_DISPLAY === 'string' && env.WAYLAND_DISPLAY !== '');
}

export interface WindowStateManager extends WindowGeometryMemory {
  flushWindowStateNow(): void;
  /** A normal rectangle validated against the live displays as a saved one is at start. */
  onLiveDisplays(rect: Rect): Rect;
}

export function createWindowStateManager(deps: WindowStateManagerDeps): WindowStateManager {
  const timers = deps.timers ?? unrefTimers;
  const wayland = isWaylandSession(deps.platform, deps.env);
  let io: WindowStateIo | null = null;
  let isFullscreenActive: () => boolean = () => false;
  let cached: SafeState | null = null;
  let dirty = false;
  let saveTimer: unknown = null;

  function displaySnapshot(): { displays: DisplayInfo[]; primary: DisplayInfo | null } {
    let displays: DisplayInfo[];
    try {
      displays = deps.screen.allDisplays();
    } catch {
      return { displays: [], primary: null };
    }
    try {
      return { displays, primary: deps.screen.primaryDisplay() };
    } catch {
      return { displays, primary: displays[0] ?? null };
    }
  }

  function resolveRestoreState(): SafeState | null {
    if (!io) return null;
    let saved: unknown;
    try {
      saved = io.read();
    } catch {
      saved = undefined;
    }
    if (saved === undefined || saved === null) return null;
    const { displays, primary } = displaySnapshot();
    const state = validateWindowState(saved, displays, primary);
    // What is on disk stays until the geometry really changes.
    cached = state;
    dirty = false;
    return { ...state };
  }

  function onLiveDisplays(rect: Rect): Rect {
    const { displays, primary } = displaySnapshot();
    const { x, y, width, height } = validateWindowState({ ...rect, isMaximized: false }, displays, primary);
    return { x, y, width, height };
  }

  /** The window's normal geometry, unless it is gone, fullscreen, minimised or hidden. */
  function capture(win: AppWindow): void {
    try {
      if (win.isDestroyed()) return;
      if (isFullscreenActive() || win.isFullScreen() || win.isMinimized() || !win.isVisible()) return;
      const r = win.getNormalBounds();
      const isMaximized = win.isMaximized();
      const positionHidden = wayland && r.x === 0 && r.y === 0;
      cached = {
        x: positionHidden ? null : r.x,
        y: positionHidden ? null : r.y,
        width: r.width,
        height: r.height,
        isMaximized,
      };
      dirty = true;
    } catch {
      // a window that cannot be read keeps the last good geometry
    }
  }

  function write(): void {
    if (!io || !cached || !dirty) return;
    try {
      io.write({ ...cached });
      dirty = false;
    } catch {
      // silent: the next timer, notice or flush tries again
    }
  }

  function cancelTimer(): void {
    if (saveTimer !== null) {
      timers.clearTimeout(saveTimer);
      saveTimer = null;
    }
  }

  function flushWindowStateNow(): void {
    cancelTimer();
    write();
  }

  function restartTimer(): void {
    cancelTimer();
    saveTimer = timers.setTimeout(() => {
      saveTimer = null;
      write();
    }, DEBOUNCE_MS);
  }

  function attachWindowStateSavers(win: AppWindow): void {
    for (const notice of ['move', 'resize'] as const) {
      win.on(notice, () => {
        capture(win);
        restartTimer();
      });
    }
    for (const notice of ['maximize', 'unmaximize', 'close'] as const) {
      win.on(notice, () => {
        capture(win);
        flushWindowStateNow();
      });
    }
    // The window may already be hidden: the last cached value is the one to keep.
    win.on('session-end', () => flushWindowStateNow());
  }

  return {
    initWindowState(opts: { io: WindowStateIo; isFullscreenActive: () => boolean }): void {
      io = opts.io;
      isFullscreenActive = opts.isFullscreenActive;
    },
    resolveRestoreState,
    attachWindowStateSavers,
    flushWindowStateNow,
    onLiveDisplays,
  };
}
