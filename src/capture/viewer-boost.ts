// The viewer boost: on Windows, while a user in voice watches a share and the
// setting is on, the GPU process runs at the realtime GPU scheduling class.
//
//   off ──wanted──▶ boosting ──0──▶ active(pid) ──not wanted──▶ releasing ──▶ off
//   boosting ──failure──▶ off, error latched (10 also latches "declined" until
//                         the condition clears, the setting turns on or the GPU is replaced)
//   releasing ──4 on the live, unchanged GPU──▶ active, "kmt_failed", retried (2 s, at most 3)
//   any ──GPU lost──▶ off, epoch moved, respawn poll (500 ms, 12 more looks)
//
// One program run belongs to the reconcile at a time; reconciles asked for
// meanwhile collapse into one follow-up that reads the newest condition. The
// GPU epoch fences a run that ended after its GPU process was replaced.
import { boundTimers, type Timers } from '../platform/timers';
import { errorText } from '../shell/diag';
import { mapViewerBoostRc, VB_RC, type ViewerBoostMode } from './viewer-boost-helper';

export const VIEWER_BOOST_RELEASE_RETRY_MS = 2000;
export const VIEWER_BOOST_RELEASE_RETRIES = 3;
export const VIEWER_BOOST_RESPAWN_POLL_MS = 500;
export const VIEWER_BOOST_RESPAWN_ATTEMPTS = 12;

export interface ViewerBoostStatus {
  supported: boolean;
  enabled: boolean;
  active: boolean;
  lastError: string | null;
}

export interface ViewerBoostDeps {
  platform: NodeJS.Platform;
  /** The program's path, or null; resolved once by the caller. */
  helperPath(): string | null;
  runHelper(mode: ViewerBoostMode, pid: number): Promise<number>;
  /** The stored `highLoadViewerBoost`. */
  settingOn(): boolean;
  anyViewWatchingShare(): boolean;
  /** The shell's process metrics; may throw. */
  processMetrics(): ReadonlyArray<{ pid: number; type: string }>;
  /** Sends the status to the tabs, the settings view and the title bar, then updates the badge. */
  publish(status: ViewerBoostStatus): void;
  diagLog(line: string): void;
  timers?: Timers;
}

/**
 * The retries of a release the driver refused on a live GPU: at most
 * `VIEWER_BOOST_RELEASE_RETRIES` since the last success, each one a
 * reconcile `VIEWER_BOOST_RELEASE_RETRY_MS` later, never two waiting.
 */
function createReleaseRetry(timers: Required<Timers>, reconcile: () => void) {
  let timer: unknown = null;
  let retries = 0;
  const stop = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  return {
    schedule(): void {
      if (retries >= VIEWER_BOOST_RELEASE_RETRIES || timer !== null) return;
      retries++;
      timer = timers.setTimeout(() => {
        timer = null;
        reconcile();
      }, VIEWER_BOOST_RELEASE_RETRY_MS);
    },
    stop,
    /** A boost or a release went through: the count starts over. */
    resetCount(): void {
      retries = 0;
    },
    /** The count starts over and a waiting retry is dropped. */
    reset(): void {
      retries = 0;
      stop();
    },
  };
}

/**
 * After the GPU process was lost, looks for its successor every
 * `VIEWER_BOOST_RESPAWN_POLL_MS` while the boost is still wanted, and
 * reconciles once it is there.
 */
function createRespawnPoll(timers: Required<Timers>, still: { wanted(): boolean; gpuPresent(): boolean; reconcile(): void }) {
  let timer: unknown = null;
  function stop(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }
  function poll(attemptsLeft: number): void {
    stop();
    timer = timers.setTimeout(() => {
      timer = null;
      if (!still.wanted()) return;
      if (still.gpuPresent()) {
        still.reconcile();
        return;
      }
      if (attemptsLeft > 0) poll(attemptsLeft - 1);
    }, VIEWER_BOOST_RESPAWN_POLL_MS);
  }
  return { poll, stop };
}

/**
 * One program run at a time: a reconcile asked for while one is in flight
 * waits for it, and all of them collapse into one follow-up once it ends.
 */
function createSingleFlight(log: (line: string) => void, reconcile: () => Promise<void>) {
  let inFlight: Promise<void> | null = null;
  let followUpPending = false;
  return {
    inFlight: () => inFlight,
    followUp(): void {
      followUpPending = true;
    },
    start(mode: ViewerBoostMode, run: () => Promise<void>): Promise<void> {
      const flight: Promise<void> = run()
        .catch((err) => log(`[viewer-boost] ${mode} run failed: ${errorText(err)}`))
        .then(() => {
          inFlight = null;
          if (!followUpPending) return;
          followUpPending = false;
          return reconcile();
        });
      inFlight = flight;
      return flight;
    },
  };
}

export function createViewerBoost(deps: ViewerBoostDeps) {
  const timers = boundTimers(deps.timers);
  const log = deps.diagLog;
  let viewerBoostActive = false;
  let viewerBoostedPid: number | null = null;
  let viewerBoostLastError: string | null = null;
  let viewerBoostUacDeclined = false;
  let viewerBoostGpuEpoch = 0;
  const flight = createSingleFlight(log, () => reconcileViewerBoost());

  const viewerBoostSupported = () => deps.platform === 'win32' && deps.helperPath() !== null;
  const wantedBeforeGpu = () => deps.settingOn() && viewerBoostSupported() && deps.anyViewWatchingShare();

  function currentGpuPid(): number | null {
    try {
      return deps.processMetrics().find((m) => m.type === 'GPU')?.pid ?? null;
    } catch {
      return null;
    }
  }

  function getViewerBoostStatus(): ViewerBoostStatus {
    return { supported: viewerBoostSupported(), enabled: deps.settingOn(), active: viewerBoostActive, lastError: viewerBoostLastError };
  }

  function pushViewerBoostStatus(): void {
    deps.publish(getViewerBoostStatus());
  }

  const releaseRetry = createReleaseRetry(timers, () => void reconcileViewerBoost());
  const respawn = createRespawnPoll(timers, {
    wanted: () => wantedBeforeGpu() && !viewerBoostUacDeclined,
    gpuPresent: () => currentGpuPid() !== null,
    reconcile: () => void reconcileViewerBoost(),
  });

  function clear(): void {
    viewerBoostActive = false;
    viewerBoostedPid = null;
    viewerBoostLastError = null;
  }

  async function runViewerBoostAction(mode: ViewerBoostMode, pid: number, epoch: number): Promise<void> {
    const code = await deps.runHelper(mode, pid);
    const word = mapViewerBoostRc(code);
    if (mode === 'boost') {
      if (code === VB_RC.OK && viewerBoostGpuEpoch !== epoch) {
        // The id may now name another process: undo it beside the single flight and converge afresh.
        log(`[viewer-boost] GPU died under boost (epoch ${epoch}→${viewerBoostGpuEpoch}) — undoing pid=${pid} + reconverging`);
        void deps.runHelper('unboost', pid);
        clear();
        pushViewerBoostStatus();
        flight.followUp();
        return;
      }
      if (code === VB_RC.OK) {
        viewerBoostActive = true;
        viewerBoostedPid = pid;
        viewerBoostLastError = null;
        releaseRetry.resetCount();
        log(`[viewer-boost] boosted GPU pid=${pid} (REALTIME)`);
      } else {
        viewerBoostActive = false;
        viewerBoostedPid = null;
        viewerBoostLastError = word;
        if (code === VB_RC.UAC_DECLINED) viewerBoostUacDeclined = true;
        log(`[viewer-boost] boost FAILED pid=${pid} rc=${code} (${word})`);
      }
    } else if (code === VB_RC.KMT_FAIL && pid === currentGpuPid() && epoch === viewerBoostGpuEpoch) {
      viewerBoostLastError = 'kmt_failed';
      log(`[viewer-boost] unboost FAILED pid=${pid} rc=${code} with the pid still live — keeping latch, will retry`);
      releaseRetry.schedule();
    } else {
      clear();
      releaseRetry.reset();
      log(
        code === VB_RC.OK
          ? `[viewer-boost] unboosted GPU pid=${pid} (NORMAL)`
          : `[viewer-boost] unboost rc=${code} pid=${pid} (likely gone) — treated as cleared`,
      );
    }
    pushViewerBoostStatus();
  }

  function startRun(mode: ViewerBoostMode, pid: number): Promise<void> {
    const epoch = viewerBoostGpuEpoch;
    return flight.start(mode, () => runViewerBoostAction(mode, pid, epoch));
  }

  /** Converges the boost on the condition; safe from any trigger. Settles once the runs it started have ended. */
  function reconcileViewerBoost(): Promise<void> {
    if (deps.platform !== 'win32') return Promise.resolve();
    const busy = flight.inFlight();
    if (busy) {
      flight.followUp();
      return busy;
    }
    if (wantedBeforeGpu()) {
      if (viewerBoostUacDeclined) return Promise.resolve();
      // No GPU entry: nothing changes; a real loss arrives through the loss notice.
      const gpu = currentGpuPid();
      if (gpu === null) return Promise.resolve();
      if (!viewerBoostActive || viewerBoostedPid !== gpu) return startRun('boost', gpu);
      if (viewerBoostLastError !== null) {
        viewerBoostLastError = null;
        releaseRetry.reset();
        pushViewerBoostStatus();
      }
      return Promise.resolve();
    }
    viewerBoostUacDeclined = false;
    respawn.stop();
    if (viewerBoostedPid !== null) return startRun('unboost', viewerBoostedPid);
    if (viewerBoostActive || viewerBoostLastError !== null) {
      clear();
      pushViewerBoostStatus();
    }
    return Promise.resolve();
  }

  /** The GPU process is gone (Windows): forget its boost without latching an id that may be reused. */
  function resetViewerBoostAfterGpuLoss(): void {
    viewerBoostGpuEpoch++;
    clear();
    viewerBoostUacDeclined = false;
    releaseRetry.reset();
    pushViewerBoostStatus();
    respawn.poll(VIEWER_BOOST_RESPAWN_ATTEMPTS);
  }

  return {
    getViewerBoostStatus,
    pushViewerBoostStatus,
    reconcileViewerBoost,
    resetViewerBoostAfterGpuLoss,
    pollViewerBoostRespawn: respawn.poll,
    stopViewerBoostRespawnPoll: respawn.stop,
    stopViewerBoostReleaseRetry: releaseRetry.stop,
    viewerBoostSupported,
    currentGpuPid,
    /** The setting was turned on: a declined prompt may be asked again. */
    clearViewerBoostUacDeclined: () => {
      viewerBoostUacDeclined = false;
    },
    isActive: () => viewerBoostActive,
  };
}

export type ViewerBoost = ReturnType<typeof createViewerBoost>;
