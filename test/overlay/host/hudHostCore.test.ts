import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createHudHost } from '../../../src/overlay/host/hudHost';
import type { HudFs } from '../../../src/overlay/host/hudHostState';
import { realHudFs } from '../../../src/overlay/host/hudHostIo';
import type { Webview2Verdict } from '../../../src/overlay/protocol/hudWebview2';
import { startHostRig, writeNodeScript } from '../../helpers/hud-host';

const socketOf = (dir: string) => join(dir, 'vizuROV', 'hud.sock');

/** A probe whose answers the test gives by hand. */
function manualProbe() {
  const calls: Array<(v: Webview2Verdict) => void> = [];
  return {
    calls,
    probe: () => new Promise<Webview2Verdict>((resolve) => void calls.push(resolve)),
    answer: async (i: number, v: Webview2Verdict) => {
      calls[i](v);
      await new Promise((r) => setImmediate(r));
    },
  };
}

/** The real file operations, counting existence tests. */
function countingFs(): { fs: HudFs; tests: string[] } {
  const tests: string[] = [];
  return { tests, fs: { ...realHudFs, exists: (p) => (tests.push(p), realHudFs.exists(p)) } };
}

describe('overlay status', () => {
  test('before initialisation every operation is inert and the status is all off', () => {
    const host = createHudHost();
    const seen: unknown[] = [];
    host.onHudStatus((s) => seen.push(s));
    host.onHudVoiceChanged(true);
    host.refreshHudWebview2();
    host.shutdownHudHost();
    assert.deepEqual(host.getHudStatus(), {
      enabled: false,
      devAttach: false,
      platformSupported: false,
      unavailable: null,
      phase: 'idle',
      connected: false,
      protocolMismatch: null,
      attached: null,
      webview2: null,
      startsExhausted: false,
    });
    assert.equal(host.hudCouldRun(), false);
    assert.deepEqual(seen, []);
  });

  const offCases: [string, string][] = [
    ['linux', 'linux'],
    ['darwin', 'darwin'],
    ['windows with the executable', 'win32'],
  ];
  for (const [name, platform] of offCases) {
    test(`switched off on ${name}: no fault reported and nothing listens`, (t) => {
      const rig = startHostRig(t, { platform, settings: { enabled: false } });
      const st = rig.host.getHudStatus();
      assert.equal(st.unavailable, null);
      assert.equal(st.enabled, false);
      assert.equal(st.platformSupported, platform === 'win32');
      assert.equal(rig.host.hostState().server, null);
    });
  }

  test('linux without developer attach: "platform" and no listen; with it: listening and no fault', async (t) => {
    const rig = startHostRig(t, { platform: 'linux' });
    assert.equal(rig.host.getHudStatus().unavailable, 'platform');
    assert.equal(rig.host.hostState().server, null);
    assert.equal(existsSync(socketOf(rig.userDataDir)), false);
    rig.change({ devAttach: true });
    await rig.listening();
    assert.equal(existsSync(socketOf(rig.userDataDir)), true);
    const st = rig.host.getHudStatus();
    assert.equal(st.unavailable, null);
    assert.equal(st.devAttach, true);
    assert.equal(st.platformSupported, false);
  });

  const winCases: [string, boolean, Webview2Verdict, string | null, boolean][] = [
    ['no executable and no runtime', false, { state: 'missing' }, 'exe-missing', false],
    ['no executable, runtime installed', false, { state: 'installed', version: '130.0.1.2' }, 'exe-missing', false],
    ['the executable without the runtime', true, { state: 'missing' }, 'webview2-missing', false],
    ['the executable and an unknown verdict', true, { state: 'unknown' }, null, true],
    ['the executable and the runtime', true, { state: 'installed', version: '130.0.1.2' }, null, true],
  ];
  for (const [name, exe, verdict, reason, listens] of winCases) {
    test(`windows, ${name}: ${reason ?? 'no fault'}`, async (t) => {
      const rig = startHostRig(t, { platform: 'win32', standIn: exe ? 'never' : false, probeWebview2: async () => verdict });
      if (verdict.state !== 'unknown') await rig.waitForLine('[hud] WebView2 runtime: ');
      if (listens) await rig.listening();
      const st = rig.host.getHudStatus();
      assert.equal(st.unavailable, reason);
      assert.equal(st.platformSupported, true);
      assert.equal(rig.host.hostState().listening, listens);
      assert.equal(rig.host.hudCouldRun(), reason === null);
      assert.equal(st.webview2, verdict.state === 'installed' ? verdict.version : null);
    });
  }

  test('a development run searches the three build folders once per invalidation', async (t) => {
    const counting = countingFs();
    const rig = startHostRig(t, {
      platform: 'win32',
      deps: { isPackaged: false, appDir: '/nowhere/app/out/main' },
      io: { fs: counting.fs },
    });
    assert.deepEqual(counting.tests, [
      '/nowhere/vizuROV/src-tauri/target/x86_64-pc-windows-msvc/release/vizurov.exe',
      '/nowhere/vizuROV/src-tauri/target/release/vizurov.exe',
      '/nowhere/vizuROV/dist-win/vizurov.exe',
    ]);
    for (let i = 0; i < 5; i++) assert.equal(rig.host.getHudStatus().unavailable, 'exe-missing');
    assert.equal(rig.host.hudCouldRun(), false);
    rig.host.onHudVoiceChanged(true);
    assert.equal(counting.tests.length, 3, 'the memo answers');
    assert.equal(rig.spawns.length, 0, 'no start is spent');
    assert.equal(rig.host.getHudStatus().startsExhausted, false);
    rig.change({ devAttach: true });
    await rig.listening();
    assert.equal(rig.host.getHudStatus().unavailable, null, 'developer attach never reports the executable');
    assert.ok(counting.tests.length > 3, 'a settings change searches again');
  });

  test('an executable installed while the client runs is found at the next settings change', async (t) => {
    const rig = startHostRig(t, { platform: 'win32', standIn: false });
    assert.equal(rig.host.getHudStatus().unavailable, 'exe-missing');
    writeNodeScript(join(rig.deps.resourcesPath, 'vizuROV', 'vizurov.exe'), '');
    assert.equal(rig.host.getHudStatus().unavailable, 'exe-missing', 'remembered until invalidated');
    rig.change({ hotkey: 'Alt+H' });
    await rig.listening();
    assert.equal(rig.host.getHudStatus().unavailable, null);
  });

  test('a status is delivered once per change, and once more after a new listener', (t) => {
    const rig = startHostRig(t, { platform: 'linux' });
    rig.change({ scale: 'large' });
    rig.change({ scale: 'small' });
    assert.equal(rig.statuses.length, 1, 'the second change left the status as it was');
    const later: unknown[] = [];
    rig.host.onHudStatus((s) => later.push(s));
    assert.equal(later.length, 0, 'registering delivers nothing by itself');
    rig.change({ scale: 'medium' });
    rig.change({ scale: 'large' });
    assert.equal(later.length, 1);
  });

  test('the settings page gets every field of the attached window but its handle', async (t) => {
    const rig = startHostRig(t, { settings: { devAttach: true } });
    await rig.listening();
    const plain = rig.host.getHudStatus();
    assert.deepEqual(rig.host.getHudStatusForSettings(plain), plain);
    assert.equal(rig.host.getHudStatusForSettings(plain), plain, 'a status without a window is answered unchanged');
    const peer = await rig.attach();
    await peer.next('hello');
    const attached = { title: 'Game', exe: 'c:\\g\\game.exe', pid: 77, blacklisted: false, bounds: { x: 1, y: 2, w: 300, h: 200 }, hwnd: '0xAbC1' };
    peer.send('state', { panel: 'open', visible: true, hotkeyRegistered: true, webview2: '131.0.1', attached });
    await rig.until(() => rig.host.getHudStatus().attached !== null);
    const full = rig.host.getHudStatus();
    assert.deepEqual(full.attached, attached);
    assert.equal(full.webview2, '131.0.1');
    const { hwnd: _h, ...rest } = attached;
    assert.deepEqual(rig.host.getHudStatusForSettings(), { ...full, attached: rest });
    assert.deepEqual(rig.host.getHudStatusForSettings(full), { ...full, attached: rest });
    assert.deepEqual(Object.keys(rig.host.getHudStatusForSettings()), Object.keys(full));
    peer.close();
    await rig.until(() => !rig.host.getHudStatus().connected);
    assert.equal(rig.host.getHudStatus().attached, null, 'the window does not outlive its client');
    assert.equal(rig.host.getHudStatus().webview2, null);
  });

  test('protocol 2 outlives its client; a later protocol 1 client clears it', async (t) => {
    const rig = startHostRig(t, { settings: { devAttach: true } });
    await rig.listening();
    const old = await rig.attach({ protocol: 2 });
    const hello = await old.next('hello');
    assert.equal(hello.protocol, 1);
    assert.equal(rig.host.getHudStatus().protocolMismatch, 2);
    await rig.waitForLine('[hud] protocol mismatch: client speaks 2, we speak 1');
    old.close();
    await rig.until(() => !rig.host.getHudStatus().connected);
    assert.equal(rig.host.getHudStatus().protocolMismatch, 2);
    const next = await rig.attach();
    await next.next('hello');
    assert.equal(rig.host.getHudStatus().protocolMismatch, null);
  });
});

describe('WebView2 re-probe', () => {
  test('the first probe of a host is never held back; later ones keep a 3 s floor after an answer', async (t) => {
    const m = manualProbe();
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never', probeWebview2: m.probe });
    assert.equal(m.calls.length, 1, 'started by initialisation');
    rig.host.refreshHudWebview2();
    assert.equal(m.calls.length, 1, 'one probe at a time');
    await m.answer(0, { state: 'installed', version: '1.2.3' });
    rig.host.refreshHudWebview2();
    rig.clock.advance(2999);
    rig.host.refreshHudWebview2();
    assert.equal(m.calls.length, 1, 'within the floor');
    rig.clock.advance(1);
    rig.host.refreshHudWebview2();
    assert.equal(m.calls.length, 2);
    const logged = rig.lines.filter((l) => l.startsWith('[hud] WebView2 runtime: '));
    await m.answer(1, { state: 'installed', version: '1.2.3' });
    assert.deepEqual(rig.lines.filter((l) => l.startsWith('[hud] WebView2 runtime: ')), logged, 'the same verdict logs nothing');
    rig.clock.advance(2999);
    rig.host.refreshHudWebview2();
    assert.equal(m.calls.length, 2, 'the same verdict restarted the floor');
  });

  test('a probe that fails at once or rejects counts as unknown', async (t) => {
    const rig = startHostRig(t, {
      platform: 'win32',
      standIn: 'never',
      probeWebview2: () => {
        throw new Error('no registry');
      },
    });
    assert.equal(rig.host.hostState().webview2ProbeInFlight, false);
    assert.equal(rig.host.getHudStatus().unavailable === 'webview2-missing', false);
    await rig.listening();
  });

  test('an answer arriving after a new initialisation is dropped and leaves the new probe in flight', async (t) => {
    const m = manualProbe();
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never', probeWebview2: m.probe });
    rig.host.initHudHost(rig.deps);
    assert.equal(m.calls.length, 2);
    await m.answer(0, { state: 'missing' });
    assert.equal(rig.host.hostState().webview2ProbeInFlight, true);
    assert.equal(rig.host.getHudStatus().unavailable, null);
    await m.answer(1, { state: 'missing' });
    assert.equal(rig.host.hostState().webview2ProbeInFlight, false);
    assert.equal(rig.host.getHudStatus().unavailable, 'webview2-missing');
  });

  test('a runtime found after "missing" brings the endpoint back up', async (t) => {
    const m = manualProbe();
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never', probeWebview2: m.probe });
    await rig.listening();
    await m.answer(0, { state: 'missing' });
    assert.equal(rig.host.hostState().server, null, 'a missing runtime takes the endpoint down');
    assert.equal(rig.host.getHudStatus().unavailable, 'webview2-missing');
    rig.change({ scale: 'small' });
    assert.equal(rig.host.hostState().server, null);
    rig.clock.advance(3000);
    rig.host.refreshHudWebview2();
    await m.answer(1, { state: 'installed', version: '140.0.1' });
    assert.ok(rig.host.hostState().server, 'listening again');
    await rig.until(() => rig.host.hostState().listening);
    assert.equal(rig.host.getHudStatus().unavailable, null);
    assert.equal(rig.host.getHudStatus().webview2, '140.0.1');
  });
});

describe('settings and voice inputs', () => {
  test('switching on while in voice listens before the machine steps and starts only once listening', async (t) => {
    const rig = startHostRig(t, { platform: 'win32', standIn: 'never', settings: { enabled: false } });
    rig.host.onHudVoiceChanged(true);
    rig.change({ enabled: true });
    assert.equal(rig.spawns.length, 0, 'no start before the listen completed');
    assert.equal(rig.host.getHudStatus().startsExhausted, false);
    await rig.waitForLine('[hud] child spawned');
    assert.equal(rig.spawns.length, 1);
    assert.ok(rig.lines.indexOf('[hud] listening') < rig.lines.indexOf('[hud] child spawned'));
    assert.ok(!rig.lines.includes('[hud] spawn skipped: preconditions no longer hold'));
  });

  test('joining voice retries a failed listen; joining while listening leaves the endpoint alone', async (t) => {
    const rig = startHostRig(t, { settings: { devAttach: true } });
    await rig.listening();
    const server = rig.host.hostState().server;
    rig.host.onHudVoiceChanged(true);
    assert.equal(rig.host.hostState().server, server);
    // A folder where the socket should be: it cannot be removed, and the listen fails.
    rig.change({ enabled: false });
    const blocker = socketOf(rig.userDataDir);
    mkdirSync(join(blocker, 'x'), { recursive: true });
    rig.change({ enabled: true });
    await rig.waitForLine('[hud] listen error: ');
    assert.equal(rig.host.hostState().server, null);
    assert.equal(rig.host.getHudStatus().unavailable, 'no-endpoint');
    assert.equal(existsSync(join(rig.userDataDir, 'vizuROV', 'dev-attach.json')), false);
    rig.host.onHudVoiceChanged(false);
    assert.equal(rig.host.hostState().server, null, 'leaving voice does not retry');
    rmSync(blocker, { recursive: true });
    rig.host.onHudVoiceChanged(true);
    await rig.until(() => rig.host.hostState().listening);
    assert.equal(rig.host.getHudStatus().unavailable, null);
    assert.ok(existsSync(join(rig.userDataDir, 'vizuROV', 'dev-attach.json')));
  });
});
