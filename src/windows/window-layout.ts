// The main window's views and their layout: which view fills the content
// area, where each host view sits, and the poll that catches size changes the
// window reports no notice for.
import type { AppWindow, HostView } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { MainWindowDeps, MainWindowTimers, TabRecord } from './main-window';

export const SIDEBAR_WIDTH = 72;
export const TITLEBAR_HEIGHT = 32;
export const CONTENT_SIZE_POLL_MS = 200;

/** The main window and its four host views while they exist, shared by the main window's parts. */
export interface MainWindowState {
  mainWindow: AppWindow | null;
  titlebarView: HostView | null;
  sidebarView: HostView | null;
  welcomeView: HostView | null;
  settingsView: HostView | null;
  showingSettings: boolean;
}

export function emptyMainWindowState(): MainWindowState {
  return { mainWindow: null, titlebarView: null, sidebarView: null, welcomeView: null, settingsView: null, showingSettings: false };
}

export function pageLives(view: HostView | null | undefined): view is HostView {
  return !!view && !view.page.isDestroyed();
}

/** One-way push to a live page; a page that is gone is skipped silently. */
export function pushTo(view: HostView | null | undefined, channel: string, ...args: unknown[]): void {
  if (!pageLives(view)) return;
  try {
    view.page.send(channel, ...args);
  } catch {
    // the page went away between the check and the send
  }
}

export type WindowLayout = ReturnType<typeof createWindowLayout>;

export function createWindowLayout(
  state: MainWindowState,
  deps: Pick<MainWindowDeps, 'tabs' | 'fullscreen' | 'capture'>,
  timers: MainWindowTimers,
) {
  let contentPoll: unknown = null;

  function liveWindow(): AppWindow | null {
    const win = state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  function activeView(): TabRecord | null {
    const id = deps.tabs.activeServerId();
    if (id === null) return null;
    return deps.tabs.serverViews().get(id) ?? null;
  }

  function activeContentView(): HostView | null {
    if (state.showingSettings && state.settingsView) return state.settingsView;
    const tab = activeView();
    if (tab) return tab.view;
    return state.welcomeView;
  }

  function setTitle(title: string): void {
    const win = liveWindow();
    if (!win) return;
    win.setTitle(title);
    pushTo(state.titlebarView, IPC_PUSHES.titleChanged.channel, title);
  }

  function notifySidebar(channel: string, ...args: unknown[]): void {
    pushTo(state.sidebarView, channel, ...args);
  }

  /** Tells the sidebar the saved servers changed, so it fetches and pings them again. */
  function refreshSidebar(): void {
    pushTo(state.sidebarView, IPC_PUSHES.serversChanged.channel);
  }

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
      place(state.titlebarView, 0, 0, 0, 0);
      place(state.sidebarView, 0, 0, 0, 0);
      place(content, 0, 0, W, H);
    } else {
      place(state.titlebarView, 0, 0, W, TITLEBAR_HEIGHT);
      place(state.sidebarView, 0, TITLEBAR_HEIGHT, SIDEBAR_WIDTH, H - TITLEBAR_HEIGHT);
      place(content, SIDEBAR_WIDTH, TITLEBAR_HEIGHT, W - SIDEBAR_WIDTH, H - TITLEBAR_HEIGHT);
    }
    // Last, so the badge stays above the content view.
    deps.capture.updateBoostBadgeView();
  }

  function layoutContent(): void {
    deps.tabs.endPageFullscreenBehind();
    const active = activeView();
    const activeId = deps.tabs.activeServerId();
    const { welcomeView, settingsView, showingSettings } = state;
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

  function stopContentPoll(): void {
    if (contentPoll !== null) {
      timers.clearInterval(contentPoll);
      contentPoll = null;
    }
  }

  function startContentPoll(win: AppWindow): void {
    stopContentPoll();
    let last: [number, number] = [0, 0];
    contentPoll = timers.setInterval(() => {
      if (win !== state.mainWindow || win.isDestroyed()) return;
      const size = win.getContentSize();
      if (size[0] !== last[0] || size[1] !== last[1]) {
        last = [size[0], size[1]];
        updateViewBounds();
      }
    }, CONTENT_SIZE_POLL_MS);
  }

  return {
    liveWindow,
    activeView,
    activeContentView,
    setTitle,
    notifySidebar,
    refreshSidebar,
    updateViewBounds,
    layoutContent,
    startContentPoll,
    stopContentPoll,
  };
}
