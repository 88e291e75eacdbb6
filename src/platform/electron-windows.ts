// Windows, views, pages, the displays and notifications, adapted to Electron.
import electron from 'electron';
import type { DisplayInfo, ScreenInfo } from './screen';
import type { AppWindow, ChildWindow, ChildWindowOptions, EmbedderCall, HostView, Notifier, Rect, WebPage, WindowOpenOptions, WindowShell } from './windows';

const { app, BaseWindow, BrowserWindow, WebContentsView, shell, Notification, screen } = electron;

/** The displays; only valid once the app is ready. */
export function electronScreen(): ScreenInfo {
  const info = (d: electron.Display): DisplayInfo => ({ bounds: { ...d.bounds }, workArea: { ...d.workArea } });
  // Read at each call: the module is not usable before ready.
  return {
    allDisplays: () => electron.screen.getAllDisplays().map(info),
    primaryDisplay: () => info(electron.screen.getPrimaryDisplay()),
    displayMatching: (rect) => info(electron.screen.getDisplayMatching(rect)),
    ...(process.platform === 'win32' ? { screenToDipRect: (rect: Rect) => ({ ...electron.screen.screenToDipRect(null, rect) }) } : {}),
  };
}

type AnyListener = (...args: never[]) => void;

/** Adapts a page; `prevent` arguments map to the event's preventDefault. */
export function webPage(wc: electron.WebContents): WebPage {
  const on = (event: string, cb: AnyListener) => {
    const f = cb as unknown as (...a: unknown[]) => void;
    switch (event) {
      case 'did-fail-load':
        wc.on('did-fail-load', (_e, code, desc, url, isMainFrame) => f(code, desc, url, isMainFrame));
        break;
      case 'render-process-gone':
        wc.on('render-process-gone', (_e, details) => f(details.reason));
        break;
      case 'before-input-event':
        wc.on('before-input-event', (e, input) =>
          f({ type: input.type, key: input.key, code: input.code, control: input.control, shift: input.shift, alt: input.alt, meta: input.meta, isAutoRepeat: input.isAutoRepeat }, () => e.preventDefault()));
        break;
      case 'will-navigate':
        wc.on('will-navigate', (e) => f(e.url, () => e.preventDefault()));
        break;
      case 'will-redirect':
        wc.on('will-redirect', (e) => f(e.url, e.isMainFrame, () => e.preventDefault()));
        break;
      case 'will-attach-webview':
        wc.on('will-attach-webview', (e, webPreferences, params) =>
          f(webPreferences as unknown as Record<string, unknown>, params as unknown as Record<string, unknown>, () => e.preventDefault()));
        break;
      case 'did-create-window':
        wc.on('did-create-window', (win, details) => f(childWindowHandle(win), { url: details.url, frameName: details.frameName }));
        break;
      case 'content-bounds-updated':
        wc.on('content-bounds-updated', (e, bounds) => f({ ...bounds }, () => e.preventDefault()));
        break;
      case 'did-attach-webview':
        wc.on('did-attach-webview', (_e, guest) => f(webPage(guest)));
        break;
      case 'zoom-changed':
        wc.on('zoom-changed', (_e, direction) => f(direction));
        break;
      case 'will-prevent-unload':
        // Preventing the shell's event is what overrides the page's refusal.
        wc.on('will-prevent-unload', (e) => f(() => e.preventDefault()));
        break;
      default:
        wc.on(event as 'did-finish-load', () => f());
    }
  };
  return {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    send: (channel, ...args) => wc.send(channel, ...args),
    getURL: () => wc.getURL(),
    on: on as WebPage['on'],
    loadFile: (p, options) => wc.loadFile(p, options?.query ? { query: { ...options.query } } : undefined),
    loadURL: (u) => wc.loadURL(u),
    reload: () => wc.reload(),
    stop: () => wc.stop(),
    executeJavaScript: (code, userGesture) => wc.executeJavaScript(code, userGesture),
    focus: () => wc.focus(),
    setZoomFactor: (f) => wc.setZoomFactor(f),
    getZoomFactor: () => wc.getZoomFactor(),
    isLoading: () => wc.isLoading(),
    setWindowOpenHandler: (fn) =>
      wc.setWindowOpenHandler((d) => {
        const answer = fn({ url: d.url, frameName: d.frameName, features: d.features });
        return answer.action === 'deny' ? { action: 'deny' } : { action: 'allow', overrideBrowserWindowOptions: windowOpenOptions(answer.options) };
      }),
    closeDevTools: () => wc.closeDevTools(),
    getUserAgent: () => wc.getUserAgent(),
    setUserAgent: (ua) => wc.setUserAgent(ua),
    close: () => wc.close(),
  };
}

/** Our options win over the page's own window features, which may only place and size the window. */
function windowOpenOptions(o: WindowOpenOptions): electron.BrowserWindowConstructorOptions {
  return {
    frame: o.frame,
    ...(o.backgroundColor !== undefined ? { backgroundColor: o.backgroundColor } : {}),
    minWidth: o.minWidth,
    minHeight: o.minHeight,
    ...(o.bounds ? { x: o.bounds.x, y: o.bounds.y, width: o.bounds.width, height: o.bounds.height } : {}),
    alwaysOnTop: o.alwaysOnTop,
    show: o.show,
    focusable: o.focusable,
    skipTaskbar: o.skipTaskbar,
    webPreferences: { ...o.webPreferences },
  };
}

/**
 * An embedded browser view's page. Its embedding page reaches it through the
 * shell's guest view manager (lib/browser/guest-view-manager.ts), which
 * answers every call of the embedding page's view element (the methods of
 * lib/common/web-view-methods.ts) with `guest[method](...args)` on this very
 * object, and loads the view's address after attach with `this.loadURL`: a
 * method set on the object is what the embedding page meets. The engine
 * reports no navigation notice for those loads, so loadURL passes the page's
 * will-navigate listeners, and a prevented one loads nothing; a paste, a
 * paste matching style or an input event passes its embedder-call listeners,
 * and a refused one reaches nothing.
 */
function guestPage(wc: electron.WebContents): WebPage {
  const page = webPage(wc);
  const guards: Array<(url: string, prevent: () => void) => void> = [];
  const callGuards: Array<(call: EmbedderCall, refuse: () => void) => void> = [];
  const refused = (call: EmbedderCall): boolean => {
    let no = false;
    for (const guard of callGuards) guard(call, () => { no = true; });
    return no;
  };
  const load = wc.loadURL.bind(wc);
  wc.loadURL = (url, options) => {
    let prevented = false;
    for (const guard of guards) guard(url, () => { prevented = true; });
    return prevented ? Promise.reject(new Error(`navigation refused: ${url}`)) : load(url, options);
  };
  const paste = wc.paste.bind(wc);
  const pasteAndMatchStyle = wc.pasteAndMatchStyle.bind(wc);
  const sendInputEvent = wc.sendInputEvent.bind(wc);
  wc.paste = () => {
    if (!refused({ method: 'paste' })) paste();
  };
  wc.pasteAndMatchStyle = () => {
    if (!refused({ method: 'pasteAndMatchStyle' })) pasteAndMatchStyle();
  };
  wc.sendInputEvent = (event) => {
    const sent = (event ?? {}) as unknown as Record<string, unknown>;
    const input = { type: sent.type, keyCode: sent.keyCode, modifiers: sent.modifiers, button: sent.button };
    if (!refused({ method: 'sendInputEvent', input })) sendInputEvent(event);
  };
  const on = ((event: string, cb: AnyListener) => {
    if (event === 'embedder-call') {
      callGuards.push(cb as unknown as (call: EmbedderCall, refuse: () => void) => void);
      return;
    }
    if (event === 'will-navigate') guards.push(cb as unknown as (url: string, prevent: () => void) => void);
    page.on(event as 'will-navigate', cb as never);
  }) as WebPage['on'];
  return { ...page, on };
}

function hostView(view: electron.WebContentsView): HostView {
  const page = webPage(view.webContents);
  return {
    page,
    setBounds: (r) => view.setBounds(r),
    getBounds: () => view.getBounds(),
    setVisible: (v) => view.setVisible(v),
    getVisible: () => view.getVisible(),
  };
}

const nativeViews = new WeakMap<object, electron.WebContentsView>();
/** Our window handles → the shell's windows, so a child can name its parent. */
const nativeWindows = new WeakMap<object, electron.BaseWindow>();

/**
 * Closes the pages of a closed window's child views, which would otherwise
 * outlive it. The shell marks the window destroyed before it raises "closed"
 * and then throws from every getter, so the views come from a set of our own,
 * never from the window.
 */
function closeChildPages(children: ReadonlySet<electron.WebContentsView>): void {
  for (const child of [...children]) {
    try {
      if (!child.webContents.isDestroyed()) child.webContents.close();
    } catch {
      // one page that will not close must not keep the others open
    }
  }
}

function appWindow(win: electron.BaseWindow, children: Set<electron.WebContentsView>): AppWindow {
  return {
    id: win.id,
    on: ((event: string, cb: AnyListener) => {
      const f = cb as unknown as (...a: unknown[]) => void;
      if (event === 'close') win.on('close', (e) => f(() => e.preventDefault()));
      else win.on(event as 'blur', () => f());
    }) as AppWindow['on'],
    addChildView: (v) => {
      const n = nativeViews.get(v);
      if (!n) return;
      win.contentView.addChildView(n);
      children.add(n);
    },
    removeChildView: (v) => {
      const n = nativeViews.get(v);
      if (!n) return;
      win.contentView.removeChildView(n);
      children.delete(n);
    },
    getContentSize: () => win.getContentSize() as [number, number],
    getNormalBounds: () => win.getNormalBounds(),
    getBounds: () => win.getBounds(),
    setBounds: (r) => win.setBounds(r),
    setAlwaysOnTop: (on, level) => win.setAlwaysOnTop(on, level),
    setTitle: (t) => win.setTitle(t),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    close: () => win.close(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    isDestroyed: () => win.isDestroyed(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (on) => win.setFullScreen(on),
  };
}

function childWindow(o: ChildWindowOptions): ChildWindow {
  const options: electron.BrowserWindowConstructorOptions = {
    width: o.width,
    height: o.height,
    x: o.x,
    y: o.y,
    minWidth: o.minWidth,
    minHeight: o.minHeight,
    title: o.title,
    parent: o.parent ? nativeWindows.get(o.parent) : undefined,
    modal: o.modal,
    frame: o.frame ?? true,
    resizable: o.resizable ?? true,
    minimizable: o.minimizable,
    maximizable: o.maximizable,
    fullscreenable: o.fullscreenable,
    center: o.center,
    skipTaskbar: o.skipTaskbar,
    alwaysOnTop: o.alwaysOnTop,
    focusable: o.focusable,
    transparent: o.transparent,
    backgroundColor: o.backgroundColor,
    show: false,
    webPreferences: { preload: o.preload, contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
  };
  // An option given as undefined is not the same as one left out for every option of the shell.
  for (const key of Object.keys(options) as Array<keyof typeof options>) if (options[key] === undefined) delete options[key];
  const win = new BrowserWindow(options);
  if (o.fixedTitle) win.on('page-title-updated', (event) => event.preventDefault());
  return childWindowHandle(win);
}

/** A child window, ours or one the engine made for a page's window-open. */
function childWindowHandle(win: electron.BrowserWindow): ChildWindow {
  const children = new Set<electron.WebContentsView>();
  win.on('closed', () => closeChildPages(children));
  const base = appWindow(win, children);
  const handle: ChildWindow = {
    ...base,
    // Read once: the window's page getter throws after the window closed.
    page: webPage(win.webContents),
    on: ((event: string, cb: AnyListener) => {
      const f = cb as unknown as (...a: unknown[]) => void;
      if (event === 'will-resize') win.on('will-resize', (e, newBounds) => f({ ...newBounds }, () => e.preventDefault()));
      else base.on(event as 'blur', cb as never);
    }) as ChildWindow['on'],
    setPosition: (x, y) => win.setPosition(Math.round(x), Math.round(y)),
    setContentSize: (w, h) => win.setContentSize(w, h),
    getBounds: () => win.getBounds(),
    setMenuBarVisibility: (v) => win.setMenuBarVisibility(v),
    showInactive: () => win.showInactive(),
  };
  nativeWindows.set(handle, win);
  return handle;
}

export function electronWindowShell(): WindowShell {
  return {
    createMainWindow: (o) => {
      const win = new BaseWindow({
        width: o.width, height: o.height, x: o.x, y: o.y, minWidth: o.minWidth, minHeight: o.minHeight,
        title: o.title, backgroundColor: o.backgroundColor, show: false, frame: false,
      });
      const children = new Set<electron.WebContentsView>();
      // First of the window's "closed" listeners, so the pages are closed before the main window's own cleanup.
      win.on('closed', () => closeChildPages(children));
      const handle = appWindow(win, children);
      nativeWindows.set(handle, win);
      return handle;
    },
    createChildWindow: (o) => childWindow(o),
    pointerPosition: () => {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
    createView: (o) => {
      const view = new WebContentsView({
        webPreferences: {
          preload: o.preload,
          partition: o.partition,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          devTools: false,
          webviewTag: o.webviewTag ?? false,
          backgroundThrottling: o.backgroundThrottling ?? true,
          zoomFactor: o.zoomFactor ?? 1,
        },
      });
      if (o.backgroundColor) view.setBackgroundColor(o.backgroundColor);
      const handle = hostView(view);
      nativeViews.set(handle, view);
      return handle;
    },
    anyWindowFocused: () => BrowserWindow.getFocusedWindow() !== null || BaseWindow.getFocusedWindow() !== null,
    anyWindowExists: () => BaseWindow.getAllWindows().length > 0,
    onAnyWindowFocus: (cb) => void app.on('browser-window-focus', () => cb(null)),
    onAnyWindowBlur: (cb) => void app.on('browser-window-blur', () => cb(null)),
    openExternal: (url) => shell.openExternal(url),
    onGuestPageCreated: (cb) =>
      void app.on('web-contents-created', (_e, wc) => {
        if (wc.getType() === 'webview') cb(guestPage(wc));
      }),
    shellProductName: 'Electron',
  };
}

const liveNotifications = new Set<electron.Notification>();

export function electronNotifier(): Notifier {
  return {
    isSupported: () => Notification.isSupported(),
    show: (opts, onClick) => {
      const n = new Notification({ title: opts.title, body: opts.body });
      // Held until it is answered: a collected notification loses its click.
      liveNotifications.add(n);
      const release = () => void liveNotifications.delete(n);
      n.on('click', () => {
        release();
        onClick();
      });
      n.on('close', release);
      n.on('failed', release);
      n.show();
    },
  };
}
