// The main window, its host views, the boot reveal and the server tabs
// wired. Within this subsystem the main window and the tabs call each other;
// the tabs are built first and reach the main window when they run. The
// windows take part in the shell's and the server list's changes as their
// listeners, record their pages with both as they make them, and announce
// every view that takes keys (`onHostViewCreated`), where the shortcut rails
// join it.
import type { PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import type { AppWindow, ChildWindow, ChildWindowOptions, HostView, KeyInput, ViewOptions, WebPage, WindowShell } from '../platform/windows';
import { createListeners } from '../listeners';
import { originOf } from '../servers/server-address';
import { REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { PageContext } from '../shell/network-policies';
import type { ChromeParams, ChromeStringKey } from '../shell/chromeI18n';
import type { ShellServices } from '../shell/wiring';
import type { Later } from '../subsystems';
import { createWindowControls, type WindowControls } from './fullscreen';
import { createGuestHook } from './guest-views';
import { createGuestPartitions } from './guest-partitions';
import { computeDevFrontendUrl, createMainWindowHost, createPagePaths, DEVTOOLS_ENABLED, type MainWindowHost, type PagePaths } from './main-window';
import { devSettingsUrl, isHostPageUrl, pinHostPage, type HostPageLocations } from './host-pages';
import { createPopouts, type Popouts } from './popouts';
import { createHostPageServices } from './host-page-services';
import { createHostWindows, type HostWindows } from './host-windows';
import type { WireModalRenderGuard } from './modal-guard';
import { createReveal, type Reveal, type RevealDeps, type RevealOptions } from './reveal';
import { createServerTabs, serverTabsIpcHandlers, type ServerTabs, type ServerView } from './server-tabs';
import { createWindowStateManager } from './window-state-manager';
import { createUiZoomActions } from './zoom-actions';

export interface WindowServices {
  // Tabs and their records.
  serverViews(): ReadonlyMap<string, ServerView>;
  serverViewBySender(sender: PageRef | null | undefined): ServerView | null;
  activeServerId(): string | null;
  activeView(): ServerView | null;
  pushServerStates(): void;
  broadcastToServers(channel: string, ...args: unknown[]): void;
  isAnyCallActive(): boolean;
  openOrFocusServer(serverId: string): void;
  focusServer(serverId: string): void;
  closeServer(serverId: string): void;
  loadServerIntoView(tab: ServerView): Promise<void>;
  /** Which server a page belongs to, for the network policies. */
  pageContext(pageId: number | null): PageContext | null;
  /** Whether the page is a live share pop-out (the only pages granted page fullscreen). */
  isLivePopout(pageId: number | null): boolean;
  /** The tab that opened a live share pop-out, or none. */
  popoutOpenerTab(pageId: number | null): ServerView | null;

  // The main window and its views.
  createWindow(): void;
  mainWindow(): AppWindow | null;
  titlebarView(): HostView | null;
  settingsView(): HostView | null;
  showingSettings(): boolean;
  activeContentView(): HostView | null;
  htmlFullscreen(): boolean;
  updateViewBounds(): void;
  layoutContent(): void;
  showWelcome(): Promise<void>;
  focusDesktopSettings(): void;
  notifySidebar(channel: string, ...args: unknown[]): void;
  /** One-way push to the settings view while its page lives. */
  sendToSettingsView(channel: string, ...args: unknown[]): void;
  handleDebugShortcut(input: KeyInput, prevent: () => void): void;
  onMainWindowBlur(): void;
  getPagePath(file: string): string;
  getHostBridgeScriptPath(): string;
  /** Whether an address is one of our own host pages (the host gate asks). */
  isHostPageUrl(url: string): boolean;
  /**
   * A window of the main process's own, created hidden. One given the full or
   * the settings bridge is a host page from creation: recorded, and kept on
   * our own pages.
   */
  createChildWindow(opts: ChildWindowOptions): ChildWindow;
  /** Shows a hidden host window only after a verified healthy render of its page. */
  wireModalRenderGuard: WireModalRenderGuard;
  /**
   * Every view or window of our own that takes keys, announced once it is
   * placed, at the point its own key handlers are wired: the main window's
   * host views, each tab, each prefixed window a tab opens, and views other
   * subsystems make (through `announceHostView`).
   */
  onHostViewCreated(listener: (view: { readonly page: WebPage }) => void): void;
  /** Announces a view another subsystem made (the viewer-boost badge) to the listeners of `onHostViewCreated`. */
  announceHostView(view: { readonly page: WebPage }): void;

  // Boot visibility.
  revealMainWindow(reason: string, options?: RevealOptions): void;
  ensureWindowShown(): void;
  startHidden(): boolean;
  hasOutstandingReveal(): boolean;
  mainWindowIsOnScreen(): boolean;
  postUpdateWasVisible(): boolean;
  markerIndicatesVisibleRelaunch: ReturnType<typeof createReveal>['markerIndicatesVisibleRelaunch'];
  deferredRevealReason: ReturnType<typeof createReveal>['deferredRevealReason'];

  // Steps of the start-up and quit order.
  registerEarlyHandlers(): void;
  registerGuestContentsHook(): void;
  registerLocalPageProtocol(): void;
  setupMediaRedirect(): void;
  flushWindowStateNow(): void;

  /** The development front-end address of this run; none in production. */
  devFrontendUrl(): string | null;
  readonly handlers: readonly OwnedHandlers[];
}

export interface WindowDeps {
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  later: Later<'hud' | 'capture' | 'shortcuts' | 'updates'>;
}

function pageLives(view: HostView | null | undefined): view is HostView {
  return !!view && !view.page.isDestroyed();
}

export function wireWindows({ platform, shell, servers, later }: WindowDeps): WindowServices {
  const { app } = platform;
  const hostViews = createListeners<(view: { readonly page: WebPage }) => void>();
  const announceHostView = (view: { readonly page: WebPage }) => void hostViews.call((l) => l(view));
  const windowState = createWindowStateManager({ platform: app.platform, env: app.env, screen: platform.screen });
  const { paths, devFrontendUrl, hostPageLocations, windowShell } = hostPagePlaces(platform, shell, servers);
  const controls = createWindowControls({
    mainWindow: () => mw.mainWindow(),
    displayMatching: (rect) => platform.screen.displayMatching(rect),
    onLiveDisplays: (rect) => windowState.onLiveDisplays(rect),
    updateViewBounds: () => mw.updateViewBounds(),
    sendToActiveServer: (channel, ...args) => tabs.sendToActiveServer(channel, ...args),
  });
  const popouts = createPopouts({
    getServerBridgeScriptPath: () => paths.getServerBridgeScriptPath(),
    pip: later.hud,
    attachFocusRail: announceHostView,
    recordTabWindow: (page, opener) => servers.pages.recordTabWindow(page, opener),
    releasePttOnBlur: () => mw.releasePttOnBlur(),
    openExternal: (url) => platform.windows.openExternal(url),
    diagLog: shell.diagLog,
  });
  const zoom = createUiZoomActions({
    getDesktopSettings: () => shell.getDesktopSettings(),
    persistAndFanOutSettings: (next) => shell.persistAndFanOutSettings(next),
    sendToActiveServer: (channel, ...args) => tabs.sendToActiveServer(channel, ...args),
    serverViews: () => tabs.serverViews(),
  });
  const guestPartitions = createGuestPartitions({ partitionSession: (name) => platform.partitionSession(name) });
  const guests = createGuestHook({
    shellProductName: platform.windows.shellProductName,
    devtoolsEnabled: DEVTOOLS_ENABLED,
    sendToActiveServer: (channel, ...args) => tabs.sendToActiveServer(channel, ...args),
  });
  const { reveal, createWindow } = wireBootReveal({
    platform,
    shell,
    gate: later.updates,
    mainWindow: () => mw.mainWindow(),
    updateViewBounds: () => mw.updateViewBounds(),
    buildMainWindow: () => mw.createWindow(),
  });

  // The tabs and the main window call each other: the tabs reach it only when they run.
  const tabs: ServerTabs = createServerTabs({
    shell: windowShell,
    store: servers,
    pages: servers.pages,
    // After this turn: nothing reads the stamp, and the list's crash-safe write waits on the disk.
    deferWrite: (write) => void setImmediate(write),
    mainWindow: () => mw.mainWindow(),
    layoutContent: () => mw.layoutContent(),
    showWelcome: () => mw.showWelcome(),
    updateViewBounds: () => mw.updateViewBounds(),
    showingSettings: () => mw.showingSettings(),
    setShowingSettings: (on) => mw.setShowingSettings(on),
    appFocused: () => mw.appFocused(),
    setTitle: (text) => mw.setTitle(text),
    notifySidebar: (channel, ...args) => mw.notifySidebar(channel, ...args),
    handleDebugShortcut: (input, prevent) => mw.handleDebugShortcut(input, prevent),
    getServerBridgeScriptPath: () => paths.getServerBridgeScriptPath(),
    devFrontendUrl: () => devFrontendUrl,
    serverPageLoaded: (url) => shell.noteServerAnswer(url),
    getDesktopSettings: () => shell.getDesktopSettings(),
    uiZoomActionFromView: (action) => zoom.uiZoomActionFromView(action),
    setHtmlFullscreen: (on) => controls.setHtmlFullscreen(on),
    wireWindowOpenPolicy: (tab) => popouts.wireWindowOpenPolicy(tab),
    guestPartition: (serverId) => guestPartitions.partitionFor(serverId),
    ct: (key, params) => shell.ct(key, params),
    chromeLocale: () => shell.getChromeLocale(),
    forgetPageLocale: (id) => shell.forgetPageLocale(id),
    hud: later.hud,
    capture: later.capture,
    shortcuts: later.shortcuts,
    attachFocusRail: announceHostView,
    diagLog: shell.diagLog,
    console: platform.console,
  });

  const hostPages = createHostPageServices({
    platform,
    shell,
    pagesRoot: paths.pagesRoot,
    getPagePath: (file) => paths.getPagePath(file),
    revealMainWindow: (reason, options) => reveal.revealMainWindow(reason, options),
    tabs: {
      serverViews: () => tabs.serverViews().values(),
      popoutOpenerTab: (pageId) => popouts.popoutOpenerTab(pageId),
    },
  });

  const mw: MainWindowHost = createMainWindowHost({
    shell: windowShell,
    console: platform.console,
    paths,
    devFrontendUrl,
    reveal,
    windowState,
    prefs: shell,
    fullscreen: controls,
    guards: { wireChromeViewResilience: hostPages.guards.wireChromeViewResilience },
    tabs,
    tray: shell,
    launch: shell,
    attachFocusRail: announceHostView,
    shortcuts: later.shortcuts,
    overlay: {
      settingsIntentsPageGone: () => later.hud.settingsIntents.pageGone(),
      leftSettingsSurface: () => later.hud.leftSettingsSurface(),
    },
    capture: later.capture,
    strings: {
      ct: (key, params) => shell.ct(key, params),
      getChromeLocale: () => shell.getChromeLocale(),
      getLastKnownLocale: () => shell.lastKnownLocale(),
      adoptPageLocale: (pageId) => shell.adoptPageLocale(pageId),
    },
    servers,
  });

  const hostWindows = wireHostWindows({ platform, shell, servers, paths, devFrontendUrl, windowShell, hostPages, tabs, mw });
  followEarlierChanges({ shell, servers, tabs, mw, hostWindows, applyUiZoomToServerViews: zoom.applyUiZoomToServerViews, guestPartitions });

  const handlers = windowHandlers(tabs, mw, controls, hostWindows);

  return windowServices({
    servers, tabs, mw, reveal, controls, paths, windowState, handlers, hostPageLocations, devFrontendUrl, windowShell, hostPages, hostWindows,
    popouts,
    createWindow,
    onHostViewCreated: (listener) => hostViews.subscribe(listener),
    announceHostView,
    registerGuestContentsHook: () => platform.windows.onGuestPageCreated((page) => guests.onGuestContentsCreated(page)),
  });
}

interface BootRevealParts {
  platform: Platform;
  shell: ShellServices;
  gate: RevealDeps['gate'];
  mainWindow(): AppWindow | null;
  updateViewBounds(): void;
  buildMainWindow(): void;
}

/**
 * The boot reveal and hidden start, with the main window's building: once the
 * run built its first main window (the ready chain's last step or its
 * failure's recovery), a reveal with none builds one again.
 */
function wireBootReveal({ platform, shell, gate, mainWindow, updateViewBounds, buildMainWindow }: BootRevealParts) {
  const { app } = platform;
  let builtMainWindow = false;
  const createWindow = (): void => {
    builtMainWindow = true;
    buildMainWindow();
  };
  const reveal: Reveal = createReveal({
    diagLog: shell.diagLog,
    notifier: platform.notifier,
    mainWindow,
    updateViewBounds,
    rebuildMainWindow: () => {
      if (!builtMainWindow || mainWindow() !== null) return false;
      createWindow();
      return true;
    },
    app: { platform: app.platform, isPackaged: app.isPackaged, argv: app.argv, version: () => app.version() },
    tray: shell,
    launch: shell,
    gate,
    diagnostics: {
      readLocalBuildInfo: () => shell.readLocalBuildInfo(),
      diagLaunchSnapshot: (state, vetoes) => shell.diagLaunchSnapshot(state, vetoes, reveal.startHidden()),
    },
    lastKnownLocale: () => shell.lastKnownLocale(),
  });
  return { reveal, createWindow };
}

/** Where the host pages live, and the window shell that records each page made with a host bridge as a host page. */
function hostPagePlaces(platform: Platform, shell: ShellServices, servers: ServerServices) {
  const paths = createPagePaths(platform.app.appDir());
  const devFrontendUrl = computeDevFrontendUrl(platform.app.env, platform.app.isPackaged);
  const hostPageLocations: HostPageLocations = {
    pagesRoot: paths.pagesRoot,
    devSettingsUrl: devFrontendUrl === null ? null : devSettingsUrl(devFrontendUrl),
  };
  const windowShell = recordingHostPages(platform.windows, {
    hostBridges: [paths.getHostBridgeScriptPath(), paths.getSettingsBridgeScriptPath()],
    settingsBridge: paths.getSettingsBridgeScriptPath(),
    where: hostPageLocations,
    recordHostPage: (page) => servers.recordHostPage(page),
    recordSettingsPage: (page) => shell.recordSettingsPage(page),
  });
  return { paths, devFrontendUrl, hostPageLocations, windowShell };
}

interface HostWindowParts {
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  paths: PagePaths;
  devFrontendUrl: string | null;
  windowShell: WindowShell;
  hostPages: ReturnType<typeof createHostPageServices>;
  tabs: ServerTabs;
  mw: MainWindowHost;
}

/** The server list's own windows: the server dialog, the context menu and the terminal. */
function wireHostWindows({ platform, shell, servers, paths, devFrontendUrl, windowShell, hostPages, tabs, mw }: HostWindowParts): HostWindows {
  return createHostWindows({
    shell: windowShell,
    displayAt: (point) => platform.screen.displayMatching({ x: point.x, y: point.y, width: 1, height: 1 }),
    mainWindow: () => mw.mainWindow(),
    getPagePath: (file) => paths.getPagePath(file),
    getHostBridgeScriptPath: () => paths.getHostBridgeScriptPath(),
    getServerBridgeScriptPath: () => paths.getServerBridgeScriptPath(),
    wireModalRenderGuard: hostPages.guards.wireModalRenderGuard,
    ct: (key: ChromeStringKey, params?: ChromeParams) => shell.ct(key, params),
    getServers: () => servers.getServers(),
    serverViews: () => tabs.serverViews(),
    activeConfig: () => tabs.activeView()?.config ?? null,
    openOrFocusServer: (id) => tabs.openOrFocusServer(id),
    closeServer: (id) => tabs.closeServer(id),
    togglePin: (id) => servers.togglePin(id),
    updateServer: (id, updates) => servers.updateServer(id, updates),
    deleteServerAndSecrets: (id) => servers.deleteServerAndSecrets(id),
    refreshSidebar: () => mw.refreshSidebar(),
    recordServerDialog: (page) => servers.pages.recordServerDialog(page),
    sidebarView: () => mw.sidebarView(),
    auxWindowConfigs: servers.auxWindowConfigs,
    devFrontendUrl,
  });
}

interface ChangeParts {
  shell: ShellServices;
  servers: ServerServices;
  tabs: ServerTabs;
  mw: MainWindowHost;
  hostWindows: HostWindows;
  applyUiZoomToServerViews(percent: number): void;
  guestPartitions: ReturnType<typeof createGuestPartitions>;
}

/** The windows' part in the shell's and the server list's changes. */
function followEarlierChanges({ shell, servers, tabs, mw, hostWindows, applyUiZoomToServerViews, guestPartitions }: ChangeParts): void {
  shell.onDesktopSettingsChanged({
    applyUiZoomToServerViews,
    broadcastToServers: (channel, payload) => tabs.broadcastToServers(channel, payload),
    sendToSettingsView: (channel, payload) => sendToSettingsView(mw, channel, payload),
  });
  shell.onUiLanguageChanged({ repaintWelcome: () => mw.repaintWelcome() });
  servers.onServerDeleted({
    closeServer: (id) => {
      if (typeof id === 'string') tabs.closeServer(id);
    },
    closeBoundWindows: (id) => hostWindows.closeTerminalOf(id),
    dropGuestPartition: (serverId) => guestPartitions.drop(serverId),
  });
  servers.onServerListChanged(() => mw.refreshSidebar());
}

/** One-way push to the settings view while its page lives. */
function sendToSettingsView(mw: MainWindowHost, channel: string, ...args: unknown[]): void {
  const view = mw.settingsView();
  if (!pageLives(view)) return;
  try {
    view.page.send(channel, ...args);
  } catch {
    // the page went away between the check and the send
  }
}

/** The handlers of the requests the windows' modules own. */
function windowHandlers(tabs: ServerTabs, mw: MainWindowHost, controls: WindowControls, hostWindows: HostWindows): OwnedHandlers[] {
  return [
    { owner: 'tabs', handlers: serverTabsIpcHandlers(tabs) },
    { owner: 'mainWindow', handlers: { [REQ.openDesktopSettings]: () => void mw.focusDesktopSettings() } },
    {
      owner: 'windowControls',
      handlers: {
        [REQ.windowMinimize]: () => controls.windowMinimize(),
        [REQ.windowMaximize]: () => controls.windowMaximize(),
        [REQ.windowClose]: () => controls.windowClose(),
        [REQ.windowToggleFullscreen]: () => controls.toggleFullscreen(),
        [REQ.windowSetFullscreen]: (_e, on) => controls.handleWindowSetFullscreen(on),
      },
    },
    { owner: 'hostWindows', handlers: hostWindows.handlers },
  ];
}

interface WindowParts {
  servers: ServerServices;
  tabs: ServerTabs;
  mw: MainWindowHost;
  reveal: Reveal;
  controls: WindowControls;
  paths: PagePaths;
  windowState: ReturnType<typeof createWindowStateManager>;
  handlers: OwnedHandlers[];
  hostPageLocations: HostPageLocations;
  devFrontendUrl: string | null;
  windowShell: WindowShell;
  hostPages: ReturnType<typeof createHostPageServices>;
  hostWindows: HostWindows;
  popouts: Popouts;
  createWindow(): void;
  onHostViewCreated: WindowServices['onHostViewCreated'];
  announceHostView: WindowServices['announceHostView'];
  registerGuestContentsHook(): void;
}

function windowServices(parts: WindowParts): WindowServices {
  const { servers, tabs, mw, reveal, controls, paths, windowState, handlers, hostPageLocations, windowShell, hostPages, hostWindows, popouts } = parts;
  function pageContext(pageId: number | null): PageContext | null {
    if (pageId === null) return null;
    for (const tab of tabs.serverViews().values()) {
      if (tab.view.page.id === pageId && !tab.view.page.isDestroyed()) {
        return { kind: 'server-tab', serverOrigin: originOf(tab.serverUrl), isLivePopout: false };
      }
    }
    const opener = popouts.openerTabOf(pageId);
    if (opener) return { kind: 'tab-window', serverOrigin: originOf(opener.serverUrl), isLivePopout: popouts.isLivePopout(pageId) };
    // A window bound to a server (the terminal) shows that server's own front-end.
    const bound = servers.auxWindowConfigs.get(pageId);
    if (bound) return { kind: 'tab-window', serverOrigin: originOf(bound.serverUrl), isLivePopout: false };
    return { kind: 'other', serverOrigin: null, isLivePopout: false };
  }

  return {
    serverViews: () => tabs.serverViews(),
    serverViewBySender: (sender) => tabs.serverViewBySender(sender),
    activeServerId: () => tabs.activeServerId(),
    activeView: () => tabs.activeView(),
    pushServerStates: () => tabs.pushServerStates(),
    broadcastToServers: (channel, ...args) => tabs.broadcastToServers(channel, ...args),
    isAnyCallActive: () => tabs.isAnyCallActive(),
    openOrFocusServer: (id) => tabs.openOrFocusServer(id),
    focusServer: (id) => tabs.focusServer(id),
    closeServer: (id) => tabs.closeServer(id),
    loadServerIntoView: (tab) => tabs.loadServerIntoView(tab),
    pageContext,
    isLivePopout: (pageId) => popouts.isLivePopout(pageId),
    popoutOpenerTab: (pageId) => popouts.popoutOpenerTab(pageId),

    createWindow: () => parts.createWindow(),
    mainWindow: () => mw.mainWindow(),
    titlebarView: () => mw.titlebarView(),
    settingsView: () => mw.settingsView(),
    showingSettings: () => mw.showingSettings(),
    activeContentView: () => mw.activeContentView(),
    htmlFullscreen: () => controls.htmlFullscreen(),
    updateViewBounds: () => mw.updateViewBounds(),
    layoutContent: () => mw.layoutContent(),
    showWelcome: () => mw.showWelcome(),
    focusDesktopSettings: () => mw.focusDesktopSettings(),
    notifySidebar: (channel, ...args) => mw.notifySidebar(channel, ...args),
    sendToSettingsView: (channel, ...args) => sendToSettingsView(mw, channel, ...args),
    handleDebugShortcut: (input, prevent) => mw.handleDebugShortcut(input, prevent),
    onMainWindowBlur: () => mw.onMainWindowBlur(),
    getPagePath: (file) => paths.getPagePath(file),
    getHostBridgeScriptPath: () => paths.getHostBridgeScriptPath(),
    isHostPageUrl: (url) => isHostPageUrl(url, hostPageLocations),
    createChildWindow: (opts) => windowShell.createChildWindow(opts),
    wireModalRenderGuard: hostPages.guards.wireModalRenderGuard,
    onHostViewCreated: parts.onHostViewCreated,
    announceHostView: parts.announceHostView,

    revealMainWindow: (reason, options) => reveal.revealMainWindow(reason, options),
    ensureWindowShown: () => reveal.ensureWindowShown(),
    startHidden: () => reveal.startHidden(),
    hasOutstandingReveal: () => reveal.hasOutstandingReveal(),
    mainWindowIsOnScreen: () => reveal.mainWindowIsOnScreen(),
    postUpdateWasVisible: () => reveal.postUpdateWasVisible(),
    markerIndicatesVisibleRelaunch: (marker) => reveal.markerIndicatesVisibleRelaunch(marker),
    deferredRevealReason: () => reveal.deferredRevealReason(),

    // Registered before the ready chain, unlike every other request.
    registerEarlyHandlers: () =>
      servers.handleChromeOnly(REQ.resizeContextMenu, (_e, width, height) => hostWindows.onContextMenuResize(width, height)),
    registerGuestContentsHook: () => parts.registerGuestContentsHook(),
    registerLocalPageProtocol: () => hostPages.registerLocalPageProtocol(),
    setupMediaRedirect: () => hostPages.setupMediaRedirect(),
    flushWindowStateNow: () => windowState.flushWindowStateNow(),

    devFrontendUrl: () => parts.devFrontendUrl,
    handlers,
  };
}

interface HostPageRecording {
  /** The bridges that make a page a host page: the full one and the settings one. */
  hostBridges: string[];
  /** The settings bridge, which only the desktop-settings view carries. */
  settingsBridge: string;
  where: HostPageLocations;
  recordHostPage(page: PageRef): void;
  recordSettingsPage(page: PageRef): void;
}

/**
 * The platform's window shell, recording every view made with the full or the
 * settings bridge as a host page (and the settings view's page as such) and
 * pinning it to our own pages.
 */
function recordingHostPages(base: WindowShell, rec: HostPageRecording): WindowShell {
  const hostBridgePaths = new Set(rec.hostBridges);
  const where = rec.where;
  return {
    createMainWindow: (opts) => base.createMainWindow(opts),
    anyWindowFocused: () => base.anyWindowFocused(),
    anyWindowExists: () => base.anyWindowExists(),
    onAnyWindowFocus: (cb) => base.onAnyWindowFocus(cb),
    onAnyWindowBlur: (cb) => base.onAnyWindowBlur(cb),
    openExternal: (url) => base.openExternal(url),
    pointerPosition: () => base.pointerPosition(),
    onGuestPageCreated: (cb) => base.onGuestPageCreated(cb),
    shellProductName: base.shellProductName,
    createView(opts: ViewOptions) {
      const view = base.createView(opts);
      if (opts.preload && hostBridgePaths.has(opts.preload)) {
        rec.recordHostPage(view.page);
        if (opts.preload === rec.settingsBridge) rec.recordSettingsPage(view.page);
        pinHostPage(view.page, where);
      }
      return view;
    },
    createChildWindow(opts: ChildWindowOptions) {
      const win = base.createChildWindow(opts);
      if (hostBridgePaths.has(opts.preload)) {
        rec.recordHostPage(win.page);
        pinHostPage(win.page, where);
      }
      return win;
    },
  };
}

