// A server tab's load attempts, its connection-error page and its recovery
// after the renderer ends. Every asynchronous step is fenced by the tab's
// `generation`: a continuation whose generation is no longer current, whose
// page is gone or whose tab was closed does nothing.
import type { ChromeParams, ChromeStringKey } from '../shell/chromeI18n';
import { errorText } from '../shell/diag';
import type { PageRef } from '../platform/ipc';
import { IPC_PUSHES } from '../servers/ipc-requests';
import { LOAD_ABORTED, type WebPage } from '../platform/windows';
import type { ServerView } from './server-tabs';
import { connectingPlaceholderScript, connectionErrorScript } from './tab-pages';

/** A renderer end this soon after the previous one shows the error page instead of reloading. */
export const RECRASH_WINDOW_MS = 5000;

const BLANK = 'about:blank';

export interface TabLoadingDeps {
  pushServerStates(): void;
  /** The tab is still the one kept under its id (not closed, window not gone). */
  isOpen(tab: ServerView): boolean;
  /** The server's saved name now, or its id when it is no longer saved. */
  currentServerName(tab: ServerView): string;
  clearWatchingShare(tab: ServerView): void;
  clearVoiceClaim(tab: ServerView): void;
  releaseCaptureFor(page: PageRef): void;
  /** Whether the tab's page is the overlay's owner. */
  ownsOverlay(tab: ServerView): boolean;
  /** The owner's page is gone: its picture-in-picture windows and their authorisations go with it. */
  ownerRendererGone(): void;
  ct(key: ChromeStringKey, params?: ChromeParams): string;
  /** The current UI language folded for host texts. */
  chromeLocale(): string;
  /** The desktop settings' `uiZoom`, in percent. */
  uiZoom(): number;
  appFocused(): boolean;
  /** Development front-end address; none (or empty) in production. */
  devFrontendUrl(): string | null | undefined;
  /** The tab's main frame finished loading from this address. */
  serverPageLoaded(url: string): void;
  now(): number;
  console: { error(...args: unknown[]): void };
  /** Resolves in a later task of the event loop, once the notice being handled has returned. */
  nextTask?: () => Promise<void>;
}

export interface LoadOptions {
  /** Started by the host itself (crash recovery), not by the user. */
  automatic?: boolean;
}

export interface TabLoading {
  /** Starts a load attempt; it runs on by itself and settles when it is over. */
  loadServerIntoView(tab: ServerView, options?: LoadOptions): Promise<void>;
  /** Paints the connection-error page, at most once per generation. */
  showServerError(tab: ServerView, serverName: string, errorDetail: string): Promise<void>;
  onServerViewDidFinishLoad(tab: ServerView): void;
  onServerViewRenderProcessGone(tab: ServerView, reason: string): void;
  /**
   * The tab's main frame committed a new document, the page's own navigation
   * (a link, a reload) as much as a load of the host's: the old document's
   * claims go as at a load. A same-document navigation (a front-end's hash or
   * history routing) never comes here.
   */
  onServerViewDidNavigate(tab: ServerView): void;
  /**
   * The tab's main frame was held back from a redirect to another origin
   * during a load attempt: the abort that follows is that attempt's failure,
   * not a navigation of the front-end's own.
   */
  noteRedirectRefused(tab: ServerView): void;
  /**
   * Whether a redirect refused now may go to the system browser: not during
   * an automatic reload, which would otherwise open it again after every crash.
   */
  refusedRedirectMayOpen(tab: ServerView): boolean;
}

type FailListener = (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;

function isAbortedLoad(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { errno, code } = err as { errno?: unknown; code?: unknown };
  return errno === LOAD_ABORTED || code === 'ERR_ABORTED';
}

const afterThisTask = () => new Promise<void>((resolve) => setImmediate(resolve));

const pageLives = (page: PageRef): boolean => !page.isDestroyed();

type ErrorPageDeps = Pick<TabLoadingDeps, 'isOpen' | 'pushServerStates' | 'ct' | 'chromeLocale'>;

/** The connection-error page, painted over a blank document at most once per generation. */
function createErrorPage(deps: ErrorPageDeps, nextTask: () => Promise<void>) {
  return async function showServerError(tab: ServerView, serverName: string, errorDetail: string): Promise<void> {
    const page = tab.view.page;
    if (!pageLives(page) || !deps.isOpen(tab)) return;
    const G = tab.generation;
    // A failed load reports twice (the failure notice and the load itself).
    if (tab.erroredGen === G) return;
    tab.erroredGen = G;
    const script = connectionErrorScript({
      lang: deps.chromeLocale(),
      title: deps.ct('content.connectFailed'),
      retry: deps.ct('content.retry'),
      name: serverName,
      url: tab.serverUrl,
      detail: errorDetail,
    });
    const stillOurs = () => pageLives(page) && tab.generation === G && deps.isOpen(tab);
    try {
      // Never from inside the failure notice: a navigation started there
      // races the shell's own error document.
      await nextTask();
      if (!stillOurs()) return;
      await page.loadURL(BLANK);
      if (!stillOurs()) return;
      tab.status = 'error';
      deps.pushServerStates();
      await page.executeJavaScript(script);
    } catch {
      // Page gone or renderer not ready: the fence decides what happens next.
    }
  };
}

/**
 * The redirects the host refused during a load attempt, by generation, and
 * which attempts the host started by itself (crash recovery).
 */
function createRedirectRefusals() {
  const refusedRedirectGen = new WeakMap<ServerView, number>();
  /** The generation of an attempt the host started by itself. */
  const automaticGen = new WeakMap<ServerView, number>();
  return {
    noteAutomatic(tab: ServerView, gen: number): void {
      automaticGen.set(tab, gen);
    },
    /** An abort the host caused by refusing a redirect counts as a failure. */
    abortIsOurs: (tab: ServerView, gen: number): boolean => refusedRedirectGen.get(tab) === gen,
    noteRedirectRefused(tab: ServerView): void {
      if (tab.isConnecting) refusedRedirectGen.set(tab, tab.generation);
    },
    refusedRedirectMayOpen: (tab: ServerView): boolean => !(tab.isConnecting && automaticGen.get(tab) === tab.generation),
  };
}

export function createTabLoading(deps: TabLoadingDeps): TabLoading {
  const nextTask = deps.nextTask ?? afterThisTask;
  // The page has one load-failure listener; each attempt swaps in its own
  // handler, which drops whatever an earlier attempt left behind.
  const failHandlers = new WeakMap<WebPage, FailListener>();
  /** The generation whose load failed: the shell's "load finished" for its own error document follows. */
  const failedGen = new WeakMap<ServerView, number>();
  const redirects = createRedirectRefusals();
  const { abortIsOurs } = redirects;
  const showServerError = createErrorPage(deps, nextTask);

  function setFailHandler(page: WebPage, handler: FailListener): void {
    if (!failHandlers.has(page)) {
      page.on('did-fail-load', (code, description, url, isMainFrame) => failHandlers.get(page)?.(code, description, url, isMainFrame));
    }
    failHandlers.set(page, handler);
  }

  /** What a document that is gone claimed, withdrawn by the host, since that document never will. */
  function withdrawClaims(tab: ServerView): void {
    deps.clearWatchingShare(tab);
    deps.clearVoiceClaim(tab);
    deps.releaseCaptureFor(tab.view.page);
  }

  async function loadServerIntoView(tab: ServerView, options: LoadOptions = {}): Promise<void> {
    const page = tab.view.page;
    if (!pageLives(page) || tab.isConnecting || !deps.isOpen(tab)) return;
    tab.isConnecting = true;
    let gen: number | null = null;
    try {
      // The page about to be replaced never withdraws its own claims.
      withdrawClaims(tab);

      tab.status = 'connecting';
      tab.generation += 1;
      const G = tab.generation;
      gen = G;
      if (options.automatic) redirects.noteAutomatic(tab, G);
      deps.pushServerStates();

      const current = () => tab.generation === G && pageLives(page) && deps.isOpen(tab);

      setFailHandler(page, (code, description, _url, isMainFrame) => {
        if (!isMainFrame || tab.generation !== G) return;
        if (code === LOAD_ABORTED && !abortIsOurs(tab, G)) return;
        failedGen.set(tab, G);
        void showServerError(tab, deps.currentServerName(tab), `${description} (${code})`);
      });

      const placeholder = connectingPlaceholderScript({ lang: deps.chromeLocale(), text: deps.ct('content.connecting') });
      const dev = deps.devFrontendUrl();
      const target = dev ? dev : tab.serverUrl;
      try {
        await page.loadURL(BLANK);
        if (!current()) return;
        await page.executeJavaScript(placeholder);
        if (!current()) return;
        await page.loadURL(target);
      } catch (err) {
        if (!current()) return;
        if (isAbortedLoad(err) && !abortIsOurs(tab, G)) return;
        failedGen.set(tab, G);
        void showServerError(tab, deps.currentServerName(tab), errorText(err));
      }
    } finally {
      // An attempt a newer one has overtaken leaves the flag to the newer one.
      if (gen === null || tab.generation === gen) tab.isConnecting = false;
    }
  }

  function onServerViewDidFinishLoad(tab: ServerView): void {
    if (!deps.isOpen(tab)) return;
    // Fenced like the failure: after a failed load the shell finishes its own
    // error document, which is no front-end.
    if (failedGen.get(tab) === tab.generation) return;
    const page = tab.view.page;
    if (!pageLives(page)) return;
    // The engine keeps a zoom level per origin; a navigation may land on an old one.
    page.setZoomFactor(deps.uiZoom() / 100);
    const url = page.getURL();
    if (url === BLANK || url === '') return;
    tab.status = 'ready';
    deps.serverPageLoaded(url);
    deps.pushServerStates();
    if (pageLives(page)) page.send(IPC_PUSHES.appActiveChanged.channel, deps.appFocused());
  }

  function onServerViewRenderProcessGone(tab: ServerView, reason: string): void {
    if (reason === 'clean-exit') return;
    if (!deps.isOpen(tab)) return;
    deps.console.error(`[Server ${tab.id}] render-process-gone (${reason})`);
    tab.generation += 1;
    tab.isConnecting = false;
    // Asked before its claim goes: withdrawing the claim moves the ownership on.
    const owned = deps.ownsOverlay(tab);
    // The dead page cannot withdraw what it claimed.
    withdrawClaims(tab);
    if (owned) deps.ownerRendererGone();
    const now = deps.now();
    const rapid = tab.lastCrashAt !== 0 && now - tab.lastCrashAt < RECRASH_WINDOW_MS;
    tab.lastCrashAt = now;
    if (rapid) {
      // A page that keeps crashing is not reloaded in a loop.
      void showServerError(tab, tab.createdName, `Renderer crashed (${reason})`);
    } else {
      loadServerIntoView(tab, { automatic: true }).catch((err) =>
        deps.console.error(`[Server ${tab.id}] reload after render-process-gone threw:`, err),
      );
    }
  }

  function onServerViewDidNavigate(tab: ServerView): void {
    if (!deps.isOpen(tab)) return;
    withdrawClaims(tab);
    // A call the old document was in ended with it; the new one reports its own.
    if (tab.callState !== 'idle') {
      tab.callState = 'idle';
      deps.pushServerStates();
    }
  }

  return {
    loadServerIntoView,
    showServerError,
    onServerViewDidFinishLoad,
    onServerViewRenderProcessGone,
    onServerViewDidNavigate,
    noteRedirectRefused: redirects.noteRedirectRefused,
    refusedRedirectMayOpen: redirects.refusedRedirectMayOpen,
  };
}
