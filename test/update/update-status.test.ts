import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createUpdateStatus } from '../../src/update/update-status';
import type { SplashNarration, UpdateState } from '../../src/update/update-state';

function rig(opts: { locale?: string; trayThrows?: boolean; notifierThrows?: boolean; supported?: boolean } = {}) {
  const events: string[] = [];
  const notices: Array<{ title: string; body: string }> = [];
  const diag: string[] = [];
  const warnings: unknown[][] = [];
  const splash: SplashNarration[] = [];
  let locale = opts.locale ?? 'en';
  const status = createUpdateStatus({
    refreshTrayUpdateSurface: () => {
      events.push('tray');
      if (opts.trayThrows) throw new TypeError('menu gone');
    },
    lastKnownLocale: () => locale,
    notifier: {
      isSupported: () => opts.supported ?? true,
      show: (n) => {
        events.push('notice');
        if (opts.notifierThrows) throw new Error('no notification service');
        notices.push(n);
      },
    },
    pushToServerTabs: (s) => events.push(`tabs:${s.status}`),
    pushToSettingsView: (s) => events.push(`settings:${s.status}`),
    diagLog: (l) => diag.push(l),
    console: { log: () => {}, warn: (...a) => warnings.push(a), error: () => {} },
  });
  status.setSplashSink((n) => {
    events.push('splash');
    splash.push(n);
  });
  return { status, events, notices, diag, warnings, splash, setLocale: (l: string) => (locale = l) };
}

const downloading = (percent: number): UpdateState => ({
  status: 'downloading', version: '2.4.0', progress: { percent, bytesPerSecond: 0, transferred: 0, total: 100 },
});

describe('sendUpdateStatus', () => {
  test('fans out in order: tray on a staged edge, splash, notice, tabs, settings view', () => {
    const r = rig();
    r.status.sendUpdateStatus({ status: 'downloaded', version: '2.4.0' });
    assert.deepEqual(r.events, ['splash', 'notice', 'tabs:downloaded', 'settings:downloaded']);
    r.events.length = 0;
    r.status.sendUpdateStatus({ status: 'staged', version: '2.4.0' });
    assert.deepEqual(r.events, ['tray', 'notice', 'tabs:staged', 'settings:staged']);
  });

  test('the tray rebuilds only on entering or leaving "staged"', () => {
    const r = rig();
    const count = () => r.events.filter((e) => e === 'tray').length;
    for (let p = 0; p <= 100; p += 10) r.status.sendUpdateStatus(downloading(p));
    assert.equal(count(), 0);
    r.status.sendUpdateStatus({ status: 'staged' });
    r.status.sendUpdateStatus({ status: 'staged' });
    assert.equal(count(), 1);
    r.status.sendUpdateStatus({ status: 'downloaded' });
    assert.equal(count(), 2);
  });

  test('a throwing tray is logged and stops nothing', () => {
    const r = rig({ trayThrows: true });
    r.status.sendUpdateStatus({ status: 'staged', version: '2.4.0' });
    assert.deepEqual(r.events, ['tray', 'notice', 'tabs:staged', 'settings:staged']);
    assert.deepEqual(r.diag, ['[tray] update-surface rebuild failed: TypeError: menu gone']);
    assert.equal(r.status.updateState().status, 'staged');
  });

  test('a state replaces the last whole, and callers cannot change the stored copy', () => {
    const r = rig();
    const s = downloading(10);
    r.status.sendUpdateStatus(s);
    s.progress!.percent = 99;
    r.status.sendUpdateStatus({ status: 'checking' });
    assert.deepEqual(r.status.updateState(), { status: 'checking' });
  });
});

describe('splash narration', () => {
  test('45.2 then 45.4 narrates once; a new whole percent narrates again', () => {
    const r = rig();
    r.status.sendUpdateStatus(downloading(45.2));
    r.status.sendUpdateStatus(downloading(45.4));
    r.status.sendUpdateStatus(downloading(45.6));
    assert.deepEqual(r.splash.map((n) => n.body), ['Downloading update v2.4.0 (45%)', 'Downloading update v2.4.0 (46%)']);
  });

  test('a percent that is no finite number drops the suffix and the bar', () => {
    const r = rig();
    r.status.sendUpdateStatus(downloading(Number.NaN));
    assert.deepEqual(r.splash, [{ body: 'Downloading update v2.4.0', progress: null, tone: 'active' }]);
  });

  test('the line is kept without a splash, and follows the UI language', () => {
    const r = rig({ locale: 'zh-CN' });
    r.status.setSplashSink(null);
    r.status.sendUpdateStatus({ status: 'checking' });
    assert.deepEqual(r.splash, []);
    assert.deepEqual(r.status.lastSplashNarration(), { body: '正在檢查更新…', progress: null, tone: 'quiet' });
    // zh-CN: Chinese splash, English notice
    r.status.sendUpdateStatus({ status: 'error', error: 'x' });
    assert.equal(r.status.lastSplashNarration()!.body, '更新失敗，將直接啟動');
    assert.deepEqual(r.notices, [{ title: 'Quorvane update', body: 'There was a problem updating.' }]);
  });

  test('"staged", "deferred" and "idle" leave the line alone', () => {
    const r = rig();
    r.status.sendUpdateStatus({ status: 'checking' });
    for (const status of ['staged', 'deferred', 'idle'] as const) r.status.sendUpdateStatus({ status });
    assert.deepEqual(r.splash.map((n) => n.body), ['Checking for updates…']);
  });

  test('an indeterminate check narrates its own line while pages see "not-available"', () => {
    const r = rig();
    r.status.flags.lastCheckIndeterminate = true;
    r.status.sendUpdateStatus({ status: 'not-available' });
    assert.equal(r.splash[0]!.body, 'Could not check for updates — starting anyway');
    assert.ok(r.events.includes('tabs:not-available'));
  });
});

describe('notifyUpdate', () => {
  test('one notice per status; "checking" in between re-arms it', () => {
    const r = rig();
    r.status.sendUpdateStatus({ status: 'error', error: 'a' });
    r.status.sendUpdateStatus({ status: 'error', error: 'b' });
    r.status.sendUpdateStatus({ status: 'checking' });
    r.status.sendUpdateStatus({ status: 'error', error: 'c' });
    assert.equal(r.notices.length, 2);
  });

  test('a string of downloading states raises one notice', () => {
    const r = rig();
    for (let p = 0; p < 50; p += 5) r.status.sendUpdateStatus(downloading(p));
    assert.deepEqual(r.notices, [{ title: 'Quorvane update', body: 'Downloading a new version…' }]);
  });

  test('while background toasts are suppressed only "staged" notifies, and the latch stays', () => {
    const r = rig({ locale: 'zh-TW' });
    r.status.flags.suppressBackgroundUpdateToasts = true;
    r.status.sendUpdateStatus(downloading(1));
    r.status.sendUpdateStatus({ status: 'downloaded' });
    r.status.sendUpdateStatus({ status: 'error', error: 'x' });
    assert.equal(r.status.flags.lastNotifiedUpdateStatus, null);
    r.status.sendUpdateStatus({ status: 'staged' });
    assert.deepEqual(r.notices.map((n) => n.title), ['Quorvane 更新']);
    assert.equal(r.status.flags.lastNotifiedUpdateStatus, 'staged');
  });

  test('a latch set ahead keeps that status silent', () => {
    const r = rig();
    r.status.flags.lastNotifiedUpdateStatus = 'downloaded';
    r.status.sendUpdateStatus({ status: 'downloaded' });
    assert.equal(r.notices.length, 0);
  });

  test('"updated" notifies with the bare version and narrates it with a "v"', () => {
    const r = rig();
    r.status.sendUpdateStatus({ status: 'updated', version: '2.4.0' });
    assert.deepEqual(r.notices, [{ title: 'Quorvane updated', body: "Updated to 2.4.0 — you're on the latest." }]);
    assert.equal(r.splash[0]!.body, 'Updated to v2.4.0');
  });

  test('a failing notification service is written to the console and nothing else', () => {
    const r = rig({ notifierThrows: true });
    r.status.sendUpdateStatus({ status: 'downloaded' });
    assert.equal(r.warnings.length, 1);
    assert.equal(r.warnings[0]![0], '[AutoUpdater] OS notification failed:');
    assert.ok(r.events.includes('settings:downloaded'));
    // the latch was set before the attempt: no retry storm
    r.status.sendUpdateStatus({ status: 'downloaded' });
    assert.equal(r.warnings.length, 1);
  });

  test('without notification support nothing is shown', () => {
    const r = rig({ supported: false });
    r.status.sendUpdateStatus({ status: 'error', error: 'x' });
    assert.ok(!r.events.includes('notice'));
  });
});
