// The four update records in the user-data folder, read as untrusted and
// written compactly and whole. Reads never fail their caller; only the staged
// record's write reports whether it landed, because "staged" may be announced
// only after it did.
import { nodeFs } from '../node-fs';
import { join } from 'node:path';
import type { Console } from '../platform/types';
import { atomicWriteFileSync } from '../atomic-write';
import type { DiagLog } from '../shell/diag';
import { sha512FileBase64 } from './sha512';
import { failureText } from './update-net';
import {
  FAILED_TARGET_FILE, STAGED_UPDATE_FILE, UPDATE_HISTORY_FILE, UPDATE_MARKER_FILE,
  appendUpdateHistory, historyRowFor, liesDirectlyIn, markerFromParsed, markerRecord, nextFailedTarget,
  sanitizeFailedTarget, sanitizeStagedUpdateMeta,
  type FailedTarget, type StagedUpdateMeta, type StoredMarker, type UpdateMarker,
} from './update-records';

export interface RecordStoreDeps {
  userDataDir(): string;
  /** The download folder, the only one a staged installer is deleted from. */
  downloadFolder(): string;
  /** Wall-clock milliseconds, for the history's times. */
  now(): number;
  diagLog: DiagLog;
  console: Console;
  /** Re-verification's digest; tests may slow it down. */
  sha512File?: (path: string) => Promise<string>;
}

const isMissing = (err: unknown) => typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';

function removeQuietly(path: string): void {
  try {
    nodeFs.rmSync(path, { force: true });
  } catch {
    // a record that cannot be removed reads the same as before; nothing to add
  }
}

const readJson = (path: string): unknown => JSON.parse(nodeFs.readFileSync(path, 'utf8'));
const write = (path: string, value: unknown) => atomicWriteFileSync(path, JSON.stringify(value));

/** The staged record and the installer it names, which may be deleted from the download folder only. */
function createStagedRecord(getStagedUpdatePath: () => string, deps: RecordStoreDeps) {
  function readStagedUpdateMeta(): StagedUpdateMeta | null {
    try {
      return sanitizeStagedUpdateMeta(readJson(getStagedUpdatePath()));
    } catch {
      return null;
    }
  }

  function writeStagedUpdateMeta(m: StagedUpdateMeta): boolean {
    try {
      write(getStagedUpdatePath(), { version: m.version, buildId: m.buildId, sha512: m.sha512, path: m.path, stagedAt: m.stagedAt });
      return true;
    } catch (err) {
      deps.console.warn('[AutoUpdater] Failed to write staged-update record:', err);
      deps.diagLog(`[update] staged record write failed: ${failureText(err)}`);
      return false;
    }
  }

  const stagedInDownloadFolder = (staged: StagedUpdateMeta) => liesDirectlyIn(staged.path, deps.downloadFolder());

  function discardStagedInstallerFile(staged: StagedUpdateMeta): void {
    if (!stagedInDownloadFolder(staged)) {
      deps.diagLog('[update] staged record path outside the update temp dir — refusing to delete');
      return;
    }
    removeQuietly(staged.path);
  }

  /**
   * The staged record when it may be used. The record is the user's to edit:
   * one naming a file outside the download folder is stale, so it is deleted
   * and its file left alone.
   */
  function readUsableStagedUpdateMeta(): StagedUpdateMeta | null {
    const staged = readStagedUpdateMeta();
    if (!staged || stagedInDownloadFolder(staged)) return staged;
    discardStagedInstallerFile(staged);
    removeQuietly(getStagedUpdatePath());
    return null;
  }

  /** Streams the file through the digest; deletes nothing. */
  async function verifyStagedInstaller(staged: StagedUpdateMeta): Promise<boolean> {
    let got: string;
    try {
      got = await (deps.sha512File ?? sha512FileBase64)(staged.path);
    } catch (err) {
      deps.diagLog(`[update] staged installer unreadable — discarding: ${failureText(err)}`);
      return false;
    }
    if (got === staged.sha512) return true;
    deps.diagLog(`[update] staged installer sha512 mismatch — discarding (expected ${staged.sha512.slice(0, 12)}…, got ${got.slice(0, 12)}…)`);
    return false;
  }

  return { readStagedUpdateMeta, readUsableStagedUpdateMeta, writeStagedUpdateMeta, discardStagedInstallerFile, verifyStagedInstaller };
}

/** The failed-install record: how often the newest target failed, kept in step with the file this run wrote. */
function createFailedTargetRecord(getFailedTargetPath: () => string, deps: RecordStoreDeps) {
  // Only a missing file means no target failed; a read that fails later in the run keeps the count.
  let cachedFailedTarget: FailedTarget | null = null;
  let failedTargetLoaded = false;

  function readFailedTarget(): FailedTarget | null {
    let parsed: unknown;
    try {
      parsed = readJson(getFailedTargetPath());
    } catch (err) {
      if (isMissing(err)) {
        cachedFailedTarget = null;
        failedTargetLoaded = true;
        return null;
      }
      return failedTargetLoaded && cachedFailedTarget ? { ...cachedFailedTarget } : null;
    }
    cachedFailedTarget = sanitizeFailedTarget(parsed);
    failedTargetLoaded = true;
    return cachedFailedTarget ? { ...cachedFailedTarget } : null;
  }

  function recordFailedTarget(t: { version: string; buildId: string }): void {
    const next = nextFailedTarget(readFailedTarget(), t);
    try {
      write(getFailedTargetPath(), next);
      cachedFailedTarget = next;
      failedTargetLoaded = true;
    } catch (err) {
      deps.console.warn('[AutoUpdater] Failed to record failed-target:', err);
    }
  }

  function clearFailedTarget(): void {
    removeQuietly(getFailedTargetPath());
    cachedFailedTarget = null;
    failedTargetLoaded = true;
  }

  return { readFailedTarget, recordFailedTarget, clearFailedTarget };
}

export function createRecordStore(deps: RecordStoreDeps) {
  const file = (name: string) => join(deps.userDataDir(), name);
  const getUpdateMarkerPath = () => file(UPDATE_MARKER_FILE);
  const getStagedUpdatePath = () => file(STAGED_UPDATE_FILE);
  const getFailedTargetPath = () => file(FAILED_TARGET_FILE);
  const getUpdateHistoryPath = () => file(UPDATE_HISTORY_FILE);
  const staged = createStagedRecord(getStagedUpdatePath, deps);
  const failed = createFailedTargetRecord(getFailedTargetPath, deps);

  function readUpdateMarker(): StoredMarker | null {
    try {
      return markerFromParsed(readJson(getUpdateMarkerPath()));
    } catch {
      return null;
    }
  }

  function writeUpdateMarker(m: UpdateMarker): void {
    try {
      write(getUpdateMarkerPath(), markerRecord(m));
    } catch (err) {
      deps.console.warn('[AutoUpdater] Failed to write pending-install marker:', err);
    }
  }

  /** Writes a marker as found plus the caller's change; a failure reaches the caller. */
  function rewriteUpdateMarker(m: StoredMarker): void {
    write(getUpdateMarkerPath(), m);
  }

  function readUpdateHistory(): unknown {
    try {
      return readJson(getUpdateHistoryPath());
    } catch {
      return [];
    }
  }

  function recordUpdateApplied(marker: StoredMarker, localBuildId: string): void {
    try {
      const row = historyRowFor(marker, localBuildId, new Date(deps.now()).toISOString());
      write(getUpdateHistoryPath(), appendUpdateHistory(readUpdateHistory(), row));
    } catch (err) {
      deps.diagLog(`[update] history write failed: ${failureText(err)}`);
    }
  }

  return {
    getUpdateMarkerPath, getStagedUpdatePath, getFailedTargetPath, getUpdateHistoryPath,
    readUpdateMarker,
    writeUpdateMarker,
    rewriteUpdateMarker,
    clearUpdateMarker: () => removeQuietly(getUpdateMarkerPath()),
    ...staged,
    clearStagedUpdateMeta: () => removeQuietly(getStagedUpdatePath()),
    ...failed,
    readUpdateHistory,
    recordUpdateApplied,
  };
}

export type RecordStore = ReturnType<typeof createRecordStore>;
