/*
 * Runs a table of key events through the in-app matcher, then sets it beside the hook's matcher
 * for the same combo. The in-app side compares the typed character and demands exactly the named
 * modifiers, so "Ctrl+M" fails with Shift also held. Letter case and modifier order don't matter,
 * and an unknown piece such as "Foo" is passed over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inputMatchesCombo, type InAppKeyInput } from '../../src/shortcuts/inAppMatch';
import { keydownMatchesHookCombo, parseComboForHook } from '../../src/shortcuts/pttHookMatch';

/**
 * The letters in `mods` stand for control, alt, shift and meta, so 'cs' means Ctrl and Shift are
 * down. The default sets all four to false.
 */
const key = (k: string, code: string, mods = ''): InAppKeyInput => ({
  type: 'keyDown',
  key: k,
  code,
  control: mods.includes('c'),
  alt: mods.includes('a'),
  shift: mods.includes('s'),
  meta: mods.includes('m'),
});

const cases: Array<[string, InAppKeyInput, boolean]> = [
  ['', key('', ''), false],
  ['', key('a', 'KeyA'), false],
  ['Ctrl', key('Control', 'ControlLeft', 'c'), false],
  ['Alt+', key('Alt', 'AltLeft', 'a'), false],
  // No escape for "+": the last piece is empty.
  ['Shift++', key('+', 'Equal', 's'), false],
  ['+', key('+', 'NumpadAdd'), false],
  ['Shift+!', key('!', 'Digit1', 's'), true],
  ['Shift+!', key('!', 'Digit1'), false],
  ['Shift+!', key('!', 'Digit1', 'cs'), false],
  // The key value with Shift held is "!", so a base-key combo never matches in the app.
  ['Shift+1', key('!', 'Digit1', 's'), false],
  ['Ctrl+m', key('m', 'KeyM', 'c'), true],
  ['Ctrl+M', key('m', 'KeyM', 'c'), true],
  ['Ctrl+M', key('M', 'KeyM', 'cs'), false],
  ['Ctrl+M', key('m', 'KeyM'), false],
  ['Shift+Ctrl+M', key('M', 'KeyM', 'cs'), true],
  ['Ctrl+Shift+M', key('M', 'KeyM', 'cs'), true],
  ['Ctrl+Foo+M', key('m', 'KeyM', 'c'), true],
  ['Ctrl+Space', key(' ', 'Space', 'c'), true],
  ['Ctrl+Space', key(' ', 'Space'), false],
  ['Pause', key('Pause', 'Pause'), true],
  ['Pause', key('Pause', 'Pause', 'c'), false],
  ['Enter', key('Enter', 'NumpadEnter'), true],
  ['Ctrl+8', key('8', 'Numpad8', 'c'), true],
  ['Ctrl+Alt+Shift+Meta+F13', key('F13', 'F13', 'casm'), true],
  // Absent flags count as false.
  ['M', { type: 'keyDown', key: 'm', code: 'KeyM' }, true],
];

for (const [combo, input, want] of cases) {
  test(`${JSON.stringify(combo)} vs ${JSON.stringify(input.key)} ${input.code}`, () => {
    assert.equal(inputMatchesCombo(input, combo), want);
  });
}

test('on a non-US layout the app follows the typed character, the hook the US key position', () => {
  // A layout that types "A" on the key where US has Q.
  assert.equal(inputMatchesCombo(key('a', 'KeyQ', 'c'), 'Ctrl+A'), true);
  // Both hook events have Ctrl down, so the key code alone decides. 16 is the position of Q on a
  // US keyboard and 30 that of A: the key that types "A" on this layout matches in the app but not
  // on the hook.
  const m = parseComboForHook('Ctrl+A');
  assert.ok(m);
  assert.equal(keydownMatchesHookCombo(m, { keycode: 16, ctrlKey: true }), false);
  assert.equal(keydownMatchesHookCombo(m, { keycode: 30, ctrlKey: true }), true);
});
