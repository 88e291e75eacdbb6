import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DOM_CODE,
  DOM_NUMPAD_TWIN,
  KEY,
  MODIFIER_TOKENS,
  NUMPAD_TWINS,
  SHIFTED,
  keyTokenToKeycodes,
  keydownMatchesHookCombo,
  parseComboForHook,
  tokenToDomCodes,
  type HookKeyEvent,
} from '../../src/shortcuts/pttHookMatch';

describe('key tables', () => {
  test('sizes and shared token sets', () => {
    assert.equal(KEY.size, 89);
    assert.equal(SHIFTED.size, 21);
    assert.equal(NUMPAD_TWINS.size, 26);
    assert.deepEqual([...DOM_CODE.keys()].sort(), [...KEY.keys()].sort());
    assert.deepEqual([...DOM_NUMPAD_TWIN.keys()].sort(), [...NUMPAD_TWINS.keys()].sort());
    assert.equal(new Set(KEY.values()).size, 89, 'no two tokens share a main-block key');
    for (const [symbol, base] of SHIFTED) assert.ok(KEY.has(base), `${symbol} -> ${base} has a key`);
  });

  test('both lookups answer lists whose positions name the same physical key', () => {
    for (const token of [...KEY.keys(), ...SHIFTED.keys(), 'Pause', 'm', '']) {
      assert.equal(keyTokenToKeycodes(token).length, tokenToDomCodes(token).length, token);
    }
  });

  test('lookups see only the tables own entries', () => {
    for (const token of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      assert.deepEqual(keyTokenToKeycodes(token), []);
      assert.deepEqual(tokenToDomCodes(token), []);
      assert.equal(parseComboForHook(`Ctrl+${token}`), null);
    }
  });
});

describe('token to physical keys', () => {
  const cases: Array<[string, number[], string[]]> = [
    ['M', [50], ['KeyM']],
    ['8', [9, 72], ['Digit8', 'Numpad8']],
    // "*" twins the keypad multiply key, not the keypad 8 of its base key.
    ['*', [9, 55], ['Digit8', 'NumpadMultiply']],
    ['!', [2], ['Digit1']],
    ['Enter', [28, 3612], ['Enter', 'NumpadEnter']],
    ['End', [3663, 61007], ['End', 'Numpad1']],
    ['Delete', [3667, 61011], ['Delete', 'NumpadDecimal']],
    ['.', [52, 83], ['Period', 'NumpadDecimal']],
    ['+', [13, 78], ['Equal', 'NumpadAdd']],
    ['Space', [57], ['Space']],
    ['`', [41], ['Backquote']],
    ['~', [41], ['Backquote']],
    ['"', [40], ['Quote']],
    ['m', [], []],
    ['Pause', [], []],
  ];
  for (const [token, codes, dom] of cases) {
    test(`${JSON.stringify(token)}`, () => {
      assert.deepEqual(keyTokenToKeycodes(token), codes);
      assert.deepEqual(tokenToDomCodes(token), dom);
    });
  }
});

describe('parseComboForHook', () => {
  test('combos the hook can never match compile to none', () => {
    for (const combo of ['', 'Ctrl', 'Ctrl+Shift', 'Alt+', 'Shift++', '+', 'Ctrl+m', 'Pause', 'Ctrl+Pause', 'Ctrl+Meta']) {
      assert.equal(parseComboForHook(combo), null, combo);
    }
  });

  const cases: Array<[string, { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean; keycodes: number[] }]> = [
    ['Ctrl+8', { ctrl: true, alt: false, shift: false, meta: false, keycodes: [9, 72] }],
    ['Ctrl+ArrowUp', { ctrl: true, alt: false, shift: false, meta: false, keycodes: [57416, 61000] }],
    ['Shift+!', { ctrl: false, alt: false, shift: true, meta: false, keycodes: [2] }],
    ['Shift+1', { ctrl: false, alt: false, shift: true, meta: false, keycodes: [2, 79] }],
    ['M', { ctrl: false, alt: false, shift: false, meta: false, keycodes: [50] }],
    ['Ctrl+Alt+Shift+Meta+F13', { ctrl: true, alt: true, shift: true, meta: true, keycodes: [91] }],
    // Modifier order and stray pieces do not matter.
    ['Shift+Ctrl+M', { ctrl: true, alt: false, shift: true, meta: false, keycodes: [50] }],
    ['Ctrl+Foo+M', { ctrl: true, alt: false, shift: false, meta: false, keycodes: [50] }],
  ];
  for (const [combo, want] of cases) {
    test(combo, () => assert.deepEqual(parseComboForHook(combo), want));
  }

  test('Shift+Ctrl+M compiles exactly like Ctrl+Shift+M', () => {
    assert.deepEqual(parseComboForHook('Shift+Ctrl+M'), parseComboForHook('Ctrl+Shift+M'));
  });
});

describe('keydownMatchesHookCombo', () => {
  const ev = (keycode: number, mods = ''): HookKeyEvent => ({
    keycode,
    ctrlKey: mods.includes('c'),
    altKey: mods.includes('a'),
    shiftKey: mods.includes('s'),
    metaKey: mods.includes('m'),
  });
  const cases: Array<[string, HookKeyEvent, boolean]> = [
    ['Ctrl+M', ev(50, 'c'), true],
    ['Ctrl+M', ev(50, 'cs'), false],
    ['Ctrl+M', ev(50), false],
    ['Ctrl+M', ev(49, 'c'), false],
    ['M', ev(50), true],
    ['M', ev(50, 'c'), false],
    ['M', { keycode: 50 }, true],
    ['Ctrl+M', { keycode: 50, ctrlKey: true }, true],
    // The digit row and the keypad both type "8".
    ['Ctrl+8', ev(9, 'c'), true],
    ['Ctrl+8', ev(72, 'c'), true],
    ['Ctrl+8', ev(55, 'c'), false],
    ['Ctrl+*', ev(55, 'c'), true],
    ['Ctrl+*', ev(9, 'c'), true],
    ['Ctrl+ArrowUp', ev(61000, 'c'), true],
    ['Shift+!', ev(2, 's'), true],
    ['Shift+!', ev(2), false],
    ['Shift+!', ev(79, 's'), false],
    ['Shift+1', ev(2, 's'), true],
    ['Shift+Ctrl+M', ev(50, 'cs'), true],
    ['Ctrl+Foo+M', ev(50, 'c'), true],
    ['Ctrl+Alt+Shift+Meta+F13', ev(91, 'casm'), true],
    ['Ctrl+Alt+Shift+Meta+F13', ev(91, 'cas'), false],
  ];
  for (const [combo, event, want] of cases) {
    test(`${combo} vs ${JSON.stringify(event)}`, () => {
      const m = parseComboForHook(combo);
      assert.ok(m);
      assert.equal(keydownMatchesHookCombo(m, event), want);
    });
  }

  test('rejects on the key code before it reads a flag', () => {
    const m = parseComboForHook('Ctrl+M');
    assert.ok(m);
    const read: string[] = [];
    const spy = new Proxy({ keycode: 49 } as HookKeyEvent, {
      get(target, prop, recv) {
        read.push(String(prop));
        return Reflect.get(target, prop, recv);
      },
    });
    assert.equal(keydownMatchesHookCombo(m, spy), false);
    assert.deepEqual(read, ['keycode']);
  });
});

test('MODIFIER_TOKENS is exactly the four case-sensitive modifiers', () => {
  assert.deepEqual([...MODIFIER_TOKENS].sort(), ['Alt', 'Ctrl', 'Meta', 'Shift']);
  assert.equal(MODIFIER_TOKENS.has('ctrl'), false);
});
