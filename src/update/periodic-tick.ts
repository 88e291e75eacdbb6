// Keeps a verified installer ready while the client runs: every 6 hours, and
// 30 s after each system resume, a tick checks, and stages what it finds for
// the user's restart or the next launch. It never installs: the client never
// restarts itself unasked while in use.
//
//   tick ─ decide ─ skip (logged; "already-staged" also checks the staged file still exists)
//          └ run: lock + quiet notices ─► check ─► capped? ─► already staged? ─► prefs/call changed?
//                 ─► download ─► prefs changed again? ─► record written ─► "staged"
//          (whatever happens: notices back on, lock released)
import { rmSync } from 'node:fs';
import type { DiagLog } from '../shell/diag';
import type { UpdateFlowState } from './flow-state';
import type { RecordStore } from './record-store';
import { failedTargetCapped, stagedMatchesTarget } from './update-records';
import type { UpdateCheck } from './update-check';
import type { UpdateDownload } from './update-download';
import { failureText, type UpdateClock } from './update-net';
import type { UpdateStatus } from './update-state';
import type { UpdateStatusService } from './update-status';
import { bid, type StagedFlows } from './staged-flows';

export const PERIODIC_UPDATE_CHECK_INTERVAL_MS = 21600000;
export const RESUME_TICK_DELAY_MS = 30000;
export const BACKGROUND_DOWNLOAD_FAILED_EN = 'Background update download failed — will retry at the next automatic check.';
export const BACKGROUND_DOWNLOAD_FAILED_ZH = '背景下載更新失敗,將於下次自動檢查時重試。';

export interface PeriodicTickInput {
  autoUpdateEnabled: boolean;
  /** The flow lock is held. */
  updateFlowInFlight: boolean;
  updateStatus: UpdateStatus;
  callActive: boolean;
}

export type PeriodicTickDecision = 'disabled' | 'flow-in-flight' | 'already-staged' | 'restart-pending' | 'call-active' | 'run';

/** The first that holds, in this order; a preference switched off reads "disabled" even during a call. */
export function decidePeriodicTick(input: PeriodicTickInput): PeriodicTickDecision {
  if (!input.autoUpdateEnabled) return 'disabled';
  if (input.updateFlowInFlight) return 'flow-in-flight';
  if (input.updateStatus === 'staged') return 'already-staged';
  if (input.updateStatus === 'deferred') return 'restart-pending';
  if (input.callActive) return 'call-active';
  return 'run';
}

export interface PeriodicTickDeps {
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState' | 'flags'>;
  flow: UpdateFlowState;
  records: RecordStore;
  check: Pick<UpdateCheck, 'runUpdateCheck'>;
  download: Pick<UpdateDownload, 'downloadUpdateInstaller'>;
  staged: Pick<StagedFlows, 'promoteAvailableToStagedIfCached'>;
  updaterPlatformSupported(): boolean;
  autoUpdateEnabled(): boolean;
  allowPrerelease(): boolean;
  isAnyCallActive(): boolean;
  lastKnownLocale(): string;
  fileExists(path: string): boolean;
  /** The platform's notices of the system waking from sleep. */
  onResume(cb: () => void): void;
  clock: UpdateClock;
  diagLog: DiagLog;
}

function removeDownloaded(path: string | null): void {
  if (!path) return;
  try {
    rmSync(path, { force: true });
  } catch {
    // an installer left behind is never run: only a staged record names one
  }
}

export function createPeriodicTick(deps: PeriodicTickDeps) {
  const { status, flow, records } = deps;
  const log = (line: string) => deps.diagLog(`[update] ${line}`);

  /** "Staged" never outlives a missing or drifted record for longer than one tick. */
  function maybeDemoteVanishedStagedUpdate(): void {
    const state = status.updateState();
    if (state.status !== 'staged') return;
    const staged = records.readUsableStagedUpdateMeta();
    if (staged && stagedMatchesTarget(staged, state.version, state.buildId) && deps.fileExists(staged.path)) return;
    if (staged) records.discardStagedInstallerFile(staged);
    records.clearStagedUpdateMeta();
    log('staged installer vanished/drifted — demoting to available (next tick re-stages)');
    status.sendUpdateStatus({ ...status.updateState(), status: 'available' });
  }

  function discardDownload(): void {
    removeDownloaded(flow.updateInstallerPath);
    flow.updateInstallerPath = null;
  }

  /** The run of a tick, from the check to the staged record: under the lock, with the notices kept quiet. */
  async function tickUnderLock(): Promise<void> {
    const prerelease = deps.allowPrerelease();
    log('periodic tick: checking');
    await deps.check.runUpdateCheck(true, false, false);
    if (status.updateState().status !== 'available') return;
    const resolved = status.updateState();
    if (failedTargetCapped(records.readFailedTarget(), resolved.version ?? '', resolved.buildId ?? '')) {
      log(`periodic tick: target v${resolved.version}/${bid(resolved.buildId)} is capped — not pre-downloading`);
      status.sendUpdateStatus({ ...status.updateState(), status: 'available', manualRetryOnly: true });
      return;
    }
    await deps.staged.promoteAvailableToStagedIfCached();
    // Restored as "staged", or withdrawn by a preference change meanwhile.
    if (status.updateState().status !== 'available') return;
    if (!deps.autoUpdateEnabled()) return log('periodic tick: auto-update switched off during the check — not pre-downloading');
    if (deps.isAnyCallActive()) return log('periodic tick: call became active during the check — not pre-downloading');
    const version = status.updateState().version ?? '';
    const buildId = status.updateState().buildId ?? '';
    if (!(await deps.download.downloadUpdateInstaller(false))) {
      const error = deps.lastKnownLocale() === 'zh-TW' ? BACKGROUND_DOWNLOAD_FAILED_ZH : BACKGROUND_DOWNLOAD_FAILED_EN;
      status.sendUpdateStatus({ status: 'error', error });
      return;
    }
    const digest = flow.lastRemoteRelease?.sha512.trim() ?? '';
    const path = flow.updateInstallerPath;
    if (version === '' || digest === '' || !path) {
      log('periodic tick: download finished without version/sha512/path — not staging');
      return discardDownload();
    }
    // The preference requests take no lock: read both again, with nothing able to run before the write.
    if (!deps.autoUpdateEnabled() || deps.allowPrerelease() !== prerelease) {
      log('periodic tick: update prefs changed during the download — discarding instead of staging');
      discardDownload();
      status.sendUpdateStatus({ status: 'idle' });
      return;
    }
    const stagedAt = new Date(deps.clock.now()).toISOString();
    if (!records.writeStagedUpdateMeta({ version, buildId, sha512: digest, path, stagedAt })) {
      discardDownload();
      status.sendUpdateStatus({ ...status.updateState(), status: 'available', version, buildId });
      return;
    }
    status.sendUpdateStatus({ ...status.updateState(), status: 'staged', version, buildId });
    log(`staged v${version}/${bid(buildId)} — waiting for a user restart or the next boot`);
  }

  /** Never fails its caller; always gives the lock and the notices back. */
  async function runPeriodicUpdateTick(): Promise<void> {
    const decision = decidePeriodicTick({
      autoUpdateEnabled: deps.autoUpdateEnabled(),
      updateFlowInFlight: flow.seamlessUpdateInFlight,
      updateStatus: status.updateState().status,
      callActive: deps.isAnyCallActive(),
    });
    if (decision !== 'run') {
      log(`periodic tick skipped: ${decision}`);
      if (decision === 'already-staged') maybeDemoteVanishedStagedUpdate();
      return;
    }
    flow.seamlessUpdateInFlight = true;
    status.flags.suppressBackgroundUpdateToasts = true;
    try {
      await tickUnderLock();
    } catch (err) {
      log(`periodic tick failed: ${failureText(err)}`);
    } finally {
      status.flags.suppressBackgroundUpdateToasts = false;
      flow.seamlessUpdateInFlight = false;
    }
  }

  const runGuarded = () => void runPeriodicUpdateTick().catch(() => undefined);

  function startPeriodicUpdateCheck(): void {
    if (!deps.updaterPlatformSupported()) return;
    const every = () => {
      deps.clock.setTimeout(() => {
        every();
        runGuarded();
      }, PERIODIC_UPDATE_CHECK_INTERVAL_MS);
    };
    every();
    deps.onResume(() => void deps.clock.setTimeout(runGuarded, RESUME_TICK_DELAY_MS));
    log('periodic check armed (every 6h + on resume)');
  }

  return { startPeriodicUpdateCheck, runPeriodicUpdateTick, maybeDemoteVanishedStagedUpdate };
}

export type PeriodicTick = ReturnType<typeof createPeriodicTick>;
