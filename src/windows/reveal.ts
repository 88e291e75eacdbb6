// When the main window first comes on screen, the hidden start, and the one
// operation that brings the window in front of the user. The window is built
// hidden; it shows once the sidebar is verified healthy or after the boot
// deadline, unless this launch starts hidden with the tray as the way in.
import { unrefTimers, type Timers } from '../platform/timers';
import type { AppWindow, Notifier } from '../platform/windows';
import type { LaunchSnapshotState, LaunchVetoes, LocalBuildInfo } from '../shell/diagnostics';
import { errorText, type DiagLog } from '../shell/diag';
import { decideStartHidden } from '../shell/launch-at-login';
import type { StoredMarker } from '../update/update-records';

/** The first showing of a new main window waits at most this long for a healthy sidebar. */
export const INITIAL_SHOW_TIMEOUT_MS = 4000;

export const HIDDEN_START_TITLE = 'Quorvane';
export const HIDDEN_START_BODY_EN = 'Quorvane is running in the background — look for it in the system tray.';
export const HIDDEN_START_BODY_ZH = 'Quorvane 已在背景執行，圖示在系統匣。';

export interface RevealOptions {
  /** Passes the boot gate. */
  force?: boolean;
  /** Not asked for by the user. */
  automatic?: boolean;
}

export interface RevealRequest {
  /** Used only in log lines. */
  reason: string;
  automatic: boolean;
}

/** The launch-at-login report fields read here. */
export interface RevealLaunchState extends LaunchSnapshotState {
  linuxTrayConfirmed: boolean;
}

export interface RevealDeps {
  diagLog: DiagLog;
  notifier: Notifier;
  /** The main window, or none (also none once it is gone). */
  mainWindow(): AppWindow | null;
  /** Lays out the window's child views. */
  updateViewBounds(): void;
  /**
   * Builds the main window again when the run already had one that is gone
   * (closed for real while another window kept the client running); answers
   * whether it did. Before the first window nothing is built here.
   */
  rebuildMainWindow(): boolean;

  app: {
    platform: string;
    isPackaged: boolean;
    /** The program's command line, program path first. */
    argv: readonly string[];
    version(): string;
  };
  tray: {
    isQuitting(): boolean;
    trayConstructed(): boolean;
  };
  launch: {
    /** May throw (manager not initialised, unreadable preferences). */
    getLaunchState(): RevealLaunchState;
    markStartMinimizedAcknowledged(): void;
  };
  gate: {
    isPortable: boolean;
    closeSplash(): void;
    /** The launch gate's snapshot of the pending-install marker. */
    postUpdateWasVisibleAtBoot(): boolean;
    readUpdateMarker(): StoredMarker | null;
  };
  diagnostics: {
    readLocalBuildInfo(): LocalBuildInfo | null;
    diagLaunchSnapshot(state: LaunchSnapshotState, vetoes: LaunchVetoes): void;
  };
  /** The current UI language tag, unfolded. */
  lastKnownLocale(): string;
  timers?: Timers;
}

export interface RunningBuild {
  version: string;
  /** Empty when the build record cannot be read. */
  buildId: string;
}

/**
 * Whether the pending-install marker says the window was on screen when the
 * update that produced this very build started.
 */
export function markerIndicatesVisibleRelaunch(marker: StoredMarker | null | undefined, running: RunningBuild): boolean {
  if (!marker || typeof marker !== 'object') return false;
  if (marker.wasVisible !== true) return false;
  if (marker.version !== running.version) return false;
  if (marker.kind === 'rebuild') return marker.buildId === running.buildId;
  return true;
}

/** Every tag that begins with "zh", in any letter case, reads the notice in Chinese. */
export function hiddenStartNoticeBody(locale: unknown): string {
  const chinese = typeof locale === 'string' && locale.toLowerCase().startsWith('zh');
  return chinese ? HIDDEN_START_BODY_ZH : HIDDEN_START_BODY_EN;
}

/** The running build as the pending-install marker names it. */
function runningBuildOf(deps: Pick<RevealDeps, 'diagnostics' | 'app'>): RunningBuild {
  const info = deps.diagnostics.readLocalBuildInfo();
  const buildId = info && typeof info.buildId === 'string' ? info.buildId : '';
  return { version: deps.app.version(), buildId };
}

/**
 * Decides whether the window about to be built starts hidden and logs the
 * launch state it was decided from; an unreadable launch state starts visible.
 */
function hiddenStartDecision(deps: RevealDeps, decided: (hidden: boolean) => void, vetoesNow: () => LaunchVetoes): void {
  let state: RevealLaunchState;
  try {
    state = deps.launch.getLaunchState();
  } catch (err) {
    deps.diagLog(
      `[launch:boot] state unavailable — starting visible: ${errorText(err)}` +
        ` trayConstructed=${deps.tray.trayConstructed()} isPortable=${deps.gate.isPortable}` +
        ` packaged=${deps.app.isPackaged} argv=${JSON.stringify(deps.app.argv.slice(1))}`,
    );
    return;
  }
  const vetoes = vetoesNow();
  decided(decideStartHidden({
    startMinimized: state.startMinimized === true,
    linuxTrayConfirmed: state.linuxTrayConfirmed === true,
    platform: deps.app.platform,
    isPackaged: deps.app.isPackaged,
    isPortable: deps.gate.isPortable,
    trayConstructed: deps.tray.trayConstructed(),
    hasOutstandingReveal: vetoes.hasOutstandingReveal,
    postUpdateWasVisible: vetoes.postUpdateWasVisible,
  }));
  deps.diagnostics.diagLaunchSnapshot(state, vetoes);
}

/** The one-time notice of a hidden start; clicking it reveals the window. */
function createHiddenStartNotice(deps: RevealDeps, reveal: () => void): () => void {
  // A notice that could not be shown is not tried again in this launch.
  let hiddenStartNoticeTried = false;
  return function maybeNotifyHiddenStart(): void {
    if (hiddenStartNoticeTried) return;
    try {
      if (deps.launch.getLaunchState().startMinimizedAcknowledged === true) return;
      if (!deps.notifier.isSupported()) return;
      hiddenStartNoticeTried = true;
      const body = hiddenStartNoticeBody(deps.lastKnownLocale());
      deps.notifier.show({ title: HIDDEN_START_TITLE, body }, () => reveal());
    } catch (err) {
      hiddenStartNoticeTried = true;
      deps.diagLog(`[startup] hidden-start notification failed: ${errorText(err)}`);
    }
  };
}

/**
 * Whether the window being built starts hidden, its notice, and the
 * acknowledgement once the user brings the window up after such a start.
 */
function createHiddenStart(deps: RevealDeps, reveal: () => void, vetoesNow: () => LaunchVetoes) {
  let startHidden = false;
  return {
    startHidden: () => startHidden,
    decide(): void {
      startHidden = false;
      hiddenStartDecision(deps, (hidden) => void (startHidden = hidden), vetoesNow);
    },
    acknowledge(automatic: boolean): void {
      if (!startHidden || automatic) return;
      try {
        deps.launch.markStartMinimizedAcknowledged();
      } catch (err) {
        deps.diagLog(`[reveal] failed to record hidden-start acknowledgement: ${errorText(err)}`);
      }
    },
    maybeNotifyHiddenStart: createHiddenStartNotice(deps, reveal),
  };
}

/** The boot deadline: the first showing waits at most `INITIAL_SHOW_TIMEOUT_MS` for a healthy sidebar. */
function createBootTimer(timers: Timers, onDeadline: () => void) {
  let initialShowTimer: unknown = null;
  function cancel(): void {
    if (initialShowTimer !== null) {
      timers.clearTimeout(initialShowTimer);
      initialShowTimer = null;
    }
  }
  return {
    arm(): void {
      cancel();
      initialShowTimer = timers.setTimeout(() => {
        initialShowTimer = null;
        onDeadline();
      }, INITIAL_SHOW_TIMEOUT_MS);
    },
    cancel,
    armed: () => initialShowTimer !== null,
  };
}

export function createReveal(deps: RevealDeps) {
  let initialShowResolved = false;
  let pendingReveal: RevealRequest | null = null;
  let deferredRevealReason: RevealRequest | null = null;
  let pendingMaximize = false;
  const hidden = createHiddenStart(deps, () => revealMainWindow('startup-notification', { force: true }), () => ({
    hasOutstandingReveal: hasOutstandingReveal(),
    // On a normal boot the gate already removed the marker and only its snapshot can
    // tell; the fresh read covers a start that failed before the gate ran.
    postUpdateWasVisible: deps.gate.postUpdateWasVisibleAtBoot() || postUpdateWasVisible(),
  }));
  const { maybeNotifyHiddenStart } = hidden;
  const bootTimer = createBootTimer(deps.timers ?? unrefTimers, () => ensureWindowShown());

  function liveWindow(): AppWindow | null {
    const win = deps.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function hasOutstandingReveal(): boolean {
    return pendingReveal !== null || deferredRevealReason !== null;
  }

  function mainWindowIsOnScreen(): boolean {
    const win = liveWindow();
    if (!win) return false;
    return win.isVisible() || win.isMinimized();
  }

  /** Peeks at the marker on disk; removing it is the launch gate's alone. */
  const postUpdateWasVisible = () => markerIndicatesVisibleRelaunch(deps.gate.readUpdateMarker(), runningBuildOf(deps));

  function revealMainWindow(reason: string, options: RevealOptions = {}): void {
    const force = options.force === true;
    const automatic = options.automatic === true;
    // A closing application never brings its window back.
    if (deps.tray.isQuitting()) return;
    const win = liveWindow();
    if (!win) {
      pendingReveal = { reason, automatic };
      // The new window takes the request over and pays it off at its first showing.
      if (deps.rebuildMainWindow()) {
        deps.diagLog(`[reveal] main window gone — built again (${reason})`);
        return;
      }
      deps.diagLog(`[reveal] deferred (${reason}) — mainWindow not ready`);
      return;
    }
    if (!initialShowResolved && !force) {
      deferredRevealReason = { reason, automatic };
      deps.diagLog(`[reveal] held (${reason}) — boot integrity gate not resolved`);
      return;
    }
    if (pendingMaximize) {
      // Before showing, so the user never sees a jump from normal to maximised.
      pendingMaximize = false;
      win.maximize();
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    deps.gate.closeSplash();
    pendingReveal = null;
    deferredRevealReason = null;
    initialShowResolved = true;
    // A window never shown, or hidden across a display change, can hold stale child sizes.
    deps.updateViewBounds();
    hidden.acknowledge(automatic);
  }

  function ensureWindowShown(): void {
    if (initialShowResolved) return;
    const win = liveWindow();
    if (!win) return;
    if (deferredRevealReason) {
      // A reveal that arrived during the boot beats a hidden start.
      const held = deferredRevealReason;
      deferredRevealReason = null;
      revealMainWindow(`deferred:${held.reason}`, { force: true, automatic: held.automatic });
      return;
    }
    if (hidden.startHidden()) {
      initialShowResolved = true;
      deps.gate.closeSplash();
      deps.diagLog('[startup] hidden start — window left off screen, tray is the entry point');
      maybeNotifyHiddenStart();
      return;
    }
    win.show();
    initialShowResolved = true;
    // The splash covers the launch gate and the boot check: there is no moment without a window.
    deps.gate.closeSplash();
    deps.updateViewBounds();
  }

  /** A new main window: the boot decision is open again. */
  function beginWindowBoot(): void {
    initialShowResolved = false;
    bootTimer.cancel();
  }

  function clearPendingMaximize(): void {
    pendingMaximize = false;
  }

  /** A saved maximised state waits for the first reveal: maximising a never-shown window puts it on screen on Windows. */
  function deferMaximize(): void {
    pendingMaximize = true;
  }

  /** A reveal that came before the window existed waits for the boot decision, not for nothing. */
  function handOverPendingReveal(): void {
    if (!pendingReveal) return;
    deferredRevealReason = pendingReveal;
    pendingReveal = null;
  }

  return {
    revealMainWindow,
    ensureWindowShown,
    maybeNotifyHiddenStart,
    hasOutstandingReveal,
    mainWindowIsOnScreen,
    postUpdateWasVisible,
    markerIndicatesVisibleRelaunch: (marker: StoredMarker | null | undefined) =>
      markerIndicatesVisibleRelaunch(marker, runningBuildOf(deps)),
    // the boot gate, driven by createWindow and the closed notice
    beginWindowBoot,
    /**
     * Decides the hidden start for the window about to be built. Synchronous
     * with the window's creation, so a second launch cannot slip in unseen.
     */
    decideHiddenStart: hidden.decide,
    clearPendingMaximize,
    deferMaximize,
    armBootTimer: bootTimer.arm,
    handOverPendingReveal,
    cancelBootTimer: bootTimer.cancel,
    // state readers
    startHidden: hidden.startHidden,
    pendingMaximize: () => pendingMaximize,
    initialShowResolved: () => initialShowResolved,
    pendingReveal: (): RevealRequest | null => (pendingReveal ? { ...pendingReveal } : null),
    deferredRevealReason: (): RevealRequest | null => (deferredRevealReason ? { ...deferredRevealReason } : null),
    bootTimerArmed: bootTimer.armed,
  };
}

export type Reveal = ReturnType<typeof createReveal>;
