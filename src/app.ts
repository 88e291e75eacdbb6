// The composition root: builds every module of the main process from the
// platform record and wires them together, then runs the start-up top level.
// Modules refer to each other through late-bound closures, since the main
// window, the reveal and the tabs all call one another.
import { dirname } from 'node:path';
import type { Platform } from './platform/platform';
import type { PageRef } from './platform/ipc';
import type { HostView, ViewOptions, WindowShell } from './platform/windows';
import { createDiagLogger } from './shell/diag';
import { createDiagnostics } from './shell/diagnostics';
import { createPrefsStore } from './shell/prefs';
import { createDesktopSettingsManager, type DesktopSettings, type ShortcutBindings } from './shell/desktop-settings';
import { createUiLanguage, type UiLanguage } from './shell/ui-language';
import { createReadyChain, preflightCameraAccess } from './shell/ready-chain';
import { hostFallsUnderCertException, type CertExceptionSources } from './shell/cert-exception';
import { installNetworkPolicies, type PageContext } from './shell/network-policies';
import { runProcessStart, type ProcessStartResult } from './shell/process-start';
import { createTrayState } from './shell/tray';
import { createLaunchAtLoginManager } from './shell/launch-at-login-manager';
import { createServerStore, normalizeServerUrl } from './servers/server-store';
import { originOf, registerAuthVaultIpc } from './servers/authVaultIpc';
import { TokenVault } from './servers/token-vault';
import { createIpcRegistry, type IpcRegistry } from './servers/ipc-registry';
import { IPC_PUSHES, REQ } from './servers/ipc-requests';
import type { TabConfig } from './servers/tab-config';
import { computeDevFrontendUrl, createMainWindowHost, createPagePaths, type MainWindowHost } from './windows/main-window';
import { createReveal, type Reveal } from './windows/reveal';
import { createServerTabs, serverTabsIpcHandlers, type ServerTabs } from './windows/server-tabs';
import { wireChromeViewResilience } from './windows/render-guards';
import { createWindowStateManager } from './windows/window-state-manager';
import { createWindowControls } from './windows/fullscreen';
import { wireWindowOpenPolicy } from './windows/popouts';
import { createHudHost } from './overlay/hudHost';
import { createCaptureServices } from './capture/capture-services';
import { createShortcutRails } from './shortcuts/rails';
import { createUpdateServices } from './update/launch-gate';
import { RELEASE_CHANNEL_HOSTS } from './update/buildSettings';

export function createApp(platform: Platform) {
  const { app, lifecycle } = platform;
  const con = platform.console;
  const userDataDir = () => app.userDataDir();

  let gotTheLock = false;
  let mw: MainWindowHost;
  let reveal: Reveal;
  let tabs: ServerTabs;
  /** The address a server ping is probing right now (published by the ping request). */
  const probing: { url: string | null } = { url: null };

  const { diagLog, getDiagLogPath } = createDiagLogger({ userDataDir });
  const prefs = createPrefsStore({ userDataDir, diag: diagLog });
  const store = createServerStore({ userDataDir });
  const tray = createTrayState();
  const windowState = createWindowStateManager();
  const paths = createPagePaths(app.appDir());
  const devFrontendUrl = computeDevFrontendUrl(app.env, app.isPackaged);
  const updates = createUpdateServices({
    diagLog,
    platform: app.platform,
    env: app.env,
    broadcastUpdateState: (s) => {
      tabs?.broadcastToServers(IPC_PUSHES.updateStatus.channel, s);
      sendToSettingsView(IPC_PUSHES.updateStatus.channel, s);
    },
    refreshTrayUpdateSurface: () => tray.refreshTrayUpdateSurface(),
  });
  const auxWindowConfigs = new Map<number, TabConfig>();

  const settingsPage = (): HostView | null => mw?.settingsView() ?? null;
  function sendToSettingsView(channel: string, ...args: unknown[]): void {
    const view = settingsPage();
    if (!view || view.page.isDestroyed()) return;
    try {
      view.page.send(channel, ...args);
    } catch {
      // the page went away between the check and the send
    }
  }

  const diagnostics = createDiagnostics({
    diagLog,
    app,
    gpu: platform.gpu,
    trayConstructed: () => tray.trayConstructed(),
    startHidden: () => reveal?.startHidden() ?? false,
  });

  const registry: IpcRegistry<DesktopSettings> = createIpcRegistry<DesktopSettings>({
    ipc: platform.ipc,
    serverViewBySender: (sender) => tabs?.serverViewBySender(sender) ?? null,
    auxWindowConfigs,
    settingsView: () => settingsPage()?.page ?? null,
    getDesktopSettings: () => desktopSettings.getDesktopSettings(),
    lastKnownLocale: () => language.getLastKnownLocale(),
    onPageDestroyed: (page, cb) => platform.onPageDestroyed(page.id, cb),
    openExternal: (url) => platform.windows.openExternal(url),
    registerAuthVaultIpc,
    platform: app.platform,
    displayVersion: () => diagnostics.getDisplayVersion(),
  });

  const language: UiLanguage<PageRef> = createUiLanguage<PageRef>({
    readDesktopPrefs: () => prefs.readDesktopPrefs(),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    isRemoteContentSender: (page) => registry.isRemoteContentSender(page),
    onPageDestroyed: (page, cb) => platform.onPageDestroyed(page.id, cb),
    refreshTrayUpdateSurface: () => tray.refreshTrayUpdateSurface(),
    updateBoostBadgeView: () => capture.updateBoostBadgeView(),
    repaintWelcome: () => mw?.repaintWelcome(),
    console: con,
  });

  const rails = createShortcutRails({
    sendPttState: (down) => tabs?.broadcastToServers(down ? IPC_PUSHES.pttDown.channel : IPC_PUSHES.pttUp.channel),
    diagLog,
  });

  const desktopSettings = createDesktopSettingsManager<PageRef | null>({
    readDesktopPrefs: () => prefs.readDesktopPrefs(),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    setLiveCloseAction: (a) => tray.setLiveCloseAction(a),
    armShortcutRails: (s: ShortcutBindings) => rails.armShortcutRails(s),
    applyUiZoomToServerViews: (percent) => {
      for (const tab of tabs?.serverViews().values() ?? []) if (!tab.view.page.isDestroyed()) tab.view.page.setZoomFactor(percent / 100);
    },
    broadcastToServers: (channel, payload) => tabs?.broadcastToServers(channel, payload),
    sendToSettingsView: (channel, payload) => sendToSettingsView(channel, payload),
    isSettingsViewSender: (sender) => !!sender && sender.id === settingsPage()?.page.id && !settingsPage()!.page.isDestroyed(),
    clearViewerBoostUacDeclined: () => {},
    pushViewerBoostStatus: () => capture.pushViewerBoostStatus(),
    reconcileViewerBoost: () => capture.reconcileViewerBoost(),
    console: con,
  });

  const capture = createCaptureServices({ highLoadViewerBoost: () => desktopSettings.getDesktopSettings().highLoadViewerBoost });

  const hud = createHudHost({
    serverViewBySender: (sender) => tabs?.serverViewBySender(sender) ?? null,
    serverViews: () => tabs?.serverViews().values() ?? [],
    pushServerStates: () => tabs?.pushServerStates(),
    reconcileViewerBoost: () => capture.reconcileViewerBoost(),
    readHudPrefs: () => prefs.readDesktopPrefs().hud,
  });

  const launch = createLaunchAtLoginManager({
    platform: app.platform,
    readDesktopPrefs: () => prefs.readDesktopPrefs(),
    sendToSettingsView: (channel, state) => sendToSettingsView(channel, state),
    launchPrefsChannel: IPC_PUSHES.launchPrefs.channel,
  });

  const controls = createWindowControls(() => mw?.mainWindow() ?? null);

  // Pages the main process creates with the full or the settings bridge are host pages.
  const hostBridgePaths = new Set([paths.getHostBridgeScriptPath(), paths.getSettingsBridgeScriptPath()]);
  const base = platform.windows;
  const windowShell: WindowShell = {
    createMainWindow: (opts) => base.createMainWindow(opts),
    anyWindowFocused: () => base.anyWindowFocused(),
    anyWindowExists: () => base.anyWindowExists(),
    onAnyWindowFocus: (cb) => base.onAnyWindowFocus(cb),
    onAnyWindowBlur: (cb) => base.onAnyWindowBlur(cb),
    openExternal: (url) => base.openExternal(url),
    createView(opts: ViewOptions) {
      const view = base.createView(opts);
      if (opts.preload && hostBridgePaths.has(opts.preload)) registry.recordHostPage(view.page);
      return view;
    },
  };

  reveal = createReveal({
    diagLog,
    notifier: platform.notifier,
    mainWindow: () => mw?.mainWindow() ?? null,
    updateViewBounds: () => mw?.updateViewBounds(),
    app: { platform: app.platform, isPackaged: app.isPackaged, argv: app.argv, version: () => app.version() },
    tray: { isQuitting: () => tray.isQuitting(), trayConstructed: () => tray.trayConstructed() },
    launch: { getLaunchState: () => launch.getLaunchState(), markStartMinimizedAcknowledged: () => launch.markStartMinimizedAcknowledged() },
    gate: {
      isPortable: updates.isPortable,
      closeSplash: () => updates.closeSplash(),
      postUpdateWasVisibleAtBoot: () => updates.postUpdateWasVisibleAtBoot(),
      readUpdateMarker: () => updates.readUpdateMarker(),
    },
    diagnostics: { readLocalBuildInfo: () => diagnostics.readLocalBuildInfo(), diagLaunchSnapshot: diagnostics.diagLaunchSnapshot },
    lastKnownLocale: () => language.getLastKnownLocale(),
  });

  tabs = createServerTabs({
    shell: windowShell,
    store,
    mainWindow: () => mw.mainWindow(),
    layoutContent: () => mw.layoutContent(),
    showWelcome: () => mw.showWelcome(),
    updateViewBounds: () => mw.updateViewBounds(),
    showingSettings: () => mw.showingSettings(),
    setShowingSettings: (on) => mw.setShowingSettings(on),
    appFocused: () => mw.appFocused(),
    setTitle: (text) => mw.setTitle(text),
    notifySidebar: (channel, ...args) => mw.notifySidebar(channel, ...args),
    attachFocusRail: (view) => rails.attachFocusRail(view.page),
    handleDebugShortcut: (input, prevent) => mw.handleDebugShortcut(input, prevent),
    getServerBridgeScriptPath: () => paths.getServerBridgeScriptPath(),
    devFrontendUrl: () => devFrontendUrl,
    getDesktopSettings: () => desktopSettings.getDesktopSettings(),
    uiZoomActionFromView: () => {},
    setHtmlFullscreen: (on) => controls.setHtmlFullscreen(on),
    wireWindowOpenPolicy: (tab) => wireWindowOpenPolicy(tab.view.page, (url) => void platform.windows.openExternal(url).catch(() => {})),
    shortcutsPaused: () => rails.shortcutsPaused(),
    pttBinding: () => null,
    pttHold: () => rails.pttHold(),
    savedShortcutConfig: () => rails.savedShortcutConfig(),
    ct: (key, params) => language.ct(key, params),
    chromeLocale: () => language.getChromeLocale(),
    forgetPageLocale: (id) => language.forgetPageLocale(id),
    leftSettingsSurface: () => hud.leftSettingsSurface(),
    hudOwnerWc: () => hud.hudOwnerWc(),
    clearHudOwner: () => hud.clearHudOwner(),
    reelectHudOwner: () => hud.reelectHudOwner(),
    reconcileHudSession: () => hud.reconcileHudSession(),
    onHudVoiceChanged: (v) => hud.onHudVoiceChanged(v),
    clearVoiceClaim: (tab) => hud.clearVoiceClaim(tab),
    handleVoiceReport: (sender, inVoice, channel) => hud.handleVoiceReport(sender, inVoice, channel),
    releaseCaptureFor: (page) => capture.releaseCaptureFor(page),
    clearWatchingShare: (tab) => capture.clearWatchingShare(tab),
    reconcileViewerBoost: () => capture.reconcileViewerBoost(),
    onDesktopReportWatchingShare: (sender, watching) =>
      capture.onDesktopReportWatchingShare(sender ? tabs.serverViewBySender(sender) : null, watching),
    diagLog,
    console: con,
  });

  mw = createMainWindowHost({
    shell: windowShell,
    console: con,
    paths,
    devFrontendUrl,
    reveal,
    windowState,
    prefs,
    fullscreen: { htmlFullscreen: () => controls.htmlFullscreen(), toggleFullscreen: () => controls.toggleFullscreen() },
    guards: { wireChromeViewResilience },
    tabs: {
      activeServerId: () => tabs.activeServerId(),
      setActiveServerId: (id) => tabs.setActiveServerId(id),
      serverViews: () => tabs.serverViews(),
      clearAllTabs: () => tabs.clearAllTabs(),
      openOrFocusServer: (id) => tabs.openOrFocusServer(id),
      pushServerStates: () => tabs.pushServerStates(),
      broadcastToServers: (channel, ...args) => tabs.broadcastToServers(channel, ...args),
    },
    tray,
    launch,
    shortcuts: {
      attachFocusRail: (view) => rails.attachFocusRail(view.page),
      pttHold: () => rails.pttHold(),
      uiohookRunning: () => rails.uiohookRunning(),
      globalPttMatcher: () => rails.globalPttMatcher(),
      pttUp: (reason) => rails.pttUp(reason),
      shortcutsPaused: () => rails.shortcutsPaused(),
      resumeShortcuts: () => rails.resumeShortcuts(),
    },
    overlay: { settingsIntentsPageGone: () => hud.settingsIntents.pageGone(), leftSettingsSurface: () => hud.leftSettingsSurface() },
    capture: { updateBoostBadgeView: () => capture.updateBoostBadgeView(), forgetBoostBadge: () => {} },
    strings: language,
    servers: { getAutoConnectServer: () => store.getAutoConnectServer() },
  });

  /** Which server a page belongs to, for the network policies. */
  function pageContext(pageId: number | null): PageContext | null {
    if (pageId === null) return null;
    for (const tab of tabs.serverViews().values()) {
      if (tab.view.page.id === pageId && !tab.view.page.isDestroyed()) {
        return { kind: 'server-tab', serverOrigin: originOf(tab.serverUrl), isLivePopout: false };
      }
    }
    return { kind: 'other', serverOrigin: null, isLivePopout: false };
  }

  const certSources: CertExceptionSources = {
    savedServerUrls: () => {
      try {
        return store.getServers().flatMap((s) => (typeof s.url === 'string' ? [normalizeServerUrl(s.url)] : []));
      } catch {
        return [];
      }
    },
    probingUrl: () => probing.url,
    releaseChannelHosts: () => RELEASE_CHANNEL_HOSTS,
  };

  function registerIpcHandlers(): void {
    registry.registerIpcHandlers({
      ...serverTabsIpcHandlers(tabs),
      [REQ.chromeI18n]: (e) => language.serveChromeStrings(e.sender),
      [REQ.reportLocale]: (e, tag) => language.recordReportedLocale(e.sender, tag),
      [REQ.reportVoice]: (e, inVoice, channel) => hud.handleVoiceReport(e.sender, inVoice, channel),
      [REQ.reportWatchingShare]: (e, watching) =>
        capture.onDesktopReportWatchingShare(e.sender ? tabs.serverViewBySender(e.sender) : null, watching),
      [REQ.getDesktopSettings]: () => desktopSettings.getDesktopSettings(),
      [REQ.setDesktopSettings]: (e, payload) => desktopSettings.applyDesktopSettingsWrite(e.sender, payload),
      [REQ.setCloseAction]: (_e, action) => desktopSettings.setCloseAction(action),
      [REQ.getAppVersion]: () => diagnostics.getDisplayVersion(),
      [REQ.getDesktopVersion]: () => diagnostics.getDisplayVersion(),
      [REQ.getProtocol]: () => diagnostics.getProtocolVersion(),
      [REQ.getGpuDiag]: () => diagnostics.getGpuDiagnostics(),
      [REQ.openDesktopSettings]: () => void mw.focusDesktopSettings(),
      [REQ.windowMinimize]: () => controls.windowMinimize(),
      [REQ.windowMaximize]: () => controls.windowMaximize(),
      [REQ.windowClose]: () => controls.windowClose(),
      [REQ.appQuit]: () => {
        tray.setQuitting();
        lifecycle.quit();
      },
      [REQ.getViewerBoostStatus]: () => capture.getViewerBoostStatus(),
      [REQ.registerShortcuts]: () => rails.handleDesktopRegisterShortcuts(),
      [REQ.pauseShortcuts]: () => rails.handleDesktopPauseShortcuts(),
      [REQ.resumeShortcuts]: () => rails.resumeShortcuts(),
      [REQ.getHookRailStatus]: () => rails.hookRailStatus(),
      [REQ.getUpdateState]: () => updates.updateState(),
    });
  }

  const chain = createReadyChain({
    app,
    console: con,
    diagLog,
    gotTheLock: () => gotTheLock,
    clearCodeCaches: () => platform.network().clearCodeCaches(),
    clearWebCache: () => platform.network().clearCache(),
    purgeLegacySavedTokens: () => store.purgeLegacySavedTokens(),
    onOsShutdown: (cb) => platform.onOsShutdown(cb),
    flushWindowStateNow: () => windowState.flushWindowStateNow(),
    diagEnvSnapshot: (role) => diagnostics.diagEnvSnapshot(role),
    diagGpuStatus: (label) => diagnostics.diagGpuStatus(label),
    primeGpuIdentity: () => diagnostics.primeGpuIdentity(),
    registerLocalPageProtocol: () => {},
    removeApplicationMenu: () => lifecycle.removeApplicationMenu(),
    registerIpcHandlers,
    setupMediaRedirect: () => {},
    createTray: () => tray.createTray(),
    setTrayConstructed: (v) => tray.setTrayConstructed(v),
    getDesktopSettings: () => desktopSettings.getDesktopSettings(),
    setCloseAction: (a) => tray.setLiveCloseAction(a),
    armShortcutRails: (s) => rails.armShortcutRails(s),
    initLaunchAtLogin: () => launch.initLaunchAtLogin(),
    reconcileAtBoot: () => launch.reconcileAtBoot(),
    initHudMedia: () => hud.initHudMedia(),
    clearHudMediaCache: () => hud.clearHudMediaCache(),
    refreshHudPipMirrors: () => hud.refreshHudPipMirrors(),
    initHudHost: () => hud.initHudHost(),
    registerHudListeners: () => {
      hud.onHudStatus(() => {});
      hud.onHudFeed(() => {});
    },
    createAudioCapture: () => {
      capture.audioCapture = capture.createAudioCapture();
    },
    probeQuorCap: () => capture.probeQuorCap(),
    preflightCameraAccess: () => preflightCameraAccess(app.platform, platform.camera, con),
    installNetworkPolicies: () =>
      installNetworkPolicies({
        session: platform.network(),
        pageContext,
        hostFallsUnderCertException: (host) => hostFallsUnderCertException(host, certSources),
        onDisplayMediaRequest: (request, callback) => capture.onDisplayMediaRequest(request, callback),
      }),
    runLaunchGate: () => updates.runLaunchGate(),
    startPeriodicUpdateCheck: () => updates.startPeriodicUpdateCheck(),
    createWindow: () => mw.createWindow(),
    onActivate: (cb) => lifecycle.onActivate(cb),
    hasMainWindow: () => mw.mainWindow() !== null,
    hasAnyWindow: () => platform.windows.anyWindowExists(),
    revealMainWindow: (reason, opts) => reveal.revealMainWindow(reason, opts),
    closeSplash: () => updates.closeSplash(),
    showErrorBox: (title, body) => platform.errorBox.showErrorBox(title, body),
    ct: (key, vars) => language.ct(key as Parameters<typeof language.ct>[0], vars),
    getDiagLogPath,
    setQuitting: () => tray.setQuitting(),
    launchGateActive: () => updates.launchGateActive(),
    quit: () => lifecycle.quit(),
    stopHookRail: (reason) => rails.stopHookRail(reason),
    stopAudioCapture: () => capture.audioCapture?.stopCapture(),
    killQuorCapDaemon: () => capture.killQuorCapDaemon(),
    shutdownHudHost: () => hud.shutdownHudHost(),
    resetViewerBoostAfterGpuLoss: () => capture.resetViewerBoostAfterGpuLoss(),
  });

  /** The module top level: runs once, before the platform is ready. */
  function start(): ProcessStartResult {
    const result = runProcessStart({
      lifecycle,
      app,
      processEvents: platform.processEvents,
      console: con,
      diagLog,
      now: () => Date.now(),
      certSources,
      registerGuestContentsHook: () => {},
      steps: {
        initModuleState: () => {},
        seedLocale: () => language.seedLocale(),
        registerEarlyHandlers: () => registry.handleChromeOnly(REQ.resizeContextMenu, () => undefined),
        createTokenVault: () => void new TokenVault({ vaultPath: () => `${userDataDir()}/quor-auth.json` }),
        diagEnvSnapshot: (role) => diagnostics.diagEnvSnapshot(role),
        startHidden: () => reveal.startHidden(),
        revealMainWindow: (reason, opts) => reveal.revealMainWindow(reason, opts),
        hasMainWindow: () => mw.mainWindow() !== null,
        focusSplash: () => {
          const splash = updates.splashWindow() as { isDestroyed(): boolean; focus(): void } | null;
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
  }

  return { start, chain, registry, tabs, mainWindow: mw, reveal, tray, store, prefs, language, diagLog, mainCodeDir: dirname(paths.pagesRoot) };
}
