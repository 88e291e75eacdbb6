// The updater and the launch gate wired.
import type { Platform } from '../platform/platform';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import type { WindowServices } from '../windows/wiring';
import { RELEASE_CHANNEL_HOSTS } from './buildSettings';
import { createUpdateServices, type UpdateServices as UpdateStandIn } from './launch-gate';

export interface UpdateServices
  extends Pick<
    UpdateStandIn,
    | 'isPortable'
    | 'runLaunchGate'
    | 'launchGateActive'
    | 'startPeriodicUpdateCheck'
    | 'closeSplash'
    | 'splashWindow'
    | 'postUpdateWasVisibleAtBoot'
    | 'readUpdateMarker'
    | 'updateState'
    | 'sendUpdateStatus'
    | 'restartToApplyStagedUpdate'
    | 'runManualCheck'
    | 'runManualInstall'
  > {
  /** Hosts of the release channel, which the certificate exception never covers. */
  releaseChannelHosts(): readonly string[];

  readonly handlers: readonly OwnedHandlers[];
}

export interface UpdateDeps {
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
}

export function wireUpdates({ platform, shell, servers, windows }: UpdateDeps): UpdateServices {
  const updates = createUpdateServices({
    diagLog: shell.diagLog,
    platform: platform.app.platform,
    env: platform.app.env,
    broadcastUpdateState: (state) => {
      windows.broadcastToServers(IPC_PUSHES.updateStatus.channel, state);
      windows.sendToSettingsView(IPC_PUSHES.updateStatus.channel, state);
    },
    refreshTrayUpdateSurface: () => shell.refreshTrayUpdateSurface(),
  });

  return {
    isPortable: updates.isPortable,
    runLaunchGate: updates.runLaunchGate,
    launchGateActive: updates.launchGateActive,
    startPeriodicUpdateCheck: updates.startPeriodicUpdateCheck,
    closeSplash: updates.closeSplash,
    splashWindow: updates.splashWindow,
    postUpdateWasVisibleAtBoot: updates.postUpdateWasVisibleAtBoot,
    readUpdateMarker: updates.readUpdateMarker,
    updateState: updates.updateState,
    sendUpdateStatus: updates.sendUpdateStatus,
    restartToApplyStagedUpdate: updates.restartToApplyStagedUpdate,
    runManualCheck: updates.runManualCheck,
    runManualInstall: updates.runManualInstall,
    releaseChannelHosts: () => RELEASE_CHANNEL_HOSTS,

    handlers: [
      // Only the update state is answered yet; the other update requests keep their stand-ins.
      servers.standInHandlers('updates', { [REQ.getUpdateState]: () => updates.updateState() }),
    ],
  };
}
