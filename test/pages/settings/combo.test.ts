// Shortcut combos as tables: from key events, the modifier test, refusals and
// the placeholder the refusal text fills.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  comboFromKeyEvent,
  comboRefusal,
  hasModifierToken,
  mainKeyToken,
  replaceFirstPlaceholder,
} from '../../../src/pages/desktop-settings/shortcuts/combo';
import { defaultShortcuts } from '../../../src/pages/desktop-settings/settings-record';
import { comboHasModifier } from '../../../src/shortcuts/hookRails';
import { keys } from './key-events';

describe('shortcut combos', () => {
  test('a key event becomes modifiers in fixed order and the main key token', () => {
    const cases: Array<[string, string, string]> = [
      ['k', 'c', 'Ctrl+K'],
      ['!', 's', 'Shift+!'],
      ['F5', 'ca', 'Ctrl+Alt+F5'],
      [' ', '', 'Space'],
      [' ', 'c', 'Ctrl+Space'],
      ['+', 'c', 'Ctrl++'],
      ['x', 'msac', 'Ctrl+Alt+Shift+Meta+X'],
      ['ß', '', 'SS'],
      ['é', 'a', 'Alt+É'],
      ['1', '', '1'],
      ['PageDown', 's', 'Shift+PageDown'],
      ['Dead', '', 'Dead'],
      ['Shift', 's', ''],
      ['Control', 'c', ''],
      ['Alt', 'ca', ''],
      ['Meta', 'm', ''],
    ];
    for (const [key, mods, combo] of cases) assert.equal(comboFromKeyEvent(keys(key, mods)), combo, `${mods}+${key}`);
    // Two code units (an emoji) stay as they are.
    assert.equal(mainKeyToken('😀'), '😀');
  });

  test('the modifier test is the host’s', () => {
    for (const combo of ['', 'Ctrl+K', 'K', 'Shift+!', 'Ctrl++', '+', 'Meta', 'ctrl+k', 'Space', 'Alt+Shift+Tab', 'CtrlK', 'F5+Ctrl']) {
      assert.equal(hasModifierToken(combo), comboHasModifier(combo), combo);
    }
  });

  test('a combo is refused when reserved bare or held by another action, by exact text', () => {
    const bindings = defaultShortcuts();
    bindings.toggleDeafen.keys = 'Ctrl+D';
    bindings.toggleMute.keys = 'Ctrl+M';
    bindings.pushToTalk.keys = 'Ctrl+D';
    const cases: Array<[string, unknown]> = [
      ['Enter', { reserved: true }],
      ['ArrowLeft', { reserved: true }],
      ['Space', { reserved: true }],
      ['Shift+Tab', null],
      ['Ctrl+Space', null],
      ['Escape', null],
      ['Ctrl+D', { duplicateOf: 'toggleDeafen' }],
      ['Ctrl+d', null],
      ['Shift+Ctrl+D', null],
      ['Ctrl+M', null],
      ['', null],
    ];
    for (const [combo, refusal] of cases) assert.deepEqual(comboRefusal(combo, 'toggleMute', bindings), refusal, combo);
    assert.deepEqual(comboRefusal('Ctrl+D', 'toggleDeafen', bindings), { duplicateOf: 'pushToTalk' });
  });

  test('a placeholder is replaced once and literally', () => {
    assert.equal(replaceFirstPlaceholder('{combo} and {combo}', 'combo', 'Shift+$&'), 'Shift+$& and {combo}');
  });
});
