// A tab's life: created for a saved server and registered before its first
// load, brought to the front, closed with everything that pointed at its
// page. Opening or focusing one tab never tears another down.
import type { PageRef } from '../platform/ipc';
import { IPC_PUSHES } from '../servers/ipc-requests';
import { normalizeServerUrl } from '../servers/server-address';
import type { ServerEntry } from '../servers/server-store';
import { errorText } from '../shell/diag';
import { buildTabConfig } from '../servers/tab-config';
import { APP_DISPLAY_NAME } from '../shell/process-start';
import type { ServerTabsDeps, ServerView, TimerHandle } from './server-tabs';
import type { TabLoading } from './tab-loading';
import type { TabRecords } from './tab-records';

export function nameOf(entry: ServerEntry): string {
  return typeof entry.name === 'string' ? entry.name : String(entry.name);
}

export interface TabLifecycleContext {
  records: TabRecords;
  loading: TabLoading;
  wireTab(tab: ServerView): void;
  savedEntry(id: string): ServerEntry | undefined;
  /** Runs a step whose failure is logged, never thrown to the caller. */
  detached(what: string, run: () => void | Promise<unknown>): void;
  clearTimer(handle: TimerHandle): void;
  console: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

/** A new tab's record: connecting, in no voice channel or call, watching nothing. */
function newTabRecord(serverId: string, view: ServerView['view'], address: string, entry: ServerEntry): ServerView {
  return {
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
}

/** Stamps the server's `lastConnected`, a little later when the list's writes may be deferred. */
function recordLastConnected(deps: Pick<ServerTabsDeps, 'store' | 'deferWrite' | 'diagLog'>, serverId: string): void {
  const stamp = () => {
    try {
      deps.store.markConnected(serverId);
    } catch (err) {
      // A locked or full disk costs the timestamp, never the focus.
      deps.diagLog(`[focusServer] lastConnected not recorded for ${serverId}: ${errorText(err)}`);
    }
  };
  if (deps.deferWrite) deps.deferWrite(stamp);
  else stamp();
}

export function createTabLifecycle(deps: ServerTabsDeps, ctx: TabLifecycleContext) {
  const { records, savedEntry, detached, clearTimer, wireTab, console: con } = ctx;
  const { table } = records;
  const pageLives = (page: PageRef) => !page.isDestroyed();
  const startLoad = (tab: ServerView) => detached('load attempt', () => ctx.loading.loadServerIntoView(tab));
  const showWelcomeDetached = () => detached('showWelcome', () => deps.showWelcome());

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
    const tab = newTabRecord(serverId, view, address, entry);
    // Registered before anything loads: the page's first configuration request
    // must already find this tab.
    table.views.set(serverId, tab);
    deps.pages.recordServerTab(view.page, tab);
    win.addChildView(view);
    wireTab(tab);
    focusServer(serverId);
    startLoad(tab);
  }

  function focusServer(serverId: string): void {
    const tab = table.views.get(serverId);
    if (!tab) return;
    deps.setShowingSettings(false);
    deps.hud.leftSettingsSurface();
    table.activeServerId = serverId;
    table.order = [serverId, ...table.order.filter((id) => id !== serverId)];
    recordLastConnected(deps, serverId);
    const entry = savedEntry(serverId);
    deps.setTitle(entry ? `${APP_DISPLAY_NAME} — ${nameOf(entry)}` : APP_DISPLAY_NAME);
    deps.notifySidebar(IPC_PUSHES.activeServerChanged.channel, serverId);
    deps.layoutContent();
    const page = tab.view.page;
    if (pageLives(page)) page.focus();
    records.pushServerStates();
  }

  function closeServer(serverId: string): void {
    const tab = table.views.get(serverId);
    if (!tab) return;
    const page = tab.view.page;
    const pageId = page.isDestroyed() ? null : page.id;
    deps.capture.releaseCaptureFor(page);
    const owner = deps.hud.hudOwnerWc();
    // The page never got to report leaving voice.
    if (owner && (owner.isDestroyed() || owner.id === page.id)) deps.hud.clearHudOwner();
    table.views.delete(serverId);
    deps.pages.forgetServerTab(page);
    deps.hud.reelectHudOwner();
    if (pageId !== null) deps.forgetPageLocale(pageId);
    table.order = table.order.filter((id) => id !== serverId);
    if (pageLives(page)) {
      try {
        const win = deps.mainWindow();
        if (win && !win.isDestroyed()) win.removeChildView(tab.view);
        page.close();
      } catch (err) {
        con.warn(`[closeServer] teardown failed for ${serverId}:`, err);
      }
    }
    if (table.activeServerId === serverId) {
      table.activeServerId = null;
      const next = table.order.find((id) => table.views.has(id));
      if (next !== undefined) focusServer(next);
      else showWelcomeDetached();
    } else {
      deps.layoutContent();
      records.pushServerStates();
    }
    cancelWatchingReport(tab);
    convergeOnOpenTabs();
  }

  /** A watching report still deferred would fire onto a tab that is gone. */
  function cancelWatchingReport(tab: ServerView): void {
    if (tab.watchingReportTimer !== null) {
      clearTimer(tab.watchingReportTimer);
      tab.watchingReportTimer = null;
    }
  }

  /** The boost, the overlay session and the overlay program follow the tabs that remain. */
  function convergeOnOpenTabs(): void {
    detached('reconcileViewerBoost', () => deps.capture.reconcileViewerBoost());
    deps.hud.reconcileHudSession();
    deps.hud.onHudVoiceChanged(records.anyTabInVoice());
  }

  /**
   * The main window is gone, and every tab's page with it: what those pages
   * claimed goes as a closed tab's does, or a share, a raised boost or an
   * overlay session would run on with nobody to end it.
   */
  function closeAllTabs(): void {
    const gone = [...table.views.values()];
    for (const tab of gone) deps.capture.releaseCaptureFor(tab.view.page);
    deps.hud.clearHudOwner();
    table.views.clear();
    for (const tab of gone) deps.pages.forgetServerTab(tab.view.page);
    table.order = [];
    table.activeServerId = null;
    for (const tab of gone) {
      const page = tab.view.page;
      if (pageLives(page)) deps.forgetPageLocale(page.id);
      cancelWatchingReport(tab);
    }
    convergeOnOpenTabs();
  }

  function openOrFocusServer(serverId: string): void {
    const tab = table.views.get(serverId);
    if (tab) {
      if (tab.status === 'error') startLoad(tab);
      focusServer(serverId);
      return;
    }
    createServerView(serverId);
  }

  function disconnectFromServer(): void {
    if (table.activeServerId !== null) closeServer(table.activeServerId);
    else showWelcomeDetached();
  }

  return { createServerView, focusServer, closeServer, closeAllTabs, openOrFocusServer, disconnectFromServer, startLoad };
}
