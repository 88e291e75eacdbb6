// Server tabs: one persistent web view per opened server inside the main
// window, kept by server id in the order the tabs were created. Tabs follow
// browser-tab rules: opening or focusing one never tears another down, and
// every open tab keeps running in the background.
import type { PageRef } from '../platform/ipc';
import type { AppWindow, HostView, KeyInput, WindowShell } from '../platform/windows';
import { originOf } from '../servers/authVaultIpc';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { IpcHandlers } from '../servers/ipc-registry';
import { isOpenableExternalUrl } from '../servers/open-external';
import { normalizeServerUrl, type ServerEntry, type ServerStore } from '../servers/server-store';
import type { TabConfig } from '../servers/tab-config';
import type { ChromeParams, ChromeStringKey } from '../shell/chromeI18n';
import { errorText, type DiagLog } from '../shell/diag';
import { inputMatchesCombo } from '../shortcuts/inAppMatch';
import { createTabLoading, type TabLoading } from './tab-loading';

export type CallState = 'idle' | 'calling' | 'ringing' | 'connected';

export const CALL_STATES: ReadonlySet<string> = new Set<CallState>(['idle', 'calling', 'ringing', 'connected']);

export type TabStatus = 'connecting' | 'ready' | 'error';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One open tab. */
export interface ServerView {
  readonly id: string;
  readonly view: HostView;
  /** Snapshot handed to the tab's page; an edit of the server leaves it alone. */
  readonly config: TabConfig;
  /** The address every load of this tab uses. */
  readonly serverUrl: string;
  /** The server's saved name when the tab was created. */
  readonly createdName: string;
  /** The load fence. */
  generation: number;
  /** The generation whose error page was last started. */
  erroredGen?: number;
  isConnecting: boolean;
  lastCrashAt: number;
  status: TabStatus;
  /** As the page last reported it, never validated. */
  presence: unknown;
  inVoice: boolean;
  voiceChannelId: string | null;
  voiceChannelName: string;
  callState: CallState;
  watchingShare: boolean;
  lastWatchingReportAt: number;
  watchingReportTimer: TimerHandle | null;
}

export interface ServerStateMember {
  loaded: boolean;
  connecting: boolean;
  error: boolean;
  presence: unknown;
  inVoice: boolean;
  callState: CallState;
  active: boolean;
}

/** One member per open tab, keyed by server id, in tab order. */
export type ServerStates = Record<string, ServerStateMember>;

export type ZoomAction = 'in' | 'out' | 'reset';

export const APP_TITLE = 'Quorvane';

export interface ServerTabsDeps {
  shell: Pick<WindowShell, 'createView' | 'openExternal'>;
  store: Pick<ServerStore, 'getServers' | 'markConnected'>;

  // The main window.
  mainWindow(): AppWindow | null;
  layoutContent(): void;
  showWelcome(): void | Promise<void>;
  updateViewBounds(): void;
  showingSettings(): boolean;
  setShowingSettings(on: boolean): void;
  appFocused(): boolean;
  /** Sets the window title and tells the title bar. */
  setTitle(text: string): void;
  notifySidebar(channel: string, ...args: unknown[]): void;
  attachFocusRail(view: HostView): void;
  handleDebugShortcut(input: KeyInput, prevent: () => void): void;
  getServerBridgeScriptPath(): string;
  /** Development front-end address; none in production. */
  devFrontendUrl(): string | null | undefined;
  /** Developer tools on views; off in every build. */
  devtoolsEnabled?: boolean;

  // Desktop settings and zoom.
  getDesktopSettings(): { uiZoom: number; ctrlWheelZoom: boolean };
  uiZoomActionFromView(action: ZoomAction): void;

  // Page fullscreen.
  setHtmlFullscreen(on: boolean): void;

  /** The window-open handler and the created-window handler of the tab's page. */
  wireWindowOpenPolicy(tab: ServerView): void;

  // Shortcuts and push-to-talk.
  shortcutsPaused(): boolean;
  pttBinding(): { domCodes: readonly string[] } | null;
  pttHold(): { code: string | null } | null;
  savedShortcutConfig(): Readonly<Record<string, { keys: string } | null | undefined>>;

  // Language.
  ct(key: ChromeStringKey, params?: ChromeParams): string;
  chromeLocale(): string;
  forgetPageLocale(pageId: number): void;

  // Overlay.
  leftSettingsSurface(): void;
  hudOwnerWc(): PageRef | null;
  clearHudOwner(): void;
  reelectHudOwner(): void;
  reconcileHudSession(): void;
  onHudVoiceChanged(inVoice: boolean): void;
  clearVoiceClaim(tab: ServerView): void;
  handleVoiceReport(sender: PageRef | null | undefined, inVoice: unknown, channel: unknown): void;

  // Capture and viewer boost.
  releaseCaptureFor(page: PageRef): void;
  clearWatchingShare(tab: ServerView): void;
  reconcileViewerBoost(): Promise<unknown> | void;
  onDesktopReportWatchingShare(sender: PageRef | null | undefined, watching: unknown): void;

  diagLog: DiagLog;
  now?: () => number;
  clearTimer?: (handle: TimerHandle) => void;
  console?: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

/** The `TabConfig` of a tab on the normalised address A. */
export function buildTabConfig(serverId: string, address: string): TabConfig {
  return Object.freeze({
    isDesktop: true as const,
    apiBase: `${address}/api`,
    wsBase: address.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:'),
    serverUrl: address,
    serverId,
  });
}

export type NavigationVerdict = 'stay' | 'external' | 'drop';

/**
 * Where a main-frame navigation of a tab may go: its own server's origin
 * stays; another http(s) address goes to the system browser; anything else
 * is dropped.
 */
export function navigationVerdict(url: unknown, serverUrl: string): NavigationVerdict {
  const home = originOf(serverUrl);
  const target = originOf(url);
  if (home !== null && target !== null && target === home) return 'stay';
  if (isOpenableExternalUrl(url)) return 'external';
  return 'drop';
}

export interface ZoomKeyContext {
  shortcutsPaused: boolean;
  pttCodes: readonly string[];
  pttHoldCode: string | null;
  bindings: readonly string[];
}

/** The zoom step a key-down asks for, or none when the key belongs to the page or a shortcut. */
export function zoomKeyAction(input: KeyInput, ctx: ZoomKeyContext): ZoomAction | null {
  if (input.type !== 'keyDown' || !input.control || input.alt || input.meta) return null;
  if (ctx.shortcutsPaused) return null;
  if (ctx.pttCodes.includes(input.code)) return null;
  if (ctx.pttHoldCode !== null && ctx.pttHoldCode === input.code) return null;
  // A combination the user bound always belongs to the shortcut.
  if (ctx.bindings.some((combo) => combo !== '' && inputMatchesCombo(input, combo))) return null;
  switch (input.key) {
    case '=':
    case '+':
      return 'in';
    case '-':
      return 'out';
    case '0':
      return 'reset';
    default:
      return null;
  }
}

/** Settings an embedded browser view attaches with, whatever its page asked for. */
export function hardenGuestPreferences(
  webPreferences: Record<string, unknown>,
  params: Record<string, unknown>,
  devtoolsEnabled: boolean,
): void {
  delete webPreferences.preload;
  delete webPreferences.preloadURL;
  delete params.preload;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.nodeIntegrationInWorker = false;
  webPreferences.contextIsolation = true;
  webPreferences.sandbox = true;
  webPreferences.webviewTag = false;
  // The guest shares the tabs' network context: it must not switch off the
  // same-origin rules that keep it from reading the user's servers.
  webPreferences.webSecurity = true;
  webPreferences.allowRunningInsecureContent = false;
  if (!devtoolsEnabled) webPreferences.devTools = false;
}

function nameOf(entry: ServerEntry): string {
  return typeof entry.name === 'string' ? entry.name : String(entry.name);
}

export function createServerTabs(deps: ServerTabsDeps) {
  const now = deps.now ?? (() => Date.now());
  const clearTimer = deps.clearTimer ?? ((h: TimerHandle) => clearTimeout(h));
  const con = deps.console ?? console;
  const devtoolsEnabled = deps.devtoolsEnabled ?? false;

  const views = new Map<string, ServerView>();
  let tabOrder: string[] = [];
  let activeServerId: string | null = null;

  const isOpen = (tab: ServerView) => views.get(tab.id) === tab;
  const pageLives = (page: PageRef) => !page.isDestroyed();

  function savedEntry(id: string): ServerEntry | undefined {
    return deps.store.getServers().find((s) => s.id === id);
  }

  const loading: TabLoading = createTabLoading({
    pushServerStates: () => pushServerStates(),
    isOpen,
    currentServerName: (tab) => {
      const entry = savedEntry(tab.id);
      return entry ? nameOf(entry) : tab.id;
    },
    clearWatchingShare: (tab) => deps.clearWatchingShare(tab),
    clearVoiceClaim: (tab) => deps.clearVoiceClaim(tab),
    releaseCaptureFor: (page) => deps.releaseCaptureFor(page),
    ct: (key, params) => deps.ct(key, params),
    chromeLocale: () => deps.chromeLocale(),
    uiZoom: () => deps.getDesktopSettings().uiZoom,
    appFocused: () => deps.appFocused(),
    devFrontendUrl: () => deps.devFrontendUrl(),
    now,
    console: con,
  });

  function detached(what: string, run: () => void | Promise<unknown>): void {
    try {
      const pending = run();
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch((err) => con.error(`[tabs] ${what} failed:`, err));
      }
    } catch (err) {
      con.error(`[tabs] ${what} failed:`, err);
    }
  }

  const startLoad = (tab: ServerView) => detached('load attempt', () => loading.loadServerIntoView(tab));
  const showWelcomeDetached = () => detached('showWelcome', () => deps.showWelcome());

  // ---- lookups ----

  function activeView(): ServerView | null {
    return activeServerId === null ? null : views.get(activeServerId) ?? null;
  }

  function serverViewBySender(sender: PageRef | null | undefined): ServerView | null {
    if (!sender) return null;
    for (const tab of views.values()) {
      const page = tab.view.page;
      if (!page.isDestroyed() && page.id === sender.id) return tab;
    }
    return null;
  }

  function buildServerStates(): ServerStates {
    const states: ServerStates = {};
    for (const tab of views.values()) {
      // Defined, not assigned, so an id spelled like a prototype key stays a member.
      Object.defineProperty(states, tab.id, {
        value: {
          loaded: tab.status === 'ready',
          connecting: tab.status === 'connecting',
          error: tab.status === 'error',
          presence: tab.presence,
          inVoice: tab.inVoice,
          callState: tab.callState,
          active: tab.id === activeServerId,
        } satisfies ServerStateMember,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return states;
  }

  function pushServerStates(): void {
    deps.notifySidebar(IPC_PUSHES.serverStates.channel, buildServerStates());
  }

  function isAnyCallActive(): boolean {
    for (const tab of views.values()) if (tab.inVoice || tab.callState !== 'idle') return true;
    return false;
  }

  function anyTabInVoice(): boolean {
    for (const tab of views.values()) if (tab.inVoice) return true;
    return false;
  }

  function sendToActiveServer(channel: string, ...args: unknown[]): void {
    const tab = activeView();
    if (!tab) return;
    const page = tab.view.page;
    if (pageLives(page)) page.send(channel, ...args);
  }

  function broadcastToServers(channel: string, ...args: unknown[]): void {
    for (const tab of views.values()) {
      const page = tab.view.page;
      if (pageLives(page)) page.send(channel, ...args);
    }
  }

  // ---- the tab's handlers ----

  function onZoomKeys(input: KeyInput, prevent: () => void): void {
    const binding = deps.pttBinding();
    const hold = deps.pttHold();
    const bindings = Object.values(deps.savedShortcutConfig())
      .map((b) => (b && typeof b.keys === 'string' ? b.keys : ''))
      .filter((k) => k !== '');
    const action = zoomKeyAction(input, {
      shortcutsPaused: deps.shortcutsPaused(),
      pttCodes: binding ? binding.domCodes : [],
      pttHoldCode: hold ? hold.code : null,
      bindings,
    });
    if (action === null) return;
    prevent();
    deps.uiZoomActionFromView(action);
  }

  function guardNavigation(tab: ServerView, url: string, prevent: () => void): 'stay' | 'refused' {
    const verdict = navigationVerdict(url, tab.serverUrl);
    if (verdict === 'stay') return 'stay';
    prevent();
    if (verdict === 'external') {
      deps.shell.openExternal(url).catch((err) => con.warn(`[tabs] openExternal failed: ${errorText(err)}`));
    }
    return 'refused';
  }

  function onPageFullscreen(tab: ServerView, on: boolean): void {
    // A background tab never takes the window into fullscreen.
    if (!isOpen(tab) || activeServerId !== tab.id) return;
    deps.setHtmlFullscreen(on);
    const win = deps.mainWindow();
    if (win && !win.isDestroyed()) win.setFullScreen(on);
    deps.updateViewBounds();
  }

  function wireTab(tab: ServerView): void {
    const page = tab.view.page;
    page.on('render-process-gone', (reason) => loading.onServerViewRenderProcessGone(tab, reason));
    page.on('before-input-event', (input, prevent) => deps.handleDebugShortcut(input, prevent));
    deps.attachFocusRail(tab.view);
    page.on('zoom-changed', (direction) => {
      if (deps.getDesktopSettings().ctrlWheelZoom !== true) return;
      deps.uiZoomActionFromView(direction === 'in' ? 'in' : 'out');
    });
    page.on('before-input-event', (input, prevent) => onZoomKeys(input, prevent));
    page.on('will-attach-webview', (webPreferences, params) => hardenGuestPreferences(webPreferences, params, devtoolsEnabled));
    deps.wireWindowOpenPolicy(tab);
    page.on('enter-html-full-screen', () => onPageFullscreen(tab, true));
    page.on('leave-html-full-screen', () => onPageFullscreen(tab, false));
    page.on('will-navigate', (url, prevent) => {
      guardNavigation(tab, url, prevent);
    });
    // Redirects are held to the same origin as navigations.
    page.on('will-redirect', (url, isMainFrame, prevent) => {
      if (!isMainFrame) return;
      if (guardNavigation(tab, url, prevent) === 'refused') loading.noteRedirectRefused(tab);
    });
    page.on('did-finish-load', () => loading.onServerViewDidFinishLoad(tab));
  }

  // ---- operations ----

  function createServerView(serverId: string): void {
    const win = deps.mainWindow();
    if (!win || win.isDestroyed()) return;
    const entry = savedEntry(serverId);
    if (!entry) {
      showWelcomeDetached();
      return;
    }
    let address: string;
    try {
      address = normalizeServerUrl(entry.url);
    } catch (err) {
      // A hand-edited list can hold an address that is not text; such a server cannot be opened.
      con.error(`[tabs] server ${serverId} has no usable address: ${errorText(err)}`);
      showWelcomeDetached();
      return;
    }
    const view = deps.shell.createView({
      preload: deps.getServerBridgeScriptPath(),
      webviewTag: true,
      backgroundThrottling: false,
      zoomFactor: deps.getDesktopSettings().uiZoom / 100,
    });
    const tab: ServerView = {
      id: serverId,
      view,
      config: buildTabConfig(serverId, address),
      serverUrl: address,
      createdName: nameOf(entry),
      generation: 0,
      isConnecting: false,
      lastCrashAt: 0,
      status: 'connecting',
      presence: null,
      inVoice: false,
      voiceChannelId: null,
      voiceChannelName: '',
      callState: 'idle',
      watchingShare: false,
      lastWatchingReportAt: 0,
      watchingReportTimer: null,
    };
    // Registered before anything loads: the page's first configuration request
    // must already find this tab.
    views.set(serverId, tab);
    win.addChildView(view);
    wireTab(tab);
    focusServer(serverId);
    startLoad(tab);
  }

  function focusServer(serverId: string): void {
    const tab = views.get(serverId);
    if (!tab) return;
    deps.setShowingSettings(false);
    deps.leftSettingsSurface();
    activeServerId = serverId;
    tabOrder = [serverId, ...tabOrder.filter((id) => id !== serverId)];
    try {
      deps.store.markConnected(serverId);
    } catch (err) {
      // A locked or full disk costs the timestamp, never the focus.
      deps.diagLog(`[focusServer] lastConnected not recorded for ${serverId}: ${errorText(err)}`);
    }
    const entry = savedEntry(serverId);
    deps.setTitle(entry ? `${APP_TITLE} — ${nameOf(entry)}` : APP_TITLE);
    deps.notifySidebar(IPC_PUSHES.activeServerChanged.channel, serverId);
    deps.layoutContent();
    const page = tab.view.page;
    if (pageLives(page)) page.focus();
    pushServerStates();
  }

  function closeServer(serverId: string): void {
    const tab = views.get(serverId);
    if (!tab) return;
    const page = tab.view.page;
    const pageId = page.isDestroyed() ? null : page.id;
    deps.releaseCaptureFor(page);
    const owner = deps.hudOwnerWc();
    // The page never got to report leaving voice.
    if (owner && (owner.isDestroyed() || owner.id === page.id)) deps.clearHudOwner();
    views.delete(serverId);
    deps.reelectHudOwner();
    if (pageId !== null) deps.forgetPageLocale(pageId);
    tabOrder = tabOrder.filter((id) => id !== serverId);
    if (pageLives(page)) {
      try {
        const win = deps.mainWindow();
        if (win && !win.isDestroyed()) win.removeChildView(tab.view);
        page.close();
      } catch (err) {
        con.warn(`[closeServer] teardown failed for ${serverId}:`, err);
      }
    }
    if (activeServerId === serverId) {
      activeServerId = null;
      const next = tabOrder.find((id) => views.has(id));
      if (next !== undefined) focusServer(next);
      else showWelcomeDetached();
    } else {
      deps.layoutContent();
      pushServerStates();
    }
    if (tab.watchingReportTimer !== null) {
      clearTimer(tab.watchingReportTimer);
      tab.watchingReportTimer = null;
    }
    detached('reconcileViewerBoost', () => deps.reconcileViewerBoost());
    deps.reconcileHudSession();
    deps.onHudVoiceChanged(anyTabInVoice());
  }

  function openOrFocusServer(serverId: string): void {
    const tab = views.get(serverId);
    if (tab) {
      if (tab.status === 'error') startLoad(tab);
      focusServer(serverId);
      return;
    }
    createServerView(serverId);
  }

  function disconnectFromServer(): void {
    if (activeServerId !== null) closeServer(activeServerId);
    else showWelcomeDetached();
  }

  // ---- requests from pages ----

  function reportPresence(sender: PageRef | null | undefined, status: unknown): void {
    const tab = serverViewBySender(sender);
    if (!tab || status === tab.presence) return;
    tab.presence = status;
    pushServerStates();
  }

  function reportCall(sender: PageRef | null | undefined, value: unknown): void {
    const next: CallState = typeof value === 'string' && CALL_STATES.has(value) ? (value as CallState) : 'idle';
    const tab = serverViewBySender(sender);
    if (!tab || next === tab.callState) return;
    tab.callState = next;
    pushServerStates();
  }

  function reportVoice(sender: PageRef | null | undefined, inVoice: unknown, channel: unknown): void {
    deps.handleVoiceReport(sender, inVoice, channel);
  }

  function reportWatchingShare(sender: PageRef | null | undefined, watching: unknown): void {
    deps.onDesktopReportWatchingShare(sender, watching);
  }

  function retrySelf(sender: PageRef | null | undefined): void {
    const tab = serverViewBySender(sender);
    if (tab) startLoad(tab);
  }

  return {
    // state the main window and other subsystems read
    activeServerId: (): string | null => activeServerId,
    setActiveServerId(id: string | null): void {
      activeServerId = id !== null && views.has(id) ? id : null;
    },
    serverViews: (): ReadonlyMap<string, ServerView> => views,
    tabOrder: (): readonly string[] => tabOrder,
    /** The main window is gone and its views with it; nothing else is torn down. */
    clearAllTabs(): void {
      views.clear();
      tabOrder = [];
      activeServerId = null;
    },
    activeView,
    serverViewBySender,
    buildServerStates,
    pushServerStates,
    isAnyCallActive,
    anyTabInVoice,
    sendToActiveServer,
    broadcastToServers,

    createServerView,
    focusServer,
    closeServer,
    openOrFocusServer,
    connectToServer: openOrFocusServer,
    disconnectFromServer,

    loadServerIntoView: (tab: ServerView) => loading.loadServerIntoView(tab),
    showServerError: (tab: ServerView, serverName: string, errorDetail: string) =>
      loading.showServerError(tab, serverName, errorDetail),

    // request handlers
    getServerStates: buildServerStates,
    reportPresence,
    reportCall,
    reportVoice,
    reportWatchingShare,
    getAppActive: (): boolean => deps.appFocused(),
    retrySelf,
  };
}

export type ServerTabs = ReturnType<typeof createServerTabs>;

/**
 * Handlers of the requests the tabs answer, by internal request name. The
 * registry applies each row's gate; the own-tab requests take their tab from
 * the sender, never from an argument.
 */
export function serverTabsIpcHandlers(tabs: ServerTabs): IpcHandlers {
  return {
    [REQ.connectToServer]: (_e, id) => void tabs.openOrFocusServer(id as string),
    [REQ.disconnectFromServer]: () => void tabs.disconnectFromServer(),
    [REQ.closeServer]: (_e, id) => void tabs.closeServer(id as string),
    [REQ.getServerStates]: () => tabs.getServerStates(),
    [REQ.reportPresence]: (e, status) => void tabs.reportPresence(e.sender, status),
    [REQ.reportCall]: (e, state) => void tabs.reportCall(e.sender, state),
    [REQ.getAppActive]: () => tabs.getAppActive(),
    [REQ.retrySelf]: (e) => void tabs.retrySelf(e.sender),
  };
}
