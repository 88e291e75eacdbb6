// The only module that imports the desktop shell. Each function adapts one
// narrow interface of ./types or ./ipc to Electron.
import electron from 'electron';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo, AppLifecycle, ErrorBox, GpuInfoSource, NetworkSession, PartitionSession, PermissionRequest, ProcessEvents } from './types';
import type { DisplayInfo, ScreenInfo } from './screen';
import type { ChildWindow, Rect, WebPage, WindowOpenOptions } from './windows';
import { REDIRECT_STATUSES, type NetFetch, type NetResponse } from './net';
import { toEnvelope, type FrameRef, type IpcMainLike, type IpcRequestEvent, type PageRef } from './ipc';
import { loadUiohookLibrary } from './uiohook';
import type { SecretStore } from './secret-store';

const { app, protocol, Menu, dialog, ipcMain, session, net } = electron;

export function electronLifecycle(): AppLifecycle {
  return {
    appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    registerPrivilegedScheme: (scheme, privileges) =>
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: privileges.standard, secure: privileges.secure } }]),
    pinUserDataFolder: (name) => {
      const dir = join(app.getPath('appData'), name);
      // The shell refuses a folder that does not exist yet.
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      app.setPath('userData', dir);
    },
    setName: (name) => app.setName(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => void app.on('second-instance', () => cb()),
    onChildProcessGone: (cb) =>
      void app.on('child-process-gone', (_e, d) => cb({ type: d.type, reason: d.reason, name: d.name, exitCode: d.exitCode })),
    onReady: (cb, onError) => void app.whenReady().then(cb).catch(onError),
    onBeforeQuit: (cb) => void app.on('before-quit', () => cb()),
    onWindowAllClosed: (cb) => void app.on('window-all-closed', () => cb()),
    onActivate: (cb) => void app.on('activate', () => cb()),
    onCertificateError: (cb) =>
      void app.on('certificate-error', (event, _wc, url, error, _cert, callback) => {
        // Left alone, the engine's default handling refuses the certificate.
        cb(url, error, () => {
          event.preventDefault();
          callback(true);
        });
      }),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
  };
}

export function electronAppInfo(): AppInfo {
  const mainDir = dirname(fileURLToPath(import.meta.url));
  return {
    platform: process.platform,
    pid: process.pid,
    argv: process.argv,
    env: process.env,
    isPackaged: app.isPackaged,
    version: () => app.getVersion(),
    userDataDir: () => app.getPath('userData'),
    appDir: () => mainDir,
    appPath: () => app.getAppPath(),
    resourcesPath: () => process.resourcesPath,
    execPath: () => process.execPath,
    uptimeMs: () => process.uptime() * 1000,
    engineVersion: () => process.versions.chrome ?? '',
    processPids: () => app.getAppMetrics().map((m) => m.pid),
    processMetrics: () => app.getAppMetrics().map((m) => ({ pid: m.pid, type: m.type })),
  };
}

export function electronProcessEvents(): ProcessEvents {
  return {
    onUnhandledRejection: (cb) => void process.on('unhandledRejection', (reason) => cb(reason)),
    onUncaughtException: (cb) => void process.on('uncaughtException', (err) => cb(err)),
  };
}

export function electronErrorBox(): ErrorBox {
  return { showErrorBox: (title, body) => dialog.showErrorBox(title, body) };
}

export function electronGpu(): GpuInfoSource {
  return {
    featureStatus: () => ({ ...app.getGPUFeatureStatus() }) as unknown as Record<string, string>,
    completeInfo: () => app.getGPUInfo('complete'),
  };
}

function pageRef(wc: electron.WebContents): PageRef {
  return {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    send: (channel, ...args) => wc.send(channel, ...args),
    getURL: () => wc.getURL(),
  };
}

function frameRef(frame: electron.WebFrameMain | null | undefined): FrameRef | null {
  if (!frame) return null;
  // A frame disposed while its message was in flight throws on every read.
  try {
    return { url: frame.url, origin: frame.top?.origin ?? frame.origin, isMainFrame: frame.parent === null };
  } catch {
    return null;
  }
}

/** False for a sub-frame and for a frame that is gone (its reads throw). */
function isMainFrame(frame: electron.WebFrameMain | null | undefined): boolean {
  if (!frame) return false;
  try {
    return frame.parent === null;
  } catch {
    return false;
  }
}

function requestEvent(e: electron.IpcMainEvent | electron.IpcMainInvokeEvent): IpcRequestEvent {
  return { sender: e.sender ? pageRef(e.sender) : null, senderFrame: frameRef(e.senderFrame) };
}

export function electronIpcMain(): IpcMainLike {
  return {
    handle: (name, handler) => ipcMain.handle(name, (e, ...args) => toEnvelope(() => handler(requestEvent(e), ...args))),
    handleSync: (name, handler) =>
      void ipcMain.on(name, (e, ...args) => {
        try {
          e.returnValue = handler(requestEvent(e), ...args);
        } catch {
          e.returnValue = null;
        }
      }),
    on: (name, listener) => void ipcMain.on(name, (e, ...args) => void listener(requestEvent(e), ...args)),
    removeHandler: (name) => {
      ipcMain.removeHandler(name);
      ipcMain.removeAllListeners(name);
    },
  };
}

/** One rule for a session's permission requests and its permission checks. */
function setPermissionRule(ses: electron.Session, fn: (req: PermissionRequest) => boolean): void {
  ses.setPermissionRequestHandler((wc, permission, callback, details) =>
    callback(fn({ pageId: wc ? wc.id : null, permission, requestingUrl: details.requestingUrl ?? '' })),
  );
  ses.setPermissionCheckHandler((wc, permission, requestingOrigin) =>
    fn({ pageId: wc ? wc.id : null, permission, requestingUrl: requestingOrigin ?? '' }),
  );
}

/** A named partition's network context; only valid once the app is ready. */
export function electronPartitionSession(partition: string): PartitionSession {
  return { setPermissionRule: (fn) => setPermissionRule(session.fromPartition(partition), fn) };
}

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

/** The default network context; only valid once the app is ready. */
export function electronNetworkSession(): NetworkSession {
  const ses = () => session.defaultSession;
  return {
    clearCodeCaches: () => ses().clearCodeCaches({}),
    clearCache: () => ses().clearCache(),
    setCertificateVerifier: (proc) =>
      ses().setCertificateVerifyProc((request, callback) => {
        // 0 accepts; -3 keeps the engine's own verdict
        callback(proc(request.hostname, request.errorCode === 0) ? 0 : -3);
      }),
    onBeforeSendHeaders: (fn) =>
      ses().webRequest.onBeforeSendHeaders((details, callback) => {
        const headers = fn({
          url: details.url,
          pageId: details.webContentsId ?? null,
          isMainFrame: isMainFrame(details.frame),
          headers: { ...details.requestHeaders },
        });
        callback({ requestHeaders: headers });
      }),
    setPermissionRule: (fn) => setPermissionRule(ses(), fn),
    setDisplayMediaRequestHandler: (fn) =>
      ses().setDisplayMediaRequestHandler((request, callback) => {
        let page: PageRef | null = null;
        // A frame disposed while the request was in flight throws on every read.
        try {
          const wc = request.frame ? electron.webContents.fromFrame(request.frame) : undefined;
          if (wc && !wc.isDestroyed()) page = pageRef(wc);
        } catch {
          page = null;
        }
        const { userGesture, videoRequested, audioRequested } = request;
        // Null is the shell's clean refusal; an empty record would throw inside it.
        fn({ page, userGesture, videoRequested, audioRequested }, (answer) => callback(answer as electron.Streams));
      }),
    serveScheme: (scheme, handler) =>
      ses().protocol.handle(scheme, async (request) => {
        const answer = await handler(request.url);
        return new Response(answer.body as BodyInit, { status: answer.status, headers: answer.headers });
      }),
    onBeforeRequest: (fn) =>
      ses().webRequest.onBeforeRequest((details, callback) => {
        let target: string | null = null;
        try {
          target = fn({ url: details.url, pageId: details.webContentsId ?? null });
        } catch {
          // a request the hook cannot judge passes as it is
        }
        callback(target === null ? {} : { redirectURL: target });
      }),
    clearOriginStorage: (origin) => ses().clearStorageData({ origin, storages: ['localstorage'] }),
  };
}

export function electronSecretStore(): SecretStore {
  const { safeStorage } = electron;
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    // The backend has a name on Linux only.
    ...(process.platform === 'linux' ? { getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() } : {}),
  };
}

/** Pieces of an answer's body as an async iterable; an abort or a break fails it. */
async function* electronBody(res: electron.IncomingMessage, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  const queue: Buffer[] = [];
  let ended = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const poke = () => { const w = wake; wake = null; w?.(); };
  res.on('data', (chunk) => { queue.push(chunk); poke(); });
  res.on('end', () => { ended = true; poke(); });
  res.on('error', (err) => { failure = failure ?? err; poke(); });
  res.on('aborted', () => { failure = failure ?? new Error('the connection ended mid-body (net::ERR_CONNECTION_RESET)'); poke(); });
  const onAbort = () => { failure = failure ?? signal!.reason ?? new Error('aborted'); poke(); };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (failure) throw failure;
      const next = queue.shift();
      if (next) yield next;
      else if (ended) return;
      else await new Promise<void>((r) => (wake = r));
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** One hop through the session's network stack, never from or into its cache. */
export function electronNetFetch(ses: () => electron.Session = () => session.defaultSession): NetFetch {
  return (url, init) =>
    new Promise<NetResponse>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(signal.reason ?? new Error('aborted'));
      const req = net.request({ url, method: init.method ?? 'GET', session: ses(), redirect: 'manual', cache: 'no-store', ...(init.credentials ? { credentials: init.credentials, useSessionCookies: false } : {}) });
      for (const [k, v] of Object.entries(init.headers ?? {})) req.setHeader(k, v);
      let settled = false;
      const settle = (fn: () => void) => { if (!settled) { settled = true; fn(); } };
      const onAbort = () => {
        settle(() => reject(signal!.reason ?? new Error('aborted')));
        req.abort();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('redirect', (status, _method, redirectUrl) => {
        // Not followed: in manual mode a redirect nobody follows cancels the request.
        settle(() => {
          signal?.removeEventListener('abort', onAbort);
          if (init.redirect === 'error' || !REDIRECT_STATUSES.has(status)) reject(new Error(`redirect refused (${status})`));
          else resolve({ status, location: new URL(redirectUrl, url).href, header: () => null, body: null, cancel: () => {} });
        });
        req.abort();
      });
      req.on('response', (res) => {
        // Failures reach whoever reads the body; unread, they must not go unhandled.
        res.on('error', () => {});
        const header = (name: string) => {
          const v = res.headers[name.toLowerCase()];
          return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
        };
        res.on('end', () => signal?.removeEventListener('abort', onAbort));
        settle(() => resolve({ status: res.statusCode, location: null, header, body: electronBody(res, signal), cancel: () => req.abort() }));
      });
      req.on('error', (err) => {
        signal?.removeEventListener('abort', onAbort);
        settle(() => reject(err));
      });
      req.end();
    });
}

// ---- windows and views ----

const { BaseWindow, BrowserWindow, WebContentsView, shell, Notification, screen } = electron;

type AnyListener = (...args: never[]) => void;

/** Adapts a page; `prevent` arguments map to the event's preventDefault. */
export function webPage(wc: electron.WebContents): import('./windows').WebPage {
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
      default:
        wc.on(event as 'did-finish-load', () => f());
    }
  };
  return {
    id: wc.id,
    isDestroyed: () => wc.isDestroyed(),
    send: (channel, ...args) => wc.send(channel, ...args),
    getURL: () => wc.getURL(),
    on: on as import('./windows').WebPage['on'],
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
 * An embedded browser view's page. Its embedding page reaches it through load
 * calls (the view's address, its loadURL), which the engine reports no
 * navigation notice for: those calls pass the page's will-navigate listeners
 * too, and a prevented one loads nothing.
 */
function guestPage(wc: electron.WebContents): WebPage {
  const page = webPage(wc);
  const guards: Array<(url: string, prevent: () => void) => void> = [];
  const load = wc.loadURL.bind(wc);
  wc.loadURL = (url, options) => {
    let refused = false;
    for (const guard of guards) guard(url, () => { refused = true; });
    return refused ? Promise.reject(new Error(`navigation refused: ${url}`)) : load(url, options);
  };
  const on = ((event: string, cb: AnyListener) => {
    if (event === 'will-navigate') guards.push(cb as unknown as (url: string, prevent: () => void) => void);
    page.on(event as 'will-navigate', cb as never);
  }) as WebPage['on'];
  return { ...page, on };
}

function hostView(view: electron.WebContentsView): import('./windows').HostView {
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

function appWindow(win: electron.BaseWindow, children: Set<electron.WebContentsView>): import('./windows').AppWindow {
  return {
    id: win.id,
    on: ((event: string, cb: AnyListener) => {
      const f = cb as unknown as (...a: unknown[]) => void;
      if (event === 'close') win.on('close', (e) => f(() => e.preventDefault()));
      else win.on(event as 'blur', () => f());
    }) as import('./windows').AppWindow['on'],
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

function childWindow(o: import('./windows').ChildWindowOptions): import('./windows').ChildWindow {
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

export function electronWindowShell(): import('./windows').WindowShell {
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

export function electronNotifier(): import('./windows').Notifier {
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

// ---- desktop services ----

const nativeImages = new WeakMap<object, electron.NativeImage>();

export function electronDesktop(): import('./desktop').DesktopServices {
  const { Tray, nativeImage } = electron;
  return {
    loadImage: (path) => {
      const image = nativeImage.createFromPath(path);
      const handle = { isEmpty: () => image.isEmpty() };
      nativeImages.set(handle, image);
      return handle;
    },
    createTray: (image) => {
      const native = nativeImages.get(image);
      if (!native) throw new Error('the tray image was not loaded by this platform');
      const tray = new Tray(native);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(
              items.map((item) => (item.type === 'separator' ? { type: 'separator' as const } : { label: item.label, click: () => item.click() })),
            ),
          ),
        onClick: (cb) => void tray.on('click', () => cb()),
        destroy: () => tray.destroy(),
      };
    },
    openFolder: async (path) => {
      // Resolves with an error text rather than rejecting.
      const failure = await shell.openPath(path);
      if (failure) throw new Error(failure);
    },
    openPath: (path) => shell.openPath(path),
    loginItems: {
      set: (settings) => app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, path: settings.path }),
      get: (options) => {
        const answer = app.getLoginItemSettings({ path: options.path });
        return {
          openAtLogin: answer.openAtLogin,
          executableWillLaunchAtLogin: answer.executableWillLaunchAtLogin,
          launchItems: (answer.launchItems ?? []).map((item) => ({ name: item.name, enabled: item.enabled })),
        };
      },
    },
  };
}

export function electronPlatform(): import('./platform').Platform {
  const { powerMonitor, systemPreferences, webContents } = electron;
  return {
    lifecycle: electronLifecycle(),
    app: electronAppInfo(),
    processEvents: electronProcessEvents(),
    errorBox: electronErrorBox(),
    gpu: electronGpu(),
    console,
    ipc: electronIpcMain(),
    windows: electronWindowShell(),
    notifier: electronNotifier(),
    desktop: electronDesktop(),
    network: electronNetworkSession,
    netFetch: electronNetFetch(),
    onOsShutdown: (cb) => void powerMonitor.on('shutdown', () => cb()),
    onResume: (cb) => void powerMonitor.on('resume', () => cb()),
    secretStore: electronSecretStore(),
    camera: {
      getStatus: () => systemPreferences.getMediaAccessStatus('camera'),
      ask: () => systemPreferences.askForMediaAccess('camera'),
    },
    onPageDestroyed: (pageId, cb) => {
      const wc = webContents.fromId(pageId);
      if (!wc || wc.isDestroyed()) cb();
      else wc.once('destroyed', () => cb());
    },
    watchPageDocument: (pageId, cb) => {
      const wc = webContents.fromId(pageId);
      if (!wc || wc.isDestroyed()) {
        cb();
        return () => {};
      }
      const live = wc;
      let watching = true;
      const stop = () => {
        if (!watching) return;
        watching = false;
        live.off('did-navigate', end);
        live.off('render-process-gone', end);
        live.off('destroyed', end);
      };
      // did-navigate is the main frame's cross-document commit; in-page
      // navigations raise did-navigate-in-page instead.
      function end() {
        if (!watching) return;
        stop();
        cb();
      }
      live.on('did-navigate', end);
      live.on('render-process-gone', end);
      live.on('destroyed', end);
      return stop;
    },
    loadKeyboardHook: loadUiohookLibrary,
    keyboardFocus: {
      clientHasOsFocus: () => BrowserWindow.getFocusedWindow() !== null || BaseWindow.getFocusedWindow() !== null,
      focusedPageId: () => webContents.getFocusedWebContents()?.id ?? null,
    },
    monotonicNow: () => performance.now(),
    desktopCapturer: electronDesktopCapturer(),
    screen: electronScreen(),
    partitionSession: electronPartitionSession,
  };
}

export function electronDesktopCapturer(): import('./capturer').DesktopCapturer {
  const dataUrl = (image: electron.NativeImage | null | undefined) => (image && !image.isEmpty() ? image.toDataURL() : null);
  return {
    getSources: async (opts) => {
      const pictures = opts.thumbnailSize.width > 0 && opts.thumbnailSize.height > 0;
      const icons = opts.fetchWindowIcons === true;
      const sources = await electron.desktopCapturer.getSources({
        types: opts.types,
        thumbnailSize: opts.thumbnailSize,
        ...(icons ? { fetchWindowIcons: true } : {}),
      });
      // A bare listing keeps identifiers and names; pictures only when asked for.
      if (!pictures && !icons) return sources.map((s) => ({ id: s.id, name: s.name }));
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnail: pictures ? dataUrl(s.thumbnail) ?? '' : '',
        appIcon: icons ? dataUrl(s.appIcon) : null,
        displayId: s.display_id,
      }));
    },
    primaryDisplayId: () => String(electron.screen.getPrimaryDisplay().id),
  };
}
