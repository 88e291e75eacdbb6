// The settings intents the page takes: their ids and which ones it applies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseSettingsIntent, readIntentId } from '../../../src/pages/desktop-settings/frame/intents';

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
