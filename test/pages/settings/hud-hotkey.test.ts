// The overlay hotkey's form as tables: validity, display, and from key events.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  formatHudHotkey,
  hudHotkeyFromKeyEvent,
  hudKeyLabel,
  isValidHudHotkey,
} from '../../../src/pages/desktop-settings/hud/hud-hotkey';
import { keys } from './key-events';

describe('overlay hotkey form', () => {
  test('validity: none, a modifier, or a bare function key', () => {
    const cases: Array<[string, boolean]> = [
      ['', true],
      ['F1', true],
      ['F13', true],
      ['F24', true],
      ['F25', false],
      ['F0', false],
      ['KeyA', false],
      ['Space', false],
      ['Control+Shift', false],
      ['Shift+Backquote', true],
      ['Super+Control+KeyA', true],
      ['Alt+F25', true],
    ];
    for (const [hotkey, valid] of cases) assert.equal(isValidHudHotkey(hotkey), valid, hotkey);
  });

  test('display: modifier labels in fixed order, then the key’s label', () => {
    const cases: Array<[string, string]> = [
      ['Shift+Backquote', 'Shift + `'],
      ['Control+Alt+Shift+Super+KeyK', 'Ctrl + Alt + Shift + Win + K'],
      ['Super+Control+KeyA', 'Ctrl + Win + A'],
      ['Numpad5', 'Num 5'],
      ['Digit7', '7'],
      ['NumpadSubtract', 'Num −'],
      ['Home', 'Home'],
      ['Control+IntlBackslash', 'Ctrl + \\'],
      ['Alt+ArrowUp', 'Alt + ↑'],
      ['Keya', 'Keya'],
      ['', ''],
    ];
    for (const [hotkey, shown] of cases) assert.equal(formatHudHotkey(hotkey), shown, hotkey);
    assert.equal(hudKeyLabel('toString'), 'toString');
  });

  test('a key event by its code; a modifier key alone makes none', () => {
    const event = (code: string, mods = '') => ({ ...keys('', mods), code });
    const cases: Array<[string, string, string]> = [
      ['Backquote', 's', 'Shift+Backquote'],
      ['KeyK', 'casm', 'Control+Alt+Shift+Super+KeyK'],
      ['F9', '', 'F9'],
      ['ShiftLeft', 's', ''],
      ['ControlRight', 'cs', ''],
      ['MetaLeft', 'm', ''],
      ['OSLeft', 'm', ''],
      ['AltGraph', '', 'AltGraph'],
      ['', 'c', ''],
    ];
    for (const [code, mods, hotkey] of cases) assert.equal(hudHotkeyFromKeyEvent(event(code, mods)), hotkey, `${mods}+${code}`);
  });
});
