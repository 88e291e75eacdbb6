// In-memory windows, views and pages for tests. Each records what it was
// asked and lets a test raise the notices the shell would raise.
import type {
  AlwaysOnTopLevel, AppWindow, ChildWindow, ChildWindowEvents, ChildWindowOptions, HostView, KeyInput, MainWindowOptions,
  Notifier, PageEvents, Rect, ViewOptions, WebPage, WindowEvents, WindowOpenAnswer, WindowOpenOptions, WindowShell,
} from './windows';
import { clonedAsSent, serializedOriginOf, type FramedPage } from './fake-ipc';
import type { FrameRef, IpcRequestEvent } from './ipc';

type Listeners<E> = { [K in keyof E]?: Array<(...args: never[]) => void> };

class Emitter<E extends object> {
  private listeners: Listeners<E> = {};
  on<K extends keyof E>(event: K, cb: (...args: E[K] & unknown[]) => void): void {
    ((this.listeners[event] ??= []) as Array<typeof cb>).push(cb);
  }
  emit<K extends keyof E>(event: K, ...args: E[K] & unknown[]): void {
    for (const cb of [...((this.listeners[event] ?? []) as Array<(...a: unknown[]) => void>)]) cb(...args);
  }
  count(event: keyof E): number {
    return this.listeners[event]?.length ?? 0;
  }
}

let nextPageId = 100;
let nextWindowId = 1;
// Taken at load, before any test replaces the timers: a page's answer comes from its renderer, not from a clock.
const renderer = { answerLater: globalThis.setImmediate };

/**
 * A page, and what a request from it says about its sender. A request sent
 * with the page itself comes from its main frame (`mainFrame`): the page's
 * address, and its security origin as the shell holds it (a frame's
 * `origin`, which `senderFrame.origin` reads), not the address's: a window
 * opened on "" or "about:blank" has the origin of the frame that opened it
 * (`creatorOrigin`), "null" when that frame's is opaque; a blank document the
 * main process loads itself is opaque. A request of a frame inside the page
 * comes with that frame's own address and origin (`fromSubFrame`).
 *
 * A window a page opens follows the shell's order: the page's window-open
 * handler answers (`requestWindow`); the engine makes the window with its
 * first blank document, in which the window's bridge script already runs
 * and sends its start requests; only then does the opener hear of the window
 * (did-create-window); the page's own scripts reach the bridge after that.
 */
export class FakeWebPage implements WebPage, FramedPage {
  readonly id = nextPageId++;
  destroyed = false;
  /** The bridge script this page runs, as its view or window was made with it; none for a page without one. */
  bridge: string | null = null;
  /** The page's beforeunload handler refuses every unload, as a page with unsaved work does. */
  refusesUnload = false;
  /** Windows this page opened that are still open. */
  openedWindows: FakeChildWindow[] = [];
  url = '';
  loading = false;
  zoom = 1;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  loads: string[] = [];
  scripts: string[] = [];
  focused = 0;
  reloads = 0;
  stops = 0;
  /** What the next load answers: undefined resolves, an Error rejects. */
  nextLoadResult: Error | undefined;
  /** What executeJavaScript answers. */
  scriptResult: (code: string) => unknown = () => undefined;
  windowOpenHandler: ((d: { url: string; frameName: string; features: string }) => WindowOpenAnswer) | null = null;
  /** For a window a page opened: the security origin of the frame that opened it (none for an opaque one). */
  creatorOrigin: string | null = null;
  private events = new Emitter<PageEvents>();

  /**
   * The main frame's security origin as the shell holds it (a frame's
   * `origin`): a blank document's is its creator's, never its address's;
   * none for an opaque one.
   */
  get origin(): string | null {
    if (this.url === '' || this.url === 'about:blank') return this.creatorOrigin;
    try {
      const origin = new URL(this.url).origin;
      return origin === 'null' ? null : origin;
    } catch {
      return null;
    }
  }

  /** The main frame as a request from this page reports it. */
  mainFrame(): FrameRef {
    return { url: this.url, origin: this.origin ?? 'null', isMainFrame: true };
  }
  /** A request of a frame inside this page: its address, and its own origin (the address's unless given). */
  fromSubFrame(url: string, origin: string = serializedOriginOf(url)): IpcRequestEvent {
    return { sender: this, senderFrame: { url, origin, isMainFrame: false } };
  }

  on<K extends keyof PageEvents>(event: K, cb: (...args: PageEvents[K]) => void): void {
    this.events.on(event, cb as never);
  }
  emit<K extends keyof PageEvents>(event: K, ...args: PageEvents[K]): void {
    this.events.emit(event, ...(args as never));
  }
  listenerCount(event: keyof PageEvents): number {
    return this.events.count(event);
  }
  isDestroyed() { return this.destroyed; }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args: clonedAsSent(args) });
  }
  getURL() { return this.url; }
  private load(target: string): Promise<void> {
    this.loads.push(target);
    this.url = target;
    const result = this.nextLoadResult;
    this.nextLoadResult = undefined;
    return result ? Promise.reject(result) : Promise.resolve();
  }
  loadFile(path: string, options?: { query?: Readonly<Record<string, string>> }) {
    const query = options?.query ? new URLSearchParams(options.query as Record<string, string>).toString() : '';
    return this.load(`file://${path}${query ? `?${query}` : ''}`);
  }
  loadURL(url: string) { return this.load(url); }
  reload() { this.reloads++; }
  stop() { this.stops++; }
  async executeJavaScript(code: string) {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.scripts.push(code);
    return this.scriptResult(code);
  }
  focus() { this.focused++; }
  setZoomFactor(f: number) { this.zoom = f; }
  getZoomFactor() { return this.zoom; }
  isLoading() { return this.loading; }
  setWindowOpenHandler(fn: (d: { url: string; frameName: string; features: string }) => WindowOpenAnswer) { this.windowOpenHandler = fn; }
  devtoolsCloses = 0;
  closeDevTools() { this.devtoolsCloses++; }
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) quor-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';
  getUserAgent() { return this.userAgent; }
  setUserAgent(ua: string) { this.userAgent = ua; }
  closes = 0;
  close() {
    this.closes++;
    if (!this.destroyed) this.destroy();
  }
  /** Pages pushed on a channel, newest last. */
  pushes(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  destroy() {
    this.destroyed = true;
    this.emit('destroyed');
  }
  key(input: Partial<KeyInput>): boolean {
    let prevented = false;
    const full: KeyInput = { type: 'keyDown', key: '', code: '', control: false, shift: false, alt: false, meta: false, isAutoRepeat: false, ...input };
    this.emit('before-input-event', full, () => { prevented = true; });
    return prevented;
  }
  /** Raises a cancellable notice; answers whether it went ahead. */
  private allowed(raise: (prevent: () => void) => void): boolean {
    let prevented = false;
    raise(() => { prevented = true; });
    return !prevented;
  }
  /** A navigation of the main frame the page starts; answers whether it goes ahead. */
  navigate(url: string): boolean {
    return this.allowed((prevent) => this.emit('will-navigate', url, prevent));
  }
  /**
   * The page's own navigation of its main frame to a new document (a link,
   * a new location, a reload), in the shell's order: will-navigate, which
   * may cancel it, then its commit (did-navigate) and did-finish-load.
   * Answers whether it went ahead.
   */
  navigateMainFrame(url: string): boolean {
    if (!this.navigate(url)) return false;
    this.url = url;
    this.emit('did-navigate');
    this.emit('did-finish-load');
    return true;
  }
  /** A move within the document (a hash change, a history entry pushed): the shell raises no other notice for it. */
  navigateInPage(url: string): void {
    this.url = url;
    this.emit('did-navigate-in-page');
  }
  redirect(url: string, isMainFrame = true): boolean {
    return this.allowed((prevent) => this.emit('will-redirect', url, isMainFrame, prevent));
  }
  /** An embedded browser view about to attach; answers whether it attaches. */
  attachWebview(webPreferences: Record<string, unknown>, params: Record<string, unknown>): boolean {
    return this.allowed((prevent) => this.emit('will-attach-webview', webPreferences, params, prevent));
  }
  /** The page's own move or resize request; answers whether the window follows it. */
  scriptBounds(bounds: Rect): boolean {
    return this.allowed((prevent) => this.emit('content-bounds-updated', bounds, prevent));
  }
  /** A window-open request as the engine asks it, before any window exists. */
  requestWindow(url: string, frameName: string, features = ''): WindowOpenAnswer {
    if (!this.windowOpenHandler) throw new Error('no window-open handler');
    return this.windowOpenHandler({ url, frameName, features });
  }
  /**
   * The window the engine makes for an allowed request, reported as the shell
   * reports it. It goes, without being asked, when this page is destroyed.
   * `openerOrigin` is the origin of the frame that asked (a third-party
   * sub-frame's, say); the main frame's when not given. `firstDocument` is
   * what the window's bridge does in its first blank document, which runs
   * before the opener hears of the window.
   */
  createChild(
    answer: WindowOpenAnswer,
    url: string,
    frameName: string,
    openerOrigin: string | null = this.origin,
    firstDocument?: (child: FakeChildWindow) => void,
  ): FakeChildWindow {
    if (answer.action !== 'allow') throw new Error('the request was refused');
    const child = FakeChildWindow.opened(answer.options, url);
    child.page.creatorOrigin = openerOrigin;
    this.openedWindows.push(child);
    child.on('closed', () => void (this.openedWindows = this.openedWindows.filter((w) => w !== child)));
    this.on('destroyed', () => child.destroy());
    firstDocument?.(child);
    this.emit('did-create-window', child, { url, frameName });
    return child;
  }
  /** Both steps at once; none when the request is refused. */
  openWindow(
    url: string,
    frameName: string,
    openerOrigin: string | null = this.origin,
    firstDocument?: (child: FakeChildWindow) => void,
  ): FakeChildWindow | null {
    const answer = this.requestWindow(url, frameName);
    return answer.action === 'allow' ? this.createChild(answer, url, frameName, openerOrigin, firstDocument) : null;
  }
}

export class FakeView implements HostView {
  readonly page = new FakeWebPage();
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  constructor(readonly options: ViewOptions) {
    this.page.bridge = options.preload ?? null;
  }
  setBounds(r: Rect) { this.bounds = { ...r }; }
  getBounds() { return { ...this.bounds }; }
  setVisible(v: boolean) { this.visible = v; }
  getVisible() { return this.visible; }
}

type WindowGeometryOptions = { width: number; height: number; x?: number; y?: number };

export class FakeAppWindow<O extends WindowGeometryOptions = MainWindowOptions> implements AppWindow {
  readonly id = nextWindowId++;
  children: FakeView[] = [];
  /** Child windows that name this one as their parent. */
  childWindows: FakeChildWindow[] = [];
  title = '';
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  /** The window's size; frameless, so also the content's. */
  contentSize: [number, number];
  position: [number, number];
  /** What the window covers when maximised. */
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  alwaysOnTop: AlwaysOnTopLevel | 'normal' | null = null;
  calls: string[] = [];
  /** How the last close ends: true once the window is gone, false when it stays open. */
  closing: Promise<boolean> | null = null;
  protected events = new Emitter<ChildWindowEvents>();
  private restoreBounds: Rect | null = null;

  constructor(readonly options: O) {
    this.contentSize = [options.width, options.height];
    this.position = [options.x ?? 0, options.y ?? 0];
  }
  on<K extends keyof WindowEvents>(event: K, cb: (...args: WindowEvents[K]) => void): void {
    this.events.on(event, cb as never);
  }
  emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.events.emit(event, ...(args as never));
  }
  /** The shell throws from every method of a destroyed window but isDestroyed. */
  protected live(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  addChildView(view: HostView) {
    this.live();
    const v = view as FakeView;
    // The shell drops a view's native side with its page.
    if (v.page.destroyed) throw new Error("Can't add a destroyed child view to a parent view");
    this.children = this.children.filter((c) => c !== v);
    this.children.push(v);
  }
  removeChildView(view: HostView) { this.live(); this.children = this.children.filter((c) => c !== view); }
  getContentSize(): [number, number] { this.live(); return [...this.contentSize] as [number, number]; }
  getBounds(): Rect {
    this.live();
    return { x: this.position[0], y: this.position[1], width: this.contentSize[0], height: this.contentSize[1] };
  }
  getNormalBounds(): Rect {
    this.live();
    return this.maximized && this.restoreBounds ? { ...this.restoreBounds } : this.getBounds();
  }
  /** Moves and sizes without notices; the public methods raise them. */
  private place(r: Rect) {
    this.position = [r.x, r.y];
    this.contentSize = [r.width, r.height];
  }
  /** As the shell does: the move and resize notices at once, in that order. */
  setBounds(r: Rect) {
    this.live();
    this.calls.push(`setBounds:${r.x},${r.y},${r.width},${r.height}`);
    this.place(r);
    this.emit('move');
    this.emit('resize');
  }
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel) {
    this.live();
    this.calls.push(`setAlwaysOnTop:${on}${level ? `:${level}` : ''}`);
    this.alwaysOnTop = on ? level ?? 'normal' : null;
  }
  setTitle(t: string) { this.live(); this.title = t; }
  show() { this.live(); this.calls.push('show'); this.visible = true; }
  hide() { this.live(); this.calls.push('hide'); this.visible = false; }
  focus() { this.live(); this.calls.push('focus'); this.focused = true; }
  close() {
    this.live();
    this.calls.push('close');
    let prevented = false;
    this.emit('close', () => { prevented = true; });
    this.closing = prevented ? Promise.resolve(false) : this.closeAfterUnload();
  }
  /** Without a page of its own there is nothing to ask. */
  protected closeAfterUnload(): Promise<boolean> {
    this.destroy();
    return Promise.resolve(true);
  }
  maximize() {
    this.live();
    this.calls.push('maximize');
    this.becomeMaximized();
  }
  /** The maximise itself, with the shell's notices. */
  protected becomeMaximized() {
    if (this.maximized) return;
    this.restoreBounds = this.getBounds();
    this.maximized = true;
    this.place(this.workArea);
    this.emit('maximize');
    this.emit('resize');
  }
  unmaximize() {
    this.live();
    this.calls.push('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.place(this.restoreBounds);
    this.restoreBounds = null;
    this.emit('unmaximize');
    this.emit('resize');
  }
  minimize() { this.live(); this.calls.push('minimize'); this.minimized = true; }
  restore() { this.live(); this.calls.push('restore'); this.minimized = false; }
  isMaximized() { this.live(); return this.maximized; }
  isMinimized() { this.live(); return this.minimized; }
  isVisible() { this.live(); return this.visible; }
  isFocused() { this.live(); return this.focused; }
  isDestroyed() { return this.destroyed; }
  isFullScreen() { this.live(); return this.fullScreen; }
  setFullScreen(on: boolean) {
    this.live();
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }
  /**
   * The shell's order: marked destroyed, then (through the adapter's first
   * "closed" listener) the child views' pages closed, then "closed".
   */
  destroy() {
    if (this.destroyed) return;
    // The shell closes a window's child windows before the window itself.
    for (const child of [...this.childWindows]) child.destroy();
    this.destroyed = true;
    this.visible = false;
    for (const c of this.children) c.page.destroy();
    this.emit('closed');
  }
}

/** A child window; its page is destroyed before the window is marked destroyed, as the shell does. */
export class FakeChildWindow extends FakeAppWindow<ChildWindowOptions> implements ChildWindow {
  readonly page = new FakeWebPage();
  menuBarVisible = true;
  /** What a page's window-open was answered with, for a window a page opened. */
  openOptions: WindowOpenOptions | null = null;
  /** Set to make that call throw. */
  raiseError: Error | null = null;
  showError: Error | null = null;
  closeError: Error | null = null;
  unmaximizeError: Error | null = null;

  constructor(options: ChildWindowOptions, readonly parent: FakeAppWindow<WindowGeometryOptions> | null) {
    super(options);
    this.page.bridge = options.preload || null;
    parent?.childWindows.push(this);
  }

  /**
   * The window the engine makes for a page's allowed window-open. Its page
   * runs the bridge script the answer names and no other: the shell passes on
   * only the opener's security settings.
   */
  static opened(o: WindowOpenOptions, url = ''): FakeChildWindow {
    const b = o.bounds ?? { x: 100, y: 100, width: 800, height: 600 };
    const child = new FakeChildWindow(
      {
        ...b, minWidth: o.minWidth, minHeight: o.minHeight, frame: o.frame, alwaysOnTop: o.alwaysOnTop, focusable: o.focusable,
        skipTaskbar: o.skipTaskbar, backgroundColor: o.backgroundColor, preload: typeof o.webPreferences.preload === 'string' ? o.webPreferences.preload : '',
      },
      null,
    );
    child.openOptions = o;
    child.visible = o.show;
    child.page.url = url;
    return child;
  }
  /** The user's maximise (a double-click on a drag region, snap to the top). */
  userMaximize() {
    this.live();
    this.becomeMaximized();
  }
  /** The user drags the frame; answers whether the resize went ahead. */
  userResize(bounds: Rect): boolean {
    let prevented = false;
    this.emit('will-resize', bounds, () => { prevented = true; });
    if (prevented) return false;
    this.position = [bounds.x, bounds.y];
    this.contentSize = [bounds.width, bounds.height];
    this.emit('resize');
    return true;
  }
  override setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel) {
    if (this.raiseError) {
      this.live();
      throw this.raiseError;
    }
    super.setAlwaysOnTop(on, level);
  }
  showInactive() {
    this.live();
    this.calls.push('showInactive');
    if (this.showError) throw this.showError;
    this.visible = true;
  }
  override unmaximize() {
    if (this.unmaximizeError) {
      this.live();
      throw this.unmaximizeError;
    }
    super.unmaximize();
  }
  override setFullScreen(on: boolean) {
    this.live();
    this.calls.push(`setFullScreen:${on}`);
    super.setFullScreen(on);
  }
  override close() {
    if (this.closeError) {
      this.live();
      throw this.closeError;
    }
    super.close();
  }
  /**
   * The page's beforeunload runs in its renderer and answers later: a refusal
   * comes back as "will-prevent-unload" and keeps the window open unless a
   * listener proceeds. A page without the handler closes at once.
   */
  protected override closeAfterUnload(): Promise<boolean> {
    if (!this.page.refusesUnload) return super.closeAfterUnload();
    return new Promise((resolve) =>
      renderer.answerLater(() => {
        if (!this.destroyed) {
          let proceed = false;
          this.page.emit('will-prevent-unload', () => { proceed = true; });
          if (proceed) this.destroy();
        }
        resolve(this.destroyed);
      }),
    );
  }
  override on<K extends keyof ChildWindowEvents>(event: K, cb: (...args: ChildWindowEvents[K]) => void): void {
    this.events.on(event, cb as never);
  }
  override emit<K extends keyof ChildWindowEvents>(event: K, ...args: ChildWindowEvents[K]): void {
    this.events.emit(event, ...(args as never));
  }
  setPosition(x: number, y: number) { this.live(); this.calls.push(`position:${x},${y}`); this.position = [x, y]; }
  setContentSize(w: number, h: number) { this.live(); this.calls.push(`contentSize:${w}x${h}`); this.contentSize = [w, h]; }
  setMenuBarVisibility(v: boolean) { this.live(); this.menuBarVisible = v; }
  /** "close" (preventable), the page destroyed, then the window marked destroyed and "closed". */
  override destroy() {
    if (this.destroyed) return;
    for (const child of [...this.childWindows]) child.destroy();
    this.page.destroy();
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const c of this.children) c.page.destroy();
    if (this.parent) this.parent.childWindows = this.parent.childWindows.filter((c) => c !== this);
    this.emit('closed');
  }
}

/** What a guest page's network context is to the in-memory shell: its request filter and its cookies. */
export interface FakeGuestContext {
  readonly requestFilter: ((url: string) => boolean) | null;
  readonly cookies: Map<string, string>;
}

export class FakeWindowShell implements WindowShell {
  windows: FakeAppWindow[] = [];
  views: FakeView[] = [];
  childWindows: FakeChildWindow[] = [];
  pointer = { x: 0, y: 0 };
  opened: string[] = [];
  focusedElsewhere = false;
  readonly shellProductName = 'Electron';
  /** The network context of a partition name (the default one for none), for the guests made in it. */
  sessionFor: ((partition: string) => FakeGuestContext) | null = null;
  private guestCbs: Array<(page: WebPage) => void> = [];
  private focusCbs: Array<(w: AppWindow | null) => void> = [];
  private blurCbs: Array<(w: AppWindow | null) => void> = [];

  createMainWindow(opts: MainWindowOptions) {
    const w = new FakeAppWindow(opts);
    this.windows.push(w);
    return w;
  }
  createView(opts: ViewOptions) {
    const v = new FakeView(opts);
    this.views.push(v);
    return v;
  }
  createChildWindow(opts: ChildWindowOptions) {
    const parent = opts.parent ? (opts.parent as FakeAppWindow<WindowGeometryOptions>) : null;
    const w = new FakeChildWindow(opts, parent);
    this.childWindows.push(w);
    return w;
  }
  pointerPosition() { return { ...this.pointer }; }
  /** The page with this id, in a view, a child window or a window a page opened. */
  findPage(id: number): FakeWebPage | null {
    for (const v of this.views) if (v.page.id === id) return v.page;
    for (const w of this.allWindows()) if (w instanceof FakeChildWindow && w.page.id === id) return w.page;
    return null;
  }
  /** Every window, those pages opened included, in the order they were made. */
  allWindows(): Array<FakeAppWindow<WindowGeometryOptions>> {
    const all: Array<FakeAppWindow<WindowGeometryOptions>> = [...this.windows, ...this.childWindows];
    const openedBy = (page: FakeWebPage) => {
      for (const w of page.openedWindows) {
        all.push(w);
        openedBy(w.page);
      }
    };
    for (const v of this.views) openedBy(v.page);
    for (const w of this.childWindows) openedBy(w.page);
    return [...new Set(all)].sort((a, b) => a.id - b.id);
  }
  anyWindowFocused() { return this.focusedElsewhere || this.allWindows().some((w) => !w.destroyed && w.focused); }
  anyWindowExists() { return this.allWindows().some((w) => !w.destroyed); }
  onAnyWindowFocus(cb: (w: AppWindow | null) => void) { this.focusCbs.push(cb); }
  onAnyWindowBlur(cb: (w: AppWindow | null) => void) { this.blurCbs.push(cb); }
  fireFocus(w: AppWindow | null) { for (const cb of this.focusCbs) cb(w); }
  fireBlur(w: AppWindow | null) { for (const cb of this.blurCbs) cb(w); }
  async openExternal(url: string) { this.opened.push(url); }
  onGuestPageCreated(cb: (page: WebPage) => void) { this.guestCbs.push(cb); }
  /** The engine made an embedded browser view's page: every listener hears of it before its first load. */
  guestCreated(page: WebPage): void {
    for (const cb of this.guestCbs) cb(page);
  }
}

export class FakeNotifier implements Notifier {
  supported = true;
  shown: Array<{ title: string; body: string; click: () => void }> = [];
  isSupported() { return this.supported; }
  show(opts: { title: string; body: string }, onClick: () => void) { this.shown.push({ ...opts, click: onClick }); }
}
