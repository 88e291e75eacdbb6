// In-memory embedded browser views for tests: the view's page, and its
// embedding page attaching it and calling its methods as the shell's guest
// view manager (lib/browser/guest-view-manager.ts) has them answered.
import type { EmbedderCall } from './windows';
import { clonedAsSent } from './fake-ipc';
import { FakeWebPage, type FakeGuestContext, type FakeWindowShell } from './fake-windows';

/**
 * An embedded browser view's page, as the shell adapter hands it over. Its
 * embedding page's loads pass its will-navigate listeners first (a refused
 * one loads nothing and rejects); server redirects, for every navigation,
 * raise will-redirect, whose refusal cancels the navigation; only a
 * navigation that ends commits a history entry; a reload and a history step
 * raise no will-navigate. Pastes and input events from its embedding page
 * pass its embedder-call listeners; what passes is kept in `received`.
 */
export class FakeGuestPage extends FakeWebPage {
  /** Documents committed, oldest first, and the index of the one shown. */
  history: string[] = [];
  index = -1;
  /** Server redirects the network answers with: address to the address it redirects to. */
  redirects = new Map<string, string>();
  /** The embedding page's calls that reached the page. */
  received: Array<{ method: string; input?: unknown }> = [];
  /** Loads that failed, with the shell's reason. */
  failedLoads: string[] = [];

  constructor(readonly embedder: FakeWebPage | null, readonly partition: string | undefined, readonly context: FakeGuestContext | null) {
    super();
  }

  /** What the page shows now: its current entry, or nothing before its first commit. */
  shown(): string | null {
    return this.index < 0 ? null : this.history[this.index]!;
  }
  override loadURL(url: string): Promise<void> {
    if (!this.navigate(url)) return Promise.reject(new Error(`navigation refused: ${url}`));
    return this.run(url, (at) => {
      this.history = [...this.history.slice(0, this.index + 1), at];
      this.index = this.history.length - 1;
    });
  }
  override reload(): void {
    super.reload();
    if (this.index >= 0) this.run(this.history[this.index]!, (at) => void (this.history[this.index] = at)).catch(() => {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  readonly navigationHistory = {
    canGoBack: () => this.index > 0,
    canGoForward: () => this.index < this.history.length - 1,
    canGoToOffset: (offset: number) => this.index + offset >= 0 && this.index + offset < this.history.length,
    goBack: () => this.step(this.index - 1),
    goForward: () => this.step(this.index + 1),
    goToIndex: (index: number) => this.step(index),
    goToOffset: (offset: number) => this.step(this.index + offset),
    clear: () => {
      this.history = this.index < 0 ? [] : [this.history[this.index]!];
      this.index = this.history.length - 1;
    },
  };
  /** A history step to an existing entry; any other index does nothing, as in the engine. */
  private step(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.history.length) return;
    this.run(this.history[index]!, (at) => {
      this.index = index;
      this.history[index] = at;
    }).catch(() => {});
  }
  /** One navigation: its redirects, each refusable, then the commit. */
  private run(url: string, commit: (at: string) => void): Promise<void> {
    let at = url;
    for (let hops = 0, next = this.redirects.get(at); next !== undefined && hops < 20; hops++, next = this.redirects.get(at)) {
      if (!this.redirect(next, true)) {
        this.failedLoads.push(`ERR_ABORTED (-3) loading '${url}'`);
        return Promise.reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
      }
      at = next;
    }
    commit(at);
    this.loads.push(at);
    this.url = at;
    return Promise.resolve();
  }
  private passes(call: EmbedderCall): boolean {
    let refused = false;
    this.emit('embedder-call', call, () => { refused = true; });
    return !refused;
  }
  paste(): void {
    if (this.passes({ method: 'paste' })) this.received.push({ method: 'paste' });
  }
  pasteAndMatchStyle(): void {
    if (this.passes({ method: 'pasteAndMatchStyle' })) this.received.push({ method: 'pasteAndMatchStyle' });
  }
  sendInputEvent(event: unknown): void {
    const sent = (event ?? {}) as Record<string, unknown>;
    if (this.passes({ method: 'sendInputEvent', input: { type: sent.type, keyCode: sent.keyCode, modifiers: sent.modifiers } })) {
      this.received.push({ method: 'sendInputEvent', input: event });
    }
  }
  /** A request of the page or one of its frames through its network context: what the context's filter makes of it. */
  request(url: string): 'sent' | 'cancelled' {
    const allow = this.context?.requestFilter;
    return allow && !allow(url) ? 'cancelled' : 'sent';
  }
  /** A cookie the page's sites set, kept by its network context. */
  setCookie(name: string, value: string): void {
    this.context?.cookies.set(name, value);
  }
  cookie(name: string): string | undefined {
    return this.context?.cookies.get(name);
  }
}

/** The attributes of an embedding page's view element. */
export type WebviewAttributes = Record<string, string | boolean | undefined>;

/**
 * The records the shell hands over before a view attaches, built from the
 * element's attributes as its guest view manager builds them
 * (makeWebPreferences): the webpreferences attribute parsed like window
 * features over the named ones.
 */
export function webviewAttachRecords(attrs: WebviewAttributes): { webPreferences: Record<string, unknown>; params: Record<string, unknown> } {
  const parsed: Record<string, unknown> = {};
  if (typeof attrs.webpreferences === 'string') {
    for (const pair of attrs.webpreferences.split(',')) {
      const [k, v] = pair.split('=');
      parsed[k!] = v === 'yes' ? true : v === 'no' ? false : v;
    }
  }
  const webPreferences: Record<string, unknown> = {
    nodeIntegration: attrs.nodeintegration ?? false,
    nodeIntegrationInSubFrames: attrs.nodeintegrationinsubframes ?? false,
    plugins: attrs.plugins,
    zoomFactor: 1,
    disablePopups: !attrs.allowpopups,
    webSecurity: !attrs.disablewebsecurity,
    enableBlinkFeatures: attrs.blinkfeatures,
    disableBlinkFeatures: attrs.disableblinkfeatures,
    partition: attrs.partition,
    ...parsed,
  };
  if (attrs.preload) webPreferences.preload = attrs.preload;
  return { webPreferences, params: { ...attrs } };
}

// The view element's methods, as the shell lists them (lib/common/web-view-methods.ts).
const VIEW_HISTORY_METHODS = new Set(['canGoBack', 'canGoForward', 'canGoToOffset', 'clearHistory', 'goBack', 'goForward', 'goToIndex', 'goToOffset']);
const VIEW_METHODS = new Set([
  'getURL', 'getTitle', 'isLoading', 'isLoadingMainFrame', 'isWaitingForResponse', 'stop', 'reload', 'reloadIgnoringCache', 'isCrashed',
  'setUserAgent', 'getUserAgent', 'openDevTools', 'closeDevTools', 'isDevToolsOpened', 'isDevToolsFocused', 'inspectElement',
  'setAudioMuted', 'isAudioMuted', 'isCurrentlyAudible', 'undo', 'redo', 'cut', 'copy', 'centerSelection', 'paste', 'pasteAndMatchStyle',
  'delete', 'selectAll', 'unselect', 'scrollToTop', 'scrollToBottom', 'adjustSelection', 'replace', 'replaceMisspelling', 'findInPage',
  'stopFindInPage', 'downloadURL', 'inspectSharedWorker', 'inspectServiceWorker', 'showDefinitionForSelection', 'getZoomFactor',
  'getZoomLevel', 'getZoomMode', 'setZoomFactor', 'setZoomLevel', 'setZoomMode', ...VIEW_HISTORY_METHODS,
  'capturePage', 'loadURL', 'executeJavaScript', 'insertCSS', 'insertText', 'removeInsertedCSS', 'send', 'sendToFrame', 'sendInputEvent',
  'setLayoutZoomLevelLimits', 'setVisualZoomLevelLimits', 'print', 'printToPDF',
]);


/** An embedded browser view's page, made as the engine makes one and announced before its first load. */
export function createGuest(shell: FakeWindowShell, embedder: FakeWebPage | null = null, partition?: string): FakeGuestPage {
  const context = shell.sessionFor ? shell.sessionFor(typeof partition === 'string' ? partition : '') : null;
  const page = new FakeGuestPage(embedder, partition, context);
  shell.guestCreated(page);
  return page;
}

/**
 * An embedding page's view element attaching, in the order of the shell's
 * guest view manager (createGuest): will-attach-webview over the records
 * made from the attributes (a refusal makes no guest), the guest page made
 * in the partition the records name by then, the first load of the
 * element's address, then did-attach-webview. That load's failure is the
 * shell's to leave unhandled; here it is kept in the guest's failedLoads.
 */
export async function embedWebview(shell: FakeWindowShell, embedder: FakeWebPage, attrs: WebviewAttributes): Promise<FakeGuestPage | null> {
  const { webPreferences, params } = webviewAttachRecords(attrs);
  if (!embedder.attachWebview(webPreferences, params)) return null;
  const partition = typeof webPreferences.partition === 'string' ? webPreferences.partition : undefined;
  const guest = createGuest(shell, embedder, partition);
  if (typeof params.src === 'string' && params.src !== '') {
    await guest.loadURL(params.src).catch((err: Error) => void guest.failedLoads.push(err.message));
  }
  embedder.emit('did-attach-webview', guest);
  return guest;
}

/**
 * A call of the embedding page's view element as the shell's guest view
 * manager answers it: only on a guest that page embeds, only for the view
 * methods the shell lists, history methods on the guest's navigation
 * history, every other one as `guest[method](...args)`, the arguments
 * crossing as structured clones.
 */
export function embedderCall(embedder: FakeWebPage, guest: FakeGuestPage, method: string, ...args: unknown[]): unknown {
  if (guest.embedder !== embedder) throw new Error(`Access denied to guestInstanceId: ${guest.id}`);
  if (!VIEW_METHODS.has(method)) throw new Error(`Invalid method: ${method}`);
  const sent = clonedAsSent(args);
  if (VIEW_HISTORY_METHODS.has(method)) {
    const history = guest.navigationHistory as unknown as Record<string, (...a: unknown[]) => unknown>;
    return history[method === 'clearHistory' ? 'clear' : method]!(...sent);
  }
  const fn = (guest as unknown as Record<string, unknown>)[method];
  if (typeof fn !== 'function') throw new Error(`the in-memory guest does not model ${method}`);
  return (fn as (...a: unknown[]) => unknown).apply(guest, sent);
}
