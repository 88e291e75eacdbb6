// The update requests pages send: the two preferences, the state, the
// history, the splash's start data, and the three user flows. A preference
// change takes effect at the next check or tick, with one rule each for what
// it withdraws at once: a new prerelease choice withdraws an update resolved
// under the old one; switching automatic updating off withdraws the promise
// of a staged update.
import type { Console } from '../platform/types';
import { REQ } from '../servers/ipc-requests';
import type { IpcHandlers } from '../servers/ipc-registry';
import type { DiagLog } from '../shell/diag';
import type { DesktopPrefs } from '../shell/prefs';
import type { RecordStore } from './record-store';
import { sanitizeUpdateHistory, type UpdateHistoryReport } from './update-records';
import type { UpdateStatusService } from './update-status';

export interface AutoUpdateInfo {
  /** The stored value, as stored. */
  enabled: unknown;
  supported: boolean;
}

export interface UpdateRequestDeps {
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState'>;
  records: Pick<RecordStore, 'readStagedUpdateMeta' | 'discardStagedInstallerFile' | 'clearStagedUpdateMeta' | 'readUpdateHistory'>;
  readDesktopPrefs(): DesktopPrefs;
  /** Throws when the file cannot be written; the request then fails with it. */
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  updaterPlatformSupported(): boolean;
  localBuildId(): string;
  getDisplayVersion(): string;
  lastKnownLocale(): string;
  flows: {
    runManualCheck(): Promise<void>;
    runManualInstall(): void;
    restartToApplyStagedUpdate(): Promise<void>;
  };
  diagLog: DiagLog;
  console: Console;
}

/** The setters' reading of an argument: false, 0, the empty text, null and nothing are off. */
export function truthValue(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

export function createUpdateRequests(deps: UpdateRequestDeps) {
  const { status, records } = deps;

  /** Drops the staged installer (its file only in the download folder) and its record. */
  function dropStaged(): void {
    const staged = records.readStagedUpdateMeta();
    if (staged) records.discardStagedInstallerFile(staged);
    records.clearStagedUpdateMeta();
  }

  function setAllowPrerelease(allow: unknown): void {
    const prefs = deps.readDesktopPrefs();
    const next = truthValue(allow);
    const changed = prefs.allowPrerelease !== next;
    prefs.allowPrerelease = next;
    deps.writeDesktopPrefs(prefs);
    const current = status.updateState().status;
    // Both ways to install would install the other channel's release without a new check.
    if (changed && (current === 'staged' || current === 'available')) {
      dropStaged();
      deps.diagLog(`[update] channel preference changed while ${current} — invalidating the resolution (→ idle)`);
      status.sendUpdateStatus({ status: 'idle' });
    }
    deps.console.log(`[AutoUpdater] allowPrerelease set to ${next}`);
  }

  function setAutoUpdate(enabled: unknown): void {
    const prefs = deps.readDesktopPrefs();
    const next = truthValue(enabled);
    prefs.autoUpdate = next;
    deps.writeDesktopPrefs(prefs);
    // "Staged" promises an install at the next launch, which the gate no longer makes.
    if (!next && status.updateState().status === 'staged') {
      dropStaged();
      deps.diagLog('[update] auto-update switched off while staged — demoting to available (cache discarded)');
      status.sendUpdateStatus({ ...status.updateState(), status: 'available' });
    }
    deps.console.log(`[AutoUpdater] autoUpdate set to ${next}`);
  }

  function getUpdateHistory(): UpdateHistoryReport {
    return { history: sanitizeUpdateHistory(records.readUpdateHistory()), buildId: deps.localBuildId(), displayVersion: deps.getDisplayVersion() };
  }

  const handlers: IpcHandlers = {
    [REQ.checkForUpdate]: () => deps.flows.runManualCheck(),
    [REQ.startUpdate]: () => void deps.flows.runManualInstall(),
    [REQ.restartToApplyUpdate]: () => void deps.flows.restartToApplyStagedUpdate(),
    [REQ.getUpdateState]: () => status.updateState(),
    [REQ.getUpdateHistory]: () => getUpdateHistory(),
    [REQ.getAllowPrerelease]: () => deps.readDesktopPrefs().allowPrerelease,
    [REQ.setAllowPrerelease]: (_e, allow) => setAllowPrerelease(allow),
    [REQ.getAutoUpdate]: (): AutoUpdateInfo => ({ enabled: deps.readDesktopPrefs().autoUpdate, supported: deps.updaterPlatformSupported() }),
    [REQ.setAutoUpdate]: (_e, enabled) => setAutoUpdate(enabled),
    [REQ.getSplashInfo]: () => ({ displayVersion: deps.getDisplayVersion(), locale: deps.lastKnownLocale() }),
  };

  return { handlers, setAllowPrerelease, setAutoUpdate, getUpdateHistory };
}
