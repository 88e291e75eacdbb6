// The application's lifecycle, facts, process events, error box and GPU
// report, adapted to Electron.
import electron from 'electron';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataFolder } from './electron-user-data';
import type { AppInfo, AppLifecycle, ErrorBox, GpuInfoSource, ProcessEvents } from './types';

const { app, protocol, Menu, dialog } = electron;

export function electronLifecycle(): AppLifecycle {
  return {
    appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    registerPrivilegedScheme: (scheme, privileges) =>
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: privileges.standard, secure: privileges.secure } }]),
    // The shell refuses a folder that does not exist yet.
    pinUserDataFolder: (name) => app.setPath('userData', userDataFolder(name)),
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
      void app.on('certificate-error', (event, _wc, url, error, cert, callback) => {
        // Left alone, the engine's default handling refuses the certificate.
        cb(url, error, cert?.fingerprint ?? '', () => {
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
