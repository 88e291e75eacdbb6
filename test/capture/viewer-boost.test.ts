// The viewer boost over the boost-program stand-in (a real child process
// answering exit codes), with the watch floor, retries and polls on a fake
// clock.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createViewerBoost, type ViewerBoostStatus } from '../../src/capture/viewer-boost';
import { getViewerBoostHelperPath, mapViewerBoostRc, runViewerBoostHelper } from '../../src/capture/viewer-boost-helper';
import { anyViewWatchingShare, createWatchReports, type WatchingTab } from '../../src/capture/viewer-boost-watch';
import { FakeClock } from '../helpers/fake-clock';
import { until } from '../helpers/wait';
import { isWindows } from '../helpers/windows-paths';
import { installBoostStandin, type BoostStandin } from './boost-standin';

const standins: BoostStandin[] = [];
afterEach(() => {
  for (const s of standins.splice(0)) s.dispose();
});

const tabOf = (over: Partial<WatchingTab> = {}): WatchingTab => ({ watchingShare: false, lastWatchingReportAt: 0, watchingReportTimer: null, inVoice: true, ...over });

function rig(opts: { platform?: NodeJS.Platform; codes?: Parameters<BoostStandin['codes']>[0] } = {}) {
  const standin = installBoostStandin();
  standins.push(standin);
  standin.codes(opts.codes ?? {});
  const clock = new FakeClock();
  const diag: string[] = [];
  const statuses: ViewerBoostStatus[] = [];
  const tabs: WatchingTab[] = [tabOf()];
  const world = { setting: true, gpu: 500 as number | null, metricsFail: false };
  let running = 0;
  const boost = createViewerBoost({
    platform: opts.platform ?? 'win32',
    helperPath: () => standin.exe,
    runHelper: async (mode, pid) => {
      running++;
      try {
        return await runViewerBoostHelper({ path: standin.exe, env: standin.env, diagLog: (l) => void diag.push(l) }, mode, pid);
      } finally {
        running--;
      }
    },
    settingOn: () => world.setting,
    anyViewWatchingShare: () => anyViewWatchingShare(tabs),
    processMetrics: () => {
      if (world.metricsFail) throw new Error('no metrics');
      // The first GPU entry counts.
      return [{ pid: 1, type: 'Browser' }, ...(world.gpu === null ? [] : [{ pid: world.gpu, type: 'GPU' }, { pid: 9, type: 'GPU' }])];
    },
    publish: (s) => void statuses.push(s),
    diagLog: (l) => void diag.push(l),
    timers: clock,
  });
  const watch = createWatchReports({ now: () => clock.now(), reconcileViewerBoost: () => void boost.reconcileViewerBoost(), timers: clock });
  const tab = tabs[0]!;
  /** Every program run, follow-ups included, has ended. */
  const idle = async () => {
    for (let quiet = 0; quiet < 5; quiet = running === 0 ? quiet + 1 : 0) {
      await until('the runs to end', () => running === 0);
      await new Promise((r) => setImmediate(r));
    }
  };
  /** The tab reports watching and the boost converges. */
  const watching = async (on: boolean) => {
    watch.onDesktopReportWatchingShare(tab, on);
    await idle();
  };
  /** One reconcile, as a trigger would ask for it, and its runs. */
  const reconcile = async () => {
    void boost.reconcileViewerBoost();
    await idle();
  };
  return { standin, clock, diag, statuses, tabs, tab, world, boost, watch, watching, reconcile, idle, last: () => statuses[statuses.length - 1] };
}

describe('watching reports', () => {
  test('a true applies at most once per 1000 ms; true, false, true within 300 ms lands 1000 ms after the first', () => {
    const clock = new FakeClock(0);
    let reconciles = 0;
    const watch = createWatchReports({ now: () => clock.now(), reconcileViewerBoost: () => void reconciles++, timers: clock });
    const tab = tabOf({ lastWatchingReportAt: -5000 });
    watch.onDesktopReportWatchingShare(tab, true);
    assert.deepEqual([tab.watchingShare, tab.lastWatchingReportAt, reconciles], [true, 0, 1]);
    clock.advance(300);
    watch.onDesktopReportWatchingShare(tab, true);
    assert.equal(reconciles, 1, 'a second true while watching is ignored');
    clock.advance(0);
    watch.onDesktopReportWatchingShare(tab, false);
    assert.deepEqual([tab.watchingShare, tab.lastWatchingReportAt, reconciles], [false, 0, 2], 'a false is never delayed and stamps nothing');
    watch.onDesktopReportWatchingShare(tab, 'yes');
    assert.equal(tab.watchingShare, false, 'deferred');
    clock.advance(699);
    assert.equal(tab.watchingShare, false);
    clock.advance(1);
    assert.deepEqual([tab.watchingShare, tab.lastWatchingReportAt, reconciles], [true, 1000, 3]);
  });

  test('a false cancels a deferred true; the values read as booleans; the host retraction reconciles once', () => {
    const clock = new FakeClock(0);
    let reconciles = 0;
    const watch = createWatchReports({ now: () => clock.now(), reconcileViewerBoost: () => void reconciles++, timers: clock });
    const tab = tabOf({ lastWatchingReportAt: -5000 });
    watch.onDesktopReportWatchingShare(tab, 1);
    watch.onDesktopReportWatchingShare(tab, 0);
    watch.onDesktopReportWatchingShare(tab, true);
    watch.onDesktopReportWatchingShare(tab, '');
    clock.advance(5000);
    assert.deepEqual([tab.watchingShare, reconciles, clock.pending], [false, 2, 0]);
    watch.onDesktopReportWatchingShare(tab, true);
    watch.onDesktopReportWatchingShare(tab, null);
    watch.onDesktopReportWatchingShare(tab, {});
    watch.onDesktopReportWatchingShare(null, true);
    assert.equal(tab.watchingReportTimer !== null, true, 'deferred');
    watch.clearWatchingShare(tab);
    clock.advance(5000);
    assert.deepEqual([tab.watchingShare, clock.pending], [false, 0]);
    assert.equal(anyViewWatchingShare([tabOf({ watchingShare: true, inVoice: false }), tabOf()]), false);
    assert.equal(anyViewWatchingShare([tabOf({ watchingShare: true })]), true);
  });
});

describe('the boost', () => {
  test('watching in voice boosts the GPU process; leaving voice releases it', async () => {
    const r = rig();
    await r.watching(true);
    assert.deepEqual(r.standin.calls(), ['boost 500']);
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: true, lastError: null });
    assert.ok(r.diag.includes('[viewer-boost] boosted GPU pid=500 (REALTIME)'));
    (r.tab as { inVoice: boolean }).inVoice = false;
    await r.reconcile();
    assert.deepEqual(r.standin.calls(), ['boost 500', 'unboost 500']);
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: false, lastError: null });
    assert.ok(r.diag.includes('[viewer-boost] unboosted GPU pid=500 (NORMAL)'));
  });

  test('no voice, no GPU entry, unreadable metrics: no run and no change', async () => {
    const r = rig();
    (r.tab as { inVoice: boolean }).inVoice = false;
    await r.watching(true);
    r.world.gpu = null;
    (r.tab as { inVoice: boolean }).inVoice = true;
    await r.reconcile();
    r.world.metricsFail = true;
    await r.reconcile();
    assert.deepEqual(r.standin.calls(), []);
    assert.deepEqual(r.statuses, []);
  });

  test('reconciles during a run collapse into one follow-up that reads the newest condition', async () => {
    const r = rig();
    r.watch.onDesktopReportWatchingShare(r.tab, true);
    void r.boost.reconcileViewerBoost();
    r.watch.onDesktopReportWatchingShare(r.tab, false);
    void r.boost.reconcileViewerBoost();
    await r.idle();
    assert.deepEqual(r.standin.calls(), ['boost 500', 'unboost 500']);
    assert.equal(r.last()?.active, false);
  });

  test('a boost that lands after the GPU process was lost is undone, then the new process is boosted', async () => {
    const r = rig();
    r.watch.onDesktopReportWatchingShare(r.tab, true);
    r.world.gpu = 600;
    r.boost.resetViewerBoostAfterGpuLoss();
    await r.idle();
    const calls = r.standin.calls();
    assert.deepEqual([...calls].sort(), ['boost 500', 'boost 600', 'unboost 500']);
    assert.equal(calls[0], 'boost 500');
    assert.ok(r.diag.includes('[viewer-boost] GPU died under boost (epoch 0→1) — undoing pid=500 + reconverging'));
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: true, lastError: null });
    assert.ok(r.diag.includes('[viewer-boost] boosted GPU pid=600 (REALTIME)'));
  });

  test('a declined prompt (10) latches: no new run while wanted; three things clear the latch', async () => {
    const r = rig({ codes: { boost: [10, 10, 10, 0] } });
    await r.watching(true);
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: false, lastError: 'uac_declined' });
    assert.ok(r.diag.includes('[viewer-boost] boost FAILED pid=500 rc=10 (uac_declined)'));
    await r.reconcile();
    await r.reconcile();
    assert.equal(r.standin.calls().length, 1);

    // 1: the setting turned on again
    r.boost.clearViewerBoostUacDeclined();
    await r.reconcile();
    assert.equal(r.standin.calls().length, 2);

    // 2: a reconcile with nobody watching in voice
    await r.watching(false);
    assert.equal(r.last()?.lastError, null, 'an unwanted boost drops its error');
    r.clock.advance(1000);
    await r.watching(true);
    assert.equal(r.standin.calls().length, 3);

    // 3: a new GPU process, found by the respawn poll
    r.world.gpu = null;
    r.boost.resetViewerBoostAfterGpuLoss();
    r.clock.advance(500);
    assert.equal(r.standin.calls().length, 3, 'no GPU listed yet');
    r.world.gpu = 700;
    r.clock.advance(500);
    await r.idle();
    assert.deepEqual(r.standin.calls().slice(3), ['boost 700']);
    assert.equal(r.last()?.active, true);
  });

  test('the respawn poll looks 13 times, 500 ms apart, then stops', async () => {
    const r = rig();
    await r.watching(true);
    r.world.gpu = null;
    r.boost.resetViewerBoostAfterGpuLoss();
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: false, lastError: null });
    for (let i = 0; i < 13; i++) {
      assert.equal(r.clock.pending, 1, `look ${i + 1} armed`);
      r.clock.advance(500);
    }
    assert.equal(r.clock.pending, 0);
  });

  test('a release failing with 4 on the live GPU keeps the boost, shows "kmt_failed" and retries at most 3 times, 2000 ms apart', async () => {
    const r = rig({ codes: { unboost: [4, 4, 4, 4, 4] } });
    await r.watching(true);
    await r.watching(false);
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: true, lastError: 'kmt_failed' });
    assert.ok(r.diag.includes('[viewer-boost] unboost FAILED pid=500 rc=4 with the pid still live — keeping latch, will retry'));
    for (let retry = 1; retry <= 3; retry++) {
      assert.deepEqual(r.clock.delays(), [2000], `retry ${retry} armed`);
      r.clock.advance(2000);
      await r.idle();
    }
    assert.equal(r.clock.pending, 0);
    assert.deepEqual(r.standin.calls(), ['boost 500', 'unboost 500', 'unboost 500', 'unboost 500', 'unboost 500']);

    // Watching again while that boost is still active clears the error without a run.
    r.clock.advance(1000);
    await r.watching(true);
    assert.equal(r.standin.calls().length, 5);
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: true, lastError: null });
  });

  test('a release whose process is gone is treated as cleared; other failures and odd endings map to their words', async () => {
    const r = rig({ codes: { boost: ['signal'], unboost: [2] } });
    await r.watching(true);
    // Windows has no signals: a program ended from outside has the exit code it was ended with.
    assert.equal(r.last()?.lastError, isWindows ? 'helper_failed' : 'helper_killed');
    r.boost.clearViewerBoostUacDeclined();
    await r.reconcile();
    assert.equal(r.last()?.active, true);
    r.world.gpu = 501;
    await r.watching(false);
    assert.ok(r.diag.includes('[viewer-boost] unboost rc=2 pid=500 (likely gone) — treated as cleared'));
    assert.deepEqual(r.last(), { supported: true, enabled: true, active: false, lastError: null });

    const words: Array<[number, string | null]> = [[0, null], [2, 'open_failed'], [3, 'no_privilege'], [4, 'kmt_failed'], [5, 'bad_args'], [10, 'uac_declined'], [11, 'elevate_failed'], [-1, 'spawn_failed'], [-2, 'helper_missing'], [-3, 'helper_killed'], [1, 'helper_failed'], [99, 'helper_failed']];
    for (const [code, word] of words) assert.equal(mapViewerBoostRc(code), word, String(code));
  });

  test('off Windows nothing is boosted and the status says unsupported', async () => {
    const r = rig({ platform: 'linux' });
    await r.watching(true);
    assert.deepEqual(r.standin.calls(), []);
    assert.deepEqual(r.boost.getViewerBoostStatus(), { supported: false, enabled: true, active: false, lastError: null });
  });
});

describe('the boost program', () => {
  test('found beside the checkout or in the resources folder, on Windows only', () => {
    // Folders as the system the test runs on names them.
    const [res, dist, dev] = isWindows
      ? ['C:\\Program Files\\Q\\resources', 'C:\\src\\q\\dist', 'C:\\src\\q\\native\\quor-viewer-boost\\quor-viewer-boost.exe']
      : ['/opt/q/resources', '/src/q/dist', '/src/q/native/quor-viewer-boost/quor-viewer-boost.exe'];
    const base = { resourcesPath: () => res, appDir: () => dist, exists: () => true };
    assert.equal(getViewerBoostHelperPath({ ...base, platform: 'win32', isPackaged: true }), join(res, 'quor-viewer-boost.exe'));
    assert.equal(getViewerBoostHelperPath({ ...base, platform: 'win32', isPackaged: false }), dev);
    assert.equal(getViewerBoostHelperPath({ ...base, platform: 'linux', isPackaged: true }), null);
    assert.equal(getViewerBoostHelperPath({ ...base, platform: 'win32', isPackaged: true, exists: () => false }), null);
  });

  test('a run answers its exit code, or -2 absent, -1 unrunnable', async () => {
    const s = installBoostStandin();
    standins.push(s);
    s.codes({ boost: [11] });
    const diag: string[] = [];
    const run = (path: string | null) => runViewerBoostHelper({ path, env: s.env, diagLog: (l) => void diag.push(l) }, 'boost', 42);
    assert.equal(await run(s.exe), 11);
    assert.deepEqual(s.calls(), ['boost 42']);
    assert.equal(await run(null), -2);
    assert.equal(await run(`${s.appDir}/missing.exe`), -1);
    assert.match(diag[0]!, /^\[viewer-boost\] boost error: spawn .*ENOENT/);
  });
});
