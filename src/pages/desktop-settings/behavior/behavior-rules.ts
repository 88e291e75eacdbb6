// What the Behavior tab derives from the host's records: the engine label of
// the capture probe, the launch-at-login locks and alerts, and the viewer
// boost's error text. The records arrive as the host sent them, so every
// member is read defensively.
import type { CaptureProbeResult } from '../capture-probe';
import type { HostRecord } from '../frame/behavior-state';

/** Display names of the capture daemon's encoders. */
export const ENCODER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  mfh264enc: 'Media Foundation',
  nvd3d11h264enc: 'NVIDIA',
  nvh264enc: 'NVIDIA',
  qsvh264enc: 'Intel Quick Sync',
  amfh264enc: 'AMD AMF',
  vah264enc: 'VA-API',
  vah264lpenc: 'VA-API',
  vaapih264enc: 'VA-API',
});

const own = (table: Readonly<Record<string, string>>, key: unknown): string | null =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : null;

/** The adapter's name, else the encoder's label, else the encoder itself; null unless available. */
export function captureEngineLabel(result: CaptureProbeResult | null): string | null {
  if (!result?.available) return null;
  if (result.adapter) return result.adapter;
  return own(ENCODER_LABELS, result.encoder) ?? result.encoder;
}

/** The alert text key for each `osState` that needs one. */
export const LAUNCH_OS_STATE_ALERTS: Readonly<Record<string, string>> = Object.freeze({
  'write-failed': 'desktop.launchWriteFailed',
  'delete-unverified': 'desktop.launchDeleteUnverified',
  'entry-missing': 'desktop.launchEntryMissing',
  'os-disabled': 'desktop.launchDisabledByOS',
  'adopted-off': 'desktop.launchAdoptedOffByDesktopEnv',
  'externally-disabled': 'desktop.launchExternallyDisabled',
});

const UNSUPPORTED_LOGIN_KEYS: Readonly<Record<string, string>> = Object.freeze({
  dev: 'desktop.launchUnsupportedDev',
  portable: 'desktop.launchUnsupportedPortable',
  'no-appimage': 'desktop.launchUnsupportedAppImage',
  'unsafe-path': 'desktop.launchUnsafePath',
});

const MINIMIZE_LOCK_REASONS: ReadonlySet<unknown> = new Set(['dev', 'portable', 'unsupported-platform']);

/** Start-minimised can never take effect in this build (or nothing is known yet). */
export function minimizeLocked(state: HostRecord | null): boolean {
  return !state || MINIMIZE_LOCK_REASONS.has(state.minimizeReason);
}

export function loginSwitchOn(state: HostRecord): boolean {
  return state.launchAtLogin === true && state.loginSupported === true;
}

export function minimizeSwitchOn(state: HostRecord): boolean {
  return state.startMinimized === true && !minimizeLocked(state);
}

/** The key of the reason shown under the login switch, or null when nothing is to be said. */
export function launchUnsupportedKey(state: HostRecord | null): string | null {
  if (!state || state.loginSupported === true) return null;
  return own(UNSUPPORTED_LOGIN_KEYS, state.loginReason) ?? 'desktop.launchUnsupportedPlatform';
}

export function launchOsStateKey(state: HostRecord): string | null {
  return own(LAUNCH_OS_STATE_ALERTS, state.osState);
}

/** Why a wanted start-minimised will not happen, when the reason is one the user can act on. */
export function startMinimizedAlertKey(state: HostRecord): string | null {
  if (state.startMinimized !== true || state.minimizeEffective !== false) return null;
  if (state.minimizeReason === 'linux-unconfirmed') return 'desktop.startMinimizedUnconfirmed';
  if (state.minimizeReason === 'no-tray') return 'desktop.startMinimizedNoTray';
  return null;
}

const VIEWER_BOOST_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  uac_declined: 'desktop.viewerBoostErrUacDeclined',
  no_privilege: 'desktop.viewerBoostErrNoPrivilege',
});

export function boostErrorSet(status: HostRecord): boolean {
  return status.lastError !== null && status.lastError !== undefined && status.lastError !== '';
}

/** The text key for a boost that was not applied. */
export function viewerBoostErrorKey(lastError: unknown): string {
  return own(VIEWER_BOOST_ERROR_KEYS, lastError) ?? 'desktop.viewerBoostErrFailed';
}
