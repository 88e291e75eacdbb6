// The launch gate and the install flows as the shell and the windows use them.
// They are not part of this build yet: the gate lets every start proceed,
// nothing is ever staged and no periodic check is armed.
import type { DiagLog } from '../shell/diag';
import type { UpdateStatusService } from './update-status';

export interface UpdateMarker {
  version: string;
  buildId: string;
  kind: 'rebuild' | 'semver';
  wasVisible: boolean;
}

export type LaunchGateAnswer = 'proceed' | 'quitting';

export interface LaunchGateDeps {
  diagLog: DiagLog;
  status: Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState'>;
}

export function createLaunchGate(deps: LaunchGateDeps) {
  let gateRan = false;
  let active = false;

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

  return {
    runLaunchGate,
    launchGateActive: () => active,
    startPeriodicUpdateCheck: () => {},
    closeSplash: () => {},
    splashWindow: () => null,
    postUpdateWasVisibleAtBoot: () => false,
    readUpdateMarker: (): UpdateMarker | null => null,
    // Nothing is staged, so there is nothing to apply: the echo corrects an optimistic page.
    restartToApplyStagedUpdate: async () => deps.status.sendUpdateStatus(deps.status.updateState()),
    runManualCheck: async () => {},
    runManualInstall: async () => {},
  };
}

export type LaunchGate = ReturnType<typeof createLaunchGate>;
