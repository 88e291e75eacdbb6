// Borderless fullscreen of the main window and the window-control requests.
// F11 and the server front-ends' fullscreen overlays lay the frameless window
// over the whole display it is on, above every other window, with the chrome
// collapsed; the platform's native fullscreen belongs to a tab's page
// fullscreen, which only sets the shared flag here.
//
//   state               htmlFullscreen  borderlessViaSetter  saved geometry
//   windowed            false           false                none
//   borderless, user's  true            false                normal rectangle, maximised flag
//   borderless, setter  true            true                 normal rectangle, maximised flag
//   native (tab page)   true            false                none
//
//   F11 / toggle: windowed -> user's; either borderless -> windowed
//   set true: windowed -> setter's (no change when borderless)
//   set false: setter's -> windowed (no change otherwise)
//   nothing here acts while the window is in native fullscreen
//   a tab's page fullscreen under a borderless one keeps it; leaving the page
//   fullscreen then leaves the borderless one too
import type { DisplayInfo } from '../platform/screen';
import type { AppWindow, Rect } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';

export interface WindowControlsDeps {
  mainWindow(): AppWindow | null;
  displayMatching(rect: Rect): DisplayInfo;
  /** The rectangle brought onto the live displays, as a start brings back the saved geometry. */
  onLiveDisplays(rect: Rect): Rect;
  /** Lays the views out for the current flag (and refreshes the fullscreen badge). */
  updateViewBounds(): void;
  sendToActiveServer(channel: string, ...args: unknown[]): void;
}

/** The set request's argument as a flag: true, a non-zero number, a non-empty text or an object. */
export function setterFlag(on: unknown): boolean {
  if (typeof on === 'number') return on !== 0 && !Number.isNaN(on);
  if (typeof on === 'string') return on !== '';
  if (typeof on === 'object') return on !== null;
  return on === true;
}

export function createWindowControls(deps: WindowControlsDeps) {
  let htmlFullscreen = false;
  let preFullscreenBounds: Rect | null = null;
  let preFullscreenMaximized = false;
  let borderlessViaSetter = false;

  const live = () => {
    const w = deps.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };

  function enter(win: AppWindow, viaSetter: boolean): void {
    preFullscreenMaximized = win.isMaximized();
    preFullscreenBounds = win.getNormalBounds();
    const display = deps.displayMatching(preFullscreenBounds);
    // Before any geometry change: the move and resize notices it raises arrive
    // at once, and the geometry memory must already see the flag.
    htmlFullscreen = true;
    borderlessViaSetter = viaSetter;
    if (preFullscreenMaximized) win.unmaximize();
    win.setBounds({ ...display.bounds });
    win.setAlwaysOnTop(true, 'screen-saver');
  }

  function leave(win: AppWindow): void {
    htmlFullscreen = false;
    borderlessViaSetter = false;
    win.setAlwaysOnTop(false);
    if (preFullscreenBounds) {
      // The display the window covered may have gone meanwhile.
      win.setBounds(deps.onLiveDisplays(preFullscreenBounds));
      // Maximised after the rectangle is back, so it is the one the window restores to.
      if (preFullscreenMaximized) win.maximize();
    }
    preFullscreenBounds = null;
    preFullscreenMaximized = false;
  }

  function changed(): void {
    deps.updateViewBounds();
    deps.sendToActiveServer(IPC_PUSHES.fullscreenChanged.channel, htmlFullscreen);
  }

  function setFullscreen(on: boolean, viaSetter: boolean): void {
    const win = live();
    if (!win) return;
    // Only the tab that put the window there takes it out again.
    if (win.isFullScreen()) return;
    if (on === htmlFullscreen) return;
    if (on) enter(win, viaSetter);
    else leave(win);
    changed();
  }

  /**
   * The foreground tab's page fullscreen: told before the window enters the
   * native one and after it left it. Under a borderless fullscreen the flag
   * stays set all along, so no display-sized rectangle is ever taken as
   * geometry, and leaving the page fullscreen leaves the borderless one too:
   * otherwise the window would stay display-sized above everything with the
   * flag down.
   */
  function setHtmlFullscreen(on: boolean): void {
    if (on || preFullscreenBounds === null) {
      htmlFullscreen = on;
      return;
    }
    const win = live();
    if (!win) {
      htmlFullscreen = false;
      borderlessViaSetter = false;
      preFullscreenBounds = null;
      preFullscreenMaximized = false;
      return;
    }
    leave(win);
    changed();
  }

  function toggleFullscreen(): void {
    setFullscreen(!htmlFullscreen, false);
  }

  /** A front-end leaving its overlay never ends a fullscreen the user entered with F11. */
  function handleWindowSetFullscreen(on: unknown): void {
    if (setterFlag(on)) setFullscreen(true, true);
    else if (borderlessViaSetter) setFullscreen(false, true);
  }

  return {
    htmlFullscreen: () => htmlFullscreen,
    setHtmlFullscreen,
    setFullscreen,
    toggleFullscreen,
    handleWindowSetFullscreen,
    windowMinimize: () => void live()?.minimize(),
    windowMaximize: () => {
      const w = live();
      if (!w) return;
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    },
    /** The close notice decides: hide to the tray or quit. */
    windowClose: () => void live()?.close(),
  };
}

export type WindowControls = ReturnType<typeof createWindowControls>;
