import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { clampPercent, narrateForSplash, splashInputFromUpdateState, updateNoticeText } from '../../src/update/narration';
import type { SplashInput, UpdateState } from '../../src/update/update-state';

describe('clampPercent', () => {
  const cases: Array<[unknown, number | null]> = [
    [37, 37], [44.5, 45], [45.4, 45], [-0.5, 0], [-3, 0], [100.4, 100], [250, 100],
    [Number.NaN, null], [Number.POSITIVE_INFINITY, null], ['37', null], [undefined, null],
  ];
  for (const [p, want] of cases) test(`${String(p)} gives ${want}`, () => assert.equal(clampPercent(p), want));
  test('never answers negative zero', () => assert.ok(Object.is(clampPercent(-0.4), 0)));
});

describe('narrateForSplash: every line in both languages', () => {
  const rows: Array<[SplashInput, string, string, number | null, 'quiet' | 'active']> = [
    [{ status: 'checking' }, 'Checking for updates…', '正在檢查更新…', null, 'quiet'],
    [{ status: 'not-available' }, 'You are up to date', '已是最新版本', null, 'quiet'],
    [{ status: 'available', version: '2.4.0' }, 'Update v2.4.0 found', '發現新版本 v2.4.0', null, 'active'],
    [{ status: 'available', version: '' }, 'Update found', '發現新版本', null, 'active'],
    [{ status: 'downloading', version: '2.4.0', percent: 37 }, 'Downloading update v2.4.0 (37%)', '正在下載更新 v2.4.0 (37%)', 37, 'active'],
    [{ status: 'downloading', percent: 37 }, 'Downloading update (37%)', '正在下載更新 (37%)', 37, 'active'],
    [{ status: 'downloading', version: '2.4.0', percent: Number.NaN }, 'Downloading update v2.4.0', '正在下載更新 v2.4.0', null, 'active'],
    [{ status: 'downloading' }, 'Downloading update', '正在下載更新', null, 'active'],
    [{ status: 'downloaded', version: '2.4.0' }, 'Update ready — restarting to install…', '更新已就緒，即將重新啟動安裝…', 100, 'active'],
    [{ status: 'updated', version: '2.4.0' }, 'Updated to v2.4.0', '已更新至 v2.4.0', null, 'active'],
    [{ status: 'updated' }, 'Updated', '已更新', null, 'active'],
    [{ status: 'capped', version: '2.4.0' }, 'Auto-install failed repeatedly — update manually in Settings', '自動安裝多次失敗，已改為手動更新（見設定）', null, 'quiet'],
    [{ status: 'check-failed' }, 'Could not check for updates — starting anyway', '無法檢查更新，將直接啟動', null, 'quiet'],
    [{ status: 'error' }, 'Update failed — starting anyway', '更新失敗，將直接啟動', null, 'quiet'],
  ];
  for (const [input, en, zh, progress, tone] of rows) {
    test(`${input.status} ${JSON.stringify(input)}`, () => {
      assert.deepEqual(narrateForSplash(input, 'en'), { body: en, progress, tone });
      for (const locale of ['zh-TW', 'zh-CN', 'ZH', 'zh']) assert.deepEqual(narrateForSplash(input, locale), { body: zh, progress, tone });
      for (const locale of ['de', 'x-zh', '']) assert.equal(narrateForSplash(input, locale).body, en);
    });
  }
});

describe('splashInputFromUpdateState', () => {
  const progress = { percent: 12.5, bytesPerSecond: 1, transferred: 1, total: 8 };
  const cases: Array<[string, UpdateState, boolean, SplashInput | null]> = [
    ['checking', { status: 'checking' }, false, { status: 'checking' }],
    ['downloading carries the percent', { status: 'downloading', version: '2.4.0', progress }, false, { status: 'downloading', version: '2.4.0', percent: 12.5 }],
    ['available', { status: 'available', version: '2.4.0' }, false, { status: 'available', version: '2.4.0' }],
    ['the capped re-send', { status: 'available', version: '2.4.0', manualRetryOnly: true }, false, { status: 'capped', version: '2.4.0' }],
    ['not-available after a clean check', { status: 'not-available' }, false, { status: 'not-available' }],
    ['not-available after an indeterminate check', { status: 'not-available' }, true, { status: 'check-failed' }],
    ['error', { status: 'error', error: 'x' }, false, { status: 'error' }],
    ['staged', { status: 'staged', version: '2.4.0' }, false, null],
    ['deferred', { status: 'deferred' }, false, null],
    ['idle', { status: 'idle' }, true, null],
  ];
  for (const [name, state, indeterminate, want] of cases) test(name, () => assert.deepEqual(splashInputFromUpdateState(state, indeterminate), want));
});

describe('updateNoticeText: Chinese only for exactly zh-TW', () => {
  const rows: Array<[UpdateState, string, string, string, string]> = [
    [{ status: 'downloading' }, 'Quorvane update', 'Downloading a new version…', 'Quorvane 更新', '正在下載新版本…'],
    [{ status: 'downloaded' }, 'Quorvane update', 'Update ready.', 'Quorvane 更新', '更新已就緒。'],
    [{ status: 'staged' }, 'Quorvane update', 'Update ready — it will apply on the next launch. You can also restart now from the tray menu.', 'Quorvane 更新', '更新已就緒,將在下次啟動時套用。也可以從系統匣選單立即重新啟動。'],
    [{ status: 'deferred' }, 'Quorvane update', 'Update ready — will restart after your call.', 'Quorvane 更新', '更新已就緒,將在通話結束後重新啟動。'],
    [{ status: 'updated', version: '2.4.0' }, 'Quorvane updated', "Updated to 2.4.0 — you're on the latest.", 'Quorvane 已更新', '已更新到 2.4.0,是最新版本。'],
    [{ status: 'updated' }, 'Quorvane updated', 'Updated to the latest version.', 'Quorvane 已更新', '已更新到最新版本。'],
    [{ status: 'error', error: 'x' }, 'Quorvane update', 'There was a problem updating.', 'Quorvane 更新', '更新時發生問題。'],
  ];
  for (const [state, enTitle, enBody, zhTitle, zhBody] of rows) {
    test(state.status + (state.version ? ' with version' : ''), () => {
      assert.deepEqual(updateNoticeText(state, 'en'), { title: enTitle, body: enBody });
      assert.deepEqual(updateNoticeText(state, 'zh-CN'), { title: enTitle, body: enBody });
      assert.deepEqual(updateNoticeText(state, 'zh-tw'), { title: enTitle, body: enBody });
      assert.deepEqual(updateNoticeText(state, 'zh-TW'), { title: zhTitle, body: zhBody });
    });
  }
  test('statuses that never notify have no text', () => {
    for (const status of ['idle', 'checking', 'available', 'not-available'] as const) assert.equal(updateNoticeText({ status }, 'en'), null);
  });
});
