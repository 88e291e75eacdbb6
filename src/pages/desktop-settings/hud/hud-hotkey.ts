// The overlay's hotkey string: modifiers among "Control", "Alt", "Shift",
// "Super" in that order, then one physical key code ("KeyA", "Backquote",
// "F5"), joined by "+"; the empty string is no hotkey. It is read by the
// overlay program, so it names keys by position, unlike the character-based
// combos of the Shortcuts tab.

const MODIFIERS = ['Control', 'Alt', 'Shift', 'Super'] as const;
type HotkeyModifier = (typeof MODIFIERS)[number];

export const HOTKEY_MODIFIER_LABELS: Readonly<Record<HotkeyModifier, string>> = Object.freeze({
  Control: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
  Super: 'Win',
});

export const HOTKEY_KEY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
  IntlBackslash: '\\',
  Escape: 'Esc',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  CapsLock: 'Caps Lock',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  ContextMenu: 'Menu',
  PrintScreen: 'Print Screen',
  ScrollLock: 'Scroll Lock',
  NumLock: 'Num Lock',
  NumpadAdd: 'Num +',
  NumpadSubtract: 'Num −',
  NumpadMultiply: 'Num *',
  NumpadDivide: 'Num /',
  NumpadDecimal: 'Num .',
  NumpadEnter: 'Num Enter',
});

const MODIFIER_CODE = /^(Control|Alt|Shift|Meta|OS)(Left|Right)?$/;
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

const isModifier = (token: string): token is HotkeyModifier => (MODIFIERS as readonly string[]).includes(token);

/** The part of a key event a hotkey is built from. */
export interface HotkeyKeyEvent {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/** The hotkey of a key press, or "" for a modifier key alone. */
export function hudHotkeyFromKeyEvent(event: HotkeyKeyEvent): string {
  const code = event.code;
  if (code === '' || MODIFIER_CODE.test(code)) return '';
  const tokens: string[] = [];
  if (event.ctrlKey) tokens.push('Control');
  if (event.altKey) tokens.push('Alt');
  if (event.shiftKey) tokens.push('Shift');
  if (event.metaKey) tokens.push('Super');
  tokens.push(code);
  return tokens.join('+');
}

/** The modifiers present, each once, in their fixed order whatever the stored order. */
export function hudHotkeyModifiers(hotkey: string): HotkeyModifier[] {
  const tokens = hotkey.split('+');
  return MODIFIERS.filter((modifier) => tokens.includes(modifier));
}

/** The last token that is not a modifier, or "". */
export function hudHotkeyMainKey(hotkey: string): string {
  const keys = hotkey.split('+').filter((token) => token !== '' && !isModifier(token));
  return keys.length > 0 ? keys[keys.length - 1]! : '';
}

/** No hotkey, a combo with a modifier, or a bare function key: a bare key would be taken from every game. */
export function isValidHudHotkey(hotkey: string): boolean {
  if (hotkey === '') return true;
  const main = hudHotkeyMainKey(hotkey);
  if (main === '') return false;
  return hudHotkeyModifiers(hotkey).length > 0 || FUNCTION_KEY.test(main);
}

export function hudKeyLabel(code: string): string {
  if (Object.hasOwn(HOTKEY_KEY_LABELS, code)) return HOTKEY_KEY_LABELS[code]!;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const pad = /^Numpad([0-9])$/.exec(code);
  if (pad) return `Num ${pad[1]}`;
  return code;
}

/** "Shift+Backquote" → "Shift + `"; "" → "". */
export function formatHudHotkey(hotkey: string): string {
  if (hotkey === '') return '';
  const parts: string[] = hudHotkeyModifiers(hotkey).map((modifier) => HOTKEY_MODIFIER_LABELS[modifier]);
  const main = hudHotkeyMainKey(hotkey);
  if (main !== '') parts.push(hudKeyLabel(main));
  return parts.join(' + ');
}
