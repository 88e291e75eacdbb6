// The picture-in-picture windows the overlay asked for, as the main process
// holds them: which streams the overlay asked to watch, which windows are
// reserved or open under which frame name, and closing them all. The tabs'
// window handling fills the table; the overlay's own paths empty it.
import { HUD_PIP_FRAME_PREFIX } from '../../windows/pip-frame';
import { clearHudSharePreset } from '../protocol/hudSharePreset';

/** The most a reservation may wait for its window before a count drops it. */
export const HUD_PIP_RESERVATION_MS = 10000;

/** The part of a window this state touches. */
export interface HudPipWindow {
  isDestroyed(): boolean;
  close(): void;
}

export interface HudPipEntry<W extends HudPipWindow = HudPipWindow> {
  /** None while reserved. */
  win: W | null;
  /** Milliseconds since the epoch of the reservation or the confirmation. */
  at: number;
}

export interface HudPipStateDeps {
  diag(line: string): void;
}

export function createHudPipState<W extends HudPipWindow = HudPipWindow>(deps: HudPipStateDeps) {
  /** Wire stream ids the overlay asked to watch. */
  const pipAuthorized = new Set<string>();
  /** By frame name, in insertion order. */
  const pipWindows = new Map<string, HudPipEntry<W>>();

  /** Every caller clears the authorisations first; this leaves them alone. */
  function closeAllPips(reason: string): void {
    if (pipWindows.size === 0) return;
    deps.diag(`[pip] closing ${pipWindows.size} window(s): ${reason}`);
    const entries = [...pipWindows.values()];
    pipWindows.clear();
    for (const { win } of entries) {
      if (!win) continue;
      try {
        if (!win.isDestroyed()) win.close();
      } catch {
        // a window that cannot be closed is gone from the table all the same
      }
    }
  }

  /** An owner that no longer holds the call must keep no authorisation and no armed capture source. */
  function clearPipAuthorizations(): void {
    pipAuthorized.clear();
    clearHudSharePreset();
  }

  /** Reservations too: their owner tab already holds the share subscription and waits for the window. */
  function openPipStreamIds(): string[] {
    return [...pipWindows.keys()].map((name) => name.slice(HUD_PIP_FRAME_PREFIX.length));
  }

  return { pipAuthorized, pipWindows, closeAllPips, clearPipAuthorizations, openPipStreamIds };
}

export type HudPipState<W extends HudPipWindow = HudPipWindow> = ReturnType<typeof createHudPipState<W>>;
