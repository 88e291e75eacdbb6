// The settings page's pure rules, as tables: translation, the zoom ladder,
// record coercion, byte counts, intent ids and the drop guard, and the page's
// copies of the host's constants.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { acceptsDrop, dragCarriesFiles } from '../../../src/pages/desktop-settings/drop-guard';
import { formatBytes } from '../../../src/pages/desktop-settings/format';
import { parseSettingsIntent, readIntentId } from '../../../src/pages/desktop-settings/frame/intents';
import { createLocaleStore, translate } from '../../../src/pages/desktop-settings/locale-store';
import {
  DEFAULT_SHORTCUT_SCOPES,
  DESKTOP_SHORTCUT_ACTIONS,
  UI_ZOOM_DEFAULT,
  UI_ZOOM_LADDER,
  coerceDesktopSettings,
  coerceShortcuts,
  defaultPageSettings,
  pickDesktopSettings,
  snapPageZoom,
} from '../../../src/pages/desktop-settings/settings-record';
import { fillPlaceholders, isPageLocale, translateIn } from '../../../src/pages/desktop-settings/translate';
import * as hostSettings from '../../../src/shell/desktop-settings';
import * as hostZoom from '../../../src/shell/ui-zoom';

// The host's desktop-settings rules and the zoom ladder they normalise with.
const host = { ...hostSettings, ...hostZoom };

describe('translate', () => {
  test('walks the dotted key in one locale, never falling back to the other', () => {
    const cases: Array<[string, string, Record<string, unknown> | undefined, string]> = [
      ['en', 'desktop.closeAction', undefined, 'Close Button Behavior'],
      ['zh-TW', 'desktop.settings', undefined, '桌面應用設定'],
      ['en', 'desktop', undefined, 'desktop'],
      ['en', 'hud', undefined, 'hud'],
      ['en', 'desktop.noSuchKey', undefined, 'desktop.noSuchKey'],
      ['en', 'desktop.closeAction.deeper', undefined, 'desktop.closeAction.deeper'],
      ['en', 'settings.other', undefined, 'settings.other'],
      ['fr', 'desktop.closeAction', undefined, 'desktop.closeAction'],
      ['en', 'hud.statusAttached', { title: 'Stellar Drift' }, 'Attached to: Stellar Drift'],
      ['zh-TW', 'hud.statusAttached', { title: 'Stellar Drift' }, '已附著：Stellar Drift'],
      ['en', 'hud.statusAttached', undefined, 'Attached to: {title}'],
      ['en', 'hud.statusAttached', {}, 'Attached to: {title}'],
      ['en', 'hud.statusAttached', { title: null }, 'Attached to: {title}'],
      ['en', 'hud.runtimeVersion', { version: 0 }, 'WebView2 0'],
      ['en', 'hud.runtimeVersion', { version: false }, 'WebView2 false'],
    ];
    for (const [locale, key, params, expected] of cases) {
      assert.equal(translateIn(locale, key, params), expected, `${locale} ${key}`);
    }
  });

  test('fills every placeholder once, leaving absent ones and values that look like placeholders', () => {
    assert.equal(fillPlaceholders('{count} of {count}, {missing}', { count: 0 }), '0 of 0, {missing}');
    assert.equal(fillPlaceholders('{a}', { a: '{b}', b: 'x' }), '{b}');
    assert.equal(fillPlaceholders('{not-a-word} {x_1}', { x_1: 'ok' }), '{not-a-word} ok');
    assert.equal(fillPlaceholders('{toString}', {}), '{toString}');
  });

  test('without a locale it reads the store; only "en" and "zh-TW" are page locales', () => {
    createLocaleStore('zh-TW');
    assert.equal(translate('desktop.updateTab'), '更新');
    assert.equal(translate('desktop.updateTab', undefined, 'en'), 'Update');
    createLocaleStore('en');
    assert.equal(translate('desktop.updateTab'), 'Update');
    assert.deepEqual(['en', 'zh-TW', 'zh-tw', 'zh', 'en-US', '', null].map(isPageLocale), [true, true, false, false, false, false, false]);
  });
});

describe('settings record', () => {
  test('snapPageZoom takes the nearest step, the lower on a tie, 100 for anything not a number', () => {
    const cases: Array<[unknown, number]> = [
      [70.5, 67], [71, 67], [72, 75], [12, 50], [1000, 200], ['125', 100], [NaN, 100],
      [Infinity, 100], [null, 100], [77.5, 75], [100, 100], [187.5, 175], [-5, 50],
    ];
    for (const [value, step] of cases) assert.equal(snapPageZoom(value), step, String(value));
  });

  test('coerceShortcuts: a bare text binds the action in its default scope; bad parts fall back per field', () => {
    const out = coerceShortcuts({
      pushToTalk: 'Ctrl+Space',
      toggleMute: { keys: 'Ctrl+M', scope: 'global' },
      acceptCall: { keys: 5, scope: 'everywhere' },
      rejectCall: 7,
      unknownAction: 'Ctrl+U',
    });
    assert.deepEqual(out, {
      acceptCall: { keys: '', scope: 'global' },
      rejectCall: { keys: '', scope: 'global' },
      toggleDeafen: { keys: '', scope: 'focus' },
      toggleMute: { keys: 'Ctrl+M', scope: 'global' },
      toggleInputMode: { keys: '', scope: 'focus' },
      pushToTalk: { keys: 'Ctrl+Space', scope: 'global' },
    });
    assert.deepEqual(Object.keys(out), [...DESKTOP_SHORTCUT_ACTIONS]);
    assert.deepEqual(coerceShortcuts(null), coerceShortcuts('Ctrl+K'));
  });

  test('coerceDesktopSettings keeps the fixed order with unknown members after it', () => {
    const out = coerceDesktopSettings({
      extra: 1,
      uiZoom: '125',
      closeAction: 'QUIT',
      urlOpenMode: 'embedded',
      screenShareMode: 'quorcap',
      ctrlWheelZoom: 'yes',
      highLoadViewerBoost: true,
    });
    assert.deepEqual(Object.keys(out), [
      'urlOpenMode', 'closeAction', 'inputMode', 'screenShareMode', 'uiZoom', 'ctrlWheelZoom', 'highLoadViewerBoost', 'shortcuts', 'extra',
    ]);
    assert.deepEqual(pickDesktopSettings(out), {
      ...defaultPageSettings(),
      urlOpenMode: 'embedded',
      uiZoom: 100,
      highLoadViewerBoost: true,
    });
    assert.equal(out.extra, 1);
  });

  test('the defaults, actions, scopes and zoom ladder equal the host’s', () => {
    assert.deepEqual(defaultPageSettings(), host.defaultDesktopSettings());
    assert.deepEqual(DESKTOP_SHORTCUT_ACTIONS, host.DESKTOP_SHORTCUT_ACTIONS);
    assert.deepEqual(DEFAULT_SHORTCUT_SCOPES, host.DEFAULT_SHORTCUT_SCOPES);
    assert.deepEqual(UI_ZOOM_LADDER, host.UI_ZOOM_LADDER);
    assert.equal(UI_ZOOM_DEFAULT, host.UI_ZOOM_DEFAULT);
    for (let v = 0; v <= 260; v += 0.5) assert.equal(snapPageZoom(v), host.snapUiZoom(v), String(v));
  });
});

test('formatBytes', () => {
  const cases: Array<[unknown, string]> = [
    [0, '0 B'], [-1, '0 B'], [undefined, '0 B'], [NaN, '0 B'], ['2048', '0 B'], [Infinity, '0 B'],
    [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB'],
    [37 * 1024 * 1024 + 1, '37.0 MB'], [2 ** 30, '1.0 GB'], [2 ** 40, '1024.0 GB'],
  ];
  for (const [count, text] of cases) assert.equal(formatBytes(count), text, String(count));
});

test('intent ids: positive safe integers only; only the HUD page is an intent to apply', () => {
  const ids: Array<[unknown, number | null]> = [
    [{ id: 1 }, 1], [{ id: 2 ** 53 - 1 }, 2 ** 53 - 1], [{ id: 0 }, null], [{ id: -3 }, null], [{ id: 1.5 }, null],
    [{ id: 2 ** 53 }, null], [{ id: '7' }, null], [{ id: NaN }, null], [[7], null], [Object.assign([], { id: 7 }), null],
    [null, null], [7, null], [{}, null],
  ];
  for (const [value, id] of ids) assert.equal(readIntentId(value), id, JSON.stringify(value));
  assert.deepEqual(parseSettingsIntent({ id: 4, page: 'hud', hudDisclosure: true }), { id: 4, page: 'hud', hudDisclosure: true });
  assert.deepEqual(parseSettingsIntent({ id: 4, page: 'hud', hudDisclosure: 'true' }), { id: 4, page: 'hud', hudDisclosure: false });
  assert.equal(parseSettingsIntent({ id: 4, page: 'update' }), null);
  assert.equal(parseSettingsIntent({ id: 0, page: 'hud' }), null);
});

test('acceptsDrop: which targets keep a drop for themselves', () => {
  const el = (tagName: string, extra: Record<string, unknown> = {}) => ({ nodeType: 1, tagName, ...extra });
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ['text field, text', el('INPUT', { type: 'text' }), false, true],
    ['text field, file', el('INPUT', { type: 'text' }), true, false],
    ['number field, text', el('INPUT', { type: 'number' }), false, true],
    ['checkbox, text', el('INPUT', { type: 'checkbox' }), false, false],
    ['range, text', el('INPUT', { type: 'range' }), false, false],
    ['file input, file', el('INPUT', { type: 'file' }), true, true],
    ['file input, text', el('INPUT', { type: 'file' }), false, false],
    ['disabled text field', el('INPUT', { type: 'text', disabled: true }), false, false],
    ['read-only file input', el('INPUT', { type: 'file', readOnly: true }), true, false],
    ['text area, text', el('TEXTAREA'), false, true],
    ['text area, file', el('TEXTAREA'), true, false],
    ['read-only text area', el('TEXTAREA', { readOnly: true }), false, false],
    ['editable div, text', el('DIV', { isContentEditable: true }), false, true],
    ['editable div, file', el('DIV', { isContentEditable: true }), true, false],
    ['plain div', el('DIV', { isContentEditable: false }), false, false],
    ['text node', { nodeType: 3, tagName: undefined }, false, false],
    ['the window', {}, false, false],
    ['nothing', null, false, false],
  ];
  for (const [name, target, withFiles, accepts] of cases) assert.equal(acceptsDrop(target, withFiles), accepts, name);
  assert.equal(dragCarriesFiles({ dataTransfer: { types: ['text/plain', 'Files'] } }), true);
  assert.equal(dragCarriesFiles({ dataTransfer: { types: ['text/uri-list'] } }), false);
  assert.equal(dragCarriesFiles({ dataTransfer: null }), false);
});
