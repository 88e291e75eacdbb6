// The frameless main window and its four host views (title bar, sidebar,
// welcome placeholder, desktop-settings view). This module builds the window
// in its fixed order; its parts live beside it: the views' layout
// (window-layout), the welcome and settings views (content-views),
// application focus (app-focus), close handling (window-close) and the debug
// keys (debug-keys). Everything outside is reached through the deps record.
import { join } from 'node:path';
import { unrefTimers, type Timers } from '../platform/timers';
import type { Console } from '../platform/types';
import type { AppWindow, HostView, WindowShell } from '../platform/windows';
import type { DesktopPrefs } from '../shell/prefs';
import type { TrayReach } from '../shell/tray';
import { APP_DISPLAY_NAME } from '../shell/process-start';
import type { LocalePage, UiLanguage } from '../shell/ui-language';
import { createAppFocus } from './app-focus';
import { createContentViews } from './content-views';
import { createDebugKeys } from './debug-keys';
import type { Reveal } from './reveal';
import { createWindowClose } from './window-close';
import { createWindowLayout, emptyMainWindowState, type MainWindowState } from './window-layout';
import { DEFAULT_H, DEFAULT_W, MIN_H, MIN_W, type SafeState } from './window-state';

export const WINDOW_BACKGROUND = '#0f172a';
/** Developer tools are off on every view and window of the program. */
export const DEVTOOLS_ENABLED = false;

/** Host page files, relative to the pages folder. */
export const TITLEBAR_PAGE = 'titlebar.html';
export const SIDEBAR_PAGE = 'server-sidebar.html';

/**
 * The development front-end address, honoured only in an unpackaged build: a
 * packaged build never loads its pages from an address the environment names.
 */
export function computeDevFrontendUrl(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): string | null {
  if (isPackaged) return null;
  const value = env.DEV_FRONTEND_URL;
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface PagePaths {
  /** The pages folder: `pages` beside the bundled main program. */
  readonly pagesRoot: string;
  getPagePath(file: string): string;
  getHostBridgeScriptPath(): string;
  getServerBridgeScriptPath(): string;
  getSettingsBridgeScriptPath(): string;
}

/** Paths of the host pages and bridge scripts for the folder that holds the bundled main program. */
export function createPagePaths(mainCodeDir: string): PagePaths {
  const pagesRoot = join(mainCodeDir, 'pages');
  const bridge = (name: string) => join(mainCodeDir, 'bridges', `${name}.js`);
  return {
    pagesRoot,
    getPagePath: (file) => join(pagesRoot, file),
    getHostBridgeScriptPath: () => bridge('host-bridge'),
    getServerBridgeScriptPath: () => bridge('server-bridge'),
    getSettingsBridgeScriptPath: () => bridge('settings-bridge'),
  };
}

export interface WindowStateIo {
  read(): unknown;
  write(state: SafeState): void;
}

export interface WindowGeometryMemory {
  initWindowState(opts: { io: WindowStateIo; isFullscreenActive: () => boolean }): void;
  resolveRestoreState(): SafeState | null;
  attachWindowStateSavers(win: AppWindow): void;
}

export interface ChromeViewGuardOptions {
  sentinelSel?: string;
  allowExplicitMime?: boolean;
  onVerifiedHealthy?: () => void;
}

/** An open server tab as this module reads it. */
export interface TabRecord {
  readonly view: HostView;
}

export interface MainWindowTimers extends Timers {
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: MainWindowTimers = {
  // Neither the blur check nor a development retry keeps the process alive.
  ...unrefTimers,
  setInterval: (cb, ms) => {
    const h = setInterval(cb, ms);
    // The poll must never keep the process alive on its own.
    (h as { unref?: () => void }).unref?.();
    return h;
  },
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export type BootGate = Pick<
  Reveal,
  | 'beginWindowBoot'
  | 'decideHiddenStart'
  | 'clearPendingMaximize'
  | 'deferMaximize'
  | 'startHidden'
  | 'armBootTimer'
  | 'handOverPendingReveal'
  | 'cancelBootTimer'
  | 'ensureWindowShown'
>;

export interface MainWindowDeps {
  shell: WindowShell;
  console: Console;
  paths: PagePaths;
  /** `computeDevFrontendUrl` of this run. */
  devFrontendUrl: string | null;
  timers?: MainWindowTimers;

  reveal: BootGate;
  windowState: WindowGeometryMemory;
  prefs: {
    readDesktopPrefs(): DesktopPrefs;
    writeDesktopPrefs(prefs: DesktopPrefs): void;
  };
  fullscreen: {
    /** The chrome is collapsed (borderless or native page fullscreen). */
    htmlFullscreen(): boolean;
    toggleFullscreen(): void;
  };
  guards: {
    wireChromeViewResilience(view: HostView, pageFile: string, label: string, options: ChromeViewGuardOptions): void;
  };
  tabs: {
    activeServerId(): string | null;
    setActiveServerId(id: string | null): void;
    serverViews(): ReadonlyMap<string, TabRecord>;
    /** The tabs' views went with the window: every tab record goes, with what its page claimed. */
    closeAllTabs(): void;
    /** A tab that is no longer the front content leaves the page fullscreen it holds. */
    endPageFullscreenBehind(): void;
    openOrFocusServer(id: string): unknown;
    pushServerStates(): void;
    broadcastToServers(channel: string, ...args: unknown[]): void;
  };
  tray: {
    closeAction(): string;
    isQuitting(): boolean;
    /** Whether a hidden window can come back through the tray; without that a close quits. */
    trayReachable(): TrayReach;
    /** The session bus's answer, when only a panel can tell. */
    panelShowsTray(): Promise<boolean>;
  };
  launch: {
    /** Pushes a freshly derived launch state to the settings view. */
    pushLaunchPrefs(): void;
  };
  /** A host view is placed and takes keys: the shortcut rails' in-app matcher joins its key handlers here. */
  attachFocusRail(view: HostView): void;
  shortcuts: {
    pttHold(): unknown;
    uiohookRunning(): boolean;
    globalPttMatcher(): unknown;
    pttUp(reason: string): void;
    shortcutsPaused(): boolean;
    /** Clears the recording pause and re-arms the rails from the saved configuration. */
    resumeShortcuts(): void;
  };
  overlay: {
    /** The settings page is reloading or gone (settings-intent mailbox). */
    settingsIntentsPageGone(): void;
    leftSettingsSurface(): void;
  };
  capture: {
    updateBoostBadgeView(): void;
    /** Forgets the fullscreen boost badge view and marks it detached. */
    forgetBoostBadge(): void;
  };
  strings: Pick<UiLanguage<LocalePage>, 'ct' | 'getLastKnownLocale' | 'getChromeLocale' | 'adoptPageLocale'>;
  servers: {
    getAutoConnectServer(): { id: string } | null;
  };
}

export function createMainWindowHost(deps: MainWindowDeps) {
  const timers = deps.timers ?? defaultTimers;
  const state = emptyMainWindowState();
  const layout = createWindowLayout(state, deps, timers);
  const views = createContentViews(state, deps, layout, timers);
  const focus = createAppFocus(deps, layout, timers);
  const keys = createDebugKeys(deps, layout);
  const close = createWindowClose(state, deps, layout);
  const createWindow = windowBuilder(state, deps, { layout, views, focus, keys, close });

  return {
    IS_DEV: deps.devFrontendUrl !== null,
    createWindow,
    updateViewBounds: layout.updateViewBounds,
    layoutContent: layout.layoutContent,
    showWelcome: views.showWelcome,
    repaintWelcome: views.repaintWelcome,
    focusDesktopSettings: views.focusDesktopSettings,
    setAppActive: focus.setAppActive,
    onAnyQuorWindowFocus: focus.onAnyQuorWindowFocus,
    onAnyQuorWindowBlur: focus.onAnyQuorWindowBlur,
    onMainWindowBlur: focus.onMainWindowBlur,
    releasePttOnBlur: focus.releasePttOnBlur,
    onMainWindowClose: close.onMainWindowClose,
    onMainWindowClosed: close.onMainWindowClosed,
    onWelcomeRenderGone: views.onWelcomeRenderGone,
    handleDebugShortcut: keys.handleDebugShortcut,
    bindDebugKeys: keys.bindDebugKeys,
    activeView: layout.activeView,
    activeContentView: layout.activeContentView,
    notifySidebar: layout.notifySidebar,
    refreshSidebar: layout.refreshSidebar,
    setTitle: layout.setTitle,
    getPagePath: (file: string) => deps.paths.getPagePath(file),
    getHostBridgeScriptPath: () => deps.paths.getHostBridgeScriptPath(),
    getServerBridgeScriptPath: () => deps.paths.getServerBridgeScriptPath(),
    getSettingsBridgeScriptPath: () => deps.paths.getSettingsBridgeScriptPath(),
    mainWindow: (): AppWindow | null => state.mainWindow,
    titlebarView: (): HostView | null => state.titlebarView,
    sidebarView: (): HostView | null => state.sidebarView,
    welcomeView: (): HostView | null => state.welcomeView,
    settingsView: (): HostView | null => state.settingsView,
    showingSettings: () => state.showingSettings,
    /** A tab coming to the front leaves the settings view. */
    setShowingSettings: (value: boolean) => {
      state.showingSettings = value;
    },
    appFocused: focus.appFocused,
  };
}

export type MainWindowHost = ReturnType<typeof createMainWindowHost>;

interface MainWindowParts {
  layout: ReturnType<typeof createWindowLayout>;
  views: ReturnType<typeof createContentViews>;
  focus: ReturnType<typeof createAppFocus>;
  keys: ReturnType<typeof createDebugKeys>;
  close: ReturnType<typeof createWindowClose>;
}

/** `createWindow`: builds the main window and its views, in this order. */
function windowBuilder(state: MainWindowState, deps: MainWindowDeps, parts: MainWindowParts): () => void {
  const { layout, views, focus, keys, close } = parts;
  return function createWindow(): void {
    const { reveal, paths } = deps;
    // The boot gate of this window.
    reveal.beginWindowBoot();
    reveal.decideHiddenStart();
    reveal.clearPendingMaximize();

    deps.windowState.initWindowState({
      io: {
        read: () => deps.prefs.readDesktopPrefs().windowState,
        write: (saved) => {
          const prefs = deps.prefs.readDesktopPrefs();
          prefs.windowState = saved;
          deps.prefs.writeDesktopPrefs(prefs);
        },
      },
      isFullscreenActive: () => deps.fullscreen.htmlFullscreen(),
    });

    const restore = deps.windowState.resolveRestoreState();
    const win = deps.shell.createMainWindow({
      width: restore ? restore.width : DEFAULT_W,
      height: restore ? restore.height : DEFAULT_H,
      ...(restore && typeof restore.x === 'number' && typeof restore.y === 'number' ? { x: restore.x, y: restore.y } : {}),
      minWidth: MIN_W,
      minHeight: MIN_H,
      title: APP_DISPLAY_NAME,
      backgroundColor: WINDOW_BACKGROUND,
    });
    state.mainWindow = win;

    const titlebar = deps.shell.createView({ preload: paths.getHostBridgeScriptPath() });
    state.titlebarView = titlebar;
    win.addChildView(titlebar);
    deps.attachFocusRail(titlebar);

    const sidebar = deps.shell.createView({ preload: paths.getHostBridgeScriptPath() });
    state.sidebarView = sidebar;
    win.addChildView(sidebar);

    const welcome = deps.shell.createView({ preload: paths.getHostBridgeScriptPath() });
    state.welcomeView = welcome;
    win.addChildView(welcome);
    deps.attachFocusRail(welcome);
    welcome.page.on('render-process-gone', (reason) => views.onWelcomeRenderGone(reason));

    const settings = deps.shell.createView({ preload: paths.getSettingsBridgeScriptPath() });
    state.settingsView = settings;
    win.addChildView(settings);
    settings.setVisible(false);
    keys.bindDebugKeys(settings);
    deps.attachFocusRail(settings);

    views.wireSettingsView(settings, deps.devFrontendUrl);

    layout.updateViewBounds();

    if (restore?.isMaximized === true) {
      if (reveal.startHidden()) reveal.deferMaximize();
      else win.maximize();
    }

    // Before the close handler, so their capture on close runs while the window is still visible.
    deps.windowState.attachWindowStateSavers(win);

    for (const notice of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(notice, () => layout.updateViewBounds());
    }

    layout.startContentPoll(win);

    keys.bindDebugKeys(sidebar);
    deps.attachFocusRail(sidebar);

    win.on('blur', () => focus.onMainWindowBlur());
    win.on('focus', () => focus.onAnyQuorWindowFocus());

    focus.wireAppFocusOnce();

    win.on('minimize', () => deps.overlay.leftSettingsSurface());
    win.on('close', (prevent) => {
      if (win === state.mainWindow) close.onMainWindowClose(prevent);
    });
    win.on('closed', () => {
      if (win === state.mainWindow) close.onMainWindowClosed();
    });

    reveal.armBootTimer();

    deps.guards.wireChromeViewResilience(titlebar, TITLEBAR_PAGE, 'titlebar', { sentinelSel: '#title', allowExplicitMime: true });
    deps.guards.wireChromeViewResilience(sidebar, SIDEBAR_PAGE, 'sidebar', {
      sentinelSel: '#serverList',
      allowExplicitMime: true,
      onVerifiedHealthy: () => reveal.ensureWindowShown(),
    });

    titlebar.page.loadFile(paths.getPagePath(TITLEBAR_PAGE)).catch(() => undefined);
    sidebar.page.loadFile(paths.getPagePath(SIDEBAR_PAGE)).catch(() => undefined);

    const autoConnect = deps.servers.getAutoConnectServer();
    if (autoConnect) deps.tabs.openOrFocusServer(autoConnect.id);
    else void views.showWelcome();

    reveal.handOverPendingReveal();
  };
}
