// The client-global desktop settings: their defaults and normalisation (pure),
// and the write path from pages, which merges, stores and fans the new value
// out through injected dependencies.
import { snapUiZoom, UI_ZOOM_DEFAULT } from './ui-zoom';
import type { DesktopPrefs } from './prefs';
import { PUSH_DESKTOP_SETTINGS_CHANGED } from './push-channels';
import { isRecord } from '../is-record';

export const DESKTOP_SHORTCUT_ACTIONS = [
  'acceptCall',
  'rejectCall',
  'toggleDeafen',
  'toggleMute',
  'toggleInputMode',
  'pushToTalk',
] as const;

export type DesktopShortcutAction = (typeof DESKTOP_SHORTCUT_ACTIONS)[number];

/**
 * Longest combo text kept. Any page may write the settings, and every page
 * load reads them back; a real binding is a few key names long.
 */
export const SHORTCUT_KEYS_MAX_LENGTH = 256;

export type ShortcutScope = 'global' | 'focus';

export interface ShortcutBinding {
  /** Combo string; empty when the action is unbound. */
  keys: string;
  /** Kept for files and front-ends of older versions; nothing reads it. */
  scope: ShortcutScope;
}

export type ShortcutBindings = Record<DesktopShortcutAction, ShortcutBinding>;

/**
 * Fixed for good: preferences handed back to an older version must never turn
 * a binding into one that version would register system-wide.
 */
export const DEFAULT_SHORTCUT_SCOPES: Readonly<Record<DesktopShortcutAction, ShortcutScope>> = Object.freeze({
  acceptCall: 'global',
  rejectCall: 'global',
  toggleDeafen: 'focus',
  toggleMute: 'focus',
  toggleInputMode: 'focus',
  pushToTalk: 'global',
});

export type UrlOpenMode = 'embedded' | 'external';
export type CloseAction = 'quit' | 'tray';
export type InputMode = 'ptt' | 'voice';
export type ScreenShareMode = 'auto' | 'chromium';

export interface DesktopSettings {
  urlOpenMode: UrlOpenMode;
  closeAction: CloseAction;
  inputMode: InputMode;
  screenShareMode: ScreenShareMode;
  uiZoom: number;
  ctrlWheelZoom: boolean;
  highLoadViewerBoost: boolean;
  shortcuts: ShortcutBindings;
}

export function defaultDesktopSettings(): DesktopSettings {
  const shortcuts = {} as ShortcutBindings;
  for (const action of DESKTOP_SHORTCUT_ACTIONS) shortcuts[action] = { keys: '', scope: DEFAULT_SHORTCUT_SCOPES[action] };
  return {
    urlOpenMode: 'external',
    closeAction: 'tray',
    inputMode: 'voice',
    screenShareMode: 'auto',
    uiZoom: UI_ZOOM_DEFAULT,
    ctrlWheelZoom: true,
    highLoadViewerBoost: false,
    shortcuts,
  };
}

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function normalizeShortcuts(raw: unknown): ShortcutBindings {
  const out = defaultDesktopSettings().shortcuts;
  if (!isRecord(raw)) return out;
  for (const action of DESKTOP_SHORTCUT_ACTIONS) {
    const entry = own(raw, action);
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const keys = own(e, 'keys');
    const scope = own(e, 'scope');
    out[action] = {
      // Combos are checked where they are parsed; stored as given, unless too long to be one.
      keys: typeof keys === 'string' && keys.length <= SHORTCUT_KEYS_MAX_LENGTH ? keys : '',
      scope: scope === 'global' || scope === 'focus' ? scope : DEFAULT_SHORTCUT_SCOPES[action],
    };
  }
  return out;
}

/**
 * A complete record from any value. Each field is taken only when valid and is
 * its default otherwise, never a previous value.
 */
export function normalizeDesktopSettings(raw: unknown): DesktopSettings {
  const out = defaultDesktopSettings();
  if (typeof raw !== 'object' || raw === null) return out;
  const r = raw as Record<string, unknown>;
  out.urlOpenMode = oneOf(own(r, 'urlOpenMode'), ['embedded', 'external'], out.urlOpenMode);
  out.closeAction = oneOf(own(r, 'closeAction'), ['quit', 'tray'], out.closeAction);
  out.inputMode = oneOf(own(r, 'inputMode'), ['ptt', 'voice'], out.inputMode);
  // Older versions stored other engine names; all of them mean the client's choice now.
  out.screenShareMode = own(r, 'screenShareMode') === 'chromium' ? 'chromium' : 'auto';
  out.uiZoom = snapUiZoom(own(r, 'uiZoom'));
  const wheel = own(r, 'ctrlWheelZoom');
  if (typeof wheel === 'boolean') out.ctrlWheelZoom = wheel;
  const boost = own(r, 'highLoadViewerBoost');
  if (typeof boost === 'boolean') out.highLoadViewerBoost = boost;
  out.shortcuts = normalizeShortcuts(own(r, 'shortcuts'));
  return out;
}

/** Why a page's settings payload is refused, or null when it is an object that can be merged. */
export function refusedPayloadType(payload: unknown): string | null {
  if (payload === null) return 'null';
  if (Array.isArray(payload)) return 'array';
  if (typeof payload !== 'object') return typeof payload;
  return null;
}

/**
 * A page's (possibly partial) write laid one level deep over the stored value,
 * then normalised: fields a page does not know keep their stored value, while a
 * `shortcuts` member replaces the stored bindings whole.
 */
export function mergeDesktopSettingsWrite(current: DesktopSettings, payload: Record<string, unknown>): DesktopSettings {
  return normalizeDesktopSettings({ ...current, ...payload });
}

/** The live close action a value selects: only exactly "quit" quits. */
export function closeActionFrom(value: unknown): CloseAction {
  return value === 'quit' ? 'quit' : 'tray';
}

export interface SettingsConsole {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * What the subsystems built after the shell do when the settings change, each
 * effect at its place in the write below: the rails take a page's bindings
 * before they are stored, the tabs and the settings view hear the stored
 * value, and the viewer boost follows last.
 */
export interface DesktopSettingsFanOut {
  armShortcutRails(shortcuts: ShortcutBindings): void;
  /** Sets every live server tab's zoom factor to `percent` / 100. */
  applyUiZoomToServerViews(percent: number): void;
  /** Pushes to every live server tab. */
  broadcastToServers(channel: string, payload: unknown): void;
  /** Pushes to the desktop-settings view when it exists and lives. */
  sendToSettingsView(channel: string, payload: unknown): void;
  clearViewerBoostUacDeclined(): void;
  pushViewerBoostStatus(): void;
  reconcileViewerBoost(): Promise<unknown> | void;
}

export interface DesktopSettingsDeps<S> extends DesktopSettingsFanOut {
  readDesktopPrefs(): DesktopPrefs;
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  /** The live close action (not stored). */
  setLiveCloseAction(action: CloseAction): void;
  isSettingsViewSender(sender: S): boolean;
  console: SettingsConsole;
}

export interface DesktopSettingsManager<S> {
  getDesktopSettings(): DesktopSettings;
  /** Read-modify-write of the `settings` key. */
  setDesktopSettings(settings: DesktopSettings): void;
  /** Stores an already normalised value and tells every tab and the settings view. */
  persistAndFanOutSettings(next: DesktopSettings, sender?: S): void;
  /** The `setDesktopSettings` request; throws the write's error when the file could not be written. */
  applyDesktopSettingsWrite(sender: S | undefined, payload: unknown): void;
  /** The `setCloseAction` request: for this run only, the stored value is untouched. */
  setCloseAction(value: unknown): void;
  /** Start-up: the stored settings seed the live close action and arm the shortcut rails. */
  applyStoredSettings(): DesktopSettings;
}

export function createDesktopSettingsManager<S>(deps: DesktopSettingsDeps<S>): DesktopSettingsManager<S> {
  function getDesktopSettings(): DesktopSettings {
    return normalizeDesktopSettings(deps.readDesktopPrefs().settings);
  }

  function setDesktopSettings(settings: DesktopSettings): void {
    const prefs = deps.readDesktopPrefs();
    prefs.settings = settings;
    deps.writeDesktopPrefs(prefs);
  }

  function persistAndFanOutSettings(next: DesktopSettings, sender?: S): void {
    setDesktopSettings(next);
    deps.applyUiZoomToServerViews(next.uiZoom);
    deps.broadcastToServers(PUSH_DESKTOP_SETTINGS_CHANGED, next);
    // The settings page that wrote the value already shows it.
    if (sender === undefined || !deps.isSettingsViewSender(sender)) {
      deps.sendToSettingsView(PUSH_DESKTOP_SETTINGS_CHANGED, next);
    }
  }

  function applyDesktopSettingsWrite(sender: S | undefined, payload: unknown): void {
    const refused = refusedPayloadType(payload);
    if (refused !== null) {
      // Normalising it would reset every setting, the bindings included.
      deps.console.warn(`[settings] setDesktopSettings ignored: payload is ${refused}, not an object`);
      return;
    }
    const current = getDesktopSettings();
    const next = mergeDesktopSettingsWrite(current, payload as Record<string, unknown>);
    deps.setLiveCloseAction(closeActionFrom(next.closeAction));
    deps.armShortcutRails(next.shortcuts);
    persistAndFanOutSettings(next, sender);
    if (current.highLoadViewerBoost !== next.highLoadViewerBoost) {
      if (next.highLoadViewerBoost) deps.clearViewerBoostUacDeclined();
      // At once, so turning the boost off retracts a stale warning first.
      deps.pushViewerBoostStatus();
    }
    startReconcile();
  }

  function startReconcile(): void {
    try {
      const pending = deps.reconcileViewerBoost();
      if (pending && typeof pending.then === 'function') {
        pending.then(undefined, (err: unknown) => deps.console.error('[viewer-boost] reconcile failed:', err));
      }
    } catch (err) {
      deps.console.error('[viewer-boost] reconcile failed:', err);
    }
  }

  function setCloseAction(value: unknown): void {
    deps.setLiveCloseAction(closeActionFrom(value));
  }

  function applyStoredSettings(): DesktopSettings {
    const stored = getDesktopSettings();
    deps.setLiveCloseAction(closeActionFrom(stored.closeAction));
    deps.armShortcutRails(stored.shortcuts);
    return stored;
  }

  return {
    getDesktopSettings,
    setDesktopSettings,
    persistAndFanOutSettings,
    applyDesktopSettingsWrite,
    setCloseAction,
    applyStoredSettings,
  };
}
