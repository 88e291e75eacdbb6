// Combo strings as the Shortcuts tab records them from key events, the check
// a recorded combo must pass before it is stored, and what each rail status
// word makes the row say.
import type { DesktopShortcutAction, ShortcutBindings } from '../../../shell/desktop-settings';
import { DESKTOP_SHORTCUT_ACTIONS } from '../settings-record';

/** Keys the app itself needs (sending, focus moves); bound bare they would stop working. */
export const RESERVED_BARE_KEYS: ReadonlySet<string> = new Set([
  'Enter',
  'Tab',
  'Space',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
]);

/** Key values that never make a combo on their own. */
export const BARE_MODIFIER_KEYS: ReadonlySet<string> = new Set(['Control', 'Alt', 'Shift', 'Meta']);

const MODIFIER_TOKENS: ReadonlySet<string> = new Set(['Ctrl', 'Alt', 'Shift', 'Meta']);

/** The part of a key event a combo is built from. */
export interface ComboKeyEvent {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/** " " is "Space"; one code unit is upper-cased; a key name stays as it is. */
export function mainKeyToken(key: string): string {
  if (key === ' ') return 'Space';
  // toUpperCase is the full, locale-independent mapping ("ß" becomes "SS").
  return key.length === 1 ? key.toUpperCase() : key;
}

/** The combo of a key press, or "" for a bare modifier (no combo yet). */
export function comboFromKeyEvent(event: ComboKeyEvent): string {
  if (BARE_MODIFIER_KEYS.has(event.key)) return '';
  const tokens: string[] = [];
  if (event.ctrlKey) tokens.push('Ctrl');
  if (event.altKey) tokens.push('Alt');
  if (event.shiftKey) tokens.push('Shift');
  if (event.metaKey) tokens.push('Meta');
  tokens.push(mainKeyToken(event.key));
  return tokens.join('+');
}

/** Whether any "+"-separated piece is a modifier token; the host decides background use by the same test. */
export function hasModifierToken(combo: string): boolean {
  return combo !== '' && combo.split('+').some((piece) => MODIFIER_TOKENS.has(piece));
}

/** The label key: the action name, first letter upper-cased, after the section's "shortcut" prefix. */
export function shortcutLabelKey(action: DesktopShortcutAction): string {
  return `desktop.shortcut${action.charAt(0).toUpperCase()}${action.slice(1)}`;
}

export type ComboRefusal = { readonly reserved: true } | { readonly duplicateOf: DesktopShortcutAction };

/**
 * Why `combo` may not be stored for `action`, or null when it may. The empty
 * combo (unbinding) always may; duplicates are found by exact text, in the
 * actions' fixed order.
 */
export function comboRefusal(combo: string, action: DesktopShortcutAction, shortcuts: ShortcutBindings): ComboRefusal | null {
  if (combo === '') return null;
  if (!hasModifierToken(combo) && RESERVED_BARE_KEYS.has(combo)) return { reserved: true };
  const holder = DESKTOP_SHORTCUT_ACTIONS.find((other) => other !== action && shortcuts[other]?.keys === combo);
  return holder ? { duplicateOf: holder } : null;
}

/** Replaces the first `{name}` only, taking `value` literally (no "$" patterns). */
export function replaceFirstPlaceholder(text: string, name: string, value: string): string {
  return text.replace(`{${name}}`, () => value);
}

export type RailStatusLine = { readonly tone: 'info' | 'warning'; readonly key: string };

// Per status word: the push-to-talk row's text, then every other row's.
const WARNING_KEYS: Readonly<Record<string, readonly [string, string]>> = {
  'focus-only': ['desktop.pttFocusOnlyBareKey', 'desktop.focusOnlyBareKey'],
  wayland: ['desktop.pttGlobalWayland', 'desktop.globalWayland'],
  macos: ['desktop.pttGlobalMacos', 'desktop.globalMacos'],
  unmappable: ['desktop.pttGlobalUnmappableKey', 'desktop.globalUnmappableKey'],
  error: ['desktop.pttGlobalHookError', 'desktop.globalHookError'],
};

/** The line under a bound row for its status word; a missing word counts as "inactive", an unknown one as "error". */
export function railStatusLine(word: unknown, action: DesktopShortcutAction): RailStatusLine | null {
  const status = word === undefined ? 'inactive' : word;
  if (status === 'inactive') return null;
  if (status === 'active') return { tone: 'info', key: 'desktop.hookRailPassiveInfo' };
  const keys = (typeof status === 'string' && Object.hasOwn(WARNING_KEYS, status) ? WARNING_KEYS[status] : WARNING_KEYS.error)!;
  return { tone: 'warning', key: keys[action === 'pushToTalk' ? 0 : 1] };
}
