// The picture-in-picture registry's decisions: whether a window-open request
// gets a stack slot (only the owner tab, in a voice session, for a stream the
// overlay asked to watch, within the user's limit counted on windows the main
// process made), where that slot's window goes (the game window's corner, in
// device-independent pixels), the size the user drags a window to, and every
// window's end once the overlay has ended for good. The table and the
// authorisations are hudPipState's; the pure rules hudPip's; the windows'
// own lives the tabs' window handling's.
//
// The window-open path runs as often as remote content likes: it reads only
// memory (the two mirrors, the table, the host's last attached-window report).
import type { ScreenInfo } from '../../platform/screen';
import { unrefTimers, type Timers } from '../../platform/timers';
import type { ChildWindow, Rect } from '../../platform/windows';
import type { DesktopPrefs } from '../../shell/prefs';
import { errorText } from '../../shell/diag';
import type { HudStatus } from '../host/hudHostState';
import {
  hudEndedPipTeardown,
  normalizePipSize,
  pipSlot,
  placePip,
  shouldClosePipsOnHudStatus,
  shouldRememberPipSize,
  usablePipAnchor,
  type HudPipRect,
  type HudPipSize,
  type HudPresence,
} from '../protocol/hudPip';
import { HUD_PIP_FRAME_PREFIX, logSafePip } from '../../windows/pip-frame';
import { HUD_PIP_RESERVATION_MS, type HudPipEntry, type HudPipState } from './hudPipState';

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

export const HUD_PIP_SIZE_SAVE_MS = 500;
/** Without display information: twice the default size. */
const NO_DISPLAY_WORK: HudPipRect = { x: 0, y: 0, w: 960, h: 540 };

export interface HudPipRegistryDeps {
  state: Pick<HudPipState, 'pipWindows' | 'pipAuthorized' | 'closeAllPips' | 'clearPipAuthorizations' | 'openPipStreamIds'>;
  diag(line: string): void;
  screen: ScreenInfo;
  /** The conversion from physical pixels applies on Windows only. */
  isWindows: boolean;
  /** The live owner tab's page, or none. */
  hudOwnerWc(): { readonly id: number } | null;
  hasSession(): boolean;
  /** The host's status, built from memory; its `attached` bounds are in physical pixels. */
  getHudStatus(): Pick<HudStatus, 'attached'>;
  sendToHudOwner(message: unknown): boolean;
  /** The user's limit and the remembered size, held in memory. */
  pipLimit(): number;
  pipSize(): HudPipSize;
  setPipSizeMirror(size: HudPipSize): void;
  readDesktopPrefs(): DesktopPrefs;
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  now?: () => number;
  timers?: Timers;
}

const toRect = (r: HudPipRect): Rect => ({ x: r.x, y: r.y, width: r.w, height: r.h });
const fromRect = (r: Rect): HudPipRect => ({ x: r.x, y: r.y, w: r.width, h: r.height });

export function createHudPipRegistry(deps: HudPipRegistryDeps) {
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? unrefTimers;
  const { pipWindows, pipAuthorized } = deps.state;
  let pipSizePending: HudPipSize | null = null;
  let pipSizeSaveTimer: unknown = null;
  let lastHudPresence: HudPresence | null = null;

  /** Live windows and unexpired reservations; the rest are swept. There is no timer: they expire when counted. */
  function livePipCount(): number {
    let live = 0;
    for (const [name, entry] of [...pipWindows]) {
      if (entry.win) {
        if (entry.win.isDestroyed()) pipWindows.delete(name);
        else live++;
      } else if (now() - entry.at > HUD_PIP_RESERVATION_MS) {
        pipWindows.delete(name);
        deps.diag(`[pip] reservation for ${logSafePip(name)} expired without a window`);
      } else {
        live++;
      }
    }
    return live;
  }

  function pipSlotFor(page: { readonly id: number }, frameName: string): number | null {
    // Counted first, so a closed window's entry is gone before the already-held test.
    const live = livePipCount();
    const owner = deps.hudOwnerWc();
    const limit = deps.pipLimit();
    const slot = pipSlot({
      isOwner: owner !== null && owner.id === page.id,
      hasSession: deps.hasSession(),
      authorized: pipAuthorized.has(frameName.slice(HUD_PIP_FRAME_PREFIX.length)),
      live,
      limit,
      alreadyHeld: pipWindows.has(frameName),
    });
    if (slot === null) deps.diag(`[pip] refused ${logSafePip(frameName)} (live ${live}/${limit})`);
    return slot;
  }

  /** The game window in logical pixels, or none. Physical coordinates read as logical would miss its corner on a scaled display. */
  function attachedWindowInDip(): HudPipRect | null {
    const physical = usablePipAnchor(deps.getHudStatus().attached?.bounds);
    if (!physical) return null;
    const convert = deps.screen.screenToDipRect;
    if (!deps.isWindows || !convert) return physical;
    let dip: HudPipRect;
    try {
      dip = fromRect(convert.call(deps.screen, toRect(physical)));
    } catch (err) {
      deps.diag('[pip] screenToDipRect failed: ' + errorText(err));
      return physical;
    }
    const usable = usablePipAnchor(dip);
    if (!usable) deps.diag('[pip] attached window is too small in DIP to anchor to');
    return usable;
  }

  function nextPipBounds(slot: number): Rect {
    const size = deps.pipSize();
    const anchor = attachedWindowInDip();
    let work: HudPipRect;
    try {
      work = fromRect((anchor ? deps.screen.displayMatching(toRect(anchor)) : deps.screen.primaryDisplay()).workArea);
    } catch {
      work = anchor ?? NO_DISPLAY_WORK;
    }
    return placePip(size, slot, anchor ?? work, work);
  }

  function savePendingSize(): void {
    pipSizeSaveTimer = null;
    const size = pipSizePending;
    pipSizePending = null;
    const mirror = deps.pipSize();
    if (!size || (size.width === mirror.width && size.height === mirror.height)) return;
    try {
      const prefs = deps.readDesktopPrefs();
      prefs.hudPip = size;
      deps.writeDesktopPrefs(prefs);
      deps.setPipSizeMirror(size);
    } catch (err) {
      deps.diag('[pip] size save failed: ' + errorText(err));
    }
  }

  /** Captured at the resize, so a window closed within the quiet period still has its size saved. */
  function rememberPipSize(win: ChildWindow, htmlFullscreen: boolean): void {
    let size: HudPipSize;
    try {
      // Both fullscreen flags: they disagree while a window enters fullscreen.
      const phase = win.isDestroyed()
        ? { destroyed: true, fullscreen: false, htmlFullscreen, maximized: false, minimized: false }
        : { destroyed: false, fullscreen: win.isFullScreen(), htmlFullscreen, maximized: win.isMaximized(), minimized: win.isMinimized() };
      if (!shouldRememberPipSize(phase)) return;
      const normal = win.getNormalBounds();
      size = normalizePipSize({ width: normal.width, height: normal.height });
    } catch {
      // the window went meanwhile: a pending save stays as it was
      return;
    }
    pipSizePending = size;
    if (pipSizeSaveTimer !== null) timers.clearTimeout(pipSizeSaveTimer);
    pipSizeSaveTimer = timers.setTimeout(savePendingSize, HUD_PIP_SIZE_SAVE_MS);
  }

  function releasePipSubscriptions(streamIds: readonly string[]): void {
    if (!deps.sendToHudOwner({ t: 'pip.release', streamIds: [...streamIds] })) {
      deps.diag(`[pip] no owner tab to release ${streamIds.length} subscription(s) to`);
    }
  }

  /** Every window goes once per ending for good; a crash within the restart budget keeps them. */
  function reconcilePipsWithHud(status: HudStatus): void {
    const next: HudPresence = {
      enabled: status.enabled,
      devAttach: status.devAttach,
      phase: status.phase,
      unavailable: status.unavailable,
      startsExhausted: status.startsExhausted,
    };
    const prev = lastHudPresence;
    lastHudPresence = next;
    if (!shouldClosePipsOnHudStatus(prev, next)) return;
    hudEndedPipTeardown(deps.state.openPipStreamIds(), {
      release: releasePipSubscriptions,
      clearAuthorizations: () => deps.state.clearPipAuthorizations(),
      closeWindows: () => deps.state.closeAllPips('the HUD is no longer running'),
    });
  }

  return {
    pipWindows,
    pipAuthorized,
    livePipCount,
    pipSlotFor,
    attachedWindowInDip,
    nextPipBounds,
    rememberPipSize,
    releasePipSubscriptions,
    reconcilePipsWithHud,
  };
}
