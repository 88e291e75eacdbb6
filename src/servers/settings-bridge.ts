// The bridge script of the desktop-settings view alone: its configuration and
// the settings form of the bridge object, nothing of servers or tokens.
import { electronBridgeExposer, electronIpcRenderer } from '../platform/bridge-electron';
import { startSettingsBridge } from './bridge-core';

startSettingsBridge({ ipc: electronIpcRenderer(), exposer: electronBridgeExposer() });
