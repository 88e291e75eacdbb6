// The main window and the reveal wired together with in-memory stand-ins for
// every neighbour. `calls` records the neighbours' calls in order.
import { FakeConsole, memoryDiagLog } from '../../src/platform/fake';
import { FakeAppWindow, FakeNotifier, FakeView, FakeWindowShell } from '../../src/platform/fake-windows';
import type { AppWindow, HostView } from '../../src/platform/windows';
import type { DesktopPrefs } from '../../src/shell/prefs';
import type { TrayReach } from '../../src/shell/tray';
import { createUiLanguage, type LocalePage } from '../../src/shell/ui-language';
import type { StoredMarker as UpdateMarker } from '../../src/update/update-records';
import {
  createMainWindowHost,
  createPagePaths,
  type ChromeViewGuardOptions,
  type WindowStateIo,
} from '../../src/windows/main-window';
import type { SafeState } from '../../src/windows/window-state';
import { createReveal, type RevealLaunchState } from '../../src/windows/reveal';

/**
 * The arguments of one guard wiring, kept so that a test can look them up by label and use the
 * options handed over.
 */
export interface GuardWiring {
  view: HostView;
  pageFile: string;
  label: string;
  options: ChromeViewGuardOptions;
}

/**
 * Anything left out means a packaged build on 'win32' in English, with no development address, no
 * saved window state and no server to connect to at start.
 */
export interface HarnessOptions {
  platform?: string;
  isPackaged?: boolean;
  devFrontendUrl?: string | null;
  restore?: SafeState | null;
  autoConnect?: { id: string } | null;
  launch?: Partial<RevealLaunchState>;
  locale?: string;
}

/**
 * The overrides are spread last and so win. That includes a key given as undefined, which replaces
 * the default.
 */
export function launchState(over: Partial<RevealLaunchState> = {}): RevealLaunchState {
  return {
    launchAtLogin: false,
    startMinimized: false,
    linuxTrayConfirmed: false,
    startMinimizedAcknowledged: false,
    loginSupported: true,
    loginReason: 'ok',
    osState: 'not-applicable',
    minimizeEffective: true,
    minimizeReason: 'ok',
    ...over,
  };
}

/**
 * The language, the reveal and the host are built in that order but need each other. The earlier
 * two reach the host through functions that read it when called, so nothing may call those before
 * the host exists.
 */
export function makeHarness(opts: HarnessOptions = {}) {
  const shell = new FakeWindowShell();
  const console = new FakeConsole();
  const diag = memoryDiagLog();
  const notifier = new FakeNotifier();
  const calls: string[] = [];
  const guards: GuardWiring[] = [];
  const broadcasts: Array<{ channel: string; args: unknown[] }> = [];
  // The host is given this very map, not a copy, so a tab added or cleared here is seen by it at
  // once.
  const tabs = new Map<string, { view: FakeView }>();

  const state = {
    prefs: { locale: opts.locale ?? 'en' } as DesktopPrefs,
    prefsWrites: 0,
    restore: opts.restore ?? null,
    htmlFullscreen: false,
    activeId: null as string | null,
    closeAction: 'tray',
    quitting: false,
    trayConstructed: true,
    /** Set to make a close ask the panel; otherwise the tray icon alone decides. */
    trayReach: null as TrayReach | null,
    /** Answers the panel check under way. */
    panelAnswer: null as ((shown: boolean) => void) | null,
    launch: launchState(opts.launch),
    launchError: null as Error | null,
    ackError: null as Error | null,
    acks: 0,
    paused: false,
    pttHold: null as unknown,
    hookRunning: false,
    hookMatcher: null as unknown,
    postUpdateAtBoot: false,
    marker: null as UpdateMarker | null,
    buildId: 'build-1' as unknown,
    version: '1.2.3',
    autoConnect: opts.autoConnect ?? null,
    windowStateIo: null as WindowStateIo | null,
    snapshots: [] as unknown[],
  };

  const ui = createUiLanguage<LocalePage>({
    // A copy is handed out, so changing a record that was read has no effect until it is written
    // back.
    readDesktopPrefs: () => ({ ...state.prefs }),
    writeDesktopPrefs: (p) => {
      state.prefsWrites++;
      state.prefs = { ...p };
    },
    onPageDestroyed: () => {},
    refreshTrayUpdateSurface: () => calls.push('refreshTray'),
    updateBoostBadgeView: () => {},
    repaintWelcome: () => {
      calls.push('repaintWelcome');
      host.repaintWelcome();
    },
    console,
  });
  // This runs before the host is made, so seeding the locale must not repaint the welcome page.
  ui.seedLocale();

  const reveal = createReveal({
    diagLog: diag.diagLog,
    notifier,
    mainWindow: () => host.mainWindow(),
    updateViewBounds: () => {
      calls.push('updateViewBounds');
      host.updateViewBounds();
    },
    // The wired client's journeys rebuild a closed window; here a reveal without one is only remembered.
    rebuildMainWindow: () => false,
    app: {
      platform: opts.platform ?? 'win32',
      isPackaged: opts.isPackaged ?? true,
      argv: ['/opt/quor/quorvane', '--flag'],
      version: () => state.version,
    },
    tray: { isQuitting: () => state.quitting, trayConstructed: () => state.trayConstructed },
    launch: {
      getLaunchState: () => {
        // Set launchError to make reading the launch state fail.
        if (state.launchError) throw state.launchError;
        return { ...state.launch };
      },
      markStartMinimizedAcknowledged: () => {
        // The attempt is recorded before it can fail. With ackError set, `calls` shows 'ack' while
        // the count and the flag stay as they were.
        calls.push('ack');
        if (state.ackError) throw state.ackError;
        state.acks++;
        state.launch.startMinimizedAcknowledged = true;
      },
    },
    gate: {
      isPortable: false,
      closeSplash: () => calls.push('closeSplash'),
      postUpdateWasVisibleAtBoot: () => state.postUpdateAtBoot,
      readUpdateMarker: () => state.marker,
    },
    diagnostics: {
      readLocalBuildInfo: () => ({ buildId: state.buildId }),
      diagLaunchSnapshot: (s, vetoes) => {
        calls.push('diagLaunchSnapshot');
        state.snapshots.push({ state: s, vetoes });
      },
    },
    lastKnownLocale: () => ui.getLastKnownLocale(),
  });

  const host = createMainWindowHost({
    shell,
    console,
    paths: createPagePaths('/app/dist'),
    devFrontendUrl: opts.devFrontendUrl ?? null,
    reveal,
    windowState: {
      initWindowState: ({ io }) => {
        calls.push('initWindowState');
        // Kept so that a test can use the window state's reads and writes as the real saver would.
        state.windowStateIo = io;
      },
      resolveRestoreState: () => {
        calls.push('resolveRestoreState');
        return state.restore;
      },
      attachWindowStateSavers: (win: AppWindow) => {
        calls.push('attachWindowStateSavers');
        // The saver's own close listener leaves a mark, which shows where it ran among the host's
        // steps on a close.
        win.on('close', () => calls.push('saver:close'));
      },
    },
    prefs: {
      readDesktopPrefs: () => ({ ...state.prefs }),
      // Writes by the host and by the language go to the same record and the same counter.
      writeDesktopPrefs: (p) => {
        state.prefsWrites++;
        state.prefs = { ...p };
      },
    },
    fullscreen: {
      htmlFullscreen: () => state.htmlFullscreen,
      toggleFullscreen: () => calls.push('toggleFullscreen'),
    },
    guards: {
      wireChromeViewResilience: (view, pageFile, label, options) => {
        calls.push(`guard:${label}`);
        guards.push({ view, pageFile, label, options });
      },
    },
    tabs: {
      activeServerId: () => state.activeId,
      setActiveServerId: (id) => {
        state.activeId = id;
      },
      serverViews: () => tabs,
      // The active id is cleared together with the map; otherwise the host would be told of an
      // active server that has no view.
      closeAllTabs: () => {
        calls.push('closeAllTabs');
        tabs.clear();
        state.activeId = null;
      },
      // The tabs' own page fullscreen is the server tabs' tests'.
      endPageFullscreenBehind: () => {},
      openOrFocusServer: (id) => {
        calls.push(`openOrFocusServer:${id}`);
        openTab(id);
      },
      pushServerStates: () => calls.push('pushServerStates'),
      // Broadcasts are kept apart from `calls` because their arguments matter too.
      broadcastToServers: (channel, ...args) => broadcasts.push({ channel, args }),
    },
    tray: {
      closeAction: () => state.closeAction,
      isQuitting: () => state.quitting,
      // An explicit trayReach wins. While it is null, a constructed tray counts as 'reachable' and
      // a missing one as 'unreachable'.
      trayReachable: () => state.trayReach ?? (state.trayConstructed ? 'reachable' : 'unreachable'),
      // The check stays open until the test calls state.panelAnswer with true or false, so it can
      // act in between. A second check overwrites the answer function of the first.
      panelShowsTray: () => {
        calls.push('panelShowsTray');
        return new Promise<boolean>((resolve) => void (state.panelAnswer = resolve));
      },
    },
    launch: { pushLaunchPrefs: () => calls.push('pushLaunchPrefs') },
    attachFocusRail: (view) => calls.push(`focusRail:${labelOf(view)}`),
    shortcuts: {
      pttHold: () => state.pttHold,
      uiohookRunning: () => state.hookRunning,
      globalPttMatcher: () => state.hookMatcher,
      pttUp: (reason) => {
        calls.push(`pttUp:${reason}`);
        // Ending the hold clears it, so a later look finds no key held.
        state.pttHold = null;
      },
      shortcutsPaused: () => state.paused,
      resumeShortcuts: () => {
        calls.push('resumeShortcuts');
        state.paused = false;
      },
    },
    overlay: {
      settingsIntentsPageGone: () => calls.push('pageGone'),
      leftSettingsSurface: () => {
        // The host's state is written down at the moment of the call, so the record shows whether
        // settings were already hidden and their view already gone by then.
        calls.push(`leftSettingsSurface(showing=${host.showingSettings()},settingsView=${host.settingsView() ? 'yes' : 'none'})`);
      },
    },
    capture: {
      updateBoostBadgeView: () => calls.push('updateBoostBadgeView'),
      forgetBoostBadge: () => calls.push('forgetBoostBadge'),
    },
    strings: ui,
    servers: { getAutoConnectServer: () => state.autoConnect },
  });

  /** The labels of the host views in creation order. */
  function labelOf(view: HostView): string {
    if (view === host.titlebarView()) return 'titlebar';
    if (view === host.sidebarView()) return 'sidebar';
    if (view === host.welcomeView()) return 'welcome';
    if (view === host.settingsView()) return 'settings';
    // Tabs are compared after the four fixed views and are named by their server's id.
    for (const [id, t] of tabs) if (t.view === view) return `tab:${id}`;
    // during createWindow a view is created before its getter is set
    const index = shell.views.indexOf(view as FakeView);
    // The place in the shell's list stands in for the missing getter: index 1 reads as 'sidebar'.
    // Past the fourth view the result is a numbered label such as 'view#4'.
    return ['titlebar', 'sidebar', 'welcome', 'settings'][index] ?? `view#${index}`;
  }

  /** A stand-in for opening a server tab: a view added on top and made active. */
  function openTab(id: string): FakeView {
    // The map entry, the active id and the settings flag are all set before the layout, which
    // works from them. With no window the view is registered but attached to nothing. Opening an
    // id again makes a new view that takes the old one's place in the map.
    const view = shell.createView({ preload: '/app/dist/bridges/server-bridge.js' });
    tabs.set(id, { view });
    win()?.addChildView(view);
    state.activeId = id;
    host.setShowingSettings(false);
    host.layoutContent();
    return view;
  }

  function win(): FakeAppWindow | null {
    return host.mainWindow() as FakeAppWindow | null;
  }

  function view(label: 'titlebar' | 'sidebar' | 'welcome' | 'settings'): FakeView {
    // The getters are asked at each call, so after a rebuild the current view is returned. A view
    // that does not exist throws here rather than failing later on null.
    const v = { titlebar: host.titlebarView(), sidebar: host.sidebarView(), welcome: host.welcomeView(), settings: host.settingsView() }[label];
    if (!v) throw new Error(`no ${label} view`);
    return v as FakeView;
  }

  function guard(label: string): GuardWiring {
    // This finds the first wiring under the label. When a view is wired again under the same
    // label, the later entry has to be taken from `guards`.
    const g = guards.find((x) => x.label === label);
    if (!g) throw new Error(`no guard ${label}`);
    return g;
  }

  /** Lets pending promise continuations run. */
  async function settle(): Promise<void> {
    // An immediate runs after the queue of promise continuations is empty, so chained ones are
    // done as well. Timers are not waited for.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  return { shell, console, diag, notifier, calls, guards, broadcasts, tabs, state, ui, reveal, host, openTab, win, view, guard, settle };
}

export type Harness = ReturnType<typeof makeHarness>;
