// The tabs' watching reports, half of the viewer boost's condition. A false
// applies at once; a true at most once per second per tab, an early one
// deferred to the second's end, never dropped. Only accepted trues stamp the
// tab's last report time.
import { boundTimers, type Timers } from '../platform/timers';

export const WATCH_FLOOR_MS = 1000;

/** The watching fields of an open tab (the tab record owns them; only this module writes them). */
export interface WatchingTab {
  watchingShare: boolean;
  lastWatchingReportAt: number;
  watchingReportTimer: unknown;
  readonly inVoice: boolean;
}

export interface WatchReportDeps {
  now(): number;
  reconcileViewerBoost(): void;
  timers?: Timers;
}

/** The condition's tab half: some open tab is watching while in voice. */
export function anyViewWatchingShare(tabs: Iterable<Pick<WatchingTab, 'watchingShare' | 'inVoice'>>): boolean {
  for (const tab of tabs) if (tab.watchingShare && tab.inVoice) return true;
  return false;
}

export function createWatchReports(deps: WatchReportDeps) {
  const timers = boundTimers(deps.timers);

  function cancelDeferred(tab: WatchingTab): void {
    if (tab.watchingReportTimer !== null && tab.watchingReportTimer !== undefined) timers.clearTimeout(tab.watchingReportTimer);
    tab.watchingReportTimer = null;
  }

  function accept(tab: WatchingTab, at: number): void {
    tab.lastWatchingReportAt = at;
    tab.watchingShare = true;
    deps.reconcileViewerBoost();
  }

  /** The `reportWatchingShare` request of a tab; any other sender comes as null and is ignored. */
  function onDesktopReportWatchingShare(tab: WatchingTab | null, watching: unknown): void {
    if (!tab) return;
    if (!watching) {
      cancelDeferred(tab);
      if (tab.watchingShare) {
        tab.watchingShare = false;
        deps.reconcileViewerBoost();
      }
      return;
    }
    if (tab.watchingShare || tab.watchingReportTimer) return;
    const wait = tab.lastWatchingReportAt + WATCH_FLOOR_MS - deps.now();
    if (wait <= 0) {
      accept(tab, deps.now());
      return;
    }
    const handle = timers.setTimeout(() => {
      // Cancelled elsewhere (the tab closed) when the tab no longer holds this timer.
      if (tab.watchingReportTimer !== handle) return;
      tab.watchingReportTimer = null;
      if (!tab.watchingShare) accept(tab, deps.now());
    }, wait);
    tab.watchingReportTimer = handle;
  }

  /** The host withdraws a tab's claim (its renderer went, it reloads). */
  function clearWatchingShare(tab: WatchingTab): void {
    cancelDeferred(tab);
    if (tab.watchingShare) {
      tab.watchingShare = false;
      deps.reconcileViewerBoost();
    }
  }

  return { onDesktopReportWatchingShare, clearWatchingShare };
}
