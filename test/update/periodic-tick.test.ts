import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decidePeriodicTick, type PeriodicTickDecision, type PeriodicTickInput } from '../../src/update/periodic-tick';
import { REQ } from '../../src/servers/ipc-requests';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { flowRig, release } from './flow-rig';
import { until } from './update-rig';

test('the tick decides by the first rule that holds', () => {
  const run: PeriodicTickInput = { autoUpdateEnabled: true, updateFlowInFlight: false, updateStatus: 'idle', callActive: false };
  const cases: Array<[Partial<PeriodicTickInput>, PeriodicTickDecision]> = [
    [{}, 'run'],
    [{ updateStatus: 'available' }, 'run'],
    [{ autoUpdateEnabled: false, callActive: true }, 'disabled'],
    [{ autoUpdateEnabled: false, updateFlowInFlight: true, updateStatus: 'deferred' }, 'disabled'],
    // a deferred install holds the lock, so the lock answers first
    [{ updateFlowInFlight: true, updateStatus: 'deferred' }, 'flow-in-flight'],
    [{ updateStatus: 'staged', callActive: true }, 'already-staged'],
    [{ updateStatus: 'deferred' }, 'restart-pending'],
    [{ callActive: true }, 'call-active'],
  ];
  for (const [over, want] of cases) assert.equal(decidePeriodicTick({ ...run, ...over }), want, JSON.stringify(over));
});

describe('the periodic tick', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  test('stages a verified installer with one notice, and always gives the lock and the notices back', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    await r.tick.runPeriodicUpdateTick();
    assert.deepEqual(r.last(), { status: 'staged', version: '2.6.45', buildId: 'bid-45', releaseNotes: 'notes 2.6.45', releaseDate: '2026-03-01' });
    const meta = JSON.parse(readFileSync(r.record('staged'), 'utf8'));
    assert.deepEqual(meta, { version: '2.6.45', buildId: 'bid-45', sha512: rel.sha512, path: join(r.folder, rel.name), stagedAt: '2026-01-15T12:00:00.000Z' });
    assert.deepEqual(readFileSync(meta.path), rel.bytes);
    assert.deepEqual(r.notices(), ['Update ready — it will apply on the next launch. You can also restart now from the tray menu.']);
    assert.deepEqual(r.diag.filter((l) => !l.startsWith('[update] check:') && !l.includes('sha512 verified')), [
      '[update] periodic tick: checking',
      '[update] staged v2.6.45/bid-45 — waiting for a user restart or the next boot',
    ]);
    assert.equal(r.quits(), 0, 'a tick never installs');
    // notices are back on: a later error is shown
    r.updates.sendUpdateStatus({ status: 'error', error: 'x' });
    assert.equal(r.notices().at(-1), 'There was a problem updating.');
  });

  test('a tick that resolves the staged target again restores "staged" and downloads nothing', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    r.stage(rel);
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.last()?.status, 'staged');
    assert.equal(r.requests().filter((l) => l.includes(rel.name)).length, 0);
    assert.ok(r.diag.includes("[update] check resolved the already-staged target v2.6.45/bid-45 — restoring 'staged'"));
  });

  test('skips are logged; a tick while staged whose file vanished demotes, and the next tick stages again', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.last()?.status, 'staged');
    rmSync(join(r.folder, rel.name));
    await r.tick.runPeriodicUpdateTick();
    assert.deepEqual(r.diag.slice(-2), [
      '[update] periodic tick skipped: already-staged',
      '[update] staged installer vanished/drifted — demoting to available (next tick re-stages)',
    ]);
    assert.equal(r.last()?.status, 'available');
    assert.equal(r.last()?.version, '2.6.45');
    assert.equal(existsSync(r.record('staged')), false);
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.last()?.status, 'staged');
    assert.ok(existsSync(join(r.folder, rel.name)));

    r.switches.callActive = true;
    r.updates.sendUpdateStatus({ status: 'idle' });
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.diag.at(-1), '[update] periodic tick skipped: call-active');
    r.switches.prefs.autoUpdate = false;
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.diag.at(-1), '[update] periodic tick skipped: disabled');
  });

  test('a preference switched during the download ends in "idle": no record, the file gone', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    const finish = r.holdDownload(rel);
    const tick = r.tick.runPeriodicUpdateTick();
    await until(() => r.last()?.status === 'downloading' && r.last()!.progress!.transferred === 40, 'the first piece');
    // The preference requests take no lock and do not wait for the tick.
    await r.request(REQ.setAllowPrerelease, true);
    assert.equal(r.last()?.status, 'downloading', 'a running download is never invalidated');
    finish();
    await tick;
    assert.deepEqual(r.last(), { status: 'idle' });
    assert.equal(existsSync(r.record('staged')), false);
    assert.deepEqual(readdirSync(r.folder), []);
    assert.ok(r.diag.includes('[update] periodic tick: update prefs changed during the download — discarding instead of staging'));
  });

  test('a staged record that cannot be written leaves "available" and no file', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    mkdirSync(r.record('staged'));
    await r.tick.runPeriodicUpdateTick();
    const last = r.last()!;
    assert.equal(last.status, 'available');
    assert.deepEqual([last.version, last.buildId], ['2.6.45', 'bid-45']);
    assert.deepEqual(readdirSync(r.folder), []);
    assert.ok(r.diag.some((l) => l.startsWith('[update] staged record write failed: ')));
  });

  test('a failed background download reports its own text, in the UI language, without a notice', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    srv.route(r.installerRoute(rel), (_req, res) => void res.writeHead(503).end());
    await r.tick.runPeriodicUpdateTick();
    assert.deepEqual(r.last(), { status: 'error', error: 'Background update download failed — will retry at the next automatic check.' });
    r.switches.locale = 'zh-TW';
    await r.tick.runPeriodicUpdateTick();
    assert.deepEqual(r.last(), { status: 'error', error: '背景下載更新失敗,將於下次自動檢查時重試。' });
    assert.deepEqual(r.notices(), []);
  });

  test('a capped target is not pre-downloaded', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    // two launches found this target not installed
    writeFileSync(r.record('failed'), JSON.stringify({ version: '2.6.45', buildId: 'bid-45', attempts: 2 }));
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.last()?.manualRetryOnly, true);
    assert.ok(r.diag.includes('[update] periodic tick: target v2.6.45/bid-45 is capped — not pre-downloading'));
    assert.equal(r.requests().filter((l) => l.includes(rel.name)).length, 0);
  });

  test('a throw inside the tick is logged and still releases the lock and the notices', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    // the decision reads the preferences once; the tick's own read then fails
    r.switches.prefsReadsBeforeThrow = 1;
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.diag.at(-1), '[update] periodic tick failed: Error: preferences unreadable');
    r.switches.prefsReadsBeforeThrow = -1;
    await r.tick.runPeriodicUpdateTick();
    assert.equal(r.last()?.status, 'staged', 'the lock was given back');
    assert.equal(r.notices().length, 1, 'and the notices');
  });

  test('armed only where the build installs itself: every 6 hours, and 30 s after each resume', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    r.updates.startPeriodicUpdateCheck();
    assert.deepEqual(r.clock.delays(), [21_600_000]);
    assert.equal(r.diag.at(-1), '[update] periodic check armed (every 6h + on resume)');
    assert.equal(r.fake.resume.length, 1);
    r.fake.resume[0]!();
    assert.deepEqual(r.clock.delays(), [30_000, 21_600_000]);
    r.clock.advance(30_000);
    await until(() => r.last()?.status === 'staged', 'the resume tick');
    r.clock.advance(21_600_000 - 30_000);
    assert.deepEqual(r.clock.delays(), [21_600_000], 'the interval repeats');
    await until(() => r.diag.at(-1) === '[update] periodic tick skipped: already-staged', 'the 6-hour tick');

    for (const over of [{ platform: 'linux' as const }, { packaged: false }]) {
      const other = flowRig(srv, over);
      other.updates.startPeriodicUpdateCheck();
      assert.equal(other.clock.pending, 0, JSON.stringify(over));
      assert.equal(other.fake.resume.length, 0);
    }
  });
});
