// The install flows against a loopback release server, with real record files
// and a stand-in installer started as a real detached process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { flowRig, release, type FlowRig, type Release } from './flow-rig';
import { settle, until } from './update-rig';

const argvBeside = (path: string) => `${path}.argv.json`;

/** The rig with `rel` staged (runnable) and restored as "staged" by a manual check. */
async function stagedRig(srv: Loopback, rel = release(), opts: Parameters<typeof flowRig>[1] = {}): Promise<FlowRig> {
  const r = flowRig(srv, opts);
  r.serve(rel);
  r.stage(rel);
  await r.updates.runManualCheck();
  assert.equal(r.last()?.status, 'staged');
  return r;
}

/** "Available" from a real check, without the manual check's promotion. */
async function availableRig(srv: Loopback, rel = release(), opts: Parameters<typeof flowRig>[1] = {}): Promise<FlowRig> {
  const r = flowRig(srv, opts);
  r.serve(rel);
  await r.updates.runUpdateCheck(false, true, false);
  assert.equal(r.last()?.status, 'available');
  return r;
}

const installerFetches = (r: FlowRig, rel: Release) => r.requests().filter((l) => l === `GET ${r.installerRoute(rel)}`).length;

describe('install flows', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  test('restart to apply runs the verified installer with exactly three arguments, then quits 1000 ms later', async () => {
    const rel = release();
    const r = await stagedRig(srv, rel);
    const installer = join(r.folder, rel.name);
    await r.updates.restartToApplyStagedUpdate();
    assert.deepEqual(r.last(), { status: 'downloaded', version: '2.6.45', buildId: 'bid-45', releaseNotes: 'notes 2.6.45', releaseDate: '2026-03-01' });
    assert.deepEqual(r.notices(), [], "the user's own click raises no notice");
    assert.equal(existsSync(r.record('staged')), false, 'a record serves one install only');
    assert.deepEqual(JSON.parse(readFileSync(r.record('pending'), 'utf8')), {
      version: '2.6.45', buildId: 'bid-45', kind: 'rebuild', wasVisible: false, fromVersion: '2.6.40',
    });
    await until(() => existsSync(argvBeside(installer)), 'the stand-in installer to run');
    assert.deepEqual(JSON.parse(readFileSync(argvBeside(installer), 'utf8')), ['--updated', '/S', '--force-run']);
    assert.ok(r.consoleLines().includes(`[AutoUpdater] Installing update (silent): ${installer}`));

    r.clock.advance(999);
    assert.equal(r.quits(), 0);
    r.clock.advance(1);
    assert.equal(r.quits(), 1);
    assert.deepEqual(r.fake.lifecycle.calls.slice(-2), ['setQuitting', 'quit'], 'the latch is set before the orderly quit');

    // The lock is kept for good: a later check only hears the state again.
    const before = r.states.length;
    await r.updates.runManualCheck();
    assert.deepEqual(r.statuses().slice(before), ['downloaded']);
  });

  test('a reveal owed during the last second before the quit makes the marker say wasVisible', async () => {
    const r = await stagedRig(srv);
    await r.updates.restartToApplyStagedUpdate();
    assert.equal(JSON.parse(readFileSync(r.record('pending'), 'utf8')).wasVisible, false);
    r.switches.revealOwed = true;
    r.clock.advance(1000);
    assert.deepEqual(JSON.parse(readFileSync(r.record('pending'), 'utf8')), {
      version: '2.6.45', buildId: 'bid-45', kind: 'rebuild', wasVisible: true, fromVersion: '2.6.40',
    });
    assert.equal(r.quits(), 1);
  });

  test('an installer that cannot start is handed to the system to run interactively; the client still quits', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    r.stage(rel, {}, { runnable: false });
    await r.updates.runManualCheck();
    await r.updates.restartToApplyStagedUpdate();
    const installer = join(r.folder, rel.name);
    assert.deepEqual(r.fake.desktop.openedPaths, [installer]);
    assert.ok(r.consoleLines().some((l) => /^\[AutoUpdater\] Silent install spawn error: Error: spawn \S+ EACCES$/.test(l)));
    assert.ok(r.consoleLines().includes('[AutoUpdater] Silent install failed — falling back to the interactive installer'));
    r.clock.advance(1000);
    assert.equal(r.quits(), 1);
  });

  test('when neither the start nor the system can run it: "error", no marker, no quit, and the lock is free', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    r.stage(rel, {}, { runnable: false });
    await r.updates.runManualCheck();
    r.fake.desktop.openPathAnswer = 'No application is associated with the specified file for this operation.';
    await r.updates.restartToApplyStagedUpdate();
    const last = r.last()!;
    assert.equal(last.status, 'error');
    assert.match(last.error!, /^Update installer could not be started \(Error: spawn \S+ EACCES\) nor opened \(No application is associated/);
    assert.equal(existsSync(r.record('pending')), false, 'the next launch must not count an install that never started');
    r.clock.advance(60_000);
    assert.equal(r.quits(), 0);
    const before = r.states.length;
    await r.updates.runManualCheck();
    assert.equal(r.statuses()[before], 'checking', 'a later manual check runs');
  });

  test('during a call the install waits as "deferred", polls every 30 s, and runs within 30 s of the call\'s end', async () => {
    const rel = release();
    const r = await stagedRig(srv, rel);
    const installer = join(r.folder, rel.name);
    r.switches.callActive = true;
    await r.updates.restartToApplyStagedUpdate();
    assert.deepEqual(r.last(), { status: 'deferred', version: '2.6.45', buildId: 'bid-45', releaseNotes: 'notes 2.6.45', releaseDate: '2026-03-01' });
    assert.equal(r.notices().at(-1), 'Update ready — will restart after your call.');
    assert.ok(r.consoleLines().includes('[AutoUpdater] Update ready but a call is active — deferring restart'));
    r.clock.advance(30_000);
    await settle();
    assert.equal(existsSync(r.record('pending')), false, 'still in the call: nothing written, nothing started');
    // The lock stays held while the install waits.
    const before = r.states.length;
    await r.updates.runManualCheck();
    assert.deepEqual(r.statuses().slice(before), ['deferred']);

    r.clock.advance(10_000);
    r.switches.callActive = false;
    r.switches.onScreen = true;
    r.clock.advance(20_000);
    await until(() => existsSync(argvBeside(installer)), 'the deferred install to start');
    assert.equal(JSON.parse(readFileSync(r.record('pending'), 'utf8')).wasVisible, true, 'visibility is read at poll time');
    r.clock.advance(1000);
    assert.equal(r.quits(), 1);
  });

  // Each case: how the rig starts, what runs, and what must hold after.
  const cases: Array<{ name: string; run(srv: Loopback): Promise<void> }> = [
    {
      name: 'a manual check while the periodic tick downloads re-sends "downloading"',
      async run(srv) {
        const rel = release();
        const r = flowRig(srv);
        r.serve(rel);
        const finish = r.holdDownload(rel);
        const tick = r.tick.runPeriodicUpdateTick();
        await until(() => r.last()?.status === 'downloading' && r.last()!.progress!.transferred === 40, 'the first piece');
        const downloading = r.last();
        const requests = r.requests().length;
        await r.updates.runManualCheck();
        assert.deepEqual(r.last(), downloading);
        assert.equal(r.requests().length, requests, 'no check ran');
        finish();
        await tick;
        assert.equal(r.last()?.status, 'staged');
      },
    },
    {
      name: 'a manual check while staged and offline ends "staged" again without a "ready" notice',
      async run(srv) {
        const r = await stagedRig(srv);
        const staged = r.last();
        r.serveOffline();
        await r.updates.runManualCheck();
        assert.deepEqual(r.statuses().slice(-3), ['checking', 'error', 'staged']);
        assert.deepEqual(r.last(), staged);
        assert.deepEqual(r.notices(), ['There was a problem updating.']);
        assert.ok(existsSync(r.record('staged')));
      },
    },
    {
      name: 'a manual check while staged after the release was pulled: "not-available", file and record gone',
      async run(srv) {
        const rel = release();
        const r = await stagedRig(srv, rel);
        r.serveNothing();
        await r.updates.runManualCheck();
        assert.equal(r.last()?.status, 'not-available');
        assert.equal(existsSync(r.record('staged')), false);
        assert.equal(existsSync(join(r.folder, rel.name)), false);
        assert.ok(r.diag.includes('[update] manual check found no release while staged — cache dropped (release pulled)'));
      },
    },
    {
      name: '"update now" while staged, checking or not-available, or on Linux, only re-sends the state',
      async run(srv) {
        const r = await stagedRig(srv);
        for (const state of [r.last()!, { status: 'checking' as const }, { status: 'not-available' as const }]) {
          r.updates.sendUpdateStatus(state);
          const requests = r.requests().length;
          r.updates.runManualInstall();
          assert.deepEqual(r.states.slice(-2), [state, state]);
          assert.equal(r.requests().length, requests);
        }
        const linux = await availableRig(srv, release(), { platform: 'linux', packaged: true });
        const available = linux.last();
        linux.updates.runManualInstall();
        await settle();
        assert.deepEqual(linux.states.slice(-2), [available, available]);
        assert.equal(installerFetches(linux, release()), 0);
      },
    },
    {
      name: 'a staged record whose digest is not the resolved release\'s is dropped and the installer downloaded',
      async run(srv) {
        const rel = release();
        const r = await availableRig(srv, rel);
        r.stage(rel, { sha512: 'B'.repeat(86) + '==' });
        assert.equal(await r.updates.startSeamlessUpdate(false), true);
        assert.ok(r.diag.includes('[update] staged v2.6.45/bid-45 superseded by v2.6.45/bid-45 — re-downloading'));
        assert.equal(installerFetches(r, rel), 1);
        assert.equal(existsSync(r.record('staged')), false);
      },
    },
    {
      name: 'a staged installer that fails re-verification is deleted with its record and downloaded again',
      async run(srv) {
        const rel = release();
        const r = await availableRig(srv, rel);
        const meta = r.stage(rel);
        writeFileSync(meta.path, Buffer.concat([rel.bytes, Buffer.from('tampered')]));
        chmodSync(meta.path, 0o755);
        assert.equal(await r.updates.startSeamlessUpdate(false), true);
        assert.ok(r.diag.some((l) => l.startsWith('[update] staged installer sha512 mismatch — discarding')));
        assert.equal(installerFetches(r, rel), 1);
        assert.equal(existsSync(r.record('staged')), false);
        assert.deepEqual(readFileSync(meta.path), rel.bytes, 'the fresh download replaced it');
      },
    },
    {
      name: 'a target capped after two failed launches: "available" for manual retry, nothing fetched; "update now" still installs',
      async run(srv) {
        const rel = release();
        const r = await availableRig(srv, rel);
        writeFileSync(r.record('failed'), JSON.stringify({ version: '2.6.45', buildId: 'bid-45', attempts: 2 }));
        r.stage(rel);
        assert.equal(await r.updates.startSeamlessUpdate(true, true), false);
        assert.equal(r.last()?.manualRetryOnly, true);
        assert.equal(r.last()?.status, 'available');
        assert.ok(r.consoleLines().includes('[AutoUpdater] Target v2.6.45/bid-45 failed to install 2× — not auto-installing again (manual click required)'));
        assert.ok(existsSync(r.record('staged')), 'the staged file is not looked at');
        r.updates.runManualInstall();
        await until(() => existsSync(argvBeside(join(r.folder, rel.name))), 'the staged installer to run');
        await settle();
        r.clock.advance(1000);
        assert.equal(r.quits(), 1);
      },
    },
    {
      name: 'a staged record that names a file outside the download folder is not used, and its file is left alone',
      async run(srv) {
        const rel = release();
        const r = await availableRig(srv, rel);
        const elsewhere = join(mkdtempSync(join(tmpdir(), 'quor-elsewhere-')), rel.name);
        writeFileSync(elsewhere, rel.bytes);
        chmodSync(elsewhere, 0o755);
        r.stage(rel, { path: elsewhere });
        assert.equal(await r.updates.startSeamlessUpdate(false), true);
        assert.ok(r.diag.includes('[update] staged record path outside the update temp dir — refusing to delete'));
        assert.equal(existsSync(r.record('staged')), false);
        assert.deepEqual(readFileSync(elsewhere), rel.bytes);
        assert.equal(existsSync(argvBeside(elsewhere)), false, 'never run');
        assert.equal(installerFetches(r, rel), 1);
      },
    },
  ];
  for (const c of cases) test(c.name, () => c.run(srv));
});
