// The update state every page receives, and whether this build can update
// itself at all.
//
//   any ──check──► checking ──► available | not-available | error
//   available ──download──► downloading (a state per piece; from 0 again on
//                           the next source) ──► downloaded | error
//   downloaded ──periodic tick──► staged ──restart or next launch──► install
//   an install that waits for a call to end ──► deferred
//   available | staged ──prerelease choice changed──► idle
//   updated: this launch runs the build an install produced.
//
// A state replaces the previous one whole; a sender that keeps the release's
// facts builds the new state from the current one.

export type UpdateStatus =
  | 'idle' | 'checking' | 'available' | 'not-available' | 'downloading'
  | 'downloaded' | 'staged' | 'deferred' | 'updated' | 'error';

export interface UpdateProgress {
  /** transferred × 100 ÷ total, fractional and not capped; 0 when total is 0. */
  percent: number;
  /** transferred ÷ seconds since the answer began; 0 at that instant. */
  bytesPerSecond: number;
  transferred: number;
  /** Expected size in bytes; 0 when the release gave none. */
  total: number;
}

export interface UpdateState {
  status: UpdateStatus;
  /** The release the state is about; for "updated" the running version. */
  version?: string;
  buildId?: string;
  releaseNotes?: string;
  releaseDate?: string;
  /** Meaningful only with "downloading". */
  progress?: UpdateProgress;
  /** With "error" only: what went wrong. */
  error?: string;
  /** True only on the re-sent "available" after the unattended flow gave up on a target. */
  manualRetryOnly?: boolean;
}

export type SplashStatus =
  | 'checking' | 'not-available' | 'available' | 'downloading' | 'downloaded'
  | 'updated' | 'capped' | 'check-failed' | 'error';

export interface SplashInput {
  status: SplashStatus;
  version?: string;
  percent?: number;
}

export interface SplashNarration {
  body: string;
  /** A whole number 0..100, or null: no bar. */
  progress: number | null;
  tone: 'quiet' | 'active';
}

export function idleUpdateState(): UpdateState {
  return { status: 'idle' };
}

/** True only for the Windows portable build. Fixed for the life of the process. */
export function computeIsPortable(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  return platform === 'win32' && typeof env.PORTABLE_EXECUTABLE_DIR === 'string' && env.PORTABLE_EXECUTABLE_DIR !== '';
}

/** Only a packaged, non-portable Windows build can install updates itself. */
export function computeUpdaterPlatformSupported(platform: NodeJS.Platform, isPackaged: boolean, isPortable: boolean): boolean {
  return platform === 'win32' && isPackaged && !isPortable;
}

/** A stored preference flag: on unless false, null, 0 or the empty text; absent takes the default. */
export function prefFlagOn(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return value !== false && value !== null && value !== 0 && value !== '';
}
