// The updater and the launch gate wired.
import { existsSync } from 'node:fs';
import { nodeOs } from '../lazy-builtins';
import type { NetFetch } from '../platform/net';
import type { Platform } from '../platform/platform';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ShellServices } from '../shell/wiring';
import { ifMade, onFirstUse } from '../first-use';
import type { WindowServices } from '../windows/wiring';
import { RELEASE_CHANNEL_HOSTS } from './buildSettings';
import { createUpdateFlowState, type UpdateFlowState } from './flow-state';
import { createInstallFlows, type InstallFlows } from './install-flows';
import { startDetached, type SpawnFn } from './installer-process';
import { createLaunchGate, type LaunchGate } from './launch-gate';
import { createPeriodicTick, type PeriodicTick } from './periodic-tick';
import { createRecordStore, type RecordStore } from './record-store';
import { createSilentInstall, type SilentInstall } from './silent-install';
import { createSplash, type Splash } from './splash-window';
import { createStagedFlows, type StagedFlows } from './staged-flows';
import { createUpdateCheck, type UpdateCheck } from './update-check';
import { createUpdateDownload, type UpdateDownload } from './update-download';
import { BUILD_ENDPOINTS, checkEndpoints, systemClock, type UpdateClock, type UpdateEndpoints } from './update-net';
import { createUpdateRequests } from './update-requests';
import { computeIsPortable, computeUpdaterPlatformSupported, prefFlagOn, type UpdateState } from './update-state';
import { createUpdateStatus, type UpdateStatusService } from './update-status';

export interface UpdateServices
  extends Pick<LaunchGate, 'runLaunchGate' | 'launchGateActive' | 'postUpdateWasVisibleAtBoot'>,
    Pick<Splash, 'closeSplash' | 'splashWindow' | 'splashShownThisBoot'>,
    Pick<PeriodicTick, 'startPeriodicUpdateCheck'>,
    Pick<InstallFlows, 'runManualCheck' | 'runManualInstall' | 'startSeamlessUpdate'>,
    Pick<StagedFlows, 'restartToApplyStagedUpdate' | 'promoteAvailableToStagedIfCached'>,
    Pick<RecordStore, 'readUpdateMarker'>,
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
  /** The folder installers are downloaded into, the only one a staged installer is deleted from. */
  downloadFolder(): string;
  /** Quit: an install waiting for a call to end is not tried again. */
  cancelDeferredInstall(): void;

  readonly handlers: readonly OwnedHandlers[];
}

/** What tests swap: the network, the clock, the release channel, the temporary folder and the installer's start; and what they see: the periodic tick, once built. */
export interface UpdateWiringOptions {
  netFetch?: NetFetch;
  clock?: UpdateClock;
  endpoints?: UpdateEndpoints;
  tempDir?: () => string;
  spawn?: SpawnFn;
  inspect?(parts: { tick: PeriodicTick }): void;
}

export interface UpdateDeps {
  platform: Platform;
  shell: ShellServices;
  windows: WindowServices;
  options?: UpdateWiringOptions;
}

export function wireUpdates({ platform, shell, windows, options = {} }: UpdateDeps): UpdateServices {
  const { app } = platform;
  const isPortable = computeIsPortable(app.platform, app.env);
  const updaterPlatformSupported = () => computeUpdaterPlatformSupported(app.platform, app.isPackaged, isPortable);
  const autoUpdateEnabled = () => updaterPlatformSupported() && prefFlagOn(shell.readDesktopPrefs().autoUpdate, true);
  const clock = options.clock ?? systemClock;
  // The updater's own network context: the certificate exception of the
  // default one (saved servers, dialog tests) never reaches a release hop.
  const net = { fetch: options.netFetch ?? ((url, init) => platform.updateNetFetch(url, init)), clock, endpoints: checkEndpoints(options.endpoints ?? BUILD_ENDPOINTS) } satisfies {
    fetch: NetFetch;
    clock: UpdateClock;
    endpoints: UpdateEndpoints;
  };
  const localBuildId = () => {
    const id = shell.readLocalBuildInfo()?.buildId;
    return typeof id === 'string' ? id : '';
  };
  const logs = { diagLog: shell.diagLog, console: platform.console };
  const flow: UpdateFlowState = createUpdateFlowState();

  const status = createUpdateStatus({
    refreshTrayUpdateSurface: () => shell.refreshTrayUpdateSurface(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    notifier: platform.notifier,
    pushToServerTabs: (state: UpdateState) => windows.broadcastToServers(IPC_PUSHES.updateStatus.channel, state),
    pushToSettingsView: (state: UpdateState) => windows.sendToSettingsView(IPC_PUSHES.updateStatus.channel, state),
    ...logs,
  });
  // What a check, a download or an install needs is made at its first use:
  // the launch gate of a build that cannot install updates uses none of it.
  const check = onFirstUse(() =>
    createUpdateCheck({
      ...net, ...logs, status, flow, readDesktopPrefs: () => shell.readDesktopPrefs(), appVersion: () => app.version(), localBuildId,
    }),
  );
  const download = onFirstUse(() => createUpdateDownload({ ...net, ...logs, tempDir: options.tempDir ?? (() => nodeOs().tmpdir()), status, flow }));
  const records = createRecordStore({ userDataDir: () => app.userDataDir(), downloadFolder: () => download.downloadFolder(), now: () => clock.now(), ...logs });

  const splash = createSplash({
    createChildWindow: (opts) => windows.createChildWindow(opts),
    wireModalRenderGuard: windows.wireModalRenderGuard,
    getPagePath: (file) => windows.getPagePath(file),
    getHostBridgeScriptPath: () => windows.getHostBridgeScriptPath(),
    status,
    channel: IPC_PUSHES.splashNarration.channel,
    clock,
  });
  const install: SilentInstall = onFirstUse(() =>
    createSilentInstall({
      ...logs, status, flow, records, clock,
      appVersion: () => app.version(),
      isAnyCallActive: () => windows.isAnyCallActive(),
      mainWindowIsOnScreen: () => windows.mainWindowIsOnScreen(),
      hasOutstandingReveal: () => windows.hasOutstandingReveal(),
      splashShownThisBoot: () => splash.splashShownThisBoot(),
      updaterPlatformSupported,
      fileExists: (path) => existsSync(path),
      startInstaller: (path) => startDetached(path, options.spawn),
      openPath: (path) => platform.desktop.openPath(path),
      quitForInstall: () => {
        shell.setQuitting();
        platform.lifecycle.quit();
      },
    }),
  );
  const allowPrerelease = () => prefFlagOn(shell.readDesktopPrefs().allowPrerelease, false);
  const staged = onFirstUse(() =>
    createStagedFlows({ ...logs, status, flow, records, install, autoUpdateEnabled, allowPrerelease, lastKnownLocale: () => shell.lastKnownLocale() }),
  );
  const flows = onFirstUse(() =>
    createInstallFlows({ ...logs, status, flow, records, check, download, install, staged, appVersion: () => app.version(), updaterPlatformSupported }),
  );
  const tick = createPeriodicTick({
    diagLog: shell.diagLog, status, flow, records, check, download, staged, clock, updaterPlatformSupported, autoUpdateEnabled,
    allowPrerelease,
    isAnyCallActive: () => windows.isAnyCallActive(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    fileExists: (path) => existsSync(path),
    onResume: (cb) => platform.onResume(cb),
  });
  options.inspect?.({ tick });
  const gate = createLaunchGate({
    diagLog: shell.diagLog, status, flow, records, check, flows, splash, clock, autoUpdateEnabled, updaterPlatformSupported,
    running: () => ({ version: app.version(), buildId: localBuildId() }),
    markerIndicatesVisibleRelaunch: (marker) => windows.markerIndicatesVisibleRelaunch(marker),
    startFacts: () => ({
      launch: shell.getLaunchState(),
      platform: app.platform,
      isPackaged: app.isPackaged,
      isPortable,
      trayConstructed: shell.trayConstructed(),
      hasOutstandingReveal: windows.hasOutstandingReveal(),
    }),
  });
  const requests = createUpdateRequests({
    ...logs, status, records, updaterPlatformSupported, localBuildId,
    readDesktopPrefs: () => shell.readDesktopPrefs(),
    writeDesktopPrefs: (prefs) => shell.writeDesktopPrefs(prefs),
    getDisplayVersion: () => shell.getDisplayVersion(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    flows: {
      runManualCheck: (...args) => flows.runManualCheck(...args),
      runManualInstall: (...args) => flows.runManualInstall(...args),
      restartToApplyStagedUpdate: (...args) => staged.restartToApplyStagedUpdate(...args),
    },
  });

  return {
    isPortable,
    updaterPlatformSupported,
    autoUpdateEnabled,
    releaseChannelHosts: () => RELEASE_CHANNEL_HOSTS,
    downloadFolder: () => download.downloadFolder(),
    cancelDeferredInstall: () => ifMade(install)?.cancelRestartWhenIdle(),
    runLaunchGate: gate.runLaunchGate,
    launchGateActive: gate.launchGateActive,
    postUpdateWasVisibleAtBoot: gate.postUpdateWasVisibleAtBoot,
    closeSplash: splash.closeSplash,
    splashWindow: splash.splashWindow,
    splashShownThisBoot: splash.splashShownThisBoot,
    startPeriodicUpdateCheck: tick.startPeriodicUpdateCheck,
    runManualCheck: (...args) => flows.runManualCheck(...args),
    runManualInstall: (...args) => flows.runManualInstall(...args),
    startSeamlessUpdate: (...args) => flows.startSeamlessUpdate(...args),
    restartToApplyStagedUpdate: (...args) => staged.restartToApplyStagedUpdate(...args),
    promoteAvailableToStagedIfCached: (...args) => staged.promoteAvailableToStagedIfCached(...args),
    readUpdateMarker: records.readUpdateMarker,
    updateState: status.updateState,
    sendUpdateStatus: status.sendUpdateStatus,
    runUpdateCheck: (...args) => check.runUpdateCheck(...args),
    downloadUpdateInstaller: (...args) => download.downloadUpdateInstaller(...args),
    handlers: [{ owner: 'updates', handlers: requests.handlers }],
  };
}
