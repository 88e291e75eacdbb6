// The main process's request messaging, adapted to Electron: every request
// carries its sender's page and frame, an asynchronous answer travels in an
// envelope, a synchronous one that fails answers null.
import electron from 'electron';
import { toEnvelope, type FrameRef, type IpcMainLike, type IpcRequestEvent, type PageRef } from './ipc';

const { ipcMain } = electron;

export function pageRef(wc: electron.WebContents): PageRef {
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
    // The frame's last committed origin (web-frame-main's `origin`), never its top frame's.
    return { url: frame.url, origin: frame.origin, isMainFrame: frame.parent === null };
  } catch {
    return null;
  }
}

/** False for a sub-frame and for a frame that is gone (its reads throw). */
export function isMainFrame(frame: electron.WebFrameMain | null | undefined): boolean {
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
