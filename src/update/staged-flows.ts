// What happens to a staged installer when a flow meets it: reused by an
// install that aims at exactly its target, restored as "staged" when a check
// resolves that target again, applied by the user's restart. Each use checks
// the record against the update state, its digest against the latest check's
// and its bytes against its digest, and drops it (record, and its file only in
// the download folder) the moment any of these fails. A record serves one
// install only.
//
// The re-verification streams the whole file, and the preference requests
// take no lock, so they may run during it: afterwards each flow reads again
// what it acted on (the state it started from, the pre-release choice, and
// for the promotion automatic updating). Anything changed, and the flow drops
// the file, publishes nothing more and starts nothing.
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
  /** The stored pre-release choice, read afresh. */
  allowPrerelease(): boolean;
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
   * Streams the staged file through its digest. Whatever the bytes say, the
   * flow is withdrawn when, meanwhile, the state left the one it started from
   * (status, version, build), the pre-release choice changed, or (with
   * `autoUpdate`) automatic updating went off: the file and its record are
   * then dropped.
   */
  async function reverify(staged: StagedUpdateMeta, opts: { autoUpdate?: boolean } = {}): Promise<'verified' | 'failed' | 'withdrawn'> {
    const before = status.updateState();
    const prerelease = deps.allowPrerelease();
    const verified = await records.verifyStagedInstaller(staged);
    const now = status.updateState();
    const unchanged =
      now.status === before.status && now.version === before.version && now.buildId === before.buildId &&
      deps.allowPrerelease() === prerelease && (!opts.autoUpdate || deps.autoUpdateEnabled());
    if (unchanged) return verified ? 'verified' : 'failed';
    drop(staged);
    deps.diagLog(`[update] update state or prefs changed while the staged installer v${staged.version}/${bid(staged.buildId)} was re-verified — discarded, nothing started`);
    return 'withdrawn';
  }

  /**
   * The staged installer in place of a download, when it is exactly the
   * target and still verifies ("reused"); "download" when it is not;
   * "withdrawn" when the update changed under the re-verification, and the
   * flow must stop without a word.
   */
  async function reuseStagedInstaller(target: UpdateTarget): Promise<'reused' | 'download' | 'withdrawn'> {
    const staged = records.readUsableStagedUpdateMeta();
    if (!staged) return 'download';
    const digest = resolvedDigest();
    if (!stagedMatchesTarget(staged, target.version, target.buildId) || digest === '' || digest !== staged.sha512) {
      drop(staged);
      deps.diagLog(`[update] staged v${staged.version}/${bid(staged.buildId)} superseded by v${target.version}/${bid(target.buildId)} — re-downloading`);
      return 'download';
    }
    // One use only, whatever the bytes say.
    records.clearStagedUpdateMeta();
    const verdict = await reverify(staged);
    if (verdict === 'withdrawn') return verdict;
    if (verdict === 'failed') {
      records.discardStagedInstallerFile(staged);
      return 'download';
    }
    flow.updateInstallerPath = staged.path;
    status.sendUpdateStatus({ ...status.updateState(), status: 'downloaded', version: target.version, buildId: target.buildId });
    deps.diagLog(`[update] staged installer reused for v${target.version}/${bid(target.buildId)} — download skipped`);
    return 'reused';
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
    // "Staged" promises an install at the next launch, which only automatic updating makes.
    const verdict = await reverify(staged, { autoUpdate: true });
    if (verdict === 'withdrawn') return;
    if (verdict === 'failed') {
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
      const verdict = await reverify(staged);
      if (verdict === 'withdrawn') {
        flow.seamlessUpdateInFlight = false;
        return;
      }
      if (verdict === 'failed') return stale(staged);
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
