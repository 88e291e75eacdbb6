// The launch gate and update services as the shell and the windows use them.
// The updater itself is not part of this build: the gate lets every start
// proceed, nothing is ever staged and no periodic check is armed.
import type { DiagLog } from '../shell/diag';

export type UpdateStatus =
  | 'idle' | 'checking' | 'available' | 'not-available' | 'downloading'
  | 'downloaded' | 'staged' | 'deferred' | 'updated' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  buildId: string | null;
  releaseNotes: string | null;
  releaseDate: string | null;
  progress: number | null;
  error: string | null;
  manualRetryOnly: boolean;
}

export interface UpdateMarker {
  version: string;
  buildId: string;
  kind: 'rebuild' | 'semver';
  wasVisible: boolean;
}

export type LaunchGateAnswer = 'proceed' | 'quitting';

/** True only for the Windows portable build. */
export function computeIsPortable(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  return platform === 'win32' && typeof env.PORTABLE_EXECUTABLE_DIR === 'string' && env.PORTABLE_EXECUTABLE_DIR !== '';
}

export function idleUpdateState(): UpdateState {
  return { status: 'idle', version: null, buildId: null, releaseNotes: null, releaseDate: null, progress: null, error: null, manualRetryOnly: false };
}

export interface UpdateServicesDeps {
  diagLog: DiagLog;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Fans the state out to every tab and the settings view. */
  broadcastUpdateState?: (state: UpdateState) => void;
  /** Called when the status enters or leaves "staged". */
  refreshTrayUpdateSurface?: () => void;
}

export function createUpdateServices(deps: UpdateServicesDeps) {
  let gateRan = false;
  let active = false;
  let updateState = idleUpdateState();
  const isPortable = computeIsPortable(deps.platform, deps.env);

  async function runLaunchGate(): Promise<LaunchGateAnswer> {
    if (gateRan) return 'proceed';
    gateRan = true;
    active = true;
    try {
      return 'proceed';
    } catch (err) {
      deps.diagLog(`[gate] launch gate threw — starting anyway: ${err instanceof Error ? err.message : String(err)}`);
      return 'proceed';
    } finally {
      active = false;
    }
  }

  function sendUpdateStatus(state: UpdateState): void {
    const wasStaged = updateState.status === 'staged';
    updateState = state;
    deps.broadcastUpdateState?.(state);
    if (wasStaged !== (state.status === 'staged')) deps.refreshTrayUpdateSurface?.();
  }

  return {
    isPortable,
    runLaunchGate,
    launchGateActive: () => active,
    startPeriodicUpdateCheck: () => {},
    closeSplash: () => {},
    splashWindow: () => null,
    postUpdateWasVisibleAtBoot: () => false,
    readUpdateMarker: (): UpdateMarker | null => null,
    updateState: () => updateState,
    sendUpdateStatus,
    restartToApplyStagedUpdate: async () => sendUpdateStatus(updateState),
    runManualCheck: async () => {},
    runManualInstall: async () => {},
  };
}

export type UpdateServices = ReturnType<typeof createUpdateServices>;
