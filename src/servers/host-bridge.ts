// The bridge script of the pages the main process draws itself with full
// rights (title bar, sidebar, welcome, dialogs, menus, pickers, splash).
import { electronBridgeExposer, electronIpcRenderer } from '../platform/bridge-electron';
import { startHostBridge } from './bridge-core';

startHostBridge({ ipc: electronIpcRenderer(), exposer: electronBridgeExposer(), document });
