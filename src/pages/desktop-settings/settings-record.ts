// The page's own copy of the host's desktop-settings rules: defaults, the zoom
// ladder and the coercion of any value into a complete record. The host keeps
// the same constants; a test holds the two in step.
import type {
  DesktopSettings,
  DesktopShortcutAction,
  ShortcutBinding,
  ShortcutBindings,
  ShortcutScope,
} from '../../shell/desktop-settings';

/** The record as the store holds it: the eight fields, then any members the page does not know. */
export type PageSettings = DesktopSettings & { readonly [extra: string]: unknown };

export const DESKTOP_SHORTCUT_ACTIONS: readonly DesktopShortcutAction[] = Object.freeze([
  'acceptCall',
  'rejectCall',
  'toggleDeafen',
  'toggleMute',
  'toggleInputMode',
  'pushToTalk',
]);

export const DEFAULT_SHORTCUT_SCOPES: Readonly<Record<DesktopShortcutAction, ShortcutScope>> = Object.freeze({
  acceptCall: 'global',
  rejectCall: 'global',
  toggleDeafen: 'focus',
  toggleMute: 'focus',
  toggleInputMode: 'focus',
  pushToTalk: 'global',
});

export const UI_ZOOM_LADDER: readonly number[] = Object.freeze([50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200]);
export const UI_ZOOM_DEFAULT = 100;

/** The eight fields in their fixed order: saves and comparisons rely on it. */
export const DESKTOP_SETTINGS_FIELDS = [
  'urlOpenMode',
  'closeAction',
  'inputMode',
  'screenShareMode',
  'uiZoom',
  'ctrlWheelZoom',
  'highLoadViewerBoost',
  'shortcuts',
] as const satisfies readonly (keyof DesktopSettings)[];

export function defaultShortcuts(): ShortcutBindings {
  const out = {} as ShortcutBindings;
  for (const action of DESKTOP_SHORTCUT_ACTIONS) out[action] = { keys: '', scope: DEFAULT_SHORTCUT_SCOPES[action] };
  return out;
}

export const DESKTOP_SETTINGS_DEFAULTS: Readonly<Omit<DesktopSettings, 'shortcuts'>> = Object.freeze({
  urlOpenMode: 'external',
  closeAction: 'tray',
  inputMode: 'voice',
  screenShareMode: 'auto',
  uiZoom: UI_ZOOM_DEFAULT,
  ctrlWheelZoom: true,
  highLoadViewerBoost: false,
});

export function defaultPageSettings(): PageSettings {
  return { ...DESKTOP_SETTINGS_DEFAULTS, shortcuts: defaultShortcuts() };
}

/** Nearest ladder step; on a tie the lower step wins. Anything but a finite number counts as 100. */
export function snapPageZoom(value: unknown): number {
  const wanted = typeof value === 'number' && Number.isFinite(value) ? value : UI_ZOOM_DEFAULT;
  let best = UI_ZOOM_LADDER[0]!;
  for (const step of UI_ZOOM_LADDER) {
    if (Math.abs(step - wanted) < Math.abs(best - wanted)) best = step;
  }
  return best;
}

/** Six complete bindings; unlike the host, a bare text counts as that action's keys. */
export function coerceShortcuts(value: unknown): ShortcutBindings {
  const out = defaultShortcuts();
  if (typeof value !== 'object' || value === null) return out;
  const given = value as Record<string, unknown>;
  for (const action of DESKTOP_SHORTCUT_ACTIONS) {
    const entry = Object.prototype.hasOwnProperty.call(given, action) ? given[action] : undefined;
    if (typeof entry === 'string') {
      out[action] = { keys: entry, scope: DEFAULT_SHORTCUT_SCOPES[action] };
    } else if (typeof entry === 'object' && entry !== null) {
      const { keys, scope } = entry as Record<string, unknown>;
      out[action] = {
        keys: typeof keys === 'string' ? keys : '',
        scope: scope === 'focus' || scope === 'global' ? scope : DEFAULT_SHORTCUT_SCOPES[action],
      };
    }
  }
  return out;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** The defaults, the record laid over them (unknown members kept after the eight), each field coerced. */
export function coerceDesktopSettings(record: Readonly<Record<string, unknown>>): PageSettings {
  const out: Record<string, unknown> = { ...defaultPageSettings(), ...record };
  out.urlOpenMode = oneOf(out.urlOpenMode, ['embedded', 'external'], 'external');
  out.closeAction = oneOf(out.closeAction, ['quit', 'tray'], 'tray');
  out.inputMode = oneOf(out.inputMode, ['ptt', 'voice'], 'voice');
  out.screenShareMode = out.screenShareMode === 'chromium' ? 'chromium' : 'auto';
  out.uiZoom = snapPageZoom(out.uiZoom);
  out.ctrlWheelZoom = typeof out.ctrlWheelZoom === 'boolean' ? out.ctrlWheelZoom : true;
  out.highLoadViewerBoost = typeof out.highLoadViewerBoost === 'boolean' ? out.highLoadViewerBoost : false;
  out.shortcuts = coerceShortcuts(out.shortcuts);
  return out as PageSettings;
}

/** The eight fields of a state, in the fixed order, and nothing else. */
export function pickDesktopSettings(state: DesktopSettings): DesktopSettings {
  const out = {} as Record<string, unknown>;
  for (const field of DESKTOP_SETTINGS_FIELDS) out[field] = state[field];
  return out as unknown as DesktopSettings;
}
