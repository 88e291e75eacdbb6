// What happens to a staged installer when a flow meets it: reused by an
// install that aims at exactly its target, restored as "staged" when a check
// resolves that target again, applied by the user's restart. Each use checks
// the record against the update state, its digest against the latest check's
// and its bytes against its digest, and drops it (record, and its file only in
// the download folder) the moment any of these fails. A record serves one
// install only.
import type { Console } from '../platform/types';
import type { DiagLog } from '../shell/diag';
import type { UpdateFlowState } from './flow-state';
import type { RecordStore } from './record-store';
import { stagedMatchesTarget, type StagedUpdateMeta } from './update-records';
import { failureText } from './update-net';
import type { UpdateStatusService } from './update-status';
import { targetOf, type SilentInstall, type UpdateTarget } from './silent-install';

export const STALE_STAGED_TEXT_EN = 'Staged update no longer available — please check for updates again.';
export const STALE_STAGED_TEXT_ZH = '暫存的更新已失效,請重新檢查更新。';

export interface StagedFlowDeps {
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState' | 'flags'>;
  flow: UpdateFlowState;
  records: RecordStore;
  install: Pick<SilentInstall, 'autoInstallNow'>;
  autoUpdateEnabled(): boolean;
  lastKnownLocale(): string;
  diagLog: DiagLog;
  console: Console;
}

/** An empty fingerprint prints as "?". */
export const bid = (buildId: unknown) => (typeof buildId === 'string' && buildId !== '' ? buildId : '?');

export function createStagedFlows(deps: StagedFlowDeps) {
  const { status, flow, records } = deps;
  const resolvedDigest = () => flow.lastRemoteRelease?.sha512.trim() ?? '';

  function drop(staged: StagedUpdateMeta): void {
    records.discardStagedInstallerFile(staged);
    records.clearStagedUpdateMeta();
  }

  /**
   * The staged installer in place of a download, when it is exactly the
   * target and still verifies; true when it was taken.
   */
  async function reuseStagedInstaller(target: UpdateTarget): Promise<boolean> {
    const staged = records.readUsableStagedUpdateMeta();
    if (!staged) return false;
    const digest = resolvedDigest();
    if (!stagedMatchesTarget(staged, target.version, target.buildId) || digest === '' || digest !== staged.sha512) {
      drop(staged);
      deps.diagLog(`[update] staged v${staged.version}/${bid(staged.buildId)} superseded by v${target.version}/${bid(target.buildId)} — re-downloading`);
      return false;
    }
    // One use only, whatever the bytes say.
    records.clearStagedUpdateMeta();
    if (!(await records.verifyStagedInstaller(staged))) {
      records.discardStagedInstallerFile(staged);
      return false;
    }
    flow.updateInstallerPath = staged.path;
    status.sendUpdateStatus({ ...status.updateState(), status: 'downloaded', version: target.version, buildId: target.buildId });
    deps.diagLog(`[update] staged installer reused for v${target.version}/${bid(target.buildId)} — download skipped`);
    return true;
  }

  /** Restores "staged" when a check re-resolved exactly the staged target. */
  async function promoteAvailableToStagedIfCached(opts: { quietToast?: boolean } = {}): Promise<void> {
    if (status.updateState().status !== 'available' || !deps.autoUpdateEnabled()) return;
    const staged = records.readUsableStagedUpdateMeta();
    if (!staged) return;
    const { version, buildId } = status.updateState();
    if (!stagedMatchesTarget(staged, version, buildId)) {
      drop(staged);
      deps.diagLog(`[update] staged v${staged.version}/${bid(staged.buildId)} superseded by resolved v${version || '?'} — cache dropped`);
      return;
    }
    const digest = resolvedDigest();
    if (digest === '' || digest !== staged.sha512) {
      deps.diagLog("[update] staged record's sha512 no longer matches latest.yml — discarding cache");
      drop(staged);
      return;
    }
    if (!(await records.verifyStagedInstaller(staged))) {
      drop(staged);
      return;
    }
    deps.diagLog(`[update] check resolved the already-staged target v${staged.version}/${bid(staged.buildId)} — restoring 'staged'`);
    if (opts.quietToast) status.flags.lastNotifiedUpdateStatus = 'staged';
    status.sendUpdateStatus({ ...status.updateState(), status: 'staged' });
  }

  const staleText = () => (deps.lastKnownLocale() === 'zh-TW' ? STALE_STAGED_TEXT_ZH : STALE_STAGED_TEXT_EN);

  /** The user's restart: applies what the staging check resolved, after checking the local facts again. */
  async function restartToApplyStagedUpdate(): Promise<void> {
    if (flow.seamlessUpdateInFlight || status.updateState().status !== 'staged') {
      status.sendUpdateStatus(status.updateState());
      return;
    }
    flow.seamlessUpdateInFlight = true;
    const stale = (staged: StagedUpdateMeta | null) => {
      if (staged) records.discardStagedInstallerFile(staged);
      records.clearStagedUpdateMeta();
      status.sendUpdateStatus({ status: 'error', error: staleText() });
      flow.seamlessUpdateInFlight = false;
    };
    try {
      const staged = records.readUsableStagedUpdateMeta();
      const { version, buildId } = status.updateState();
      if (!staged || !stagedMatchesTarget(staged, version, buildId) || staged.sha512 !== resolvedDigest()) return stale(staged);
      if (!(await records.verifyStagedInstaller(staged))) return stale(staged);
      flow.updateInstallerPath = staged.path;
      records.clearStagedUpdateMeta();
      const target = targetOf(staged.version, staged.buildId);
      // The user's own click needs no notice.
      status.flags.lastNotifiedUpdateStatus = 'downloaded';
      status.sendUpdateStatus({ ...status.updateState(), status: 'downloaded', version: target.version, buildId: target.buildId });
      if (!(await deps.install.autoInstallNow(target))) flow.seamlessUpdateInFlight = false;
    } catch (err) {
      deps.console.warn('[AutoUpdater] Restart-to-apply failed:', err);
      flow.seamlessUpdateInFlight = false;
      status.sendUpdateStatus({ status: 'error', error: failureText(err) });
    }
  }

  return { reuseStagedInstaller, promoteAvailableToStagedIfCached, restartToApplyStagedUpdate };
}

export type StagedFlows = ReturnType<typeof createStagedFlows>;
