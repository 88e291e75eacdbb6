// The Behavior, Shortcuts and HUD tabs' pure rules as tables: combos from key
// events and their checks, the engine label, the hotkey form of the overlay,
// the status ladder, the optimistic merge, and the page's copy of the host's
// overlay ranges.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HUD_LIMITS, defaultHudSettings, mergeHudSettings } from '../../../src/overlay/hudSettings';
import { captureEngineLabel } from '../../../src/pages/desktop-settings/behavior/behavior-rules';
import {
  comboFromKeyEvent,
  comboRefusal,
  hasModifierToken,
  mainKeyToken,
  replaceFirstPlaceholder,
} from '../../../src/pages/desktop-settings/shortcuts/combo';
import {
  formatHudHotkey,
  hudHotkeyFromKeyEvent,
  hudKeyLabel,
  isValidHudHotkey,
} from '../../../src/pages/desktop-settings/hud/hud-hotkey';
import {
  HUD_CONTROL_BOUNDS,
  blacklistDisplayName,
  describeHudStatus,
  mergeHudPatch,
  toPercent,
} from '../../../src/pages/desktop-settings/hud/hud-rules';
import { sliderFill } from '../../../src/pages/desktop-settings/hud/slider-field';
import { defaultShortcuts } from '../../../src/pages/desktop-settings/settings-record';
import { comboHasModifier } from '../../../src/shortcuts/hookRails';

const keys = (key: string, mods = '') => ({
  key,
  code: key,
  ctrlKey: mods.includes('c'),
  altKey: mods.includes('a'),
  shiftKey: mods.includes('s'),
  metaKey: mods.includes('m'),
});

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

describe('capture engine label', () => {
  test('adapter, then the encoder’s label, then the encoder; nothing unless available', () => {
    const probe = (available: boolean, encoder: string | null, adapter: string | null) => ({ available, hardware: available, encoder, adapter });
    const cases: Array<[ReturnType<typeof probe> | null, string | null]> = [
      [probe(true, 'nvh264enc', 'GeForce RTX 4070'), 'GeForce RTX 4070'],
      [probe(true, 'nvh264enc', null), 'NVIDIA'],
      [probe(true, 'nvh264enc', ''), 'NVIDIA'],
      [probe(true, 'qsvh264enc', null), 'Intel Quick Sync'],
      [probe(true, 'vaapih264enc', null), 'VA-API'],
      [probe(true, 'x264enc', null), 'x264enc'],
      [probe(true, 'toString', null), 'toString'],
      [probe(true, null, null), null],
      [probe(false, 'nvh264enc', 'GeForce'), null],
      [null, null],
    ];
    for (const [result, label] of cases) assert.equal(captureEngineLabel(result), label, JSON.stringify(result));
  });
});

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

describe('HUD tab rules', () => {
  test('the control bounds are the host’s ranges, opacities in percent', () => {
    const { fontScale, widthEm, maxHeightPct, opacityBg, opacityFg, pipLimit } = HUD_CONTROL_BOUNDS;
    assert.deepEqual({ min: fontScale.min, max: fontScale.max }, HUD_LIMITS.fontScale);
    assert.deepEqual({ min: widthEm.min, max: widthEm.max }, HUD_LIMITS.widthEm);
    assert.deepEqual({ min: maxHeightPct.min, max: maxHeightPct.max }, HUD_LIMITS.maxHeightPct);
    assert.deepEqual({ min: opacityBg.min / 100, max: opacityBg.max / 100 }, HUD_LIMITS.opacityBg);
    assert.deepEqual({ min: opacityFg.min / 100, max: opacityFg.max / 100 }, HUD_LIMITS.opacityFg);
    assert.deepEqual({ min: pipLimit.min, max: pipLimit.max }, HUD_LIMITS.pipLimit);
    assert.deepEqual(pipLimit.choices, [1, 2, 3, 4]);
  });

  test('the status ladder: first match wins', () => {
    const cases: Array<[Record<string, unknown> | null, string, string, Record<string, unknown>?]> = [
      [null, 'muted', 'hud.statusOff'],
      [{ enabled: true, unavailable: 'platform' }, 'muted', 'hud.statusUnsupported'],
      [{ enabled: true, unavailable: 'exe-missing' }, 'error', 'hud.statusExeMissing'],
      [{ enabled: true, unavailable: 'webview2-missing' }, 'warn', 'hud.statusWebview2Missing'],
      [{ enabled: true, unavailable: 'no-endpoint' }, 'warn', 'hud.statusNoEndpoint'],
      [{ enabled: false, platformSupported: false }, 'muted', 'hud.statusOff'],
      [{ enabled: true, connected: true, attached: { title: 'Stellar' }, protocolMismatch: 2 }, 'warn', 'hud.statusProtocolMismatch', { protocol: 2 }],
      [{ enabled: true, connected: true, attached: { title: 'Stellar' } }, 'ok', 'hud.statusAttached', { title: 'Stellar' }],
      [{ enabled: true, connected: true, attached: null }, 'ok', 'hud.statusReady'],
      [{ enabled: true, devAttach: true, startsExhausted: true }, 'info', 'hud.statusDevAttach'],
      [{ enabled: true, startsExhausted: true, phase: 'idle' }, 'warn', 'hud.statusGaveUp'],
      [{ enabled: true, phase: 'starting' }, 'info', 'hud.statusStarting'],
      [{ enabled: true, phase: 'running' }, 'info', 'hud.statusStarting'],
      [{ enabled: true, phase: 'idle' }, 'muted', 'hud.statusWaitingVoice'],
      [{ enabled: true, protocolMismatch: null, phase: 'idle' }, 'muted', 'hud.statusWaitingVoice'],
    ];
    for (const [status, tone, key, params] of cases) {
      const described = describeHudStatus(status);
      assert.deepEqual([described.tone, described.key, described.params], [tone, key, params], JSON.stringify(status));
    }
    assert.equal(describeHudStatus({ enabled: true, unavailable: 'webview2-missing' }).link, 'webview2');
  });

  test('the optimistic merge agrees with the host’s where the values are in range', () => {
    const current = defaultHudSettings();
    const patches = [
      { voice: { pinned: true } },
      { opacity: { textBg: 0.55 } },
      { text: { widthEm: 30 }, scale: 'large' as const },
      { layout: { text: { dx: 40 } } },
      { blacklist: ['c:\\games\\a.exe'] },
      { enabled: true, disclosureSeen: true },
    ];
    for (const patch of patches) assert.deepEqual(mergeHudPatch(current, patch), mergeHudSettings(current, patch), JSON.stringify(patch));
    assert.equal(current.voice.pinned, false, 'the current settings are left alone');
  });

  test('display names of disabled programs, percents and the slider fill', () => {
    const names: Array<[string, string]> = [
      ['c:\\games\\foo\\foo.exe', 'foo.exe'],
      ['c:/games/', 'games'],
      ['  ', '  '],
      ['/', '/'],
      [' d:\\steam\\bar.exe\\\\ ', 'bar.exe'],
      ['plain.exe', 'plain.exe'],
    ];
    for (const [entry, name] of names) assert.equal(blacklistDisplayName(entry), name, entry);
    assert.deepEqual([0.5, 0.55, 1.05, 0, 1, 0.004].map(toPercent), [50, 55, 105, 0, 100, 0]);
    assert.deepEqual([sliderFill(18, 18, 44), sliderFill(44, 18, 44), sliderFill(31, 18, 44), sliderFill(3, 3, 3)], [0, 100, 50, 0]);
  });
});
