// In-memory embedded browser views for tests: the view's page, and its
// embedding page attaching it and calling its methods as the shell's guest
// view manager (lib/browser/guest-view-manager.ts) has them answered.
import { fileURLToPath } from 'node:url';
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

  constructor(
    readonly embedder: FakeWebPage | null,
    /** What the engine made the page with: the preferences as will-attach-webview left them. */
    readonly preferences: Readonly<Record<string, unknown>>,
    readonly context: FakeGuestContext | null,
  ) {
    super();
  }
  /** The network context the page was made in; none for the default one. */
  get partition(): string | undefined {
    return typeof this.preferences.partition === 'string' ? this.preferences.partition : undefined;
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
    if (this.passes({ method: 'sendInputEvent', input: { type: sent.type, keyCode: sent.keyCode, modifiers: sent.modifiers, button: sent.button } })) {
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

/** What the embedding page's own page was made with, as far as the shell's merge reads it. */
export interface EmbedderPreferences {
  /** The embedding page's zoom factor now. */
  zoomFactor: number;
  /** The preferences the embedding page was created with (the shell's getLastWebPreferences). */
  lastWebPreferences: Readonly<Record<string, unknown>>;
}

/** What the shell adapter makes every view with (electron-windows.ts createView), as the merge reads it. */
const VIEW_LAST_WEB_PREFERENCES: Readonly<Record<string, unknown>> = Object.freeze({ contextIsolation: true, nodeIntegration: false, sandbox: true });

// lib/browser/parse-features-string.ts: the integer-valued keys, and yes/no/1/0 read as booleans elsewhere.
const NUMBER_FEATURES = new Set(['top', 'left', 'innerWidth', 'innerHeight', 'x', 'y', 'width', 'height', 'minWidth', 'maxWidth', 'minHeight', 'maxHeight', 'opacity']);

function coerceFeature(key: string, value: string | undefined): string | number | boolean {
  if (NUMBER_FEATURES.has(key)) return parseInt(value as string, 10);
  switch (value) {
    case 'true':
    case '1':
    case 'yes':
    case undefined:
      return true;
    case 'false':
    case '0':
    case 'no':
      return false;
    default:
      return value;
  }
}

/** parseCommaSeparatedKeyValue of lib/browser/parse-features-string.ts. */
export function parseWebviewPreferences(source: string): Record<string, unknown> {
  const parsed: Record<string, unknown> = {};
  for (const pair of source.split(',')) {
    const [key, value] = pair.split('=').map((part) => part.trim());
    if (key) parsed[key] = coerceFeature(key, value);
  }
  return parsed;
}

// Security settings the guest takes from its embedder when the embedder has them (makeWebPreferences).
const INHERITED_PREFERENCES: ReadonlyArray<[string, unknown]> = [
  ['contextIsolation', true],
  ['javascript', false],
  ['nodeIntegration', false],
  ['nodeIntegrationInWorker', false],
  ['sandbox', true],
  ['nodeIntegrationInSubFrames', false],
  ['enableWebSQL', false],
];

/** The path of a file address, empty when the text is none (the shell's fileURLToFilePath). */
function fileUrlToPath(url: string): string {
  try {
    return fileURLToPath(url);
  } catch {
    return '';
  }
}

/**
 * The records the shell hands over before a view attaches, built from the
 * element's attributes as its guest view manager builds them
 * (makeWebPreferences): the named attributes, the webpreferences attribute
 * parsed like window features and spread over them, the preload address as a
 * path, then the embedder's security settings where the embedder has them.
 */
export function webviewAttachRecords(
  attrs: WebviewAttributes,
  embedder: EmbedderPreferences = { zoomFactor: 1, lastWebPreferences: VIEW_LAST_WEB_PREFERENCES },
): { webPreferences: Record<string, unknown>; params: Record<string, unknown> } {
  const parsed = typeof attrs.webpreferences === 'string' ? parseWebviewPreferences(attrs.webpreferences) : null;
  const webPreferences: Record<string, unknown> = {
    nodeIntegration: attrs.nodeintegration ?? false,
    nodeIntegrationInSubFrames: attrs.nodeintegrationinsubframes ?? false,
    plugins: attrs.plugins,
    zoomFactor: embedder.zoomFactor,
    disablePopups: !attrs.allowpopups,
    webSecurity: !attrs.disablewebsecurity,
    enableBlinkFeatures: attrs.blinkfeatures,
    disableBlinkFeatures: attrs.disableblinkfeatures,
    partition: attrs.partition,
    ...parsed,
  };
  if (attrs.preload) webPreferences.preload = fileUrlToPath(String(attrs.preload));
  for (const [name, value] of INHERITED_PREFERENCES) {
    if (embedder.lastWebPreferences[name] === value) webPreferences[name] = value;
  }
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


/**
 * An embedded browser view's page, made as the engine makes one from the
 * preferences it is given (in the partition they name) and announced before
 * its first load.
 */
export function createGuest(shell: FakeWindowShell, embedder: FakeWebPage | null = null, preferences: Record<string, unknown> = {}): FakeGuestPage {
  const partition = typeof preferences.partition === 'string' ? preferences.partition : undefined;
  const context = shell.sessionFor ? shell.sessionFor(partition ?? '') : null;
  const page = new FakeGuestPage(embedder, { ...preferences }, context);
  shell.guestCreated(page);
  return page;
}

/**
 * An embedding page's view element attaching, in the order of the shell's
 * guest view manager (createGuest): will-attach-webview over the records
 * made from the attributes and the embedding page (a refusal makes no
 * guest), the guest page made from a copy of the preferences as they stand
 * by then, the first load of the element's address, then
 * did-attach-webview. That load's failure is the shell's to leave
 * unhandled; here it is kept in the guest's failedLoads.
 */
export async function embedWebview(shell: FakeWindowShell, embedder: FakeWebPage, attrs: WebviewAttributes): Promise<FakeGuestPage | null> {
  const { webPreferences, params } = webviewAttachRecords(attrs, { zoomFactor: embedder.getZoomFactor(), lastWebPreferences: VIEW_LAST_WEB_PREFERENCES });
  if (!embedder.attachWebview(webPreferences, params)) return null;
  const guest = createGuest(shell, embedder, webPreferences);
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
