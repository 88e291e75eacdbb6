// The only module that imports the desktop shell. Each function adapts one
// narrow interface of ./types or ./ipc to Electron.
import electron from 'electron';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo, AppLifecycle, ErrorBox, GpuInfoSource, NetworkSession, ProcessEvents } from './types';
import type { FrameRef, IpcMainLike, IpcRequestEvent, PageRef } from './ipc';

const { app, protocol, Menu, dialog, ipcMain, session } = electron;

export function electronLifecycle(): AppLifecycle {
  return {
    appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    registerPrivilegedScheme: (scheme, privileges) =>
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: privileges.standard, secure: privileges.secure } }]),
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
        let accepted = false;
        cb(url, error, () => {
          accepted = true;
          event.preventDefault();
          callback(true);
        });
        if (!accepted) callback(false);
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
  let origin = '';
  try { origin = frame.top?.origin ?? frame.origin; } catch { /* frame gone */ }
  return { url: frame.url, origin, isMainFrame: frame.parent === null };
}

function requestEvent(e: electron.IpcMainEvent | electron.IpcMainInvokeEvent): IpcRequestEvent {
  return { sender: e.sender ? pageRef(e.sender) : null, senderFrame: frameRef(e.senderFrame) };
}

export function electronIpcMain(): IpcMainLike {
  return {
    handle: (name, handler) => ipcMain.handle(name, (e, ...args) => handler(requestEvent(e), ...args)),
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
        const headers = fn({ url: details.url, pageId: details.webContentsId ?? null, headers: { ...details.requestHeaders } });
        callback({ requestHeaders: headers });
      }),
    setPermissionRule: (fn) => {
      ses().setPermissionRequestHandler((wc, permission, callback, details) =>
        callback(fn({ pageId: wc ? wc.id : null, permission, requestingUrl: details.requestingUrl ?? '' })),
      );
      ses().setPermissionCheckHandler((wc, permission, requestingOrigin) =>
        fn({ pageId: wc ? wc.id : null, permission, requestingUrl: requestingOrigin ?? '' }),
      );
    },
    setDisplayMediaRequestHandler: (fn) =>
      ses().setDisplayMediaRequestHandler((request, callback) => fn(request, callback as (streams: unknown) => void)),
  };
}
