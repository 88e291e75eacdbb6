// The in-app matcher: compares a key event that a host surface is about to
// receive with a combo string. It follows the typed character (the key value),
// whereas the hook follows the physical key.
import { MODIFIER_TOKENS } from './pttHookMatch';

/** The shell's description of a key event before its page sees it. */
export interface InAppKeyInput {
  /** "keyDown", "keyUp", or another kind that the rails ignore. */
  type: string;
  /** UI Events key value. */
  key: string;
  /** UI Events code value of the physical key. */
  code: string;
  isAutoRepeat?: boolean;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

/** Whether the key event is the combo. Never throws, answers for any text. */
export function inputMatchesCombo(input: InAppKeyInput, combo: string): boolean {
  if (typeof combo !== 'string' || combo === '') return false;
  const pieces = combo.split('+');
  if (!!input.control !== pieces.includes('Ctrl')) return false;
  if (!!input.alt !== pieces.includes('Alt')) return false;
  if (!!input.shift !== pieces.includes('Shift')) return false;
  if (!!input.meta !== pieces.includes('Meta')) return false;
  const main = pieces[pieces.length - 1];
  if (main === '' || MODIFIER_TOKENS.has(main)) return false;
  const wanted = main === 'Space' ? ' ' : main;
  const key = typeof input.key === 'string' ? input.key : '';
  // Only the input is upper-cased, so a stored "Ctrl+m" still matches.
  const typed = key.length === 1 ? key.toUpperCase() : key;
  return typed === wanted || key === wanted;
}
