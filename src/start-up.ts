// The main process's start-up and shutdown chain: the module top level, the
// ready chain with its failure handler, and quit. It is the one place that
// calls every subsystem in the fixed order of a start and of a quit, so it is
// made once every subsystem exists; the sequencing itself lives in
// shell/process-start.ts and shell/ready-chain.ts, each step injected here
// from the subsystem that owns it.
import type { Platform } from './platform/platform';
import type { ChildProcessGoneDetails } from './platform/types';
import type { CertificatePolicy } from './shell/cert-exception';
import type { ChromeStringKey } from './shell/chromeI18n';
import { installNetworkPolicies, installPermissionRule } from './shell/network-policies';
import { runProcessStart, type ProcessStartResult } from './shell/process-start';
import { createReadyChain, preflightCameraAccess, type ReadyChainDeps } from './shell/ready-chain';
import type { Subsystems } from './subsystems';

export interface StartUp {
  /** The main module's top level: runs once, before the platform is ready. */
  start(): ProcessStartResult;
}

export function createStartUp(platform: Platform, subsystems: Subsystems): StartUp {
  const { shell, servers, updates } = subsystems;
  const { app, lifecycle } = platform;
  let gotTheLock = false;

  // The certificate exception covers the saved servers and the address under a dialog's test, never the release channel.
  const certificates = shell.steps.certificatePolicy({
    savedServerUrls: () => servers.savedServerUrls(),
    savedServerUrlsIfRead: () => servers.savedServerUrlsIfRead(),
    probingUrls: () => servers.probingUrls(),
    releaseChannelHosts: () => updates.releaseChannelHosts(),
  });
  const chain = createReadyChain({
    app,
    console: platform.console,
    diagLog: shell.diagLog,
    gotTheLock: () => gotTheLock,
    ...readyChainSteps(platform, subsystems, certificates),
  });

  return {
    start: () => {
      const result = runProcessStart({
        lifecycle,
        app,
        processEvents: platform.processEvents,
        console: platform.console,
        diagLog: shell.diagLog,
        now: () => Date.now(),
        certificates,
        registerGuestContentsHook: () => subsystems.windows.registerGuestContentsHook(),
        steps: processStartSteps(subsystems, chain),
      });
      gotTheLock = result.gotTheLock;
      return result;
    },
  };
}

/** The steps of the module top level, before the platform is ready. */
function processStartSteps({ shell, servers, windows, updates }: Subsystems, chain: ReturnType<typeof createReadyChain>) {
  return {
    seedLocale: () => shell.steps.seedLocale(),
    logSeedReadFailure: () => shell.steps.logSeedReadFailure(),
    registerEarlyHandlers: () => windows.registerEarlyHandlers(),
    createTokenVault: () => servers.createTokenVault(),
    diagEnvSnapshot: (role: string) => shell.steps.diagEnvSnapshot(role),
    startHidden: () => windows.startHidden(),
    revealMainWindow: (reason: string, opts: { force: boolean; automatic: boolean }) => windows.revealMainWindow(reason, opts),
    hasMainWindow: () => windows.mainWindow() !== null,
    focusSplash: () => {
      const splash = updates.splashWindow();
      if (splash && !splash.isDestroyed()) splash.focus();
    },
    onChildProcessGone: (d: ChildProcessGoneDetails) => chain.onChildProcessGone(d),
    onAppReady: () => chain.onAppReady(),
    onStartupFailed: (err: unknown) => chain.onStartupFailed(err),
    onBeforeQuit: () => chain.onBeforeQuit(),
    onWindowAllClosed: () => chain.onWindowAllClosed(),
  };
}

/** Each step of the ready chain and of quit, taken from the subsystem that owns it. */
function readyChainSteps(
  platform: Platform,
  { shell, servers, windows, hud, capture, shortcuts, updates }: Subsystems,
  certificates: CertificatePolicy,
): Omit<ReadyChainDeps, 'app' | 'console' | 'diagLog' | 'gotTheLock'> {
  const { lifecycle } = platform;
  const steps = shell.steps;
  return {
    installPermissionRule: () => installPermissionRule({ session: platform.network(), pageContext: (pageId) => windows.pageContext(pageId) }),
    clearCodeCaches: () => platform.network().clearCodeCaches(),
    clearWebCache: () => platform.network().clearCache(),
    purgeLegacySavedTokens: () => servers.purgeLegacySavedTokens(),
    onOsShutdown: (cb) => platform.onOsShutdown(cb),
    // At quit and at an OS shutdown: the geometry, then whatever else was held for a quiet moment.
    flushWindowStateNow: () => {
      try {
        windows.flushWindowStateNow();
      } finally {
        steps.flushDesktopPrefs();
      }
    },
    diagEnvSnapshot: (role) => steps.diagEnvSnapshot(role),
    diagGpuStatus: (label) => steps.diagGpuStatus(label),
    primeGpuIdentity: () => steps.primeGpuIdentity(),
    registerLocalPageProtocol: () => windows.registerLocalPageProtocol(),
    removeApplicationMenu: () => lifecycle.removeApplicationMenu(),
    // Every subsystem's request handlers, in the order of building, with where the host pages live.
    registerIpcHandlers: () =>
      servers.registerIpcHandlers(
        [
          ...shell.handlers,
          ...servers.handlers,
          ...windows.handlers,
          ...hud.handlers,
          ...capture.handlers,
          ...shortcuts.handlers,
          ...updates.handlers,
        ],
        { isHostPageUrl: (url) => windows.isHostPageUrl(url), devFrontendUrl: windows.devFrontendUrl() },
      ),
    setupMediaRedirect: () => windows.setupMediaRedirect(),
    createTray: () =>
      steps.createTray({
        updateStatus: () => updates.updateState().status,
        revealMainWindow: (reason) => windows.revealMainWindow(reason),
        focusDesktopSettings: () => windows.focusDesktopSettings(),
        restartToApplyStagedUpdate: () => updates.restartToApplyStagedUpdate(),
      }),
    setTrayConstructed: (v) => steps.setTrayConstructed(v),
    getDesktopSettings: () => shell.getDesktopSettings(),
    setCloseAction: (a) => steps.setCloseAction(a),
    armShortcutRails: (s) => shortcuts.armShortcutRails(s),
    initLaunchAtLogin: () => steps.initLaunchAtLogin(() => updates.isPortable),
    reconcileAtBoot: () => steps.reconcileAtBoot(),
    initHudMedia: () => hud.initHudMedia(),
    clearHudMediaCache: () => hud.clearHudMediaCache(),
    refreshHudPipMirrors: () => hud.refreshHudPipMirrors(),
    initHudHost: () => hud.initHudHost(),
    registerHudListeners: () => hud.registerHudListeners(),
    createAudioCapture: () => capture.initAudioCapture(),
    probeQuorCap: () => capture.probeQuorCap(),
    preflightCameraAccess: () => preflightCameraAccess(platform.app.platform, platform.camera, platform.console),
    installNetworkPolicies: () =>
      installNetworkPolicies({
        session: platform.network(),
        pageContext: (pageId) => windows.pageContext(pageId),
        verifyCertificate: (check) => certificates.verify(check),
        onDisplayMediaRequest: (request, callback) => capture.onDisplayMediaRequest(request, callback),
      }),
    runLaunchGate: () => updates.runLaunchGate(),
    startPeriodicUpdateCheck: () => updates.startPeriodicUpdateCheck(),
    createWindow: () => windows.createWindow(),
    onActivate: (cb) => lifecycle.onActivate(cb),
    hasMainWindow: () => windows.mainWindow() !== null,
    hasAnyWindow: () => platform.windows.anyWindowExists(),
    revealMainWindow: (reason, opts) => windows.revealMainWindow(reason, opts),
    closeSplash: () => updates.closeSplash(),
    showErrorBox: (title, body) => platform.errorBox.showErrorBox(title, body),
    ct: (key, vars) => shell.ct(key as ChromeStringKey, vars),
    getDiagLogPath: () => shell.getDiagLogPath(),
    setQuitting: () => shell.setQuitting(),
    launchGateActive: () => updates.launchGateActive(),
    quit: () => lifecycle.quit(),
    stopHookRail: (reason) => shortcuts.stopHookRail(reason),
    stopAudioCapture: () => capture.stopAudioCapture(),
    killQuorCapDaemon: () => capture.killQuorCapDaemon(),
    shutdownHudHost: () => hud.shutdownHudHost(),
    cancelDeferredInstall: () => updates.cancelDeferredInstall(),
    resetViewerBoostAfterGpuLoss: () => capture.resetViewerBoostAfterGpuLoss(),
  };
}
