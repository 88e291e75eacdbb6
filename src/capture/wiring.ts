// Screen capture, share audio and the viewer boost wired: the built-in share
// (display-media requests, the source picker and share-options windows),
// native shares through the capture daemon, and the boost with its badge,
// which follow the desktop settings, the UI language and the tabs' voice
// claims as listeners of those changes.
import type { PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import type { DisplayMediaAnswer, DisplayMediaRequest } from '../platform/types';
import type { Timers } from '../platform/timers';
import { nodeCrypto } from '../lazy-builtins';
import { hwndHexToDec } from '../overlay/protocol/hudSharePreset';
import type { HudServices } from '../overlay/wiring';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import { ifMade, onFirstUse } from '../first-use';
import type { WindowServices } from '../windows/wiring';
import { createAudioCapture, type AudioCaptureDriver } from './audio-capture';
import { createBoostBadge } from './boost-badge';
import { createCameraRequests } from './camera-requests';
import { enumerateSources } from './capture-sources';
import { spawnHidden } from './child-io';
import { createDisplayMedia, readIsWayland } from './display-media';
import { createNativeShare } from './native-share';
import { createCaptureDaemon } from './quorcap-daemon';
import { getQuorCapDaemonPath, getQuorCapSpawnEnv, type QuorCapLocation } from './quorcap-locate';
import { createQuorCapProbe } from './quorcap-probe';
import type { CaptureProbeResult } from './quorcap-protocol';
import { createShareAudio } from './share-audio';
import { createShareWindows } from './share-windows';
import { createViewerBoost, type ViewerBoostStatus } from './viewer-boost';
import { getViewerBoostHelperPath, runViewerBoostHelper } from './viewer-boost-helper';
import { anyViewWatchingShare, createWatchReports, type WatchingTab } from './viewer-boost-watch';
import { createWindowAnswers } from './window-answers';

export interface CaptureServices {
  /** The ready chain's step: the platform's share-audio driver (none where the platform has none) is made. */
  initAudioCapture(): void;
  /** Quit: the share-audio driver stops what it captures; nothing before the driver was made. */
  stopAudioCapture(): void;
  probeQuorCap(): Promise<CaptureProbeResult>;
  onDisplayMediaRequest(request: DisplayMediaRequest, answer: (result: DisplayMediaAnswer) => void): void;
  /** Quit: the probe child and the daemon end at once. Never throws. */
  killQuorCapDaemon(): void;
  /** The one definition of a live native share (the overlay's "share_busy"). */
  isNativeShareLive(): boolean;
  /** A tab's share ends when the tab dies, reloads or closes. */
  releaseCaptureFor(page: PageRef): void;

  resetViewerBoostAfterGpuLoss(): void;
  reconcileViewerBoost(): Promise<void>;
  getViewerBoostStatus(): ViewerBoostStatus;
  updateBoostBadgeView(): void;
  /** The main window's closed notice: the fullscreen badge view went with it. */
  forgetBoostBadge(): void;
  clearWatchingShare(tab: WatchingTab): void;
  /** The `reportWatchingShare` request, for the sender's own tab. */
  onDesktopReportWatchingShare(sender: PageRef | null | undefined, watching: unknown): void;

  readonly handlers: readonly OwnedHandlers[];
}

export interface CaptureDeps {
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
  hud: HudServices;
  options?: CaptureWiringOptions;
}

/** What tests swap: the clock of the capture daemon's limits (its start, its stop and teardown kills), the maker of the share-audio driver. */
export interface CaptureWiringOptions {
  daemonTimers?: Timers;
  createAudioCapture?: typeof createAudioCapture;
}

export function wireCapture({ platform, shell, servers, windows, hud, options = {} }: CaptureDeps): CaptureServices {
  const { app } = platform;
  const con = platform.console;
  let audioCapture: AudioCaptureDriver | null = null;
  // Everything a share needs is made when the first share, or the first
  // question about one, arrives; the probe alone runs at start.
  const { probe, daemon, daemonPath } = wireCaptureDaemon({ platform, windows, hud, options });

  const presetFor = (consumer: 'native' | 'displayMedia') => ({
    peek: (wcId: number, now: number) => hud.peekHudSharePreset(wcId, now, consumer),
    resolve: hud.resolveHudSharePreset,
    clear: () => hud.clearHudSharePreset(),
    clearFor: (wcId: number) => hud.clearHudSharePresetFor(wcId),
    attachedHwndDec: () => hwndHexToDec(hud.getHudStatus().attached?.hwnd),
  });
  const enumerate = () => enumerateSources(platform.desktopCapturer);
  const primaryDisplayId = () => platform.desktopCapturer.primaryDisplayId();

  const shareWindows = onFirstUse(() =>
    createShareWindows({
      createChildWindow: (opts) => windows.createChildWindow(opts),
      wireModalRenderGuard: windows.wireModalRenderGuard,
      getPagePath: (file) => windows.getPagePath(file),
      getHostBridgeScriptPath: () => windows.getHostBridgeScriptPath(),
      mainWindow: () => windows.mainWindow(),
      audioCapture: () => audioCapture,
      answers: createWindowAnswers(servers.requestIpc),
    }),
  );

  const nativeShare = onFirstUse(() =>
    createNativeShare({
      daemon,
      daemonPath,
      serverUrlFor: (sender) => serverUrlFor(sender, servers, windows),
      enumerate,
      primaryDisplayId,
      showSourcePicker: (sources) => shareWindows.showSourcePicker(sources),
      preset: presetFor('native'),
      now: () => Date.now(),
      randomUUID: () => nodeCrypto().randomUUID(),
      selfPid: app.pid,
      console: con,
      diagLog: shell.diagLog,
    }),
  );

  const shareAudio = onFirstUse(() =>
    createShareAudio({
      audioCapture: () => audioCapture,
      isHostPageSender: (sender) => servers.isHostPageSender(sender),
      console: con,
    }),
  );
  // Read once, from the environment alone, whatever the platform.
  const isWayland = readIsWayland(app.env);
  const displayMedia = onFirstUse(() =>
    createDisplayMedia({
      platform: app.platform,
      isWayland,
      resetShareAudio: () => shareAudio.resetShareAudio(),
      setPendingAudioCapture: (target, owner) => shareAudio.setPendingAudioCapture(target, owner),
      enumerate,
      primaryDisplayId,
      preset: presetFor('displayMedia'),
      showSourcePicker: (sources) => shareWindows.showSourcePicker(sources),
      showShareOptions: () => shareWindows.showShareOptions(),
      now: () => Date.now(),
      console: con,
    }),
  );
  const camera = onFirstUse(() =>
    createCameraRequests({
      platform: app.platform,
      camera: platform.camera,
      openExternal: (url) => platform.windows.openExternal(url),
      console: con,
    }),
  );

  const boostParts = wireViewerBoost({ platform, shell, windows, hud });
  const { boost, badge, watch } = boostParts;

  return {
    initAudioCapture: () => {
      audioCapture = (options.createAudioCapture ?? createAudioCapture)({
        platform: app.platform,
        pid: app.pid,
        shellProcessPids: () => app.processPids(),
        resourcesPath: app.resourcesPath(),
        appPath: app.appPath(),
        console: con,
      });
    },
    stopAudioCapture: () => audioCapture?.stopCapture(),
    probeQuorCap: () => probe.probeQuorCap(),
    onDisplayMediaRequest: (request, answer) => displayMedia.onDisplayMediaRequest(request, answer),
    killQuorCapDaemon: () => {
      probe.killProbeChild();
      ifMade(daemon)?.killCaptureDaemon();
    },
    isNativeShareLive: () => ifMade(daemon)?.isNativeShareLive() ?? false,
    releaseCaptureFor: (page) => ifMade(nativeShare)?.releaseCaptureFor(page),

    resetViewerBoostAfterGpuLoss: () => boost.resetViewerBoostAfterGpuLoss(),
    reconcileViewerBoost: () => boost.reconcileViewerBoost(),
    getViewerBoostStatus: () => boost.getViewerBoostStatus(),
    updateBoostBadgeView: () => badge.updateBoostBadgeView(),
    forgetBoostBadge: () => badge.forgetBoostBadge(),
    clearWatchingShare: (tab) => watch.clearWatchingShare(tab),
    onDesktopReportWatchingShare: boostParts.onDesktopReportWatchingShare,

    handlers: captureHandlers({ boostParts, camera, shareAudio, displayMedia, probe, nativeShare }),
  };
}

interface CaptureParts {
  boostParts: ReturnType<typeof wireViewerBoost>;
  camera: ReturnType<typeof createCameraRequests>;
  shareAudio: ReturnType<typeof createShareAudio>;
  displayMedia: ReturnType<typeof createDisplayMedia>;
  probe: ReturnType<typeof createQuorCapProbe>;
  nativeShare: ReturnType<typeof createNativeShare>;
}

/** The handlers of the requests capture owns. */
function captureHandlers({ boostParts, camera, shareAudio, displayMedia, probe, nativeShare }: CaptureParts): OwnedHandlers[] {
  const { boost } = boostParts;
  return [
    {
      owner: 'capture',
      handlers: {
        [REQ.reportWatchingShare]: (e, watching) => boostParts.onDesktopReportWatchingShare(e.sender, watching),
        [REQ.getViewerBoostStatus]: () => boost.getViewerBoostStatus(),
        [REQ.getCameraAccessStatus]: () => camera.getCameraAccessStatus(),
        [REQ.requestCameraAccess]: () => camera.requestCameraAccess(),
        [REQ.openCameraSystemSettings]: () => camera.handleCameraOpenSystemSettings(),
        [REQ.audioCaptureAvailable]: () => shareAudio.audioCaptureAvailable(),
        [REQ.audioCaptureList]: () => shareAudio.audioCaptureList(),
        [REQ.audioCaptureGetActiveDevice]: (e) => shareAudio.handleAudioCaptureGetActiveDevice(e.sender),
        [REQ.audioCaptureStop]: (e) => shareAudio.audioCaptureStop(e.sender),
        [REQ.getShareAudioMode]: () => displayMedia.getShareAudioMode(),
        [REQ.captureAvailable]: async () => (await probe.probeQuorCap()).available,
        [REQ.captureProbe]: () => probe.probeQuorCap(),
        [REQ.captureStart]: (e, channelId, token, options) => nativeShare.handleCaptureStart(e.sender, channelId, token, options),
        [REQ.captureStop]: (e) => nativeShare.handleCaptureStop(e.sender),
      },
    },
  ];
}

interface DaemonDeps {
  platform: Platform;
  windows: WindowServices;
  hud: HudServices;
  options: CaptureWiringOptions;
}

/** The capture daemon: where it lies, its probe (which runs at start) and its client (made at the first share). */
function wireCaptureDaemon({ platform, windows, hud, options }: DaemonDeps) {
  const { app } = platform;
  const con = platform.console;
  const location: QuorCapLocation = {
    platform: app.platform,
    isPackaged: app.isPackaged,
    resourcesPath: () => app.resourcesPath(),
    appDir: () => app.appDir(),
    userDataDir: () => app.userDataDir(),
    env: app.env,
    console: con,
  };
  const quorCapDebug = typeof app.env.QUORCAP_DEBUG === 'string' && app.env.QUORCAP_DEBUG !== '';
  const daemonPath = () => getQuorCapDaemonPath(location);
  const spawnEnv = () => getQuorCapSpawnEnv(location);
  const probe = createQuorCapProbe({ daemonPath, spawnEnv, spawn: spawnHidden, console: con, debug: quorCapDebug });
  const daemon = onFirstUse(() =>
    createCaptureDaemon({
      spawnEnv,
      spawn: spawnHidden,
      console: con,
      debug: quorCapDebug,
      now: () => Date.now(),
      activePage: () => windows.activeView()?.view.page ?? null,
      clearHudSharePreset: () => hud.clearHudSharePreset(),
      timers: options.daemonTimers,
    }),
  );
  return { probe, daemon, daemonPath };
}

/**
 * The server a native share publishes to: a tab's own, a bound window's own
 * (a window opened by server A's page never publishes to B with A's token);
 * only a host page takes the active tab's.
 */
function serverUrlFor(sender: PageRef, servers: ServerServices, windows: WindowServices): string | null {
  const tab = windows.serverViewBySender(sender);
  if (tab) return tab.config.serverUrl;
  const bound = servers.auxWindowConfigs.get(sender.id);
  if (bound) return bound.serverUrl;
  if (servers.isHostPageSender(sender)) return windows.activeView()?.config.serverUrl ?? null;
  return null;
}

interface BoostDeps {
  platform: Platform;
  shell: ShellServices;
  windows: WindowServices;
  hud: HudServices;
}

/** The viewer boost and its badge, following the desktop settings, the UI language and the tabs' voice claims. */
function wireViewerBoost({ platform, shell, windows, hud }: BoostDeps) {
  const { app } = platform;
  let helperPath: string | null | undefined;
  // Found once per run, absence included.
  const viewerBoostHelperPath = () =>
    (helperPath ??= getViewerBoostHelperPath({
      platform: app.platform,
      isPackaged: app.isPackaged,
      resourcesPath: () => app.resourcesPath(),
      appDir: () => app.appDir(),
    }));
  const helperEnv: Record<string, string> = {};
  for (const [key, value] of Object.entries(app.env)) if (value !== undefined) helperEnv[key] = value;

  const channel = IPC_PUSHES.viewerBoostStatus.channel;
  // Made when a share is first watched or its status first asked for; until then no boost is active.
  const boost = onFirstUse(() =>
    createViewerBoost({
      platform: app.platform,
      helperPath: viewerBoostHelperPath,
      runHelper: (mode, pid) => runViewerBoostHelper({ path: viewerBoostHelperPath(), env: helperEnv, diagLog: shell.diagLog }, mode, pid),
      settingOn: () => shell.getDesktopSettings().highLoadViewerBoost === true,
      anyViewWatchingShare: () => anyViewWatchingShare(windows.serverViews().values()),
      processMetrics: () => app.processMetrics(),
      publish: (status) => {
        windows.broadcastToServers(channel, status);
        windows.sendToSettingsView(channel, status);
        const titlebar = windows.titlebarView();
        if (titlebar && !titlebar.page.isDestroyed()) {
          try {
            titlebar.page.send(channel, status);
          } catch {
            // the page went away between the check and the send
          }
        }
        badge.updateBoostBadgeView();
      },
      diagLog: shell.diagLog,
    }),
  );
  const badge = createBoostBadge({
    mainWindow: () => windows.mainWindow(),
    createView: (opts) => platform.windows.createView(opts),
    htmlFullscreen: () => windows.htmlFullscreen(),
    boostActive: () => ifMade(boost)?.isActive() ?? false,
    locale: () => shell.getChromeLocale(),
    activeContentView: () => windows.activeContentView(),
    handleDebugShortcut: (input, prevent) => windows.handleDebugShortcut(input, prevent),
    attachFocusRail: (view) => windows.announceHostView(view),
    diagLog: shell.diagLog,
    now: () => Date.now(),
  });
  const watch = createWatchReports({ now: () => Date.now(), reconcileViewerBoost: () => void boost.reconcileViewerBoost() });
  const onDesktopReportWatchingShare = (sender: PageRef | null | undefined, watching: unknown) =>
    watch.onDesktopReportWatchingShare(sender ? windows.serverViewBySender(sender) : null, watching);

  shell.onDesktopSettingsChanged({
    clearViewerBoostUacDeclined: () => boost.clearViewerBoostUacDeclined(),
    pushViewerBoostStatus: () => boost.pushViewerBoostStatus(),
    reconcileViewerBoost: () => boost.reconcileViewerBoost(),
  });
  shell.onUiLanguageChanged({ updateBoostBadgeView: () => badge.updateBoostBadgeView() });
  hud.onVoiceChanged(() => boost.reconcileViewerBoost());

  return { boost, badge, watch, onDesktopReportWatchingShare };
}
