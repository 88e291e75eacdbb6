// The Electron implementation of every seam of the platform, gathered into
// the one record the composition root takes. In the main process only this
// module and the electron-*.ts modules beside it import the desktop shell;
// each adapts one narrow interface of this folder.
import electron from 'electron';
import { electronAppInfo, electronErrorBox, electronGpu, electronLifecycle, electronProcessEvents } from './electron-app';
import { electronDesktop, electronDesktopCapturer, electronSecretStore } from './electron-desktop';
import { electronIpcMain } from './electron-ipc';
import { electronNetFetch, electronNetworkSession, electronPartitionSession, UPDATER_PARTITION } from './electron-net';
import { electronNotifier, electronScreen, electronWindowShell } from './electron-windows';
import type { Platform } from './platform';
import { loadUiohookLibrary, probeUiohookStart } from './uiohook';

const { BaseWindow, BrowserWindow } = electron;

export function electronPlatform(): Platform {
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
    updateNetFetch: electronNetFetch(() => electron.session.fromPartition(UPDATER_PARTITION)),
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
    // The shell's own executable, run as Node.
    probeKeyboardHook: () => probeUiohookStart({ execPath: process.execPath }),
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
