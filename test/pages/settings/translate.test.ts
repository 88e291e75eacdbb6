// The page's translation as a table: a dotted key in one locale, its
// placeholders, and which locales the page has.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fillPlaceholders, isPageLocale, translateIn } from '../../../src/pages/desktop-settings/translate';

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

  test('only "en" and "zh-TW" are page locales', () => {
    assert.deepEqual(['en', 'zh-TW', 'zh-tw', 'zh', 'en-US', '', null].map(isPageLocale), [true, true, false, false, false, false, false]);
  });
});
