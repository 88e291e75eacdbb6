// Every install ends here: it waits while anyone is in a call, records what
// it aims at, starts the verified installer and quits the client so the
// installer can replace it.
//
//   autoInstallNow ── call active ──► "deferred", poll every 30 s ── call over ──┐
//        │ no call                                                            │
//        ▼                                                                    ▼
//   marker written ─► performSilentInstall ── started (or opened by the OS) ──► quit 1000 ms later
//                           └── nothing started ──► marker deleted, false (the caller frees the lock)
//   a quit while the poll waits ends the poll: nothing starts
import type { Console } from '../platform/types';
import type { DiagLog } from '../shell/diag';
import type { UpdateFlowState } from './flow-state';
import type { InstallerStart } from './installer-process';
import type { RecordStore } from './record-store';
import { targetKind, type UpdateMarker, type UpdateTargetKind } from './update-records';
import { failureText, type UpdateClock } from './update-net';
import type { UpdateStatusService } from './update-status';

export const RESTART_WHEN_IDLE_POLL_MS = 30000;
export const QUIT_AFTER_INSTALL_START_MS = 1000;
/** English in every language: it names a fault to report, not a step to take. */
export const INSTALLER_MISSING_TEXT = 'Update installer missing — please retry';

/** The build an install aims at. */
export interface UpdateTarget {
  version: string;
  buildId: string;
  kind: UpdateTargetKind;
}

export interface SilentInstallDeps {
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState'>;
  flow: UpdateFlowState;
  records: Pick<RecordStore, 'writeUpdateMarker' | 'rewriteUpdateMarker' | 'readUpdateMarker' | 'clearUpdateMarker'>;
  appVersion(): string;
  isAnyCallActive(): boolean;
  mainWindowIsOnScreen(): boolean;
  hasOutstandingReveal(): boolean;
  splashShownThisBoot(): boolean;
  updaterPlatformSupported(): boolean;
  fileExists(path: string): boolean;
  startInstaller(path: string): Promise<InstallerStart>;
  /** Opens a file with the system's default handler; answers the failure's text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Sets the quitting latch and asks for an orderly quit. */
  quitForInstall(): void;
  clock: Pick<UpdateClock, 'setTimeout' | 'clearTimeout'>;
  diagLog: DiagLog;
  console: Console;
}

export function targetOf(version: string, buildId: string): UpdateTarget {
  return { version, buildId, kind: targetKind(buildId) };
}

export function createSilentInstall(deps: SilentInstallDeps) {
  const { status, flow, records, console } = deps;
  let restartWhenIdleTimer: unknown = null;

  /** Read when it matters: a reveal asked for now makes the relaunched build start visible. */
  const userIsWatching = () => deps.mainWindowIsOnScreen() || deps.splashShownThisBoot() || deps.hasOutstandingReveal();

  const markerFor = (target: UpdateTarget): UpdateMarker => ({
    version: target.version,
    buildId: target.buildId,
    kind: target.kind,
    wasVisible: userIsWatching(),
    fromVersion: deps.appVersion(),
  });

  const fail = (text: string) => status.sendUpdateStatus({ status: 'error', error: text });

  /** The installer the system's own handler runs, with its questions; '' once it is handed over. */
  async function openInteractive(path: string): Promise<string> {
    try {
      return await deps.openPath(path);
    } catch (err) {
      return failureText(err);
    }
  }

  function quitIntoInstaller(): void {
    try {
      const marker = records.readUpdateMarker();
      // A reveal asked for during the last second would otherwise die with this process.
      if (marker && marker.wasVisible !== true && userIsWatching()) records.rewriteUpdateMarker({ ...marker, wasVisible: true });
    } catch (err) {
      deps.diagLog(`[update] late-reveal marker upgrade failed: ${failureText(err)}`);
    }
    deps.quitForInstall();
  }

  /** True once the installer runs (silently or opened by the system) and the quit is scheduled. */
  async function performSilentInstall(installerPath: string | null = flow.updateInstallerPath): Promise<boolean> {
    if (!deps.updaterPlatformSupported()) {
      console.warn('[AutoUpdater] performSilentInstall refused — this build cannot install updates itself');
      return false;
    }
    if (!installerPath) {
      console.warn('[AutoUpdater] performSilentInstall called with no staged installer — aborting');
      fail(INSTALLER_MISSING_TEXT);
      return false;
    }
    if (!deps.fileExists(installerPath)) {
      console.warn('[AutoUpdater] Update installer missing on disk — aborting install:', installerPath);
      flow.updateInstallerPath = null;
      fail(INSTALLER_MISSING_TEXT);
      return false;
    }
    console.log('[AutoUpdater] Installing update (silent):', installerPath);
    const start = await deps.startInstaller(installerPath);
    if (!start.started) {
      console.warn(start.thrown ? '[AutoUpdater] Silent install spawn threw:' : '[AutoUpdater] Silent install spawn error:', start.error);
      console.warn('[AutoUpdater] Silent install failed — falling back to the interactive installer');
      const refusal = await openInteractive(installerPath);
      if (refusal !== '') {
        // Nothing is installing: quitting now would only close the client.
        fail(`Update installer could not be started (${failureText(start.error)}) nor opened (${refusal})`);
        return false;
      }
    }
    deps.clock.setTimeout(quitIntoInstaller, QUIT_AFTER_INSTALL_START_MS);
    return true;
  }

  function armRestartWhenIdle(target: UpdateTarget, path: string | null): void {
    restartWhenIdleTimer = deps.clock.setTimeout(() => {
      restartWhenIdleTimer = null;
      void pollRestartWhenIdle(target, path);
    }, RESTART_WHEN_IDLE_POLL_MS);
  }

  async function pollRestartWhenIdle(target: UpdateTarget, path: string | null): Promise<void> {
    if (deps.isAnyCallActive()) {
      armRestartWhenIdle(target, path);
      return;
    }
    try {
      records.writeUpdateMarker(markerFor(target));
      if (await performSilentInstall(path)) return;
      records.clearUpdateMarker();
      flow.seamlessUpdateInFlight = false;
    } catch (err) {
      console.warn('[AutoUpdater] Deferred install failed:', err);
      records.clearUpdateMarker();
      flow.seamlessUpdateInFlight = false;
      fail(failureText(err));
    }
  }

  /** True when a restart is now pending (installer started, or waiting for a call to end). */
  async function autoInstallNow(target: UpdateTarget): Promise<boolean> {
    // Taken now: a later check clears the path, and a deferred install must keep its installer.
    const path = flow.updateInstallerPath;
    if (deps.isAnyCallActive()) {
      console.log('[AutoUpdater] Update ready but a call is active — deferring restart');
      status.sendUpdateStatus({ ...status.updateState(), status: 'deferred', version: target.version, buildId: target.buildId });
      if (restartWhenIdleTimer === null) armRestartWhenIdle(target, path);
      return true;
    }
    records.writeUpdateMarker(markerFor(target));
    if (await performSilentInstall(path)) return true;
    // The next launch must not count an install that never started.
    records.clearUpdateMarker();
    return false;
  }

  /** Quit: the install waiting for a call to end never starts in a client that is going. */
  function cancelRestartWhenIdle(): void {
    if (restartWhenIdleTimer === null) return;
    deps.clock.clearTimeout(restartWhenIdleTimer);
    restartWhenIdleTimer = null;
  }

  return { autoInstallNow, performSilentInstall, cancelRestartWhenIdle };
}

export type SilentInstall = ReturnType<typeof createSilentInstall>;
