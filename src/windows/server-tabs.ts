// Server tabs: one persistent web view per opened server inside the main
// window, kept by server id in the order the tabs were created. Tabs follow
// browser-tab rules: opening or focusing one never tears another down, and
// every open tab keeps running in the background. The parts: the tab table
// (tab-records), a tab's life (tab-lifecycle), its loads and recovery
// (tab-loading), and what its page may do (tab-page-wiring).
import type { PageRef } from '../platform/ipc';
import type { AppWindow, HostView, KeyInput, WindowShell } from '../platform/windows';
import { REQ } from '../servers/ipc-requests';
import type { IpcHandlers } from '../servers/ipc-registry';
import type { PageRecords } from '../servers/page-records';
import type { ServerEntry, ServerStore } from '../servers/server-store';
import type { TabConfig } from '../servers/tab-config';
import type { ChromeParams, ChromeStringKey } from '../shell/chromeI18n';
import type { DiagLog } from '../shell/diag';
import { createTabLifecycle, nameOf } from './tab-lifecycle';
import { createTabLoading, type TabLoading } from './tab-loading';
import { createTabPageWiring } from './tab-page-wiring';
import { createTabRecords } from './tab-records';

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

/** What the tabs use of the overlay. */
export interface TabsHudServices {
  leftSettingsSurface(): void;
  hudOwnerWc(): PageRef | null;
  clearHudOwner(): void;
  reelectHudOwner(): void;
  reconcileHudSession(): void;
  onHudVoiceChanged(inVoice: boolean): void;
  clearVoiceClaim(tab: ServerView): void;
  handleVoiceReport(sender: PageRef | null | undefined, inVoice: unknown, channel: unknown): void;
  clearPipAuthorizations(): void;
  closeAllPips(reason: string): void;
}

/** What the tabs use of capture and the viewer boost. */
export interface TabsCaptureServices {
  releaseCaptureFor(page: PageRef): void;
  clearWatchingShare(tab: ServerView): void;
  reconcileViewerBoost(): Promise<unknown> | void;
  onDesktopReportWatchingShare(sender: PageRef | null | undefined, watching: unknown): void;
}

/** What the tabs use of the shortcut rails. */
export interface TabsShortcutServices {
  shortcutsPaused(): boolean;
  pttBinding(): { domCodes: readonly string[] } | null;
  pttHold(): { code: string | null } | null;
  savedShortcutConfig(): Readonly<Record<string, { keys: string } | null | undefined>>;
}

export interface ServerTabsDeps {
  shell: Pick<WindowShell, 'createView' | 'openExternal'>;
  store: Pick<ServerStore, 'getServers' | 'markConnected'>;
  /** Where a tab's page is recorded as speaking for its server, from before its first load until the tab closes. */
  pages: Pick<PageRecords, 'recordServerTab' | 'forgetServerTab'>;
  /**
   * Runs a write that nothing waits for: the stamp of a focused tab, which the
   * focus (the first window's among them) should not wait on. At once unless given.
   */
  deferWrite?(write: () => void): void;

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
  handleDebugShortcut(input: KeyInput, prevent: () => void): void;
  getServerBridgeScriptPath(): string;
  /** Development front-end address; none in production. */
  devFrontendUrl(): string | null | undefined;
  /** A tab's main frame finished loading from this address: its server answered. */
  serverPageLoaded(url: string): void;
  /** Developer tools on views; off in every build. */
  devtoolsEnabled?: boolean;

  // Desktop settings and zoom.
  getDesktopSettings(): { uiZoom: number; ctrlWheelZoom: boolean };
  uiZoomActionFromView(action: ZoomAction): void;

  // Page fullscreen.
  setHtmlFullscreen(on: boolean): void;

  /** The window-open handler and the created-window handler of the tab's page. */
  wireWindowOpenPolicy(tab: ServerView): void;
  /** The sealed partition of a server's embedded browser views, made at its first use. */
  guestPartition(serverId: string): string;

  // Language.
  ct(key: ChromeStringKey, params?: ChromeParams): string;
  chromeLocale(): string;
  forgetPageLocale(pageId: number): void;

  /** The overlay's owner tab and the tabs' voice claims. */
  hud: TabsHudServices;
  /** Screen capture and the viewer boost. */
  capture: TabsCaptureServices;
  /** The shortcut rails and push-to-talk. */
  shortcuts: TabsShortcutServices;
  /** A tab's view is placed and takes keys: the shortcut rails' in-app matcher joins its key handlers here. */
  attachFocusRail(view: HostView): void;

  diagLog: DiagLog;
  now?: () => number;
  clearTimer?: (handle: TimerHandle) => void;
  console?: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export function createServerTabs(deps: ServerTabsDeps) {
  const now = deps.now ?? (() => Date.now());
  const clearTimer = deps.clearTimer ?? ((h: TimerHandle) => clearTimeout(h));
  const con = deps.console ?? console;

  const records = createTabRecords(deps);
  const { table, serverViewBySender, pushServerStates } = records;

  function savedEntry(id: string): ServerEntry | undefined {
    return deps.store.getServers().find((s) => s.id === id);
  }

  const loading: TabLoading = createTabLoading({
    pushServerStates: () => pushServerStates(),
    isOpen: records.isOpen,
    currentServerName: (tab) => {
      const entry = savedEntry(tab.id);
      return entry ? nameOf(entry) : tab.id;
    },
    clearWatchingShare: (tab) => deps.capture.clearWatchingShare(tab),
    clearVoiceClaim: (tab) => deps.hud.clearVoiceClaim(tab),
    releaseCaptureFor: (page) => deps.capture.releaseCaptureFor(page),
    ownsOverlay: (tab) => deps.hud.hudOwnerWc()?.id === tab.view.page.id,
    ownerRendererGone: () => {
      deps.hud.clearPipAuthorizations();
      deps.hud.closeAllPips('the owner tab’s renderer crashed');
    },
    ct: (key, params) => deps.ct(key, params),
    chromeLocale: () => deps.chromeLocale(),
    uiZoom: () => deps.getDesktopSettings().uiZoom,
    appFocused: () => deps.appFocused(),
    devFrontendUrl: () => deps.devFrontendUrl(),
    serverPageLoaded: (url) => deps.serverPageLoaded(url),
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

  const pageWiring = createTabPageWiring(deps, {
    loading,
    isOpen: records.isOpen,
    activeServerId: () => table.activeServerId,
    devtoolsEnabled: deps.devtoolsEnabled ?? false,
    console: con,
  });
  const lifecycle = createTabLifecycle(deps, { records, loading, wireTab: pageWiring.wireTab, savedEntry, detached, clearTimer, console: con });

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

  function retrySelf(sender: PageRef | null | undefined): void {
    const tab = serverViewBySender(sender);
    if (tab) lifecycle.startLoad(tab);
  }

  return {
    // state the main window and other subsystems read
    activeServerId: (): string | null => table.activeServerId,
    setActiveServerId(id: string | null): void {
      table.activeServerId = id !== null && table.views.has(id) ? id : null;
    },
    serverViews: (): ReadonlyMap<string, ServerView> => table.views,
    tabOrder: (): readonly string[] => table.order,
    /** The main window is gone and its views with it: every tab is closed. */
    closeAllTabs: lifecycle.closeAllTabs,
    endPageFullscreenBehind: pageWiring.endPageFullscreenBehind,
    activeView: records.activeView,
    serverViewBySender,
    buildServerStates: records.buildServerStates,
    pushServerStates,
    isAnyCallActive: records.isAnyCallActive,
    anyTabInVoice: records.anyTabInVoice,
    sendToActiveServer: records.sendToActiveServer,
    broadcastToServers: records.broadcastToServers,

    createServerView: lifecycle.createServerView,
    focusServer: lifecycle.focusServer,
    closeServer: lifecycle.closeServer,
    openOrFocusServer: lifecycle.openOrFocusServer,
    connectToServer: lifecycle.openOrFocusServer,
    disconnectFromServer: lifecycle.disconnectFromServer,

    loadServerIntoView: (tab: ServerView) => loading.loadServerIntoView(tab),
    showServerError: (tab: ServerView, serverName: string, errorDetail: string) =>
      loading.showServerError(tab, serverName, errorDetail),

    // request handlers
    getServerStates: records.buildServerStates,
    reportPresence,
    reportCall,
    reportVoice: (sender: PageRef | null | undefined, inVoice: unknown, channel: unknown) => deps.hud.handleVoiceReport(sender, inVoice, channel),
    reportWatchingShare: (sender: PageRef | null | undefined, watching: unknown) => deps.capture.onDesktopReportWatchingShare(sender, watching),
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
