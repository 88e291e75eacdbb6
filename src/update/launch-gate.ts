// The launch gate: runs once per launch before the main window exists. It
// digests what the previous install left (a history row, or one more failed
// attempt) and, with unattended updating on, checks, downloads and installs
// behind the splash card. It never fails: every misadventure is narrated and
// the launch goes on.
//
//   not run ──► running (launchGateActive) ──► ran: "proceed" | "quitting"
//   a second call answers "proceed" at once
import type { DiagLog } from '../shell/diag';
import { decideStartHidden } from '../shell/launch-at-login';
import type { UpdateFlowState } from './flow-state';
import type { RecordStore } from './record-store';
import { markerMatchesBuild, type StoredMarker } from './update-records';
import type { UpdateCheck } from './update-check';
import { failureText, type UpdateClock } from './update-net';
import type { UpdateStatusService } from './update-status';
import type { InstallFlows } from './install-flows';
import type { Splash } from './splash-window';

export type LaunchGateOutcome = 'proceed' | 'quitting';

/** How long the gate waits for the splash to show (or close) before going on without it. */
export const SPLASH_SETTLE_LIMIT_MS = 2000;
/** Dwells that let the user read a line, each only while the splash shows. */
export const GATE_DWELL_MS = { updated: 1400, confirmed: 600, upToDate: 400, failed: 900 } as const;

export interface LaunchGateDeps {
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState'>;
  flow: UpdateFlowState;
  records: Pick<RecordStore, 'readUpdateMarker' | 'clearUpdateMarker' | 'clearFailedTarget' | 'recordUpdateApplied' | 'recordFailedTarget'>;
  check: Pick<UpdateCheck, 'runUpdateCheck'>;
  flows: Pick<InstallFlows, 'startSeamlessUpdate'>;
  splash: Pick<Splash, 'createSplashWindow' | 'splashShownThisBoot' | 'waitForSplashSettled'>;
  /** The running version as the platform reports it, and the build record's fingerprint ('' without one). */
  running(): { version: string; buildId: string };
  markerIndicatesVisibleRelaunch(marker: StoredMarker | null): boolean;
  /** The facts the main window's hidden-start decision will use; the launch state may throw. */
  startFacts(): {
    launch: { startMinimized?: unknown; linuxTrayConfirmed?: unknown };
    platform: string;
    isPackaged: boolean;
    isPortable: boolean;
    trayConstructed: boolean;
    hasOutstandingReveal: boolean;
  };
  autoUpdateEnabled(): boolean;
  updaterPlatformSupported(): boolean;
  clock: Pick<UpdateClock, 'setTimeout' | 'clearTimeout'>;
  diagLog: DiagLog;
}

const text = (value: unknown) => (typeof value === 'string' ? value : String(value));
const orMark = (value: unknown, mark: string) => (typeof value === 'string' && value !== '' ? value : mark);

export function createLaunchGate(deps: LaunchGateDeps) {
  const { status, flow, records, splash } = deps;
  let launchGateRanThisBoot = false;
  let launchGateActive = false;
  let postUpdateWasVisibleAtBoot = false;

  const sleep = (ms: number) => new Promise<void>((resolve) => void deps.clock.setTimeout(resolve, ms));
  /** A hidden launch never lingers. */
  const dwell = async (ms: number) => {
    if (splash.splashShownThisBoot()) await sleep(ms);
  };

  /** Predicts the main window's own hidden-start rule; an unreadable launch state lets the card show. */
  function splashMayShow(postUpdateWasVisible: boolean): boolean {
    try {
      const facts = deps.startFacts();
      return !decideStartHidden({
        startMinimized: facts.launch.startMinimized === true,
        linuxTrayConfirmed: facts.launch.linuxTrayConfirmed === true,
        platform: facts.platform,
        isPackaged: facts.isPackaged,
        isPortable: facts.isPortable,
        trayConstructed: facts.trayConstructed,
        hasOutstandingReveal: facts.hasOutstandingReveal,
        postUpdateWasVisible,
      });
    } catch (err) {
      deps.diagLog(`[gate] launch state unavailable — splash follows fail-visible: ${failureText(err)}`);
      return true;
    }
  }

  /** A marker that names this build: the install landed. One confirming check, no install this launch. */
  async function confirmInstalled(marker: StoredMarker, running: { version: string; buildId: string }): Promise<LaunchGateOutcome> {
    records.clearFailedTarget();
    records.recordUpdateApplied(marker, running.buildId);
    status.sendUpdateStatus({ status: 'updated', version: running.version });
    await dwell(GATE_DWELL_MS.updated);
    if (!flow.seamlessUpdateInFlight) {
      flow.seamlessUpdateInFlight = true;
      try {
        await deps.check.runUpdateCheck(true, false, true);
      } catch {
        // the launch goes on either way
      } finally {
        flow.seamlessUpdateInFlight = false;
      }
    }
    await dwell(GATE_DWELL_MS.confirmed);
    return 'proceed';
  }

  async function runLaunchGateInner(): Promise<LaunchGateOutcome> {
    const marker = records.readUpdateMarker();
    const running = deps.running();
    postUpdateWasVisibleAtBoot = deps.markerIndicatesVisibleRelaunch(marker);
    const mayShow = splashMayShow(postUpdateWasVisibleAtBoot);
    const withSplash = mayShow && (marker !== null || deps.autoUpdateEnabled());
    if (withSplash) splash.createSplashWindow();
    deps.diagLog(`[gate] start splash=${withSplash} version=${running.version} build=${orMark(running.buildId, '?')}`);
    if (withSplash) await splash.waitForSplashSettled(SPLASH_SETTLE_LIMIT_MS);

    if (marker) {
      records.clearUpdateMarker();
      const match = markerMatchesBuild(marker, running);
      deps.diagLog(
        `[gate] marker digested: target v${text(marker.version)}/${orMark(marker.buildId, 'semver')} → ` +
          `${match ? 'MATCH (installed)' : 'MISMATCH (install failed?)'} local v${running.version}/${orMark(running.buildId, '?')}`,
      );
      if (match) return confirmInstalled(marker, running);
      records.recordFailedTarget({
        version: typeof marker.version === 'string' ? marker.version : '',
        buildId: typeof marker.buildId === 'string' ? marker.buildId : '',
      });
    }

    if (!deps.autoUpdateEnabled()) {
      deps.diagLog('[gate] auto-update disabled/unsupported — proceeding to the main window');
      return 'proceed';
    }
    if (flow.seamlessUpdateInFlight) return 'proceed';
    flow.seamlessUpdateInFlight = true;
    try {
      await deps.check.runUpdateCheck(true, false, true);
    } catch (err) {
      deps.diagLog(`[gate] check threw — starting anyway: ${failureText(err)}`);
      flow.seamlessUpdateInFlight = false;
      return 'proceed';
    }
    if (status.updateState().status !== 'available' || !deps.updaterPlatformSupported()) {
      flow.seamlessUpdateInFlight = false;
      await dwell(GATE_DWELL_MS.upToDate);
      return 'proceed';
    }
    let started = false;
    try {
      started = await deps.flows.startSeamlessUpdate(true, true);
    } catch (err) {
      deps.diagLog(`[gate] download/install threw — starting anyway: ${failureText(err)}`);
      status.sendUpdateStatus({ status: 'error', error: failureText(err) });
    }
    if (!started) {
      flow.seamlessUpdateInFlight = false;
      await dwell(GATE_DWELL_MS.failed);
      return 'proceed';
    }
    if (status.updateState().status === 'deferred') {
      // No tab exists yet, so this is a safeguard; the deferred install keeps the lock.
      deps.diagLog('[gate] install deferred by an active call before any window exists — proceeding to the main window');
      return 'proceed';
    }
    deps.diagLog('[gate] install spawned — quitting into the updater (no main window this boot)');
    return 'quitting';
  }

  async function runLaunchGate(): Promise<LaunchGateOutcome> {
    if (launchGateRanThisBoot) return 'proceed';
    launchGateRanThisBoot = true;
    launchGateActive = true;
    try {
      return await runLaunchGateInner();
    } catch (err) {
      deps.diagLog(`[gate] launch gate threw — starting anyway: ${failureText(err)}`);
      try {
        status.sendUpdateStatus({ status: 'error', error: failureText(err) });
      } catch {
        // the launch goes on without the narration
      }
      return 'proceed';
    } finally {
      launchGateActive = false;
    }
  }

  return {
    runLaunchGate,
    launchGateActive: () => launchGateActive,
    postUpdateWasVisibleAtBoot: () => postUpdateWasVisibleAtBoot,
  };
}

export type LaunchGate = ReturnType<typeof createLaunchGate>;
