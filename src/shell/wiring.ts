// The application shell wired: diagnostics log, preferences, desktop
// settings, tray state, launch at login, the host string table, and the
// start-up top level with the ready chain and quit, which call into every
// other subsystem in their fixed order.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import type { Timers } from '../platform/timers';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { Later } from '../subsystems';
import { createCertificatePolicy, type CertExceptionSources, type CertificatePolicy, type CertificateTest } from './cert-exception';
import { CERT_PINS_FILE_NAME, createCertPinStore } from './cert-pins';
import type { ChromeI18nPayload, ChromeLocale, ChromeParams, ChromeStringKey } from './chromeI18n';
import { createDesktopSettingsManager, type DesktopSettings, type DesktopSettingsManager } from './desktop-settings';
import { createDiagLogger, type DiagLog } from './diag';
import { createDiagnostics, type Diagnostics, type LocalBuildInfo } from './diagnostics';
import { normalizeLaunchPrefs } from './launch-at-login';
import { makeLaunchAtLoginIO } from './launch-at-login-io';
import { createLaunchAtLoginManager, type LaunchAtLoginManager, type LaunchState } from './launch-at-login-manager';
import { createLaunchRequests } from './launch-at-login-requests';
import { installNetworkPolicies, installPermissionRule } from './network-policies';
import { createPrefsStore, type DesktopPrefs } from './prefs';
import { createDeferredPrefs, type DeferredPrefsStore } from './prefs-deferred';
import { runProcessStart, type ProcessStartResult } from './process-start';
import { createReadyChain, preflightCameraAccess } from './ready-chain';
import { createTrayState, type TrayState } from './tray';
import { createUiLanguage, type UiLanguage } from './ui-language';

export interface ShellServices {
  // Diagnostics log and versions.
  diagLog: DiagLog;
  getDiagLogPath(): string;
  getDisplayVersion(): string;
  readLocalBuildInfo(): LocalBuildInfo | null;
  diagLaunchSnapshot: Diagnostics['diagLaunchSnapshot'];

  // Preferences and desktop settings.
  readDesktopPrefs(): DesktopPrefs;
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  /** In effect at once for every reader; written to the file after a quiet moment, or at quit. */
  writeDesktopPrefsSoon(prefs: DesktopPrefs): void;
  getDesktopSettings(): DesktopSettings;
  applyDesktopSettingsWrite(sender: PageRef | null | undefined, payload: unknown): void;
  /** Stores settings already normalised and tells every tab and the settings view. */
  persistAndFanOutSettings(next: DesktopSettings): void;

  // The host string table and the UI language.
  lastKnownLocale(): string;
  getChromeLocale(): ChromeLocale;
  ct(key: ChromeStringKey, params?: ChromeParams): string;
  serveChromeStrings(sender: PageRef | null | undefined): ChromeI18nPayload | null;
  adoptPageLocale(pageId: number): boolean;
  forgetPageLocale(pageId: number): void;

  // Tray, close action and the quitting latch.
  closeAction: TrayState['closeAction'];
  isQuitting(): boolean;
  setQuitting(): void;
  trayConstructed(): boolean;
  /** A close may hide the window: a tray icon exists and, on Linux, is known to show. */
  trayReachable(): boolean;
  refreshTrayUpdateSurface(): void;

  // The certificate exception's memory of each host.
  /** Puts an address under the server dialog's test; a success makes its certificate the host's. */
  beginCertificateTest(url: string): CertificateTest;
  /** Forgets what the exception remembers of a host no saved server uses any more. */
  forgetCertificateHost(host: string): void;

  // Launch at login.
  getLaunchState(): LaunchState;
  markStartMinimizedAcknowledged(): void;
  /** The launch state to the settings view: the given one, or freshly derived. */
  pushLaunchPrefs(state?: LaunchState): void;

  /** The handlers of the requests the shell's modules own. */
  readonly handlers: readonly OwnedHandlers[];
  /** The main module's top level: runs once, before the platform is ready. */
  start(): ProcessStartResult;
}

export interface ShellDeps {
  platform: Platform;
  later: Later<'servers' | 'windows' | 'hud' | 'capture' | 'shortcuts' | 'updates'>;
  options?: ShellWiringOptions;
}

/** What tests swap: the clock of the preferences' held writes. */
export interface ShellWiringOptions {
  prefsTimers?: Timers;
}

/** What the start-up wiring below needs of the shell's own modules. */
interface ShellParts {
  platform: Platform;
  later: ShellDeps['later'];
  services: Omit<ShellServices, 'handlers' | 'start'>;
  prefs: DeferredPrefsStore;
  language: UiLanguage<PageRef>;
  tray: TrayState;
  diagnostics: Diagnostics;
  launch: LaunchAtLoginManager;
  launchRequests: ReturnType<typeof createLaunchRequests>;
  desktopSettings: DesktopSettingsManager<PageRef | null>;
  certificates: CertificatePolicy;
}

export function wireShell({ platform, later, options = {} }: ShellDeps): ShellServices {
  const { app } = platform;
  const userDataDir = () => app.userDataDir();

  const { diagLog, getDiagLogPath } = createDiagLogger({ userDataDir });
  const prefs = createDeferredPrefs(createPrefsStore({ userDataDir, diag: diagLog }), {
    diag: diagLog,
    timers: options.prefsTimers,
    writeAtOnce: () => tray.isQuitting(),
  });
  const tray = createTrayState({
    app,
    desktop: platform.desktop,
    diagLog,
    console: platform.console,
    ct: (key) => language.ct(key),
    lastKnownLocale: () => language.getLastKnownLocale(),
    updateStatus: () => later.updates.updateState().status,
    revealMainWindow: (reason) => later.windows.revealMainWindow(reason),
    focusDesktopSettings: () => later.windows.focusDesktopSettings(),
    restartToApplyStagedUpdate: () => later.updates.restartToApplyStagedUpdate(),
    quit: () => platform.lifecycle.quit(),
    linuxTrayConfirmed: () => normalizeLaunchPrefs(prefs.readDesktopPrefs().launch).linuxTrayConfirmed,
  });
  const diagnostics = createDiagnostics({
    diagLog,
    app,
    gpu: platform.gpu,
    trayConstructed: () => tray.trayConstructed(),
    startHidden: () => later.windows.startHidden(),
  });

  const language = createUiLanguage<PageRef>({
    readDesktopPrefs: (how) => prefs.readDesktopPrefs(how),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    isRemoteContentSender: (page) => later.servers.isRemoteContentSender(page),
    onPageDestroyed: (page, cb) => platform.onPageDestroyed(page.id, cb),
    refreshTrayUpdateSurface: () => tray.refreshTrayUpdateSurface(),
    updateBoostBadgeView: () => later.capture.updateBoostBadgeView(),
    repaintWelcome: () => later.windows.repaintWelcome(),
    console: platform.console,
  });

  const desktopSettings = createDesktopSettingsManager<PageRef | null>({
    readDesktopPrefs: () => prefs.readDesktopPrefs(),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    setLiveCloseAction: (a) => tray.setLiveCloseAction(a),
    armShortcutRails: (s) => later.shortcuts.armShortcutRails(s),
    applyUiZoomToServerViews: (percent) => later.windows.applyUiZoomToServerViews(percent),
    broadcastToServers: (channel, payload) => later.windows.broadcastToServers(channel, payload),
    sendToSettingsView: (channel, payload) => later.windows.sendToSettingsView(channel, payload),
    isSettingsViewSender: (sender) => later.windows.isSettingsViewSender(sender),
    clearViewerBoostUacDeclined: () => later.capture.clearViewerBoostUacDeclined(),
    pushViewerBoostStatus: () => later.capture.pushViewerBoostStatus(),
    reconcileViewerBoost: () => later.capture.reconcileViewerBoost(),
    console: platform.console,
  });

  const certSources: CertExceptionSources = {
    savedServerUrls: () => later.servers.savedServerUrls(),
    probingUrls: () => later.servers.probingUrls(),
    releaseChannelHosts: () => later.updates.releaseChannelHosts(),
  };
  const certificates = createCertificatePolicy({
    sources: certSources,
    pins: createCertPinStore({ path: () => join(userDataDir(), CERT_PINS_FILE_NAME), diagLog }),
    diagLog,
  });

  const launch = createLaunchAtLoginManager();
  const launchRequests = createLaunchRequests({
    manager: launch,
    settingsPage: () => later.windows.settingsView()?.page ?? null,
    channel: IPC_PUSHES.launchPrefs.channel,
    log: diagLog,
  });

  const services: ShellParts['services'] = {
    diagLog,
    getDiagLogPath,
    getDisplayVersion: () => diagnostics.getDisplayVersion(),
    readLocalBuildInfo: () => diagnostics.readLocalBuildInfo(),
    diagLaunchSnapshot: (state, vetoes) => diagnostics.diagLaunchSnapshot(state, vetoes),
    readDesktopPrefs: () => prefs.readDesktopPrefs(),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    writeDesktopPrefsSoon: (p) => prefs.writeDesktopPrefsSoon(p),
    getDesktopSettings: () => desktopSettings.getDesktopSettings(),
    applyDesktopSettingsWrite: (sender, payload) => desktopSettings.applyDesktopSettingsWrite(sender ?? undefined, payload),
    persistAndFanOutSettings: (next) => desktopSettings.persistAndFanOutSettings(next),
    lastKnownLocale: () => language.getLastKnownLocale(),
    getChromeLocale: () => language.getChromeLocale(),
    ct: (key, params) => language.ct(key, params),
    serveChromeStrings: (sender) => language.serveChromeStrings(sender),
    adoptPageLocale: (pageId) => language.adoptPageLocale(pageId),
    forgetPageLocale: (pageId) => language.forgetPageLocale(pageId),
    closeAction: () => tray.closeAction(),
    isQuitting: () => tray.isQuitting(),
    setQuitting: () => tray.setQuitting(),
    trayConstructed: () => tray.trayConstructed(),
    trayReachable: () => tray.trayReachable(),
    refreshTrayUpdateSurface: () => tray.refreshTrayUpdateSurface(),
    beginCertificateTest: (url) => certificates.beginTest(url),
    forgetCertificateHost: (host) => certificates.forgetHost(host),
    getLaunchState: () => launch.getLaunchState(),
    markStartMinimizedAcknowledged: () => launch.markStartMinimizedAcknowledged(),
    pushLaunchPrefs: (state) => launchRequests.pushLaunchPrefs(state),
  };

  const parts: ShellParts = { platform, later, services, prefs, language, tray, diagnostics, launch, launchRequests, desktopSettings, certificates };
  return { ...services, handlers: shellHandlers(parts), start: startUp(parts) };
}

function shellHandlers({ platform, language, desktopSettings, diagnostics, tray, launchRequests }: ShellParts): OwnedHandlers[] {
  return [
    {
      owner: 'chromeI18n',
      handlers: {
        [REQ.chromeI18n]: (e) => language.serveChromeStrings(e.sender),
        [REQ.reportLocale]: (e, tag) => language.recordReportedLocale(e.sender, tag),
      },
    },
    {
      owner: 'desktopSettings',
      handlers: {
        [REQ.getDesktopSettings]: () => desktopSettings.getDesktopSettings(),
        [REQ.setDesktopSettings]: (e, payload) => desktopSettings.applyDesktopSettingsWrite(e.sender, payload),
        [REQ.setCloseAction]: (_e, action) => desktopSettings.setCloseAction(action),
      },
    },
    {
      owner: 'diagnostics',
      handlers: {
        [REQ.getAppVersion]: () => diagnostics.getDisplayVersion(),
        [REQ.getDesktopVersion]: () => diagnostics.getDisplayVersion(),
        [REQ.getProtocol]: () => diagnostics.getProtocolVersion(),
        [REQ.getGpuDiag]: () => diagnostics.getGpuDiagnostics(),
      },
    },
    {
      owner: 'tray',
      handlers: {
        [REQ.appQuit]: () => {
          tray.setQuitting();
          platform.lifecycle.quit();
        },
      },
    },
    { owner: 'launchAtLogin', handlers: launchRequests.handlers },
  ];
}

/** The module top level, the ready chain and quit: the one fixed order in which the shell calls every subsystem. */
function startUp(parts: ShellParts): () => ProcessStartResult {
  const { platform, later, services, language, certificates } = parts;
  const { app, lifecycle } = platform;
  let gotTheLock = false;

  const chain = createReadyChain({
    app,
    console: platform.console,
    diagLog: services.diagLog,
    gotTheLock: () => gotTheLock,
    ...readyChainSteps(parts),
    installPermissionRule: () =>
      installPermissionRule({ session: platform.network(), pageContext: (pageId) => later.windows.pageContext(pageId) }),
    installNetworkPolicies: () =>
      installNetworkPolicies({
        session: platform.network(),
        pageContext: (pageId) => later.windows.pageContext(pageId),
        verifyCertificate: (check) => certificates.verify(check),
        onDisplayMediaRequest: (request, callback) => later.capture.onDisplayMediaRequest(request, callback),
      }),
  });

  return () => {
    const result = runProcessStart({
      lifecycle,
      app,
      processEvents: platform.processEvents,
      console: platform.console,
      diagLog: services.diagLog,
      now: () => Date.now(),
      certificates,
      registerGuestContentsHook: () => later.windows.registerGuestContentsHook(),
      steps: {
        // Every subsystem's module state was built with its wiring, before the top level runs.
        initModuleState: () => {},
        seedLocale: () => language.seedLocale(),
        logSeedReadFailure: () => parts.prefs.logHeldFailure(),
        registerEarlyHandlers: () => later.windows.registerEarlyHandlers(),
        createTokenVault: () => later.servers.createTokenVault(),
        diagEnvSnapshot: (role) => parts.diagnostics.diagEnvSnapshot(role),
        startHidden: () => later.windows.startHidden(),
        revealMainWindow: (reason, opts) => later.windows.revealMainWindow(reason, opts),
        hasMainWindow: () => later.windows.mainWindow() !== null,
        focusSplash: () => {
          const splash = later.updates.splashWindow() as { isDestroyed(): boolean; focus(): void } | null;
          if (splash && !splash.isDestroyed()) splash.focus();
        },
        onChildProcessGone: (d) => chain.onChildProcessGone(d),
        onAppReady: () => chain.onAppReady(),
        onStartupFailed: (err) => chain.onStartupFailed(err),
        onBeforeQuit: () => chain.onBeforeQuit(),
        onWindowAllClosed: () => chain.onWindowAllClosed(),
      },
    });
    gotTheLock = result.gotTheLock;
    return result;
  };
}

/** Each step of the ready chain and of quit, taken from the subsystem that owns it. */
function readyChainSteps({ platform, later, services, prefs, tray, diagnostics, launch, desktopSettings }: ShellParts) {
  const { lifecycle } = platform;
  return {
    clearCodeCaches: () => platform.network().clearCodeCaches(),
    clearWebCache: () => platform.network().clearCache(),
    purgeLegacySavedTokens: () => later.servers.purgeLegacySavedTokens(),
    onOsShutdown: (cb: () => void) => platform.onOsShutdown(cb),
    // At quit and at an OS shutdown: the geometry, then whatever else was held for a quiet moment.
    flushWindowStateNow: () => {
      try {
        later.windows.flushWindowStateNow();
      } finally {
        prefs.flushDesktopPrefs();
      }
    },
    diagEnvSnapshot: (role: string) => diagnostics.diagEnvSnapshot(role),
    diagGpuStatus: (label: string) => diagnostics.diagGpuStatus(label),
    primeGpuIdentity: () => diagnostics.primeGpuIdentity(),
    registerLocalPageProtocol: () => later.windows.registerLocalPageProtocol(),
    removeApplicationMenu: () => lifecycle.removeApplicationMenu(),
    registerIpcHandlers: () => later.servers.registerIpcHandlers(),
    setupMediaRedirect: () => later.windows.setupMediaRedirect(),
    createTray: () => tray.createTray(),
    setTrayConstructed: (v: boolean) => tray.setTrayConstructed(v),
    getDesktopSettings: () => desktopSettings.getDesktopSettings(),
    setCloseAction: (a: 'quit' | 'tray') => tray.setLiveCloseAction(a),
    armShortcutRails: (s: unknown) => later.shortcuts.armShortcutRails(s),
    initLaunchAtLogin: () =>
      launch.initLaunchAtLogin({
        io: makeLaunchAtLoginIO({
          app: platform.app,
          home: () => homedir(),
          isPortable: () => later.updates.isPortable,
          trayConstructed: () => tray.trayConstructed(),
          loginItems: platform.desktop.loginItems,
          readDesktopPrefs: () => services.readDesktopPrefs(),
          writeDesktopPrefs: (p) => services.writeDesktopPrefs(p),
          log: services.diagLog,
        }),
      }),
    reconcileAtBoot: () => launch.reconcileAtBoot(),
    initHudMedia: () => later.hud.initHudMedia(),
    clearHudMediaCache: () => later.hud.clearHudMediaCache(),
    refreshHudPipMirrors: () => later.hud.refreshHudPipMirrors(),
    initHudHost: () => later.hud.initHudHost(),
    registerHudListeners: () => later.hud.registerHudListeners(),
    createAudioCapture: () => {
      later.capture.audioCapture = later.capture.createAudioCapture();
    },
    probeQuorCap: () => later.capture.probeQuorCap(),
    preflightCameraAccess: () => preflightCameraAccess(platform.app.platform, platform.camera, platform.console),
    runLaunchGate: () => later.updates.runLaunchGate(),
    startPeriodicUpdateCheck: () => later.updates.startPeriodicUpdateCheck(),
    createWindow: () => later.windows.createWindow(),
    onActivate: (cb: () => void) => lifecycle.onActivate(cb),
    hasMainWindow: () => later.windows.mainWindow() !== null,
    hasAnyWindow: () => platform.windows.anyWindowExists(),
    revealMainWindow: (reason: string, opts: { force: boolean; automatic: boolean }) => later.windows.revealMainWindow(reason, opts),
    closeSplash: () => later.updates.closeSplash(),
    showErrorBox: (title: string, body: string) => platform.errorBox.showErrorBox(title, body),
    ct: (key: string, vars?: Record<string, string>) => services.ct(key as ChromeStringKey, vars),
    getDiagLogPath: services.getDiagLogPath,
    setQuitting: () => tray.setQuitting(),
    launchGateActive: () => later.updates.launchGateActive(),
    quit: () => lifecycle.quit(),
    stopHookRail: (reason: string) => later.shortcuts.stopHookRail(reason),
    stopAudioCapture: () => later.capture.audioCapture?.stopCapture(),
    killQuorCapDaemon: () => later.capture.killQuorCapDaemon(),
    shutdownHudHost: () => later.hud.shutdownHudHost(),
    resetViewerBoostAfterGpuLoss: () => later.capture.resetViewerBoostAfterGpuLoss(),
  };
}
