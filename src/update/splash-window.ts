// The launch splash: a small frameless card that narrates the launch gate.
// It is built hidden and shown only after a verified healthy render; it stays
// through the main window's first render and is retired when that window
// shows. A closed splash never stops the launch.
//
//   none ─create─► hidden ─healthy render─► shown (narrating) ─closeSplash─► none
//                     └── render never healthy / user closes it ──────────► none
import type { ChildWindow, ChildWindowOptions } from '../platform/windows';
import type { WireModalRenderGuard } from '../windows/modal-guard';
import type { UpdateClock } from './update-net';
import type { SplashNarration } from './update-state';
import type { UpdateStatusService } from './update-status';

export const SPLASH_PAGE = 'splash.html';
/** The status line: present only when the page really rendered. */
export const SPLASH_SENTINEL = '#status';
export const SPLASH_LABEL = 'splash';
export const SPLASH_BACKGROUND = '#0f172a';

export function splashWindowOptions(preload: string): ChildWindowOptions {
  return {
    width: 380,
    height: 240,
    center: true,
    frame: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: 'Quorvane',
    // The main window's own background: the hand-over reads as one surface.
    backgroundColor: SPLASH_BACKGROUND,
    preload,
  };
}

export interface SplashDeps {
  createChildWindow(opts: ChildWindowOptions): ChildWindow;
  wireModalRenderGuard: WireModalRenderGuard;
  getPagePath(file: string): string;
  getHostBridgeScriptPath(): string;
  status: Pick<UpdateStatusService, 'lastSplashNarration' | 'setSplashSink'>;
  /** The narration push's channel. */
  channel: string;
  clock: Pick<UpdateClock, 'setTimeout' | 'clearTimeout'>;
}

interface Signal {
  readonly fired: Promise<void>;
  fire(): void;
}

function signal(): Signal {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  return { fired, fire };
}

export function createSplash(deps: SplashDeps) {
  let splashWindow: ChildWindow | null = null;
  let splashShownThisBoot = false;
  // Fired from the start: with no splash there is nothing to wait for.
  let splashSettled = signal();
  splashSettled.fire();

  function forget(win: ChildWindow): void {
    if (splashWindow !== win) return;
    splashWindow = null;
    splashShownThisBoot = false;
    deps.status.setSplashSink(null);
  }

  function createSplashWindow(): void {
    if (splashWindow && !splashWindow.isDestroyed()) return;
    const settled = signal();
    splashSettled = settled;
    const win = deps.createChildWindow(splashWindowOptions(deps.getHostBridgeScriptPath()));
    splashWindow = win;
    win.setMenuBarVisibility(false);
    const narrate = (line: SplashNarration) => {
      if (splashWindow === win && !win.page.isDestroyed()) win.page.send(deps.channel, line);
    };
    deps.status.setSplashSink(narrate);
    win.on('closed', () => {
      forget(win);
      settled.fire();
    });
    deps.wireModalRenderGuard(
      win,
      SPLASH_PAGE,
      null,
      SPLASH_SENTINEL,
      SPLASH_LABEL,
      () => {
        if (win.isDestroyed() || splashWindow !== win) return;
        splashShownThisBoot = true;
        // Lines pushed before the page listened are otherwise lost.
        const last = deps.status.lastSplashNarration();
        if (last) narrate(last);
        win.show();
        settled.fire();
      },
      { closeOnTerminal: true },
    );
    // A failed load is the guard's to heal.
    void win.page.loadFile(deps.getPagePath(SPLASH_PAGE)).catch(() => undefined);
  }

  /** Retires the splash; safe at any time and repeatable. */
  function closeSplash(): void {
    // It no longer narrates, whatever happens to the window.
    splashShownThisBoot = false;
    const win = splashWindow;
    if (!win) return;
    forget(win);
    if (win.isDestroyed()) return;
    try {
      win.close();
    } catch {
      // already going
    }
  }

  /** Resolves when the splash was shown or closed, or after `limitMs`. */
  async function waitForSplashSettled(limitMs: number): Promise<void> {
    let timer: unknown = null;
    const limit = new Promise<void>((resolve) => (timer = deps.clock.setTimeout(resolve, limitMs)));
    try {
      await Promise.race([splashSettled.fired, limit]);
    } finally {
      deps.clock.clearTimeout(timer);
    }
  }

  return {
    createSplashWindow,
    closeSplash,
    waitForSplashSettled,
    splashWindow: (): ChildWindow | null => splashWindow,
    splashShownThisBoot: () => splashShownThisBoot,
  };
}

export type Splash = ReturnType<typeof createSplash>;
