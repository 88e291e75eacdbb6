// The gate of the picture-in-picture registry, as the tabs' window handling
// reaches it: whether a window-open request gets a stack slot, where that
// slot's window goes, and the size memory. The registry's state (the windows
// by frame name, the streams the overlay asked to watch) is hudPipState's. In
// this build the gate grants nothing: every request is counted and refused
// with the registry's line.
import type { ScreenInfo } from '../platform/screen';
import type { ChildWindow, Rect } from '../platform/windows';
import { placePip, type HudPipRect, type HudPipSize } from './hudPip';
import { HUD_PIP_RESERVATION_MS, logSafePip, type HudPipEntry } from './hudPipState';

/** What the window side uses of the registry. */
export interface HudPipRegistry {
  readonly pipWindows: Map<string, HudPipEntry>;
  readonly pipAuthorized: Set<string>;
  /** The stack slot of a granted request, or none. */
  pipSlotFor(page: { readonly id: number }, frameName: string): number | null;
  nextPipBounds(slot: number): Rect;
  /** Called on each resize of a picture-in-picture window. */
  rememberPipSize(win: ChildWindow, htmlFullscreen: boolean): void;
}

export interface HudPipGateDeps {
  pipWindows: Map<string, HudPipEntry>;
  diag(line: string): void;
  screen: ScreenInfo;
  /** The user's limit and the remembered size, held in memory: remote content decides how often this runs. */
  pipLimit(): number;
  pipSize(): HudPipSize;
  now?: () => number;
}

export function createHudPipGate(deps: HudPipGateDeps): Pick<HudPipRegistry, 'pipSlotFor' | 'nextPipBounds' | 'rememberPipSize'> {
  const now = deps.now ?? (() => Date.now());

  /** Live windows and unexpired reservations; the rest are swept. */
  function livePipCount(): number {
    let live = 0;
    for (const [name, entry] of [...deps.pipWindows]) {
      if (entry.win) {
        if (entry.win.isDestroyed()) deps.pipWindows.delete(name);
        else live++;
      } else if (now() - entry.at > HUD_PIP_RESERVATION_MS) {
        deps.pipWindows.delete(name);
        deps.diag(`[pip] reservation for ${logSafePip(name)} expired without a window`);
      } else {
        live++;
      }
    }
    return live;
  }

  function pipSlotFor(_page: { readonly id: number }, frameName: string): number | null {
    const live = livePipCount();
    deps.diag(`[pip] refused ${logSafePip(frameName)} (live ${live}/${deps.pipLimit()})`);
    return null;
  }

  function nextPipBounds(slot: number): Rect {
    const size = deps.pipSize();
    let work: HudPipRect;
    try {
      const wa = deps.screen.primaryDisplay().workArea;
      work = { x: wa.x, y: wa.y, w: wa.width, h: wa.height };
    } catch {
      work = { x: 0, y: 0, w: size.width * 2, h: size.height * 2 };
    }
    return placePip(size, slot, work, work);
  }

  return {
    pipSlotFor,
    nextPipBounds,
    // No window is ever granted here, so no size is ever captured.
    rememberPipSize: () => {},
  };
}
