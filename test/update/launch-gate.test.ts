// The launch gate as timelines: what the splash card says, at which moment of
// the fake clock, and when the gate answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { LaunchGateOutcome } from '../../src/update/launch-gate';
import { HEALTHY, RAW_SOURCE, finishLoad } from '../helpers/render';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { LOCAL, flowRig, release, type FlowRig } from './flow-rig';
import { settle, until } from './update-rig';

const UP_TO_DATE = release(LOCAL.version, LOCAL.buildId);

/** Runs the gate, answering the splash's first render with `probe`; `done` says whether it answered. */
function runGate(r: FlowRig, opts: { render?: typeof HEALTHY | null } = {}) {
  const t0 = r.clock.now();
  let answer: LaunchGateOutcome | null = null;
  void r.updates.runLaunchGate().then((a) => (answer = a));
  const rendered = r.splash() && opts.render !== null ? finishLoad(r.splash()!.page, opts.render ?? HEALTHY) : Promise.resolve();
  return {
    rendered,
    done: () => answer,
    /** The gate's answer; a gate still waiting fails the test instead of hanging it. */
    async answer() {
      await until(() => answer !== null, 'the gate to answer');
      return answer;
    },
    /** The card's lines as [ms since the gate began, text]. */
    timeline: () => r.narrations.map((n) => [n.at - t0, n.body] as const),
    /** Advances the clock and lets the gate react. */
    async wait(ms: number) {
      r.clock.advance(ms);
      await settle();
    },
  };
}

const lineShown = (r: FlowRig, body: string) => () => r.narrations.some((n) => n.body === body);

describe('the launch gate', { timeout: 30_000 }, () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback();
  });
  after(() => srv.close());

  test('no marker, nothing new: "Checking…", then "You are up to date" for 400 ms', async () => {
    const r = flowRig(srv);
    r.serve(UP_TO_DATE);
    const g = runGate(r);
    assert.equal(r.updates.launchGateActive(), true);
    await g.rendered;
    assert.equal(r.splash()!.visible, true);
    assert.equal(r.updates.splashShownThisBoot(), true);
    await until(lineShown(r, 'You are up to date'), 'the check');
    await g.wait(399);
    assert.equal(g.done(), null);
    await g.wait(1);
    assert.equal(await g.answer(), 'proceed');
    assert.deepEqual(g.timeline(), [[0, 'Checking for updates…'], [0, 'You are up to date']]);
    assert.equal(r.updates.launchGateActive(), false);
    assert.equal(r.diag[0], '[gate] start splash=true version=2.6.40 build=local-build');
    assert.equal(r.splash()!.visible, true, 'the card stays until the main window shows');
    assert.equal(await r.updates.runLaunchGate(), 'proceed', 'a second call answers at once');
  });

  test('a marker naming this build: one history row, the "updated" line for 1400 ms, a confirming check for 600 ms, no install', async () => {
    const r = flowRig(srv);
    r.serve(release('2.6.45', 'bid-45'));
    writeFileSync(r.record('pending'), JSON.stringify({ version: '2.6.40', buildId: 'local-build', kind: 'rebuild', wasVisible: true, fromVersion: '2.6.39' }));
    writeFileSync(r.record('failed'), JSON.stringify({ version: '2.6.40', buildId: 'local-build', attempts: 1 }));
    const g = runGate(r);
    await g.rendered;
    await g.wait(1399);
    assert.equal(r.narrations.length, 1);
    await g.wait(1);
    await until(lineShown(r, 'Update v2.6.45 found'), 'the confirming check');
    await g.wait(599);
    assert.equal(g.done(), null);
    await g.wait(1);
    assert.equal(await g.answer(), 'proceed');
    assert.deepEqual(g.timeline(), [[0, 'Updated to v2.6.40'], [1400, 'Checking for updates…'], [1400, 'Update v2.6.45 found']]);
    assert.deepEqual(JSON.parse(readFileSync(r.record('history'), 'utf8')), [{ at: '2026-01-15T12:00:00.000Z', from: '2.6.39', to: '2.6.40', toBuild: 'local-build' }]);
    assert.equal(existsSync(r.record('pending')), false);
    assert.equal(existsSync(r.record('failed')), false);
    assert.equal(r.updates.postUpdateWasVisibleAtBoot(), true);
    assert.equal(r.requests().filter((l) => l.includes('Setup')).length, 0, 'nothing downloaded');
    assert.ok(r.notices().includes("Updated to 2.6.40 — you're on the latest."));
    assert.ok(r.diag.includes('[gate] marker digested: target v2.6.40/local-build → MATCH (installed) local v2.6.40/local-build'));
  });

  test('a rebuild that failed to land twice: the unattended install stops and the card shows the capped line for 900 ms', async () => {
    const r = flowRig(srv);
    // the release is the very rebuild the marker aimed at
    r.serve(release('2.6.40', 'other-build'));
    writeFileSync(r.record('pending'), JSON.stringify({ version: '2.6.40', buildId: 'other-build', kind: 'rebuild', wasVisible: false, fromVersion: '2.6.40' }));
    writeFileSync(r.record('failed'), JSON.stringify({ version: '2.6.40', buildId: 'other-build', attempts: 1 }));
    const g = runGate(r);
    await g.rendered;
    const capped = 'Auto-install failed repeatedly — update manually in Settings';
    await until(lineShown(r, capped), 'the capped line');
    await g.wait(899);
    assert.equal(g.done(), null);
    await g.wait(1);
    assert.equal(await g.answer(), 'proceed');
    assert.deepEqual(g.timeline(), [[0, 'Checking for updates…'], [0, 'Update v2.6.40 found'], [0, capped]]);
    assert.deepEqual(JSON.parse(readFileSync(r.record('failed'), 'utf8')), { version: '2.6.40', buildId: 'other-build', attempts: 2 });
    assert.ok(r.diag.includes('[gate] marker digested: target v2.6.40/other-build → MISMATCH (install failed?) local v2.6.40/local-build'));
    assert.equal(r.updates.postUpdateWasVisibleAtBoot(), false);
  });

  test('an update found at launch downloads behind the card, installs and answers "quitting"', async () => {
    const rel = release();
    const r = flowRig(srv);
    r.serve(rel);
    const g = runGate(r);
    await g.rendered;
    await until(() => g.done() !== null, 'the install');
    assert.equal(await g.answer(), 'quitting');
    const lines = g.timeline().map(([, body]) => body);
    assert.deepEqual(lines.slice(0, 3), ['Checking for updates…', 'Update v2.6.45 found', 'Downloading update v2.6.45 (0%)']);
    assert.deepEqual(lines.slice(-2), ['Downloading update v2.6.45 (100%)', 'Update ready — restarting to install…']);
    assert.equal(JSON.parse(readFileSync(r.record('pending'), 'utf8')).wasVisible, true, 'the user watched the card');
    assert.equal(r.diag.at(-1), '[gate] install spawned — quitting into the updater (no main window this boot)');
    await g.wait(1000);
    assert.equal(r.quits(), 1);
  });

  test('a hidden start makes no card and never lingers; an update there still installs', async () => {
    const r = flowRig(srv, { startMinimized: true });
    r.serve(UP_TO_DATE);
    assert.equal(await runGate(r).answer(), 'proceed', 'no clock advance needed');
    assert.equal(r.splash(), null);
    assert.equal(r.diag[0], '[gate] start splash=false version=2.6.40 build=local-build');

    const hidden = flowRig(srv, { startMinimized: true });
    hidden.serve(release());
    const g = runGate(hidden);
    // a second launch during the gate
    hidden.switches.revealOwed = true;
    assert.equal(await g.answer(), 'quitting');
    assert.equal(hidden.fake.windows.childWindows.length, 0);
    assert.equal(JSON.parse(readFileSync(hidden.record('pending'), 'utf8')).wasVisible, true, 'a second launch meanwhile makes the relaunch visible');
  });

  test('no card and no check where nothing is to be narrated: Linux, or automatic updating off', async () => {
    for (const r of [flowRig(srv, { platform: 'linux' }), flowRig(srv, { prefs: { autoUpdate: false } })]) {
      r.serve(release());
      assert.equal(await runGate(r).answer(), 'proceed');
      assert.equal(r.splash(), null);
      assert.deepEqual(r.requests(), []);
      assert.equal(r.diag.at(-1), '[gate] auto-update disabled/unsupported — proceeding to the main window');
    }
  });

  test('offline at launch: "Could not check for updates — starting anyway"', async () => {
    const r = flowRig(srv);
    r.serveOffline();
    const g = runGate(r);
    await g.rendered;
    await until(lineShown(r, 'Could not check for updates — starting anyway'), 'the failed check');
    await g.wait(400);
    assert.equal(await g.answer(), 'proceed');
    assert.equal(r.last()?.status, 'not-available');
  });

  test('a card that never renders closes and the gate goes on without it, with no dwell', async () => {
    const r = flowRig(srv);
    r.serve(UP_TO_DATE);
    const g = runGate(r, { render: null });
    const splash = r.splash()!;
    for (let i = 0; i < 3; i++) {
      await finishLoad(splash.page, RAW_SOURCE);
      await settle();
    }
    assert.equal(splash.destroyed, true);
    assert.equal(await g.answer(), 'proceed');
    assert.equal(r.updates.splashWindow(), null);
    assert.ok(r.diag.includes('[integrity:splash] heal exhausted — closing transient window'));
  });

  test('a card closed by the user mid-check: the launch goes on and skips the dwell', async () => {
    const r = flowRig(srv);
    r.serve(UP_TO_DATE);
    const g = runGate(r);
    await g.rendered;
    r.splash()!.close();
    assert.equal(r.updates.splashShownThisBoot(), false);
    assert.equal(await g.answer(), 'proceed');
  });

  test('a card that neither renders nor closes is waited for 2000 ms at most', async () => {
    const r = flowRig(srv);
    r.serve(UP_TO_DATE);
    const g = runGate(r, { render: null });
    await g.wait(1999);
    assert.equal(r.narrations.length, 0);
    await g.wait(1);
    assert.equal(await g.answer(), 'proceed');
    assert.equal(r.updates.splashShownThisBoot(), false);
  });

  test('an unreadable launch state lets the card show; a throw answers "proceed" with "error"', async () => {
    const r = flowRig(srv);
    r.serve(UP_TO_DATE);
    r.switches.launchStateFails = true;
    const g = runGate(r);
    assert.ok(r.splash());
    await g.rendered;
    await until(lineShown(r, 'You are up to date'), 'the check');
    await g.wait(400);
    assert.equal(await g.answer(), 'proceed');
    assert.equal(r.diag[0], '[gate] launch state unavailable — splash follows fail-visible: Error: launch-at-login manager not initialised');

    const broken = flowRig(srv);
    broken.switches.markerCheckThrows = true;
    assert.equal(await broken.updates.runLaunchGate(), 'proceed');
    assert.deepEqual(broken.last(), { status: 'error', error: 'Error: build record unreadable' });
    assert.deepEqual(broken.diag, ['[gate] launch gate threw — starting anyway: Error: build record unreadable']);
    assert.equal(broken.updates.launchGateActive(), false);
  });

  test('retiring the card: it closes, stops narrating, and retiring again is harmless', async () => {
    const r = flowRig(srv);
    r.serve(UP_TO_DATE);
    const g = runGate(r);
    await g.rendered;
    await until(lineShown(r, 'You are up to date'), 'the check');
    await g.wait(400);
    const splash = r.splash()!;
    r.updates.closeSplash();
    assert.equal(splash.destroyed, true);
    assert.equal(r.updates.splashShownThisBoot(), false);
    r.updates.closeSplash();
    const sent = r.narrations.length;
    r.updates.sendUpdateStatus({ status: 'checking' });
    assert.equal(r.narrations.length, sent);
  });
});
