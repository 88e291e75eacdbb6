// Windows, child views and their pages, as the window side of the client
// needs them. Geometry is in logical pixels.
import type { PageRef } from './ipc';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key event seen before the page gets it. */
export interface KeyInput {
  type: string; // "keyDown" | "keyUp" | ...
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/**
 * An input event as an embedding page hands it to its embedded browser view
 * (the shell's sendInputEvent): each member as sent, unchecked.
 */
export interface SentInputEvent {
  type: unknown;
  keyCode: unknown;
  modifiers: unknown;
  /** A mouse event's button. */
  button: unknown;
}

/** What an embedding page asks of its embedded browser view that could reach the clipboard. */
export type EmbedderCall =
  | { method: 'paste' }
  | { method: 'pasteAndMatchStyle' }
  | { method: 'sendInputEvent'; input: SentInputEvent };

/** The web engine's load-failure code for a navigation aborted, as every replaced navigation is: normal, never a failure. */
export const LOAD_ABORTED = -3;

/** Per-page notices. A `prevent` argument cancels the default action. */
export interface PageEvents {
  'did-start-loading': [];
  'did-finish-load': [];
  /** The main frame committed a new document (never for an in-page navigation). */
  'did-navigate': [];
  /**
   * The main frame moved within its document (a hash change, a history
   * entry pushed or popped): the document, and all it holds, stays.
   */
  'did-navigate-in-page': [];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  'render-process-gone': [reason: string];
  'before-input-event': [input: KeyInput, prevent: () => void];
  'will-navigate': [url: string, prevent: () => void];
  'will-redirect': [url: string, isMainFrame: boolean, prevent: () => void];
  /** Before an embedded browser view attaches; both records may be rewritten in place, `prevent` refuses the attach. */
  'will-attach-webview': [webPreferences: Record<string, unknown>, params: Record<string, unknown>, prevent: () => void];
  'did-attach-webview': [guest: WebPage];
  /**
   * An embedded browser view's page only: its embedding page asks it to
   * paste or takes an input event to it; `refuse` keeps the call from the page.
   */
  'embedder-call': [call: EmbedderCall, refuse: () => void];
  'zoom-changed': [direction: 'in' | 'out'];
  'enter-html-full-screen': [];
  'leave-html-full-screen': [];
  'devtools-opened': [];
  /** The renderer stopped answering (it may recover). */
  unresponsive: [];
  /** A window this page asked for exists now (its window-open handler allowed it). */
  'did-create-window': [child: ChildWindow, details: { url: string; frameName: string }];
  /** The page asks to move or resize its own window (moveTo, resizeTo and the like). */
  'content-bounds-updated': [bounds: Rect, prevent: () => void];
  /**
   * The page's beforeunload handler refuses an unload: the close of its window
   * (then the close, and a quit under way, are cancelled) or a navigation.
   * `proceed` unloads it all the same. The shell shows no prompt for it.
   */
  'will-prevent-unload': [proceed: () => void];
  /** The page took the keyboard focus. */
  focus: [];
  destroyed: [];
}

export interface WebPage extends PageRef {
  on<K extends keyof PageEvents>(event: K, cb: (...args: PageEvents[K]) => void): void;
  /** Loads a file; `query` becomes the address's query, in its order. */
  loadFile(path: string, options?: { query?: Readonly<Record<string, string>> }): Promise<void>;
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  focus(): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  isLoading(): boolean;
  /** The page's own window-open policy: answers deny or allow-with-options per request. */
  setWindowOpenHandler(fn: (details: { url: string; frameName: string; features: string }) => WindowOpenAnswer): void;
  closeDevTools(): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /** Closes the page for good, ending its connections; its beforeunload is not asked. */
  close(): void;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; options: WindowOpenOptions };

/** What the page of every window a page opens runs with, whatever the page asked. */
export interface OpenedPagePreferences {
  /**
   * Absolute path of its bridge script. The shell gives an opened window only
   * the opener's security settings, never its bridge script: without this the
   * window runs none.
   */
  preload: string;
  nodeIntegration: false;
  nodeIntegrationInSubFrames: false;
  nodeIntegrationInWorker: false;
  contextIsolation: true;
  sandbox: true;
  webviewTag: false;
}

/**
 * A window a page opens. These options override the page's own window
 * features; without `bounds` the page places and sizes the window itself.
 */
export interface WindowOpenOptions {
  frame: boolean;
  /** Painted before the first frame; the platform's default when absent. */
  backgroundColor?: string;
  /** 0 for no minimum. */
  minWidth: number;
  minHeight: number;
  bounds?: Rect;
  alwaysOnTop: boolean;
  show: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  webPreferences: OpenedPagePreferences;
}

/** The always-on-top level that stays above a borderless fullscreen game. */
export type AlwaysOnTopLevel = 'screen-saver';

export interface ViewOptions {
  /** Absolute path of the bridge script, or none for a page without one. */
  preload?: string;
  /** Keeps the page's session (storage, cookies) across restarts. */
  partition?: string;
  backgroundColor?: string;
  /** Embedded browser guests are allowed inside the page. */
  webviewTag?: boolean;
  /** False keeps timers and sockets at full pace while the view is hidden. */
  backgroundThrottling?: boolean;
  /** Zoom factor of the first paint. */
  zoomFactor?: number;
}

export interface HostView {
  readonly page: WebPage;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
}

export interface WindowEvents {
  blur: [];
  focus: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  close: [prevent: () => void];
  closed: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  'session-end': [];
}

export interface MainWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
}

export interface AppWindow {
  readonly id: number;
  on<K extends keyof WindowEvents>(event: K, cb: (...args: WindowEvents[K]) => void): void;
  addChildView(view: HostView): void;
  removeChildView(view: HostView): void;
  getContentSize(): [number, number];
  getNormalBounds(): Rect;
  getBounds(): Rect;
  /** Raises the move and resize notices at once. */
  setBounds(rect: Rect): void;
  setAlwaysOnTop(on: boolean, level?: AlwaysOnTopLevel): void;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
}

/**
 * A window the main process builds around one page of its own: dialogs,
 * menus, pickers, the launch splash, the terminal. Always created hidden;
 * the page isolated from its bridge script, sandboxed, without platform
 * access and without developer tools.
 */
export interface ChildWindowOptions {
  width: number;
  height: number;
  /** Top-left corner on the screen; the platform places the window when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** The window it belongs to (it stays above it); none for a window of its own. */
  parent?: AppWindow | null;
  /** Blocks its parent while open. */
  modal?: boolean;
  /** Default true: the platform's frame and title bar. */
  frame?: boolean;
  /** Default true. */
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  /** Default true; false keeps the window out of fullscreen. */
  fullscreenable?: boolean;
  /** Centred on the screen (without a position the platform places it). */
  center?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** Default true; false for a window that never takes the focus. */
  focusable?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  /** The window keeps its own title: the page's title never replaces it. */
  fixedTitle?: boolean;
  /** Absolute path of the page's bridge script. */
  preload: string;
}

export interface ChildWindowEvents extends WindowEvents {
  /** The page painted for the first time while the window was hidden. */
  'ready-to-show': [];
  /** The user is about to resize the window by hand (Windows and macOS only). */
  'will-resize': [newBounds: Rect, prevent: () => void];
}

/**
 * A child window and its one page. Closing follows the shell: "close"
 * (preventable), then the page's beforeunload, whose refusal arrives later
 * as the page's "will-prevent-unload" and keeps the window open; otherwise
 * the page is destroyed, then the window is marked destroyed and raises
 * "closed". A parent closing closes its children first, and a window a page
 * opened goes, unasked, when that page is destroyed.
 */
export interface ChildWindow extends AppWindow {
  readonly page: WebPage;
  on<K extends keyof ChildWindowEvents>(event: K, cb: (...args: ChildWindowEvents[K]) => void): void;
  setPosition(x: number, y: number): void;
  setContentSize(width: number, height: number): void;
  getBounds(): Rect;
  setMenuBarVisibility(visible: boolean): void;
  /** Shows the window without activating it. */
  showInactive(): void;
}

export interface WindowShell {
  createMainWindow(opts: MainWindowOptions): AppWindow;
  createView(opts: ViewOptions): HostView;
  createChildWindow(opts: ChildWindowOptions): ChildWindow;
  /** The pointer's position on the screen, in logical pixels. */
  pointerPosition(): { x: number; y: number };
  /** Whether any window of the application holds the system focus. */
  anyWindowFocused(): boolean;
  /** Whether any top-level window of the application exists. */
  anyWindowExists(): boolean;
  /** Application-wide focus notices of every window. */
  onAnyWindowFocus(cb: (win: AppWindow | null) => void): void;
  onAnyWindowBlur(cb: (win: AppWindow | null) => void): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /**
   * Every embedded browser view's page as the engine creates it, before its
   * first load. Its will-navigate notice also covers the loads its embedding
   * page starts (the view's address, its load calls), which the engine
   * reports no notice for; its embedder-call notice the embedding page's
   * pastes and input events.
   */
  onGuestPageCreated(cb: (page: WebPage) => void): void;
  /** The shell's product name, as its token in a user agent reads ("Name/version"). */
  readonly shellProductName: string;
}

export interface Notifier {
  isSupported(): boolean;
  show(opts: { title: string; body: string }, onClick: () => void): void;
}
