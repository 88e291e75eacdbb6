// A main window, a server list and stand-ins for the neighbouring subsystems,
// wired around createServerTabs. Everything the tabs send outwards lands in
// one ordered log so tests can compare exact sequences.
import { FakeAppWindow, FakeView, FakeWebPage, FakeWindowShell } from '../../src/platform/fake-windows';
import type { PageRef } from '../../src/platform/ipc';
import type { ServerEntry } from '../../src/servers/server-store';
import { chromeT, type ChromeParams, type ChromeStringKey } from '../../src/shell/chromeI18n';
import { IPC_PUSHES } from '../../src/servers/ipc-requests';
import { createServerTabs, type ServerStates, type ServerTabsDeps, type ServerView, type ZoomAction } from '../../src/windows/server-tabs';
import { createGuestPartitions } from '../../src/windows/guest-partitions';
import { FakeNetworkSession } from '../../src/platform/fake-platform';

/**
 * The tag comes first, so a test can filter on the first element and then compare whole tuples. A
 * 'dep' entry carries the name of the called dependency next and its arguments after that, which
 * puts the first argument at index 2.
 */
export type LogEntry =
  | ['title', string]
  | ['active', string | null]
  | ['states', ServerStates]
  | ['sidebar', string, unknown[]]
  | ['dep', string, ...unknown[]];

/**
 * One unsettled loadURL call. The two functions belong to the promise that call returned, and the
 * address is kept so a later failure can name it.
 */
export interface PendingLoad {
  url: string;
  resolve(): void;
  reject(err: Error): void;
}

/**
 * A page whose loads settle only when the test says so, in the shell's order:
 * a load still pending when the next one starts is superseded (its failure
 * notice and its rejection carry -3), and a failed load raises the failure
 * notice, then "load finished" for the engine's own error document, then
 * rejects.
 */
export class ManualPage extends FakeWebPage {
  pending: PendingLoad[] = [];
  override loadURL(url: string): Promise<void> {
    // splice(0) empties the list before any listener runs, so a listener that starts another load
    // does not find the superseded ones again.
    for (const old of this.pending.splice(0)) {
      this.emit('did-fail-load', -3, 'ERR_ABORTED', old.url, true);
      old.reject(loadError(`ERR_ABORTED (-3) loading '${old.url}'`, -3, 'ERR_ABORTED'));
    }
    // The attempt is recorded and the address changes at once, before the load settles, so tests
    // can read both while it is still pending.
    this.loads.push(url);
    this.url = url;
    return new Promise<void>((resolve, reject) => {
      // A promise executor runs synchronously, so the entry is already in the list when loadURL
      // returns and a test can settle it on the next line.
      this.pending.push({ url, resolve, reject });
    });
  }
  /** The oldest pending load fails as the shell reports it; the page keeps the failed address. */
  failLoad(code: number, description: string): PendingLoad {
    // Throwing on an empty list makes a test that expected a load fail here, rather than pass
    // without having exercised anything.
    const next = this.pending.shift();
    if (!next) throw new Error('no pending load');
    this.emit('did-fail-load', code, description, next.url, true);
    this.emit('did-finish-load');
    next.reject(loadError(`${description} (${code}) loading '${next.url}'`, code, description));
    return next;
  }
  /** Settles the oldest pending load. */
  settle(err?: Error): PendingLoad {
    // Unlike failLoad this raises no page event: only the promise settles. A test that needs the
    // notices as well has to emit them itself or use failLoad.
    const next = this.pending.shift();
    if (!next) throw new Error('no pending load');
    if (err) next.reject(err);
    else next.resolve();
    return next;
  }
}

class ManualView extends FakeView {
  /**
   * The initialiser runs after the base constructor has finished, so anything that constructor did
   * to its own page does not carry over to this one.
   */
  override readonly page = new ManualPage();
}

/**
 * Gives a load failure both the numeric errno and the text code as properties, so code under test
 * need not parse the message.
 */
export function loadError(message: string, errno: number, code: string): Error {
  return Object.assign(new Error(message), { errno, code });
}

/** Two turns of the event loop: work deferred past a notice has run too. */
export const flush = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * Tests that need a malformed entry spread this result and overwrite a field, so the remaining
 * fields stay valid.
 */
export function server(id: string, name: string, url: string): ServerEntry {
  return { id, name, url, autoConnect: false, sortOrder: 0, pinned: false };
}

export interface HarnessOptions {
  servers?: ServerEntry[];
  /** Loads settle by hand (ManualPage) instead of at once. */
  manualLoads?: boolean;
  /**
   * In percent: 125 here becomes a view zoom factor of 1.25. Left out, it is 100.
   */
  uiZoom?: number;
  /** Writes nothing waits for, held for the test to run (otherwise at once). */
  deferWrites?: Array<() => void>;
}

/**
 * Builds one independent set of fakes around a fresh createServerTabs. Call it once per scenario;
 * two harnesses share nothing, so a test can run a second one beside the first.
 */
export function makeHarness(opts: HarnessOptions = {}) {
  const shell = new FakeWindowShell();
  const manual = opts.manualLoads ?? false;
  // Replacing the factory also replaces its bookkeeping, so the new view has to be pushed to
  // shell.views here or tests could not find it.
  shell.createView = (o) => {
    const v = manual ? new ManualView(o) : new FakeView(o);
    shell.views.push(v);
    return v;
  };
  let win: FakeAppWindow | null = shell.createMainWindow({
    width: 1280, height: 800, minWidth: 800, minHeight: 600, title: 'Quorvane', backgroundColor: '#0f172a',
  });
  // The dependencies below read these properties at each call, so a test changes behaviour by
  // assigning to them after the harness is built. Beta's address deliberately lacks a scheme and
  // ends in a slash, which exercises address normalisation.
  const state = {
    servers: opts.servers ?? [
      server('a', 'Alpha', 'https://alpha.example'),
      server('b', 'Beta', 'beta.example:8443/'),
      server('c', 'Gamma', 'http://gamma.example'),
    ],
    showingSettings: false,
    appFocused: true,
    uiZoom: opts.uiZoom ?? 100,
    ctrlWheelZoom: true,
    locale: 'en' as string,
    devFrontendUrl: null as string | null,
    shortcutsPaused: false,
    pttBinding: null as { domCodes: string[] } | null,
    pttHold: null as { code: string | null } | null,
    shortcuts: {} as Record<string, { keys: string }>,
    hudOwner: null as PageRef | null,
    markConnectedError: null as Error | null,
    now: 1_000_000,
  };
  const log: LogEntry[] = [];
  const diag: string[] = [];
  const consoleLines: Array<[string, ...unknown[]]> = [];
  const marks: string[] = [];
  const zoomActions: ZoomAction[] = [];
  const clearedTimers: unknown[] = [];
  const dep = (name: string, ...args: unknown[]) => void log.push(['dep', name, ...args]);

  // Declared ahead of the dependencies because showWelcome and clearVoiceClaim call back into the
  // tabs. It is assigned only after createServerTabs returns, so neither may run during that call.
  let tabs: ReturnType<typeof createServerTabs>;
  const guestSessions = new Map<string, FakeNetworkSession>();
  const guestPartitions = createGuestPartitions({
    // Finds or creates the session for a partition name. Map.set returns the map, hence the
    // chained get. A name is present in guestSessions only once its partition was asked for, which
    // lets tests prove that none was made.
    partitionSession: (name) => guestSessions.get(name) ?? guestSessions.set(name, new FakeNetworkSession()).get(name)!,
  });

  const deps: ServerTabsDeps = {
    shell,
    ...(opts.deferWrites ? { deferWrite: (write: () => void) => void opts.deferWrites!.push(write) } : {}),
    store: {
      // Hands out copies, so changing a returned entry cannot alter the saved list by accident.
      getServers: () => state.servers.map((s) => ({ ...s })),
      markConnected: (id) => {
        // The error is thrown before the mark is recorded, so a failed write leaves no trace in
        // marks.
        if (state.markConnectedError) throw state.markConnectedError;
        marks.push(String(id));
      },
    },
    pages: { recordServerTab: () => {}, forgetServerTab: () => {} },
    mainWindow: () => win,
    layoutContent: () => dep('layoutContent'),
    // There is no await in the body, so every entry is logged before the call returns, and tests
    // can compare the sequence without flushing.
    showWelcome: async () => {
      // What the main window's welcome does with the tabs.
      state.showingSettings = false;
      tabs.setActiveServerId(null);
      log.push(['title', 'Quorvane']);
      log.push(['active', null]);
      dep('layoutContent');
      tabs.pushServerStates();
    },
    updateViewBounds: () => dep('updateViewBounds'),
    showingSettings: () => state.showingSettings,
    setShowingSettings: (on) => {
      state.showingSettings = on;
    },
    appFocused: () => state.appFocused,
    // The title is logged even after the window was dropped, so an attempt to set it still shows
    // up.
    setTitle: (text) => {
      if (win) win.setTitle(text);
      log.push(['title', text]);
    },
    // The two channels that tests compare most closely get their own typed entries; whatever else
    // is sent keeps its channel name and full argument list.
    notifySidebar: (channel, ...args) => {
      if (channel === IPC_PUSHES.serverStates.channel) log.push(['states', args[0] as ServerStates]);
      else if (channel === IPC_PUSHES.activeServerChanged.channel) log.push(['active', args[0] as string | null]);
      else log.push(['sidebar', channel, args]);
    },
    handleDebugShortcut: (input) => dep('debugKey', input.key),
    getServerBridgeScriptPath: () => '/app/server-bridge.js',
    devFrontendUrl: () => state.devFrontendUrl,
    serverPageLoaded: (url) => dep('serverPageLoaded', url),
    getDesktopSettings: () => ({ uiZoom: state.uiZoom, ctrlWheelZoom: state.ctrlWheelZoom }),
    uiZoomActionFromView: (action) => void zoomActions.push(action),
    setHtmlFullscreen: (on) => dep('setHtmlFullscreen', on),
    wireWindowOpenPolicy: (tab) => dep('wireWindowOpenPolicy', tab.id),
    guestPartition: (serverId) => guestPartitions.partitionFor(serverId),
    attachFocusRail: (view) => dep('attachFocusRail', view),
    shortcuts: {
      shortcutsPaused: () => state.shortcutsPaused,
      pttBinding: () => state.pttBinding,
      pttHold: () => state.pttHold,
      savedShortcutConfig: () => state.shortcuts,
    },
    ct: (key: ChromeStringKey, params?: ChromeParams) => chromeT(state.locale, key, params),
    chromeLocale: () => (state.locale === 'zh-TW' ? 'zh-TW' : 'en'),
    forgetPageLocale: (id) => dep('forgetPageLocale', id),
    hud: {
      leftSettingsSurface: () => dep('leftSettingsSurface'),
      hudOwnerWc: () => state.hudOwner,
      clearHudOwner: () => {
        state.hudOwner = null;
        dep('clearHudOwner');
      },
      reelectHudOwner: () => dep('reelectHudOwner'),
      reconcileHudSession: () => dep('reconcileHudSession'),
      onHudVoiceChanged: (inVoice) => dep('onHudVoiceChanged', inVoice),
      clearVoiceClaim: (tab: ServerView) => {
        dep('clearVoiceClaim', tab.id);
        if (!tab.inVoice && tab.voiceChannelId === null) return;
        tab.inVoice = false;
        tab.voiceChannelId = null;
        tab.voiceChannelName = '';
        tabs.pushServerStates();
      },
      handleVoiceReport: (sender, inVoice, channel) => dep('handleVoiceReport', sender?.id ?? null, inVoice, channel),
      clearPipAuthorizations: () => dep('clearPipAuthorizations'),
      closeAllPips: (reason) => dep('closeAllPips', reason),
    },
    capture: {
      releaseCaptureFor: (page) => dep('releaseCaptureFor', page.id),
      clearWatchingShare: (tab) => dep('clearWatchingShare', tab.id),
      reconcileViewerBoost: async () => dep('reconcileViewerBoost'),
      onDesktopReportWatchingShare: (sender, watching) => dep('onDesktopReportWatchingShare', sender?.id ?? null, watching),
    },
    diagLog: (text) => void diag.push(text),
    now: () => state.now,
    // Records the handle without cancelling it, so a test that passes a real timer must also call
    // clearTimeout itself.
    clearTimer: (h) => void clearedTimers.push(h),
    console: {
      warn: (...args) => void consoleLines.push(['warn', ...args]),
      error: (...args) => void consoleLines.push(['error', ...args]),
    },
  };
  tabs = createServerTabs(deps);

  const tab = (id: string): ServerView => {
    const t = tabs.serverViews().get(id);
    if (!t) throw new Error(`no tab ${id}`);
    return t;
  };
  const pageOf = (id: string) => tab(id).view.page as FakeWebPage;
  // The cast checks nothing at run time: without manualLoads the page is a plain FakeWebPage and
  // has no pending list.
  const manualPage = (id: string) => tab(id).view.page as ManualPage;

  return {
    shell,
    // A getter, so that reading it after dropWindow gives null; a plain property would keep the
    // first window.
    get win() {
      return win;
    },
    dropWindow() {
      win = null;
    },
    state,
    deps,
    tabs,
    log,
    diag,
    consoleLines,
    marks,
    zoomActions,
    clearedTimers,
    guestSessions,
    tab,
    pageOf,
    manualPage,
    /** The log from here on. */
    mark() {
      // Remembers the current length and returns a function, so each later call gives everything
      // logged since the mark.
      const start = log.length;
      return () => log.slice(start);
    },
    states: () => log.filter((e): e is ['states', ServerStates] => e[0] === 'states').map((e) => e[1]),
    deps_: (name: string) => log.filter((e) => e[0] === 'dep' && e[1] === name),
  };
}

export type Harness = ReturnType<typeof makeHarness>;

/** A `ServerStates` member with the defaults of a fresh tab. */
export function member(over: Partial<ServerStates[string]> = {}): ServerStates[string] {
  // The overrides are spread last and win over the defaults, so a test names only the fields that
  // differ.
  return { loaded: false, connecting: true, error: false, presence: null, inVoice: false, callState: 'idle', active: false, ...over };
}
