// The page's locale store: translation without a locale reads it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createLocaleStore, translate } from '../../../src/pages/desktop-settings/locale-store';

test('without a locale it reads the store', () => {
  createLocaleStore('zh-TW');
  assert.equal(translate('desktop.updateTab'), '更新');
  assert.equal(translate('desktop.updateTab', undefined, 'en'), 'Update');
  createLocaleStore('en');
  assert.equal(translate('desktop.updateTab'), 'Update');
});
