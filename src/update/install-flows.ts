// The user's update flows and the install that the launch gate shares with
// them. One flow at a time: each takes the flow lock before it touches shared
// update state, and gives it back when it ends without a pending restart;
// after an installer started or an install was deferred it is kept for good.
import type { Console } from '../platform/types';
import type { DiagLog } from '../shell/diag';
import type { UpdateFlowState } from './flow-state';
import type { RecordStore } from './record-store';
import { failedTargetCapped, stagedMatchesTarget } from './update-records';
import type { UpdateCheck } from './update-check';
import type { UpdateDownload } from './update-download';
import { failureText } from './update-net';
import type { UpdateState } from './update-state';
import type { UpdateStatusService } from './update-status';
import { targetOf, type SilentInstall } from './silent-install';
import type { StagedFlows } from './staged-flows';

export interface InstallFlowDeps {
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState' | 'flags'>;
  flow: UpdateFlowState;
  records: RecordStore;
  check: Pick<UpdateCheck, 'runUpdateCheck'>;
  download: Pick<UpdateDownload, 'downloadUpdateInstaller'>;
  install: Pick<SilentInstall, 'autoInstallNow'>;
  staged: Pick<StagedFlows, 'reuseStagedInstaller' | 'promoteAvailableToStagedIfCached'>;
  appVersion(): string;
  updaterPlatformSupported(): boolean;
  diagLog: DiagLog;
  console: Console;
}

export function createInstallFlows(deps: InstallFlowDeps) {
  const { status, flow, records, console } = deps;
  const resend = () => status.sendUpdateStatus(status.updateState());

  /** True when a restart is now pending: the installer started and the quit is scheduled, or the install waits for a call. */
  async function startSeamlessUpdate(respectFailedCap: boolean, fastNetwork = false): Promise<boolean> {
    const state = status.updateState();
    if (state.status !== 'available') return false;
    const version = typeof state.version === 'string' && state.version !== '' ? state.version : deps.appVersion();
    const target = targetOf(version, typeof state.buildId === 'string' ? state.buildId : '');
    // Before the staged lookup, so a staged file never adds an unattended attempt.
    if (respectFailedCap) {
      const failed = records.readFailedTarget();
      if (failedTargetCapped(failed, target.version, target.buildId)) {
        console.warn(
          `[AutoUpdater] Target v${target.version}/${target.buildId || 'semver'} failed to install ${failed!.attempts}× — not auto-installing again (manual click required)`,
        );
        status.sendUpdateStatus({ ...status.updateState(), status: 'available', manualRetryOnly: true });
        return false;
      }
    }
    try {
      const staged = await deps.staged.reuseStagedInstaller(target);
      // Withdrawn under the re-verification: the change has already told the pages.
      if (staged === 'withdrawn') return false;
      if (staged === 'download' && !(await deps.download.downloadUpdateInstaller(fastNetwork))) return false;
    } catch (err) {
      console.warn('[AutoUpdater] Seamless download failed:', err);
      status.sendUpdateStatus({ status: 'error', error: failureText(err) });
      return false;
    }
    return deps.install.autoInstallNow(target);
  }

  /** Resolves a release and reconciles it with a staged installer; installs nothing. */
  async function runManualCheck(): Promise<void> {
    if (flow.seamlessUpdateInFlight) {
      // The page shows "checking" since the click; it must hear the truth.
      resend();
      return;
    }
    flow.seamlessUpdateInFlight = true;
    const before = status.updateState();
    const stagedBefore: UpdateState | null = before.status === 'staged' ? before : null;
    try {
      await deps.check.runUpdateCheck(false, true, false);
      await deps.staged.promoteAvailableToStagedIfCached({ quietToast: true });
      const now = status.updateState().status;
      if (stagedBefore && now === 'error') {
        // A failed check says nothing about the verified installer on disk.
        const staged = records.readUsableStagedUpdateMeta();
        if (staged && stagedMatchesTarget(staged, stagedBefore.version, stagedBefore.buildId)) {
          deps.diagLog('[update] manual check failed while staged — restoring the staged state (installer unaffected)');
          status.flags.lastNotifiedUpdateStatus = 'staged';
          status.sendUpdateStatus(stagedBefore);
        }
      } else if (stagedBefore && now === 'not-available') {
        // The feed names nothing to install, so the staged installer can never be used.
        const staged = records.readStagedUpdateMeta();
        if (staged) records.discardStagedInstallerFile(staged);
        records.clearStagedUpdateMeta();
        deps.diagLog('[update] manual check found no release while staged — cache dropped (release pulled)');
      }
    } catch (err) {
      console.warn('[AutoUpdater] Manual check failed:', err);
    } finally {
      flow.seamlessUpdateInFlight = false;
    }
  }

  /** "Update now": in the background; the cap does not apply to the user's own request. */
  function runManualInstall(): void {
    if (flow.seamlessUpdateInFlight || status.updateState().status !== 'available' || !deps.updaterPlatformSupported()) {
      resend();
      return;
    }
    flow.seamlessUpdateInFlight = true;
    void startSeamlessUpdate(false).then(
      (pending) => {
        if (!pending) flow.seamlessUpdateInFlight = false;
      },
      (err) => {
        console.warn('[AutoUpdater] Manual install flow failed:', err);
        flow.seamlessUpdateInFlight = false;
      },
    );
  }

  return { startSeamlessUpdate, runManualCheck, runManualInstall };
}

export type InstallFlows = ReturnType<typeof createInstallFlows>;
