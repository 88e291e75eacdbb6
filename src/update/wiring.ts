// The updater and the launch gate wired.
import { tmpdir } from 'node:os';
import type { NetFetch } from '../platform/net';
import type { Platform } from '../platform/platform';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import type { WindowServices } from '../windows/wiring';
import { RELEASE_CHANNEL_HOSTS } from './buildSettings';
import { createUpdateFlowState, type UpdateFlowState } from './flow-state';
import { createLaunchGate, type LaunchGate } from './launch-gate';
import { createUpdateCheck, type UpdateCheck } from './update-check';
import { createUpdateDownload, type UpdateDownload } from './update-download';
import { BUILD_ENDPOINTS, checkEndpoints, systemClock, type UpdateClock, type UpdateEndpoints } from './update-net';
import { computeIsPortable, computeUpdaterPlatformSupported, prefFlagOn, type UpdateState } from './update-state';
import { createUpdateStatus, type UpdateStatusService } from './update-status';

export interface UpdateServices
  extends Pick<
      LaunchGate,
      | 'runLaunchGate'
      | 'launchGateActive'
      | 'startPeriodicUpdateCheck'
      | 'closeSplash'
      | 'splashWindow'
      | 'postUpdateWasVisibleAtBoot'
      | 'readUpdateMarker'
      | 'restartToApplyStagedUpdate'
      | 'runManualCheck'
      | 'runManualInstall'
    >,
    Pick<UpdateStatusService, 'sendUpdateStatus' | 'updateState'>,
    Pick<UpdateCheck, 'runUpdateCheck'>,
    Pick<UpdateDownload, 'downloadUpdateInstaller'> {
  /** The Windows portable build. */
  readonly isPortable: boolean;
  /** Whether this build can install updates itself. */
  updaterPlatformSupported(): boolean;
  /** That, and the automatic-updating preference, read afresh. */
  autoUpdateEnabled(): boolean;
  /** Hosts of the release channel, which the certificate exception never covers. */
  releaseChannelHosts(): readonly string[];

  readonly handlers: readonly OwnedHandlers[];
}

/** What tests swap: the network, the clock, the release channel and the temporary folder. */
export interface UpdateWiringOptions {
  netFetch?: NetFetch;
  clock?: UpdateClock;
  endpoints?: UpdateEndpoints;
  tempDir?: () => string;
}

export interface UpdateDeps {
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
  options?: UpdateWiringOptions;
}

export function wireUpdates({ platform, shell, servers, windows, options = {} }: UpdateDeps): UpdateServices {
  const { app } = platform;
  const isPortable = computeIsPortable(app.platform, app.env);
  const updaterPlatformSupported = () => computeUpdaterPlatformSupported(app.platform, app.isPackaged, isPortable);
  const endpoints = checkEndpoints(options.endpoints ?? BUILD_ENDPOINTS);
  const net = {
    fetch: options.netFetch ?? ((url, init) => platform.netFetch(url, init)),
    clock: options.clock ?? systemClock,
    endpoints,
  } satisfies { fetch: NetFetch; clock: UpdateClock; endpoints: UpdateEndpoints };
  const flow: UpdateFlowState = createUpdateFlowState();

  const status = createUpdateStatus({
    refreshTrayUpdateSurface: () => shell.refreshTrayUpdateSurface(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    notifier: platform.notifier,
    pushToServerTabs: (state: UpdateState) => windows.broadcastToServers(IPC_PUSHES.updateStatus.channel, state),
    pushToSettingsView: (state: UpdateState) => windows.sendToSettingsView(IPC_PUSHES.updateStatus.channel, state),
    diagLog: shell.diagLog,
    console: platform.console,
  });

  const check = createUpdateCheck({
    ...net,
    readDesktopPrefs: () => shell.readDesktopPrefs(),
    appVersion: () => app.version(),
    localBuildId: () => {
      const id = shell.readLocalBuildInfo()?.buildId;
      return typeof id === 'string' ? id : '';
    },
    status,
    flow,
    diagLog: shell.diagLog,
    console: platform.console,
  });

  const download = createUpdateDownload({
    ...net,
    tempDir: options.tempDir ?? (() => tmpdir()),
    status,
    flow,
    diagLog: shell.diagLog,
    console: platform.console,
  });

  const gate = createLaunchGate({ diagLog: shell.diagLog, status });

  return {
    isPortable,
    updaterPlatformSupported,
    autoUpdateEnabled: () => updaterPlatformSupported() && prefFlagOn(shell.readDesktopPrefs().autoUpdate, true),
    runLaunchGate: gate.runLaunchGate,
    launchGateActive: gate.launchGateActive,
    startPeriodicUpdateCheck: gate.startPeriodicUpdateCheck,
    closeSplash: gate.closeSplash,
    splashWindow: gate.splashWindow,
    postUpdateWasVisibleAtBoot: gate.postUpdateWasVisibleAtBoot,
    readUpdateMarker: gate.readUpdateMarker,
    updateState: status.updateState,
    sendUpdateStatus: status.sendUpdateStatus,
    restartToApplyStagedUpdate: gate.restartToApplyStagedUpdate,
    runManualCheck: gate.runManualCheck,
    runManualInstall: gate.runManualInstall,
    runUpdateCheck: check.runUpdateCheck,
    downloadUpdateInstaller: download.downloadUpdateInstaller,
    releaseChannelHosts: () => RELEASE_CHANNEL_HOSTS,

    handlers: [
      // Only the update state is answered yet; the other update requests keep their stand-ins.
      servers.standInHandlers('updates', { [REQ.getUpdateState]: () => status.updateState() }),
    ],
  };
}
