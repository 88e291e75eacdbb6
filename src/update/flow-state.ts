// What one update flow leaves for the next: the release the last check
// resolved, the verified installer, and the lock that lets one flow run at a
// time. Kept by the main process for its whole life; nothing persists it.
import type { RemoteReleaseInfo } from './updateManifest';

export interface UpdateFlowState {
  /** The last completed resolution (null: no eligible release); a failed check keeps it. */
  lastRemoteRelease: RemoteReleaseInfo | null;
  /** Set only once verified bytes are on disk; every check and download clears it first. */
  updateInstallerPath: string | null;
  /** Taken by the flow that checks, downloads, stages or installs. */
  seamlessUpdateInFlight: boolean;
}

export function createUpdateFlowState(): UpdateFlowState {
  return { lastRemoteRelease: null, updateInstallerPath: null, seamlessUpdateInFlight: false };
}
