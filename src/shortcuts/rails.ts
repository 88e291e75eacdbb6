// The shortcut rails as the rest of the client drives them. This build keeps
// the configuration and the pause state; no keyboard hook is started.
import type { HookRailStatus } from './hookRails';

export interface ShortcutBindingLike {
  keys: string;
  scope?: string;
}

export type ShortcutConfig = Record<string, ShortcutBindingLike>;

export interface ShortcutRailsDeps {
  /** Publishes the per-action status to the settings view. */
  publishStatus?: (status: Record<string, HookRailStatus>) => void;
  /** Sends the push-to-talk release to every tab. */
  sendPttState?: (down: boolean) => void;
  diagLog?: (text: string) => void;
}

export function createShortcutRails(deps: ShortcutRailsDeps = {}) {
  let savedShortcutConfig: ShortcutConfig = {};
  let shortcutsPaused = false;
  let hookRailStatus: Record<string, HookRailStatus> = {};
  let pttHold: { code: string | null } | null = null;

  function publishAll(status: HookRailStatus): void {
    hookRailStatus = Object.fromEntries(Object.keys(savedShortcutConfig).map((a) => [a, status]));
    deps.publishStatus?.(hookRailStatus);
  }

  function armShortcutRails(shortcuts: unknown): void {
    savedShortcutConfig = shortcuts && typeof shortcuts === 'object' ? { ...(shortcuts as ShortcutConfig) } : {};
  }

  return {
    armShortcutRails,
    stopHookRail(_reason: string): void {
      pttHold = null;
    },
    attachFocusRail(_page: unknown): void {},
    pttHold: () => pttHold,
    pttUp(reason: string): void {
      if (!pttHold) return;
      pttHold = null;
      deps.sendPttState?.(false);
      if (reason !== 'keyup' && reason !== 'hook-keyup') deps.diagLog?.(`[ptt] released (${reason})`);
    },
    uiohookRunning: () => false,
    globalPttMatcher: () => null,
    shortcutsPaused: () => shortcutsPaused,
    savedShortcutConfig: () => savedShortcutConfig,
    hookRailStatus: () => hookRailStatus,
    handleDesktopRegisterShortcuts(): void {},
    handleDesktopPauseShortcuts(): void {
      shortcutsPaused = true;
      publishAll('inactive');
    },
    /** Clears the recording pause and re-arms from the saved configuration. */
    resumeShortcuts(): void {
      shortcutsPaused = false;
      armShortcutRails(savedShortcutConfig);
    },
  };
}

export type ShortcutRails = ReturnType<typeof createShortcutRails>;
