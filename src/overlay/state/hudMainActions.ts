// Overlay actions past the host's gates, in the main process. The blacklist
// and preference actions are carried out here and answered at once; every
// other action goes to the owner tab, which answers it. Two forwarded actions
// also act here: sharing the current game arms the capture source before the
// forward (so no picker opens over the game), and watching a share authorises
// or withdraws its picture-in-picture window. The attached window's title,
// path and handle stop here: a server tab receives only the on/off flag.
import type { PageRef } from '../../platform/ipc';
import type { HudRelayed, HudStatus } from '../host/hudHostState';
import type { HudAction, HudMainAction } from '../protocol/hudActionFrames';
import type { HudErrorCode } from '../protocol/hudLimits';
import { isMainAction } from '../protocol/hudActionFrames';
import { mergeHudSettings, type HudSettings } from '../protocol/hudSettings';
import type { HudSettingsWrite } from './hudSettingsStore';
import { armHudSharePreset, clearHudSharePreset, hwndHexToDec, HUD_SHARE_PRESET_TTL_MS } from '../protocol/hudSharePreset';

/** One capturable window as the platform lists it: "window:<decimal handle>:<index>". */
export interface HudWindowSource {
  id: string;
}

export interface HudMainActionsDeps {
  /** The live owner tab's page, or none. */
  hudOwnerWc(): PageRef | null;
  sendToHudOwner(message: unknown): boolean;
  getHudStatus(): HudStatus;
  /** A native capture runs: its daemon exists and was sent no kill signal. */
  nativeShareRunning(): boolean;
  isAckPending(relayId: string): boolean;
  ackHudAction(action: HudAction | HudRelayed, ok: boolean, code?: HudErrorCode): void;
  /** The capturable windows, without thumbnails. */
  listWindowSources(): Promise<readonly HudWindowSource[]>;
  pipAuthorized: Set<string>;
  getHudSettings(): HudSettings;
  /** Throws when the preferences file cannot be written; `soon` holds the file write for a quiet moment. */
  setHudSettings(next: HudSettings, when?: HudSettingsWrite): void;
  diag(line: string): void;
  console: { error(...args: unknown[]): void };
  now?: () => number;
}

export function createHudMainActions(deps: HudMainActionsDeps) {
  const now = deps.now ?? Date.now;
  const refuse = (action: HudRelayed, code: HudErrorCode) => deps.ackHudAction(action, false, code);
  const attachedHwndDec = () => hwndHexToDec(deps.getHudStatus().attached?.hwnd);

  /**
   * A save that fails raises to the host, which answers "internal"; the file
   * keeps what it had. The panel's own preferences come in bursts while the
   * user drags: they take effect and are answered at once, and reach the file
   * after a quiet moment.
   */
  function handleMainHudAction(action: HudMainAction): void {
    const current = deps.getHudSettings();
    if (action.t === 'action.blacklistCurrent') {
      // The new entry first: a game listed in another letter case moves to the front, a full list loses its last.
      deps.setHudSettings(mergeHudSettings(current, { blacklist: [action.exe, ...current.blacklist] }));
    } else {
      deps.setHudSettings(mergeHudSettings(current, action.patch), 'soon');
    }
    deps.ackHudAction(action, true);
  }

  /** The second half of sharing the current game; everything the listing could change is read again after it. */
  async function preflightHudShare(action: HudRelayed, hwndDec: string, owner: PageRef): Promise<void> {
    let sources: readonly HudWindowSource[];
    try {
      sources = await deps.listWindowSources();
    } catch (err) {
      deps.console.error('[hud] shareCurrent: window enumeration failed:', err);
      return refuse(action, 'internal');
    }
    // The backstop, a sweep or an eviction may have answered during the listing.
    if (!action.relayId || !deps.isAckPending(action.relayId)) {
      deps.diag('[hud] shareCurrent: stale preflight — the request was already answered');
      return;
    }
    if (attachedHwndDec() !== hwndDec) return refuse(action, 'window_gone');
    const prefix = `window:${hwndDec}:`;
    if (!sources.some((src) => typeof src.id === 'string' && src.id.startsWith(prefix))) return refuse(action, 'window_gone');
    const current = deps.hudOwnerWc();
    if (!current || current.id !== owner.id) return refuse(action, 'not_in_voice');
    if (deps.nativeShareRunning()) return refuse(action, 'share_busy');
    // Armed before the forward: the tab starts its share as soon as the forward reaches it.
    armHudSharePreset({ hwndDec, audioMode: 'system', forWcId: owner.id, relayId: action.relayId, expiresAt: now() + HUD_SHARE_PRESET_TTL_MS });
    if (!deps.sendToHudOwner(action)) {
      clearHudSharePreset();
      refuse(action, 'internal');
    }
  }

  /** The host's action sink. */
  function handleHudAction(input: HudAction | HudRelayed): void {
    // Settings exist with or without an owner tab or a voice session.
    if (isMainAction(input)) return handleMainHudAction(input);
    const action = input as HudRelayed;
    const owner = deps.hudOwnerWc();
    if (!owner) return refuse(action, 'not_in_voice');
    if (action.t === 'action.shareCurrent' && action.on) {
      // No sentinel source is ever put in place of a missing handle.
      const hwndDec = attachedHwndDec();
      if (hwndDec === null) return refuse(action, 'no_attached_window');
      if (deps.nativeShareRunning()) return refuse(action, 'share_busy');
      preflightHudShare(action, hwndDec, owner).catch((err: unknown) => {
        deps.console.error('[hud] shareCurrent: preflight failed:', err);
        refuse(action, 'internal');
      });
      return;
    }
    // The user ends the share: a source still armed would only pre-empt the next picker.
    if (action.t === 'action.shareCurrent') clearHudSharePreset();
    if (!deps.sendToHudOwner(action)) {
      if (action.t === 'action.shareCurrent') clearHudSharePreset();
      return refuse(action, 'internal');
    }
    // After the message has gone and before the tab can answer or open a window; nothing undoes it.
    if (action.t === 'action.watchShare') {
      if (action.on) deps.pipAuthorized.add(action.streamId);
      else deps.pipAuthorized.delete(action.streamId);
    }
  }

  return { handleHudAction, preflightHudShare, handleMainHudAction };
}
