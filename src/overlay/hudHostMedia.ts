// The host's points of contact with the per-session media cache. No session
// is ever announced yet, so there is no cache folder to keep or release.
import type { HudHostContext } from './hudHostContext';

export interface HudMediaGlue {
  /** Cancels every release still waiting, deleting nothing. */
  cancelPendingReleases(): void;
  /** Follows the machine's enabled and developer-attach flags after a settings change. */
  reconcileMediaFlags(): void;
  /** The client let go of an ended session's folder. */
  settlePendingRelease(sessionId: string): void;
}

export function createHudMediaGlue(_ctx: HudHostContext): HudMediaGlue {
  return {
    cancelPendingReleases: () => {},
    reconcileMediaFlags: () => {},
    settlePendingRelease: () => {},
  };
}
