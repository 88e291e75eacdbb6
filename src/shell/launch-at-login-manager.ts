// The launch-at-login report as the windows read it. Registering with the OS
// is not part of this build: launch at login reads as unsupported, and so a
// start-minimised preference is never effective.
import type { DesktopPrefs } from './prefs';

export interface LaunchState {
  isLinux: boolean;
  launchAtLogin: boolean;
  startMinimized: boolean;
  linuxTrayConfirmed: boolean;
  startMinimizedAcknowledged: boolean;
  loginSupported: boolean;
  loginReason: string;
  osState: string;
  minimizeEffective: boolean;
  minimizeReason: string;
}

const flag = (v: unknown) => v === true;

export function createLaunchAtLoginManager(deps: {
  platform: NodeJS.Platform;
  readDesktopPrefs(): DesktopPrefs;
  sendToSettingsView(channel: string, state: LaunchState): void;
  launchPrefsChannel: string;
}) {
  function getLaunchState(): LaunchState {
    const raw = deps.readDesktopPrefs().launch;
    const launch = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return {
      isLinux: deps.platform === 'linux',
      launchAtLogin: flag(launch.launchAtLogin),
      startMinimized: flag(launch.startMinimized),
      linuxTrayConfirmed: flag(launch.linuxTrayConfirmed),
      startMinimizedAcknowledged: flag(launch.startMinimizedAcknowledged),
      loginSupported: false,
      loginReason: 'unsupported',
      osState: 'unknown',
      minimizeEffective: false,
      minimizeReason: 'unsupported',
    };
  }
  return {
    initLaunchAtLogin: () => {},
    reconcileAtBoot: () => {},
    getLaunchState,
    markStartMinimizedAcknowledged: () => {},
    pushLaunchPrefs: () => deps.sendToSettingsView(deps.launchPrefsChannel, getLaunchState()),
  };
}
