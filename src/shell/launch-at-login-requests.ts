// The settings page's two launch-at-login requests and the push back to it.
import type { PageRef } from '../platform/ipc';
import { REQ } from '../servers/ipc-requests';
import type { IpcHandlers } from '../servers/ipc-registry';
import { errorText, type DiagLog } from './diag';
import type { LaunchAtLoginManager, LaunchPrefsPatch, LaunchState } from './launch-at-login-manager';
import { isRecord } from '../is-record';

const PAGE_SETTABLE = ['launchAtLogin', 'startMinimized', 'linuxTrayConfirmed'] as const;

/** Of a page's patch only the three booleans pass; the acknowledgement is never taken from a page. */
export function launchPrefsPatch(value: unknown): LaunchPrefsPatch {
  const patch: LaunchPrefsPatch = {};
  if (!isRecord(value)) return patch;
  for (const key of PAGE_SETTABLE) {
    const v = value[key];
    if (typeof v === 'boolean') patch[key] = v;
  }
  return patch;
}

export interface LaunchRequestDeps {
  manager: Pick<LaunchAtLoginManager, 'getLaunchState' | 'setLaunchPrefs'>;
  /** The desktop-settings view's page, or none. */
  settingsPage(): PageRef | null;
  channel: string;
  log: DiagLog;
}

export function createLaunchRequests(deps: LaunchRequestDeps) {
  /** Reuses a state the caller already derived: deriving one reads files or queries the OS. */
  function pushLaunchPrefs(state?: LaunchState): void {
    try {
      const page = deps.settingsPage();
      if (!page || page.isDestroyed()) return;
      page.send(deps.channel, state ?? deps.manager.getLaunchState());
    } catch (err) {
      deps.log(`[launch] push failed: ${errorText(err)}`);
    }
  }

  function applyLaunchPrefsWrite(patch: unknown): LaunchState {
    const state = deps.manager.setLaunchPrefs(launchPrefsPatch(patch));
    pushLaunchPrefs(state);
    return state;
  }

  const handlers: IpcHandlers = {
    [REQ.getLaunchPrefs]: () => deps.manager.getLaunchState(),
    [REQ.setLaunchPrefs]: (_e, patch) => applyLaunchPrefsWrite(patch),
  };

  return { pushLaunchPrefs, applyLaunchPrefsWrite, handlers };
}
