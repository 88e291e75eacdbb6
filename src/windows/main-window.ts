// The frameless main window and its four host views (title bar, sidebar,
// welcome placeholder, desktop-settings view): building them, laying them out,
// choosing the one visible content view, application focus, the window's
// close handling and the debug keys. Everything outside is reached through
// the injected deps record.
import { join } from 'node:path';
import type { Console } from '../platform/types';
import type { AppWindow, HostView, KeyInput, WindowShell } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { DesktopPrefs } from '../shell/prefs';
import type { LocalePage, UiLanguage } from '../shell/ui-language';
import type { Reveal } from './reveal';
import { welcomePaintJs } from './welcome-paint';

export const SIDEBAR_WIDTH = 72;
export const TITLEBAR_HEIGHT = 32;
export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 800;
export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 600;
export const APP_TITLE = 'Quorvane';
export const WINDOW_BACKGROUND = '#0f172a';
/** Developer tools are off on every view and window of the program. */
export const DEVTOOLS_ENABLED = false;

export const APP_BLUR_CHECK_MS = 250;
export const CONTENT_SIZE_POLL_MS = 200;
export const DEV_SETTINGS_RETRY_MS = 500;
export const DEV_SETTINGS_MAX_RETRIES = 5;
/** An aborted navigation: normal while pages move on, never a failure. */
export const LOAD_ABORTED = -3;

/** Host page files, relative to the pages folder. */
export const TITLEBAR_PAGE = 'titlebar.html';
export const SIDEBAR_PAGE = 'server-sidebar.html';
export const SETTINGS_PAGE = 'desktop-settings/desktop-settings.html';

/**
 * The development front-end address, honoured only in an unpackaged build: a
 * packaged build never loads its pages from an address the environment names.
 */
export function computeDevFrontendUrl(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): string | null {
  if (isPackaged) return null;
  const value = env.DEV_FRONTEND_URL;
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The settings page at the root of the development address, or null when that address does not parse. */
export function devSettingsUrl(devFrontendUrl: string): string | null {
  try {
    return new URL('/desktop-settings', devFrontendUrl).href;
  } catch {
    return null;
  }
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

/** The window geometry that was saved, validated against the live displays. */
export interface SafeStateLike {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  isMaximized: boolean;
}

export interface WindowStateIo {
  read(): unknown;
  write(state: SafeStateLike): void;
}

export interface WindowGeometryMemory {
  initWindowState(opts: { io: WindowStateIo; isFullscreenActive: () => boolean }): void;
  resolveRestoreState(): SafeStateLike | null;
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

export interface MainWindowTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(cb: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const defaultTimers: MainWindowTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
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
    /** Empties the tab records, the focus order and the active id. */
    clearAllTabs(): void;
    openOrFocusServer(id: string): unknown;
    pushServerStates(): void;
    broadcastToServers(channel: string, ...args: unknown[]): void;
  };
  tray: {
    closeAction(): string;
    isQuitting(): boolean;
  };
  launch: {
    /** Pushes a freshly derived launch state to the settings view. */
    pushLaunchPrefs(): void;
  };
  shortcuts: {
    attachFocusRail(view: HostView): void;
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

function pageLives(view: HostView | null | undefined): view is HostView {
  return !!view && !view.page.isDestroyed();
}

/** One-way push to a live page; a page that is gone is skipped silently. */
function pushTo(view: HostView | null | undefined, channel: string, ...args: unknown[]): void {
  if (!pageLives(view)) return;
  try {
    view.page.send(channel, ...args);
  } catch {
    // the page went away between the check and the send
  }
}

export function createMainWindowHost(deps: MainWindowDeps) {
  const timers = deps.timers ?? defaultTimers;
  const IS_DEV = deps.devFrontendUrl !== null;

  let mainWindow: AppWindow | null = null;
  let titlebarView: HostView | null = null;
  let sidebarView: HostView | null = null;
  let welcomeView: HostView | null = null;
  let settingsView: HostView | null = null;
  let showingSettings = false;
  let appFocused = true;
  let appBlurTimer: unknown = null;
  let contentPoll: unknown = null;
  let appFocusWired = false;

  function liveWindow(): AppWindow | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  function activeView(): TabRecord | null {
    const id = deps.tabs.activeServerId();
    if (id === null) return null;
    return deps.tabs.serverViews().get(id) ?? null;
  }

  function activeContentView(): HostView | null {
    if (showingSettings && settingsView) return settingsView;
    const tab = activeView();
    if (tab) return tab.view;
    return welcomeView;
  }

  function setTitle(title: string): void {
    const win = liveWindow();
    if (!win) return;
    win.setTitle(title);
    pushTo(titlebarView, IPC_PUSHES.titleChanged.channel, title);
  }

  function notifySidebar(channel: string, ...args: unknown[]): void {
    pushTo(sidebarView, channel, ...args);
  }

  // ---- layout ------------------------------------------------------------

  function place(view: HostView | null, x: number, y: number, width: number, height: number): void {
    if (!pageLives(view)) return;
    view.setBounds({ x, y, width: Math.max(0, width), height: Math.max(0, height) });
  }

  function updateViewBounds(): void {
    const win = liveWindow();
    if (!win) return;
    const [W, H] = win.getContentSize();
    const content = activeContentView();
    if (deps.fullscreen.htmlFullscreen()) {
      place(titlebarView, 0, 0, 0, 0);
      place(sidebarView, 0, 0, 0, 0);
      place(content, 0, 0, W, H);
    } else {
      place(titlebarView, 0, 0, W, TITLEBAR_HEIGHT);
      place(sidebarView, 0, TITLEBAR_HEIGHT, SIDEBAR_WIDTH, H - TITLEBAR_HEIGHT);
      place(content, SIDEBAR_WIDTH, TITLEBAR_HEIGHT, W - SIDEBAR_WIDTH, H - TITLEBAR_HEIGHT);
    }
    // Last, so the badge stays above the content view.
    deps.capture.updateBoostBadgeView();
  }

  function layoutContent(): void {
    const active = activeView();
    const activeId = deps.tabs.activeServerId();
    if (pageLives(welcomeView)) welcomeView.setVisible(!showingSettings && active === null);
    if (pageLives(settingsView)) settingsView.setVisible(showingSettings);
    for (const [id, tab] of deps.tabs.serverViews()) {
      if (pageLives(tab.view)) tab.view.setVisible(!showingSettings && id === activeId);
    }
    // Adding it again raises it without recreating it, so no hidden sibling catches paint or input.
    const visible = activeContentView();
    const win = liveWindow();
    if (win && pageLives(visible)) win.addChildView(visible);
    updateViewBounds();
  }

  // ---- welcome placeholder ----------------------------------------------

  function welcomeScript(): string {
    return welcomePaintJs({ prompt: deps.strings.ct('content.selectServer'), lang: deps.strings.getChromeLocale() });
  }

  async function showWelcome(): Promise<void> {
    showingSettings = false;
    deps.overlay.leftSettingsSurface();
    deps.tabs.setActiveServerId(null);
    setTitle(APP_TITLE);
    notifySidebar(IPC_PUSHES.activeServerChanged.channel, null);
    layoutContent();
    deps.tabs.pushServerStates();
    const view = welcomeView;
    if (!pageLives(view)) return;
    try {
      // On the crash path a script run before the new document exists would target the dead one.
      await view.page.loadURL('about:blank');
      if (view.page.isDestroyed()) return;
      await view.page.executeJavaScript(welcomeScript());
    } catch {
      // page gone or renderer not ready: the next showing paints again
    }
  }

  function repaintWelcome(): void {
    const view = welcomeView;
    if (!pageLives(view)) return;
    try {
      // In the document it already has: no navigation that could race a showWelcome.
      void view.page.executeJavaScript(welcomeScript()).catch(() => undefined);
    } catch {
      // ignored: the next showing paints again
    }
  }

  function onWelcomeRenderGone(reason: string): void {
    if (reason === 'clean-exit') return;
    deps.console.log(`[Welcome] render-process-gone (${reason})`);
    if (activeView() === null && !showingSettings) void showWelcome();
  }

  // ---- desktop settings --------------------------------------------------

  function focusDesktopSettings(): void {
    const view = settingsView;
    if (!view) return;
    const tab = activeView();
    // The settings view speaks the foreground tab's language; not stored in the preferences.
    if (tab) deps.strings.adoptPageLocale(tab.view.page.id);
    showingSettings = true;
    deps.tabs.setActiveServerId(null);
    setTitle(`${APP_TITLE} — ${deps.strings.ct('common.desktopSettings')}`);
    notifySidebar(IPC_PUSHES.desktopSettingsActive.channel);
    layoutContent();
    if (pageLives(view)) {
      // The view is built once: these pushes are how it learns what changed since.
      pushTo(view, IPC_PUSHES.settingsLocale.channel, deps.strings.getLastKnownLocale());
      deps.launch.pushLaunchPrefs();
      view.page.focus();
    }
  }

  function unstickPausedShortcuts(why: string): void {
    if (!deps.shortcuts.shortcutsPaused()) return;
    deps.console.log(`[shortcuts] un-sticking paused shortcuts (${why})`);
    deps.shortcuts.resumeShortcuts();
  }

  function startDevSettingsPage(view: HostView, devFrontendUrl: string): void {
    const url = devSettingsUrl(devFrontendUrl);
    if (url === null) {
      deps.console.error(`[Settings:dev] DEV_FRONTEND_URL is not a valid address: ${JSON.stringify(devFrontendUrl)}`);
      return;
    }
    let failures = 0;
    const load = () => {
      if (view.page.isDestroyed()) return;
      view.page.loadURL(url).catch(() => undefined);
    };
    const fail = (cause: string) => {
      failures++;
      if (failures <= DEV_SETTINGS_MAX_RETRIES) timers.setTimeout(load, DEV_SETTINGS_RETRY_MS);
      else if (failures === DEV_SETTINGS_MAX_RETRIES + 1) deps.console.warn(`[Settings:dev] ${cause} — retries exhausted`);
    };
    view.page.on('did-fail-load', (code, _description, _url, isMainFrame) => {
      if (!isMainFrame || code === LOAD_ABORTED) return;
      fail(`did-fail-load ${code}`);
    });
    view.page.on('render-process-gone', (reason) => {
      if (reason === 'clean-exit') return;
      fail(`render-process-gone ${reason}`);
    });
    load();
  }

  // ---- application focus ---------------------------------------------------

  function setAppActive(active: boolean): void {
    if (active === appFocused) return;
    appFocused = active;
    deps.tabs.broadcastToServers(IPC_PUSHES.appActiveChanged.channel, active);
  }

  function cancelBlurCheck(): void {
    if (appBlurTimer !== null) {
      timers.clearTimeout(appBlurTimer);
      appBlurTimer = null;
    }
  }

  function onAnyQuorWindowFocus(): void {
    cancelBlurCheck();
    setAppActive(true);
  }

  function onAnyQuorWindowBlur(): void {
    cancelBlurCheck();
    // Focus moving between our own windows blurs one before it focuses the next.
    appBlurTimer = timers.setTimeout(() => {
      appBlurTimer = null;
      const win = liveWindow();
      const mainHasFocus = win !== null && win.isFocused();
      if (!deps.shell.anyWindowFocused() && !mainHasFocus) setAppActive(false);
    }, APP_BLUR_CHECK_MS);
  }

  function onMainWindowBlur(): void {
    const hookCovers = deps.shortcuts.uiohookRunning() && !!deps.shortcuts.globalPttMatcher();
    if (deps.shortcuts.pttHold() && !hookCovers) deps.shortcuts.pttUp('blur-without-hook');
    onAnyQuorWindowBlur();
  }

  // ---- debug keys --------------------------------------------------------------

  function handleDebugShortcut(input: KeyInput, prevent: () => void): void {
    if (input.type !== 'keyDown') return;
    if (input.key === 'F11') {
      prevent();
      deps.fullscreen.toggleFullscreen();
    }
    const ctrlShift = input.control && input.shift;
    const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
    if (ctrlShift && key === 'd') {
      prevent();
      pushTo(activeView()?.view, IPC_PUSHES.toggleDebug.channel);
    }
    if (input.key === 'F12' || (ctrlShift && key === 'i')) {
      // Developer tools stay off; the key is swallowed so no page reacts to it.
      prevent();
    }
  }

  function bindDebugKeys(view: HostView): void {
    view.page.on('before-input-event', (input, prevent) => handleDebugShortcut(input, prevent));
  }

  // ---- window notices ----------------------------------------------------------

  function onMainWindowClose(prevent: () => void): void {
    if (deps.tray.closeAction() === 'tray' && !deps.tray.isQuitting()) {
      prevent();
      deps.overlay.leftSettingsSurface();
      liveWindow()?.hide();
    }
    // otherwise the close goes ahead
  }

  function stopContentPoll(): void {
    if (contentPoll !== null) {
      timers.clearInterval(contentPoll);
      contentPoll = null;
    }
  }

  function onMainWindowClosed(): void {
    deps.reveal.cancelBootTimer();
    stopContentPoll();
    mainWindow = null;
    titlebarView = null;
    sidebarView = null;
    welcomeView = null;
    settingsView = null;
    deps.overlay.settingsIntentsPageGone();
    deps.capture.forgetBoostBadge();
    showingSettings = false;
    // After the settings view is forgotten, so nothing is pushed to a page that is going.
    deps.overlay.leftSettingsSurface();
    // The tabs' views went with the window.
    deps.tabs.clearAllTabs();
  }

  function startContentPoll(win: AppWindow): void {
    stopContentPoll();
    let last: [number, number] = [0, 0];
    contentPoll = timers.setInterval(() => {
      if (win !== mainWindow || win.isDestroyed()) return;
      const size = win.getContentSize();
      if (size[0] !== last[0] || size[1] !== last[1]) {
        last = [size[0], size[1]];
        updateViewBounds();
      }
    }, CONTENT_SIZE_POLL_MS);
  }

  function wireAppFocusOnce(): void {
    if (appFocusWired) return;
    appFocusWired = true;
    deps.shell.onAnyWindowFocus(() => onAnyQuorWindowFocus());
    deps.shell.onAnyWindowBlur(() => onAnyQuorWindowBlur());
  }

  // ---- createWindow --------------------------------------------------------------

  function createWindow(): void {
    const { reveal, paths } = deps;
    // 1-3: the boot gate of this window
    reveal.beginWindowBoot();
    reveal.decideHiddenStart();
    reveal.clearPendingMaximize();

    // 4
    deps.windowState.initWindowState({
      io: {
        read: () => deps.prefs.readDesktopPrefs().windowState,
        write: (state) => {
          const prefs = deps.prefs.readDesktopPrefs();
          prefs.windowState = state;
          deps.prefs.writeDesktopPrefs(prefs);
        },
      },
      isFullscreenActive: () => deps.fullscreen.htmlFullscreen(),
    });

    // 5
    const restore = deps.windowState.resolveRestoreState();
    const win = deps.shell.createMainWindow({
      width: restore ? restore.width : DEFAULT_WINDOW_WIDTH,
      height: restore ? restore.height : DEFAULT_WINDOW_HEIGHT,
      ...(restore && typeof restore.x === 'number' && typeof restore.y === 'number' ? { x: restore.x, y: restore.y } : {}),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      title: APP_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
    });
    mainWindow = win;

    // 6
    const titlebar = deps.shell.createView({ preload: paths.getHostBridgeScriptPath() });
    titlebarView = titlebar;
    win.addChildView(titlebar);
    deps.shortcuts.attachFocusRail(titlebar);

    // 7
    const sidebar = deps.shell.createView({ preload: paths.getHostBridgeScriptPath() });
    sidebarView = sidebar;
    win.addChildView(sidebar);

    // 8
    const welcome = deps.shell.createView({ preload: paths.getHostBridgeScriptPath() });
    welcomeView = welcome;
    win.addChildView(welcome);
    deps.shortcuts.attachFocusRail(welcome);
    welcome.page.on('render-process-gone', (reason) => onWelcomeRenderGone(reason));

    // 9
    const settings = deps.shell.createView({ preload: paths.getSettingsBridgeScriptPath() });
    settingsView = settings;
    win.addChildView(settings);
    settings.setVisible(false);
    bindDebugKeys(settings);
    deps.shortcuts.attachFocusRail(settings);
    settings.page.on('render-process-gone', () => {
      unstickPausedShortcuts('settings renderer gone');
      deps.overlay.settingsIntentsPageGone();
    });
    settings.page.on('did-finish-load', () => unstickPausedShortcuts('settings page reloaded'));
    settings.page.on('did-start-loading', () => deps.overlay.settingsIntentsPageGone());

    // 10
    if (deps.devFrontendUrl !== null) {
      startDevSettingsPage(settings, deps.devFrontendUrl);
    } else {
      deps.guards.wireChromeViewResilience(settings, SETTINGS_PAGE, 'settings', { allowExplicitMime: false });
      settings.page.loadFile(paths.getPagePath(SETTINGS_PAGE)).catch(() => undefined);
    }

    // 11
    updateViewBounds();

    // 12
    if (restore?.isMaximized === true) {
      if (reveal.startHidden()) reveal.deferMaximize();
      else win.maximize();
    }

    // 13: before the close handler, so their capture on close runs while the window is still visible
    deps.windowState.attachWindowStateSavers(win);

    // 14
    for (const notice of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      win.on(notice, () => updateViewBounds());
    }

    // 15
    startContentPoll(win);

    // 16
    bindDebugKeys(sidebar);
    deps.shortcuts.attachFocusRail(sidebar);

    // 17
    win.on('blur', () => onMainWindowBlur());
    win.on('focus', () => onAnyQuorWindowFocus());

    // 18
    wireAppFocusOnce();

    // 19
    win.on('minimize', () => deps.overlay.leftSettingsSurface());
    win.on('close', (prevent) => {
      if (win === mainWindow) onMainWindowClose(prevent);
    });
    win.on('closed', () => {
      if (win === mainWindow) onMainWindowClosed();
    });

    // 20
    reveal.armBootTimer();

    // 21
    deps.guards.wireChromeViewResilience(titlebar, TITLEBAR_PAGE, 'titlebar', { sentinelSel: '#title', allowExplicitMime: true });
    deps.guards.wireChromeViewResilience(sidebar, SIDEBAR_PAGE, 'sidebar', {
      sentinelSel: '#serverList',
      allowExplicitMime: true,
      onVerifiedHealthy: () => reveal.ensureWindowShown(),
    });

    // 22
    titlebar.page.loadFile(paths.getPagePath(TITLEBAR_PAGE)).catch(() => undefined);
    sidebar.page.loadFile(paths.getPagePath(SIDEBAR_PAGE)).catch(() => undefined);

    // 23
    const autoConnect = deps.servers.getAutoConnectServer();
    if (autoConnect) deps.tabs.openOrFocusServer(autoConnect.id);
    else void showWelcome();

    // 24
    reveal.handOverPendingReveal();
  }

  return {
    IS_DEV,
    createWindow,
    updateViewBounds,
    layoutContent,
    showWelcome,
    repaintWelcome,
    focusDesktopSettings,
    setAppActive,
    onAnyQuorWindowFocus,
    onAnyQuorWindowBlur,
    onMainWindowBlur,
    onMainWindowClose,
    onMainWindowClosed,
    onWelcomeRenderGone,
    handleDebugShortcut,
    bindDebugKeys,
    activeView,
    activeContentView,
    notifySidebar,
    setTitle,
    getPagePath: (file: string) => deps.paths.getPagePath(file),
    getHostBridgeScriptPath: () => deps.paths.getHostBridgeScriptPath(),
    getServerBridgeScriptPath: () => deps.paths.getServerBridgeScriptPath(),
    getSettingsBridgeScriptPath: () => deps.paths.getSettingsBridgeScriptPath(),
    mainWindow: (): AppWindow | null => mainWindow,
    titlebarView: (): HostView | null => titlebarView,
    sidebarView: (): HostView | null => sidebarView,
    welcomeView: (): HostView | null => welcomeView,
    settingsView: (): HostView | null => settingsView,
    showingSettings: () => showingSettings,
    /** A tab coming to the front leaves the settings view. */
    setShowingSettings: (value: boolean) => {
      showingSettings = value;
    },
    appFocused: () => appFocused,
  };
}

export type MainWindowHost = ReturnType<typeof createMainWindowHost>;
