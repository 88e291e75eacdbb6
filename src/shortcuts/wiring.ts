// The shortcut rails and push-to-talk wired: the hook library, the focus
// queries and the clock from the platform; the tabs' pushes and the settings
// view's status push through the windows. The rails are armed anew from each
// page's write of the desktop settings, and the in-app rail joins every view
// the windows announce.
import type { Platform } from '../platform/platform';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ShellServices } from '../shell/wiring';
import type { WindowServices } from '../windows/wiring';
import { createShortcutRails, shortcutRailsIpcHandlers, type ShortcutRails } from './rails';

export interface ShortcutServices
  extends Pick<
    ShortcutRails,
    | 'armShortcutRails'
    | 'stopHookRail'
    | 'pttHold'
    | 'pttUp'
    | 'pttBinding'
    | 'uiohookRunning'
    | 'globalPttMatcher'
    | 'shortcutsPaused'
    | 'savedShortcutConfig'
    | 'hookRailStatus'
    | 'handleDesktopRegisterShortcuts'
    | 'handleDesktopPauseShortcuts'
    | 'resumeShortcuts'
  > {
  readonly handlers: readonly OwnedHandlers[];
}

export interface ShortcutDeps {
  platform: Platform;
  shell: ShellServices;
  windows: WindowServices;
}

export function wireShortcuts({ platform, shell, windows }: ShortcutDeps): ShortcutServices {
  const rails = createShortcutRails({
    platform: platform.app.platform,
    env: platform.app.env,
    loadHookLibrary: () => platform.loadKeyboardHook(),
    probeHookStart: () => platform.probeKeyboardHook(),
    now: () => platform.monotonicNow(),
    keyboardFocus: platform.keyboardFocus,
    watchPageDocument: (pageId, cb) => platform.watchPageDocument(pageId, cb),
    isSettingsViewPage: (pageId) => windows.settingsView()?.page.id === pageId,
    broadcastToServers: (channel, ...args) => windows.broadcastToServers(channel, ...args),
    pushHookRailStatus: (status) => windows.sendToSettingsView(IPC_PUSHES.hookRailStatus.channel, status),
    diagLog: shell.diagLog,
    console: platform.console,
  });

  shell.onDesktopSettingsChanged({ armShortcutRails: (bindings) => rails.armShortcutRails(bindings) });
  windows.onHostViewCreated((view) => rails.attachFocusRail(view.page));

  return {
    armShortcutRails: rails.armShortcutRails,
    stopHookRail: rails.stopHookRail,
    pttHold: rails.pttHold,
    pttUp: rails.pttUp,
    pttBinding: rails.pttBinding,
    uiohookRunning: rails.uiohookRunning,
    globalPttMatcher: rails.globalPttMatcher,
    shortcutsPaused: rails.shortcutsPaused,
    savedShortcutConfig: rails.savedShortcutConfig,
    hookRailStatus: rails.hookRailStatus,
    handleDesktopRegisterShortcuts: rails.handleDesktopRegisterShortcuts,
    handleDesktopPauseShortcuts: rails.handleDesktopPauseShortcuts,
    resumeShortcuts: rails.resumeShortcuts,

    handlers: [{ owner: 'shortcuts', handlers: shortcutRailsIpcHandlers(rails) }],
  };
}
