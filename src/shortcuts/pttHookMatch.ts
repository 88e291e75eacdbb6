// Combo strings compiled for the system-wide keyboard hook, and the key tables
// that tie a main-key token to the physical keys of a US layout. The hook names
// physical keys by libuiohook's virtual key codes; the tables below are our own
// copy of those codes so this module never loads the hook library.

/** The one definition of a modifier token, shared by both matchers and the planner. */
export const MODIFIER_TOKENS: ReadonlySet<string> = new Set(['Ctrl', 'Alt', 'Shift', 'Meta']);

/** A combo compiled for the hook: exact modifier state plus the main key's codes. */
export interface HookMatcher {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** Main-block key first, its numeric-keypad twin second. */
  readonly keycodes: readonly number[];
}

/** One key-pressed or key-released event of the keyboard hook. */
export interface HookKeyEvent {
  keycode: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

// [token, hook key code, UI Events code value]: the key that types the token
// without Shift on a US physical layout.
const MAIN_KEYS: ReadonlyArray<readonly [string, number, string]> = [
  ['A', 30, 'KeyA'], ['B', 48, 'KeyB'], ['C', 46, 'KeyC'], ['D', 32, 'KeyD'],
  ['E', 18, 'KeyE'], ['F', 33, 'KeyF'], ['G', 34, 'KeyG'], ['H', 35, 'KeyH'],
  ['I', 23, 'KeyI'], ['J', 36, 'KeyJ'], ['K', 37, 'KeyK'], ['L', 38, 'KeyL'],
  ['M', 50, 'KeyM'], ['N', 49, 'KeyN'], ['O', 24, 'KeyO'], ['P', 25, 'KeyP'],
  ['Q', 16, 'KeyQ'], ['R', 19, 'KeyR'], ['S', 31, 'KeyS'], ['T', 20, 'KeyT'],
  ['U', 22, 'KeyU'], ['V', 47, 'KeyV'], ['W', 17, 'KeyW'], ['X', 45, 'KeyX'],
  ['Y', 21, 'KeyY'], ['Z', 44, 'KeyZ'],
  ['1', 2, 'Digit1'], ['2', 3, 'Digit2'], ['3', 4, 'Digit3'], ['4', 5, 'Digit4'],
  ['5', 6, 'Digit5'], ['6', 7, 'Digit6'], ['7', 8, 'Digit7'], ['8', 9, 'Digit8'],
  ['9', 10, 'Digit9'], ['0', 11, 'Digit0'],
  ['F1', 59, 'F1'], ['F2', 60, 'F2'], ['F3', 61, 'F3'], ['F4', 62, 'F4'],
  ['F5', 63, 'F5'], ['F6', 64, 'F6'], ['F7', 65, 'F7'], ['F8', 66, 'F8'],
  ['F9', 67, 'F9'], ['F10', 68, 'F10'], ['F11', 87, 'F11'], ['F12', 88, 'F12'],
  ['F13', 91, 'F13'], ['F14', 92, 'F14'], ['F15', 93, 'F15'],
  ['F16', 99, 'F16'], ['F17', 100, 'F17'], ['F18', 101, 'F18'], ['F19', 102, 'F19'],
  ['F20', 103, 'F20'], ['F21', 104, 'F21'], ['F22', 105, 'F22'], ['F23', 106, 'F23'],
  ['F24', 107, 'F24'],
  ['Space', 57, 'Space'], ['Enter', 28, 'Enter'], ['Tab', 15, 'Tab'],
  ['CapsLock', 58, 'CapsLock'], ['Backspace', 14, 'Backspace'],
  ['Delete', 3667, 'Delete'], ['Insert', 3666, 'Insert'],
  ['Home', 3655, 'Home'], ['End', 3663, 'End'],
  ['PageUp', 3657, 'PageUp'], ['PageDown', 3665, 'PageDown'],
  ['ArrowLeft', 57419, 'ArrowLeft'], ['ArrowUp', 57416, 'ArrowUp'],
  ['ArrowRight', 57421, 'ArrowRight'], ['ArrowDown', 57424, 'ArrowDown'],
  ['PrintScreen', 3639, 'PrintScreen'], ['ScrollLock', 70, 'ScrollLock'],
  ['NumLock', 69, 'NumLock'],
  [';', 39, 'Semicolon'], ['=', 13, 'Equal'], [',', 51, 'Comma'], ['-', 12, 'Minus'],
  ['.', 52, 'Period'], ['/', 53, 'Slash'], ['`', 41, 'Backquote'],
  ['[', 26, 'BracketLeft'], ['\\', 43, 'Backslash'], [']', 27, 'BracketRight'],
  ["'", 40, 'Quote'],
];

// [token as stored, hook key code, UI Events code value] of the keypad key that
// yields the same key value: digits with Num Lock on, navigation with it off.
const KEYPAD_KEYS: ReadonlyArray<readonly [string, number, string]> = [
  ['0', 82, 'Numpad0'], ['1', 79, 'Numpad1'], ['2', 80, 'Numpad2'], ['3', 81, 'Numpad3'],
  ['4', 75, 'Numpad4'], ['5', 76, 'Numpad5'], ['6', 77, 'Numpad6'], ['7', 71, 'Numpad7'],
  ['8', 72, 'Numpad8'], ['9', 73, 'Numpad9'],
  ['Enter', 3612, 'NumpadEnter'],
  ['End', 61007, 'Numpad1'], ['Home', 60999, 'Numpad7'], ['PageUp', 61001, 'Numpad9'],
  ['PageDown', 61009, 'Numpad3'], ['Insert', 61010, 'Numpad0'], ['Delete', 61011, 'NumpadDecimal'],
  ['ArrowLeft', 61003, 'Numpad4'], ['ArrowUp', 61000, 'Numpad8'],
  ['ArrowRight', 61005, 'Numpad6'], ['ArrowDown', 61008, 'Numpad2'],
  ['*', 55, 'NumpadMultiply'], ['+', 78, 'NumpadAdd'], ['/', 3637, 'NumpadDivide'],
  ['-', 74, 'NumpadSubtract'], ['.', 83, 'NumpadDecimal'],
];

/**
 * One column of the rows by token. Every start builds these before anything
 * is optimised, where unpacking each row into names would cost an iterator
 * and a pair per row, so it reads them by index.
 */
function byToken<C extends 1 | 2>(rows: ReadonlyArray<readonly [string, number, string]>, column: C): Map<string, (typeof rows)[number][C]> {
  const map = new Map<string, (typeof rows)[number][C]>();
  for (let i = 0; i < rows.length; i++) map.set(rows[i]![0], rows[i]![column]);
  return map;
}

// Maps, not object literals, so a lookup sees only the table's own entries
// ("constructor" or "__proto__" are just unknown tokens).
export const KEY: ReadonlyMap<string, number> = byToken(MAIN_KEYS, 1);
export const DOM_CODE: ReadonlyMap<string, string> = byToken(MAIN_KEYS, 2);
export const NUMPAD_TWINS: ReadonlyMap<string, number> = byToken(KEYPAD_KEYS, 1);
export const DOM_NUMPAD_TWIN: ReadonlyMap<string, string> = byToken(KEYPAD_KEYS, 2);

/** Shifted symbol to the token of the key that types it with Shift. */
export const SHIFTED: ReadonlyMap<string, string> = new Map([
  ['!', '1'], ['@', '2'], ['#', '3'], ['$', '4'], ['%', '5'], ['^', '6'], ['&', '7'],
  ['*', '8'], ['(', '9'], [')', '0'], ['~', '`'], ['_', '-'], ['+', '='], ['{', '['],
  ['}', ']'], ['|', '\\'], [':', ';'], ['"', "'"], ['<', ','], ['>', '.'], ['?', '/'],
]);

function physicalKeys<T>(token: string, main: ReadonlyMap<string, T>, twins: ReadonlyMap<string, T>): T[] {
  const code = main.get(SHIFTED.get(token) ?? token);
  if (code === undefined) return [];
  // The twin belongs to the token as typed: "*" twins the keypad's multiply key,
  // not the keypad 8 that its base key "8" would.
  const twin = twins.get(token);
  return twin !== undefined && twin !== code ? [code, twin] : [code];
}

/** Every hook key code that can produce the token; empty when it has no physical key. */
export function keyTokenToKeycodes(token: string): number[] {
  return physicalKeys(token, KEY, NUMPAD_TWINS);
}

/** Every UI Events code value that can produce the token, in the same positions. */
export function tokenToDomCodes(token: string): string[] {
  return physicalKeys(token, DOM_CODE, DOM_NUMPAD_TWIN);
}

/** Compiles a combo for the hook, or null when the hook cannot match it. */
export function parseComboForHook(combo: string): HookMatcher | null {
  if (typeof combo !== 'string' || combo === '') return null;
  const pieces = combo.split('+');
  const main = pieces[pieces.length - 1];
  if (main === '' || MODIFIER_TOKENS.has(main)) return null;
  const keycodes = keyTokenToKeycodes(main);
  if (keycodes.length === 0) return null;
  return {
    ctrl: pieces.includes('Ctrl'),
    alt: pieces.includes('Alt'),
    shift: pieces.includes('Shift'),
    meta: pieces.includes('Meta'),
    keycodes,
  };
}

/**
 * Whether a hook key press is the compiled combo. Runs for every key pressed
 * anywhere on the system: allocates nothing and rejects on the key code first.
 */
export function keydownMatchesHookCombo(m: HookMatcher, ev: HookKeyEvent): boolean {
  const code = ev.keycode;
  const codes = m.keycodes;
  let hit = false;
  for (let i = 0; i < codes.length; i++) {
    if (codes[i] === code) { hit = true; break; }
  }
  if (!hit) return false;
  return (
    !!ev.ctrlKey === m.ctrl &&
    !!ev.altKey === m.alt &&
    !!ev.shiftKey === m.shift &&
    !!ev.metaKey === m.meta
  );
}
