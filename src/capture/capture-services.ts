// Screen capture and the viewer boost as the shell and the tabs use them. This
// build has no capture daemon and no viewer boost: every probe answers "not
// available" and display-media requests are declined. Share audio lives in
// its own modules (audio-capture, share-audio).

export interface CaptureProbeResult {
  available: boolean;
  hardware: boolean;
  encoder: string | null;
  adapter: string | null;
}

export interface ViewerBoostStatus {
  supported: boolean;
  enabled: boolean;
  active: boolean;
  lastError: string | null;
}

/** The watching fields of an open tab. */
export interface WatchingTab {
  watchingShare: boolean;
  lastWatchingReportAt: number;
  watchingReportTimer: unknown;
}

export const WATCHING_REPORT_MIN_GAP_MS = 1000;

export interface CaptureServicesDeps {
  highLoadViewerBoost(): boolean;
  now?: () => number;
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export function createCaptureServices(deps: CaptureServicesDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((cb, ms) => { const t = setTimeout(cb, ms); t.unref?.(); return t; });
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));

  async function reconcileViewerBoost(): Promise<void> {}

  function clearWatchingShare(tab: WatchingTab): void {
    if (tab.watchingReportTimer) clearTimer(tab.watchingReportTimer);
    tab.watchingReportTimer = null;
    if (tab.watchingShare) {
      tab.watchingShare = false;
      void reconcileViewerBoost();
    }
  }

  /** false applies at once; true at most once a second per tab, later ones deferred, never dropped. */
  function onDesktopReportWatchingShare(tab: WatchingTab | null, watching: unknown): void {
    if (!tab) return;
    if (watching !== true) {
      if (tab.watchingReportTimer) clearTimer(tab.watchingReportTimer);
      tab.watchingReportTimer = null;
      tab.watchingShare = false;
      tab.lastWatchingReportAt = now();
      void reconcileViewerBoost();
      return;
    }
    const wait = tab.lastWatchingReportAt + WATCHING_REPORT_MIN_GAP_MS - now();
    if (wait <= 0) {
      tab.watchingShare = true;
      tab.lastWatchingReportAt = now();
      void reconcileViewerBoost();
      return;
    }
    if (tab.watchingReportTimer) return;
    tab.watchingReportTimer = setTimer(() => {
      tab.watchingReportTimer = null;
      tab.watchingShare = true;
      tab.lastWatchingReportAt = now();
      void reconcileViewerBoost();
    }, wait);
  }

  return {
    probeQuorCap: async (): Promise<CaptureProbeResult> => ({ available: false, hardware: false, encoder: null, adapter: null }),
    /** Declines: no source picker exists in this build. Null is the shell's clean denial; a record without a stream throws. */
    onDisplayMediaRequest: (_request: unknown, callback: (streams: unknown) => void) => callback(null),
    killQuorCapDaemon: () => {},
    /** A native share runs while its daemon exists and was sent no kill signal; no daemon exists here. */
    nativeShareRunning: (): boolean => false,
    resetViewerBoostAfterGpuLoss: () => {},
    pushViewerBoostStatus: () => {},
    reconcileViewerBoost,
    updateBoostBadgeView: () => {},
    getViewerBoostStatus: (): ViewerBoostStatus => ({ supported: false, enabled: deps.highLoadViewerBoost(), active: false, lastError: null }),
    clearWatchingShare,
    releaseCaptureFor: (_page: unknown) => {},
    onDesktopReportWatchingShare,
  };
}

export type CaptureServices = ReturnType<typeof createCaptureServices>;
