// The page side of the messaging seam, over the shell's renderer messaging and
// context bridge. Bundled into each bridge script, which runs as a sandboxed
// preload: this file may load nothing but the shell module itself.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { fromEnvelope, type BridgeExposer, type IpcRendererLike } from './ipc';

export function electronIpcRenderer(): IpcRendererLike {
  return {
    // The main side answers every asynchronous request with an envelope, so a
    // refusal arrives with the main process's own message.
    invoke: async (name, ...args) => fromEnvelope(await ipcRenderer.invoke(name, ...args)),
    sendSync: (name, ...args) => ipcRenderer.sendSync(name, ...args),
    send: (name, ...args) => ipcRenderer.send(name, ...args),
    // Pages get the push's values only, never the shell's event object.
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args) => listener(...args));
    },
  };
}

export function electronBridgeExposer(): BridgeExposer {
  return { exposeInMainWorld: (name, value) => contextBridge.exposeInMainWorld(name, value) };
}

/**
 * Runs a script in the page's own world at once (before the page's next
 * script), as the shell's own injection that the page's content policy does
 * not govern; answers a promise of its result.
 */
export function electronMainWorldRunner(): (code: string) => Promise<unknown> {
  return (code) => webFrame.executeJavaScript(code);
}
