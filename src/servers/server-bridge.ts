// The bridge script of every page a user's server serves: its tabs, the
// terminal bound to one and the windows their pages open.
import { electronBridgeExposer, electronIpcRenderer, electronMainWorldRunner } from '../platform/bridge-electron';
import { startServerBridge } from './bridge-core';

startServerBridge({
  ipc: electronIpcRenderer(),
  exposer: electronBridgeExposer(),
  page: {
    origin: () => location.origin,
    storage: () => window.localStorage,
    runInMainWorld: electronMainWorldRunner(),
    console,
  },
});
