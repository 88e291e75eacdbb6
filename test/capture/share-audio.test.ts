// The share-audio state and its tab requests, against a driver whose every
// wait the test releases by hand.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AudioCaptureDriver, AudioCaptureResult, AudioCaptureTarget } from '../../src/capture/audio-capture';
import { createShareAudio } from '../../src/capture/share-audio';
import { FakeConsole } from '../../src/platform/fake';
import { FakePage } from '../../src/platform/fake-ipc';

interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
}
function gate<T>(): Gate<T> {
  let open!: (v: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/** A driver that records its calls; `hold` makes the next start wait for the test. */
class FakeDriver implements AudioCaptureDriver {
  calls: string[] = [];
  available: boolean | Gate<boolean> = true;
  hold: Gate<AudioCaptureResult | null> | null = null;
  failWith: Error | null = null;
  targets: AudioCaptureTarget[] = [{ name: 'Game', pid: '77', nodeName: 'game', nodeId: 3 }];
  async isAvailable() {
    return typeof this.available === 'boolean' ? this.available : this.available.promise;
  }
  async listTargets() {
    return this.targets;
  }
  private async start(what: string): Promise<AudioCaptureResult | null> {
    this.calls.push(what);
    if (this.failWith) throw this.failWith;
    const hold = this.hold;
    this.hold = null;
    return hold ? hold.promise : { deviceId: 'quor-virtmic' };
  }
  startCapture(t: AudioCaptureTarget) {
    return this.start(`app:${t.name}`);
  }
  startSystemCapture() {
    return this.start('system');
  }
  stopCapture() {
    this.calls.push('stop');
  }
}

const GAME = { name: 'Game', pid: '77', nodeName: 'game' };

function setup(driver: FakeDriver | null = new FakeDriver()) {
  const con = new FakeConsole();
  const host = new FakePage(1);
  const a = new FakePage(10);
  const b = new FakePage(11);
  const share = createShareAudio({ audioCapture: () => driver, isHostPageSender: (p) => p?.id === host.id, console: con });
  /** What a display-media request of `owner` that chose `target` leaves behind. */
  const choose = (target: unknown, owner: FakePage | null) => {
    share.resetShareAudio();
    share.setPendingAudioCapture(target, owner);
  };
  return { share, driver: driver!, con, host, a, b, choose };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the device request', () => {
  test('the owner starts the pending target once; a non-owner starts nothing but later reads the device', async () => {
    const { share, driver, a, b, choose, con } = setup();
    choose(GAME, a);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(b), null);
    assert.deepEqual(driver.calls, []);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), 'quor-virtmic');
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), 'quor-virtmic');
    assert.equal(await share.handleAudioCaptureGetActiveDevice(b), 'quor-virtmic');
    assert.deepEqual(driver.calls, ['app:Game']);
    assert.ok(con.lines.includes('[ScreenShare] Deferred audio capture started: quor-virtmic'));
  });

  test('the target is dropped before the first wait and a second request joins the start', async () => {
    const { share, driver, a, choose } = setup();
    const available = gate<boolean>();
    driver.available = available;
    choose(GAME, a);
    const first = share.handleAudioCaptureGetActiveDevice(a);
    assert.equal(share.shareAudioState().pendingAudioCaptureTarget, null);
    const second = share.handleAudioCaptureGetActiveDevice(a);
    available.open(true);
    assert.deepEqual(await Promise.all([first, second]), ['quor-virtmic', 'quor-virtmic']);
    assert.deepEqual(driver.calls, ['app:Game']);
  });

  test("a start that ends after a newer display-media request leaves that share's state alone", async () => {
    const { share, driver, a, b, choose } = setup();
    const held = gate<AudioCaptureResult | null>();
    driver.hold = held;
    choose(GAME, a);
    const first = share.handleAudioCaptureGetActiveDevice(a);
    await tick();
    choose({ name: '__SYSTEM__', pid: '', nodeName: '' }, b);
    held.open({ deviceId: 'quor-virtmic' });
    assert.equal(await first, 'quor-virtmic');
    const state = share.shareAudioState();
    assert.equal(state.activeAppAudioDeviceId, null);
    assert.equal(state.pendingAudioCaptureTarget?.name, '__SYSTEM__');
    assert.equal(await share.handleAudioCaptureGetActiveDevice(b), 'quor-virtmic');
    assert.deepEqual(driver.calls, ['app:Game', 'system']);
  });

  test('a stop during the start: the start answers null and writes nothing', async () => {
    const { share, driver, a, choose } = setup();
    const held = gate<AudioCaptureResult | null>();
    driver.hold = held;
    choose(GAME, a);
    const start = share.handleAudioCaptureGetActiveDevice(a);
    await tick();
    share.audioCaptureStop(a);
    // The driver answers null to a start overtaken by its stop.
    held.open(null);
    assert.equal(await start, null);
    assert.equal(share.shareAudioState().activeAppAudioDeviceId, null);
    assert.deepEqual(driver.calls, ['app:Game', 'stop']);
  });

  test('after a stop request the owner still starts a pending target', async () => {
    const { share, driver, a, choose } = setup();
    choose(GAME, a);
    share.audioCaptureStop(a);
    assert.equal(share.shareAudioState().pendingAudioCaptureTarget?.name, 'Game');
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), 'quor-virtmic');
    assert.deepEqual(driver.calls, ['stop', 'app:Game']);
  });

  test('a missing or unavailable driver leaves the target pending; a failing one is tried once', async () => {
    const none = setup(null);
    none.choose(GAME, none.a);
    assert.equal(await none.share.handleAudioCaptureGetActiveDevice(none.a), null);
    assert.equal(none.share.shareAudioState().pendingAudioCaptureTarget?.name, 'Game');

    const { share, driver, a, choose, con } = setup();
    driver.available = false;
    choose(GAME, a);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), null);
    assert.equal(share.shareAudioState().pendingAudioCaptureTarget?.name, 'Game');
    driver.available = true;
    driver.failWith = new Error('boom');
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), null);
    assert.ok(con.lines.includes('[ScreenShare] Deferred audio capture failed: Error: boom'));
    driver.failWith = null;
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), null);
    assert.deepEqual(driver.calls, ['app:Game']);
  });

  test('the system sentinel starts system capture; a target without an owner or a bad target starts nothing', async () => {
    const { share, driver, a, choose } = setup();
    choose({ name: '__SYSTEM__', pid: '', nodeName: '' }, a);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), 'quor-virtmic');
    choose(GAME, null);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(a), null);
    for (const bad of [null, 'Game', { pid: '1' }, { name: '' }]) {
      choose(bad, a);
      assert.equal(share.shareAudioState().pendingAudioCaptureTarget, null);
    }
    assert.deepEqual(driver.calls, ['system']);
  });
});

describe('the stop request', () => {
  async function running() {
    const s = setup();
    s.choose(GAME, s.a);
    await s.share.handleAudioCaptureGetActiveDevice(s.a);
    s.driver.calls.length = 0;
    return s;
  }

  test('only the starting tab, a host page, or anyone once that tab is gone stops the running share audio', async () => {
    const cases: Array<[string, (s: Awaited<ReturnType<typeof running>>) => FakePage | null, boolean]> = [
      ['another tab', (s) => s.b, false],
      ['a sender the platform lost', () => null, false],
      ['the starting tab', (s) => s.a, true],
      ['a host page', (s) => s.host, true],
      ['another tab once the starter is gone', (s) => (s.a.destroy(), s.b), true],
    ];
    for (const [label, from, acts] of cases) {
      const s = await running();
      s.share.audioCaptureStop(from(s));
      assert.deepEqual(s.driver.calls, acts ? ['stop'] : [], label);
      assert.equal(s.share.shareAudioState().activeAppAudioDeviceId, acts ? null : 'quor-virtmic', label);
      assert.equal(s.con.lines.includes('[AudioCapture] stop from non-owner ignored'), !acts, label);
    }
  });

  test('with nothing started anyone may stop; a new share does not change who owns the running audio', async () => {
    const idle = setup();
    idle.share.audioCaptureStop(idle.b);
    assert.deepEqual(idle.driver.calls, ['stop']);

    const s = await running();
    s.choose(GAME, s.b);
    s.share.audioCaptureStop(s.b);
    assert.deepEqual(s.driver.calls, []);
    assert.equal(s.share.shareAudioState().pendingAudioCaptureTarget?.name, 'Game');
  });
});

test('availability and listing ask the driver only when it exists and is available', async () => {
  assert.equal(await setup(null).share.audioCaptureAvailable(), false);
  assert.deepEqual(await setup(null).share.audioCaptureList(), []);
  const { share, driver } = setup();
  assert.equal(await share.audioCaptureAvailable(), true);
  assert.deepEqual(await share.audioCaptureList(), driver.targets);
  driver.available = false;
  assert.equal(await share.audioCaptureAvailable(), false);
  assert.deepEqual(await share.audioCaptureList(), []);
});
