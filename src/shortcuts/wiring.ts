// The shortcut rails and push-to-talk wired.
import type { WebPage } from '../platform/windows';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ShellServices } from '../shell/wiring';
import type { WindowServices } from '../windows/wiring';
import { createShortcutRails, type ShortcutRails } from './rails';

export interface ShortcutServices
  extends Pick<
    ShortcutRails,
    | 'armShortcutRails'
    | 'stopHookRail'
    | 'pttHold'
    | 'pttUp'
    | 'uiohookRunning'
    | 'globalPttMatcher'
    | 'shortcutsPaused'
    | 'savedShortcutConfig'
    | 'hookRailStatus'
    | 'handleDesktopRegisterShortcuts'
    | 'handleDesktopPauseShortcuts'
    | 'resumeShortcuts'
  > {
  /** Adds the in-app matcher to the view's page, ahead of the page's own key handling. */
  attachFocusRail(view: { readonly page: WebPage }): void;
  /** The push-to-talk binding armed now, or none. */
  pttBinding(): { domCodes: readonly string[] } | null;

  readonly handlers: readonly OwnedHandlers[];
}

export interface ShortcutDeps {
  shell: ShellServices;
  windows: WindowServices;
}

export function wireShortcuts({ shell, windows }: ShortcutDeps): ShortcutServices {
  const rails = createShortcutRails({
    sendPttState: (down) => windows.broadcastToServers(down ? IPC_PUSHES.pttDown.channel : IPC_PUSHES.pttUp.channel),
    diagLog: shell.diagLog,
  });

  return {
    armShortcutRails: rails.armShortcutRails,
    stopHookRail: rails.stopHookRail,
    attachFocusRail: (view) => rails.attachFocusRail(view.page),
    pttHold: rails.pttHold,
    pttUp: rails.pttUp,
    pttBinding: () => null,
    uiohookRunning: rails.uiohookRunning,
    globalPttMatcher: rails.globalPttMatcher,
    shortcutsPaused: rails.shortcutsPaused,
    savedShortcutConfig: rails.savedShortcutConfig,
    hookRailStatus: rails.hookRailStatus,
    handleDesktopRegisterShortcuts: rails.handleDesktopRegisterShortcuts,
    handleDesktopPauseShortcuts: rails.handleDesktopPauseShortcuts,
    resumeShortcuts: rails.resumeShortcuts,

    handlers: [
      {
        owner: 'shortcuts',
        handlers: {
          [REQ.registerShortcuts]: () => rails.handleDesktopRegisterShortcuts(),
          [REQ.pauseShortcuts]: () => rails.handleDesktopPauseShortcuts(),
          [REQ.resumeShortcuts]: () => rails.resumeShortcuts(),
          [REQ.getHookRailStatus]: () => rails.hookRailStatus(),
        },
      },
    ],
  };
}
