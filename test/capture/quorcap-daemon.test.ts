// Capture runs and the probe against the daemon stand-in, a real child
// process speaking the real streams; the long limits run on a fake clock.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCaptureDaemon } from '../../src/capture/quorcap-daemon';
import { getQuorCapDaemonPath, getQuorCapSpawnEnv, type QuorCapLocation } from '../../src/capture/quorcap-locate';
import { createQuorCapProbe } from '../../src/capture/quorcap-probe';
import { FakeConsole } from '../../src/platform/fake';
import { FakePage } from '../../src/platform/fake-ipc';
import { IPC_PUSHES } from '../../src/servers/ipc-requests';
import { FakeClock } from '../helpers/fake-clock';
import { until } from '../helpers/wait';
import { assertProgramPath, isWindows } from '../helpers/windows-paths';
import { installDaemonStandin, killLeftovers, recordingSpawn, type DaemonStandin, type DaemonStep } from './daemon-standin';

const standins: DaemonStandin[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  killLeftovers(children);
  for (const s of standins.splice(0)) s.dispose();
});

const READY = { line: { event: 'ready', encoder: 'nvh264enc' } } as const;
const closed = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('close', () => r())));

/** A daemon with the stand-in; each start takes the next scenario. */
function rig(...scenarios: DaemonStep[][]) {
  const standin = installDaemonStandin();
  standins.push(standin);
  const clock = new FakeClock();
  const con = new FakeConsole();
  const owner = new FakePage(11);
  const active = new FakePage(12);
  let presetClears = 0;
  const queue = [...scenarios];
  const daemon = createCaptureDaemon({
    spawnEnv: () => standin.env(queue.shift() ?? []),
    spawn: recordingSpawn(children),
    console: con,
    debug: false,
    now: () => clock.now(),
    activePage: () => active,
    clearHudSharePreset: () => void presetClears++,
    timers: clock,
  });
  daemon.setCaptureOwnerWc(owner);
  const pushes = (page: FakePage = owner) => page.sent.filter((s) => s.channel === IPC_PUSHES.captureEvent.channel).map((s) => s.args[0]);
  const start = () => daemon.startQuorCapDaemon(standin.exe, ['capture', '--token', 'T-1']);
  const last = () => children[children.length - 1]!;
  return { standin, clock, con, owner, active, daemon, pushes, start, last, presetClears: () => presetClears };
}

describe('one capture run', () => {
  test('"ready" answers success and pushes "sharing"; the overlay preset is used up', async () => {
    const r = rig([READY, { untilStop: true }, { exit: 0 }]);
    const answer = await r.start();
    assert.deepEqual(answer, { success: true, sessionId: `quorcap-${r.clock.now()}` });
    assert.deepEqual(r.pushes(), [{ state: 'sharing', sessionId: `quorcap-${r.clock.now()}`, encoder: 'nvh264enc' }]);
    assert.equal(r.presetClears(), 1);
    assert.equal(r.daemon.isNativeShareLive(), true);
    r.daemon.stopQuorCapDaemon();
    assert.equal(r.daemon.isNativeShareLive(), false);
    await closed(r.last());
    assert.deepEqual(r.standin.events(), ['stdin:stop']);
    assert.equal(r.pushes().length, 1, 'a stopped daemon pushes nothing, not even its close');
  });

  test('daemon table: each way a start ends before "ready"', async () => {
    const cases: Array<[string, DaemonStep[], object, unknown[]]> = [
      ['refused token', [{ line: { event: 'error', code: 'whip_rejected', status: 401, message: 'refused' } }], { error: 'unauthorized', fallback: true }, []],
      ['error without a message', [{ line: { event: 'error', message: '' } }], { error: 'pipeline_error', fallback: true }, [{ state: 'error', error: 'pipeline_error' }]],
      ['error with a message', [{ line: { event: 'error', code: 'x', message: 'encoder lost' } }], { error: 'encoder lost', fallback: true }, [{ state: 'error', error: 'encoder lost' }]],
      ['exit before ready', [{ raw: 'log text, not json\n' }, { exit: 3 }], { error: 'daemon_exit_3', fallback: true }, []],
      // Windows has no signals: a process ended from outside closes with the code it was ended with.
      ['signal before ready', [{ kill: 'SIGKILL' }], { error: isWindows ? 'daemon_exit_1' : 'daemon_exit_null', fallback: true }, []],
    ];
    for (const [what, steps, answer, pushed] of cases) {
      const r = rig(steps);
      assert.deepEqual(await r.start(), { success: false, ...answer }, what);
      assert.deepEqual(r.pushes(), pushed, what);
      assert.equal(r.daemon.isNativeShareLive(), false, what);
    }
  });

  test('"hw_unavailable" before ready: pushed, fallback, the stop line, the kill 2000 ms later', async () => {
    const r = rig([{ line: { event: 'hw_unavailable' } }]);
    assert.deepEqual(await r.start(), { success: false, error: 'hw_unavailable', fallback: true });
    assert.deepEqual(r.pushes(), [{ state: 'error', error: 'hw_unavailable' }]);
    await until('the stop line', () => r.standin.events().includes('stdin:stop'));
    r.clock.advance(1999);
    assert.equal(r.last().killed, false);
    r.clock.advance(1);
    assert.equal(r.last().killed, true);
    await closed(r.last());
    assert.deepEqual(r.pushes(), [{ state: 'error', error: 'hw_unavailable' }], 'the close of an abandoned run pushes nothing');
  });

  test('after "ready": a refused token is an error push and a graceful teardown; a second ready pushes again', async () => {
    const r = rig([READY, READY, { sleep: 50 }, { line: { event: 'error', code: 'whip_rejected', status: 401, message: 'token expired' } }]);
    const answer = await r.start();
    assert.equal(answer.success, true);
    await until('the error push', () => r.pushes().length === 3);
    const sid = (answer as { sessionId: string }).sessionId;
    assert.deepEqual(r.pushes(), [
      { state: 'sharing', sessionId: sid, encoder: 'nvh264enc' },
      { state: 'sharing', sessionId: sid, encoder: 'nvh264enc' },
      { state: 'error', error: 'token expired' },
    ]);
    await until('the stop line', () => r.standin.events().includes('stdin:stop'));
    r.clock.advance(2000);
    await closed(r.last());
    assert.equal(r.pushes().length, 3);
  });

  test('an unterminated last line is handled at close, before the close decides', async () => {
    const r = rig([{ raw: '{"event":"ready","encoder":"amf"}' }, { exit: 0 }]);
    const answer = await r.start();
    assert.equal(answer.success, true);
    await closed(r.last());
    await until('the close', () => r.pushes().length === 2);
    assert.deepEqual(r.pushes().map((p) => (p as { state: string }).state), ['sharing', 'stopped']);
  });

  test('"stopped" then the close push one "stopped"; telemetry passes through with its name as state', async () => {
    const r = rig([{ line: { event: 'stats', fps: 30, nested: { a: 1 } } }, READY, { line: { event: 'stopped' } }, { line: { event: 7 } }, { exit: 0 }]);
    await r.start();
    await closed(r.last());
    await until('the close', () => r.daemon.isNativeShareLive() === false);
    assert.deepEqual(r.pushes().map((p) => (p as { state: string }).state), ['stats', 'sharing', 'stopped']);
    assert.deepEqual(r.pushes()[0], { event: 'stats', fps: 30, nested: { a: 1 }, state: 'stats' });
  });

  test('no "ready" within 30000 ms: "start_timeout", killed at once', async () => {
    const r = rig([]);
    const answer = r.start();
    await until('the child', () => r.standin.argvs().length === 1);
    r.clock.advance(29999);
    assert.equal(r.last().killed, false);
    r.clock.advance(1);
    assert.deepEqual(await answer, { success: false, error: 'start_timeout', fallback: true });
    assert.equal(r.last().killed, true);
    assert.ok(r.con.lines.includes('[quorCap] capture start timeout (30s)'));
  });

  test('a "ready" after a stop answers "superseded" without fallback and pushes nothing', async () => {
    const r = rig([{ untilStop: true }, READY, { sleep: 20 }, { exit: 0 }]);
    const answer = r.start();
    await until('the child', () => r.standin.argvs().length === 1);
    r.daemon.stopQuorCapDaemon();
    assert.deepEqual(await answer, { success: false, error: 'superseded', fallback: false });
    await closed(r.last());
    assert.deepEqual(r.pushes(), []);
    assert.equal(r.presetClears(), 0);
  });

  test('a stopped daemon that does not exit is killed 4000 ms later; the quit kill is at once', async () => {
    const r = rig([READY], [READY]);
    await r.start();
    r.daemon.stopQuorCapDaemon();
    await until('the stop line', () => r.standin.events().includes('stdin:stop'));
    r.clock.advance(3999);
    assert.equal(r.last().killed, false);
    r.clock.advance(1);
    assert.equal(r.last().killed, true);
    await closed(r.last());

    await r.start();
    const second = r.last();
    r.daemon.killCaptureDaemon();
    assert.equal(second.killed, true);
    assert.equal(r.daemon.isNativeShareLive(), false);
    r.daemon.stopQuorCapDaemon(); // nothing left: the generation stays
    await closed(second);
  });

  test('tearing down a fenced run leaves the newer run current', async () => {
    const r = rig([{ untilStop: true }, { line: { event: 'hw_unavailable' } }], [{ sleep: 150 }, READY]);
    const first = r.start();
    await until('the first child', () => r.standin.argvs().length === 1);
    r.daemon.stopQuorCapDaemon();
    const second = r.start();
    assert.deepEqual(await first, { success: false, error: 'superseded', fallback: false });
    const generation = r.daemon.captureGeneration();
    const answer = await second;
    assert.equal(answer.success, true);
    assert.equal(r.daemon.captureGeneration(), generation);
    assert.deepEqual(r.pushes().map((p) => (p as { state: string }).state), ['sharing']);
  });

  test('statuses go to the owner, else to the active tab; a child-process error is a terminal push', async () => {
    const r = rig();
    // Windows refuses a file that is no program at once (the start throws), so there the program is missing instead.
    const unrunnable = join(r.standin.root, isWindows ? 'missing.exe' : 'not-executable.exe');
    const code = isWindows ? 'ENOENT' : 'EACCES';
    if (!isWindows) {
      writeFileSync(unrunnable, 'plain text');
      chmodSync(unrunnable, 0o644);
    }
    r.owner.destroy();
    const answer = await r.daemon.startQuorCapDaemon(unrunnable, ['capture']);
    assert.deepEqual(answer, { success: false, error: 'daemon_error', fallback: true });
    const pushed = r.pushes(r.active);
    assert.equal(pushed.length, 1);
    assert.match((pushed[0] as { error: string }).error, new RegExp(code));
    assert.ok(r.con.lines.some((l) => l.startsWith('[quorCap] daemon error: spawn ') && l.includes(code)));
  });
});

describe('the probe', () => {
  function probeRig(steps: DaemonStep[], path: 'standin' | 'none' | 'throws' = 'standin') {
    const standin = installDaemonStandin();
    standins.push(standin);
    const clock = new FakeClock();
    const con = new FakeConsole();
    const probe = createQuorCapProbe({
      daemonPath: () => (path === 'none' ? null : standin.exe),
      spawnEnv: () => standin.env(steps),
      spawn: (file, args, env) => {
        if (path === 'throws') throw new Error('spawn EPERM');
        return recordingSpawn(children)(file, args, env);
      },
      console: con,
      debug: false,
      timers: clock,
    });
    return { standin, clock, con, probe };
  }
  const PROBE_LINE = { line: { event: 'probe', available: true, hardware: true, encoder: 'nvh264enc', adapter: 'RTX' } };
  const UNAVAILABLE = { available: false, hardware: false, encoder: null, adapter: null };

  test('a packaged Windows build starts the daemon from its resources folder with its runtime\'s folders, each one the daemon can open', async () => {
    const standin = installDaemonStandin('packaged');
    standins.push(standin);
    const userData = join(standin.root, 'userData');
    mkdirSync(userData);
    const loc: QuorCapLocation = {
      platform: 'win32',
      isPackaged: true,
      resourcesPath: () => standin.root,
      appDir: () => standin.appDir,
      userDataDir: () => userData,
      env: process.env,
      console: new FakeConsole(),
    };
    const steps = standin.env([PROBE_LINE, { exit: 0 }]);
    const probe = createQuorCapProbe({
      daemonPath: () => getQuorCapDaemonPath(loc),
      spawnEnv: () => ({ ...getQuorCapSpawnEnv(loc), QUORCAP_STANDIN_STEPS: steps.QUORCAP_STANDIN_STEPS!, QUORCAP_STANDIN_RECORD: steps.QUORCAP_STANDIN_RECORD! }),
      spawn: recordingSpawn(children),
      console: new FakeConsole(),
      debug: false,
      timers: new FakeClock(),
    });
    assert.equal((await probe.probeQuorCap()).available, true);
    assertProgramPath(standin.exe, 'the daemon');
    const [paths] = standin.paths();
    assert.deepEqual(Object.keys(paths!).sort(), ['GST_PLUGIN_PATH', 'GST_PLUGIN_SCANNER', 'GST_PLUGIN_SYSTEM_PATH', 'GST_REGISTRY', 'PATH']);
    for (const [name, [path, opened]] of Object.entries(paths!)) {
      assertProgramPath(path, name);
      assert.equal(opened, true, `the daemon can open ${name}: ${path}`);
    }
    assert.equal(paths!.GST_REGISTRY![0], join(userData, 'quorcap-gst-registry.bin'));
  });

  test('a probe line is kept for the run; callers during the flight share it', async () => {
    const r = probeRig([{ raw: 'scanning\n' }, PROBE_LINE, { exit: 0 }]);
    const [a, b] = await Promise.all([r.probe.probeQuorCap(), r.probe.probeQuorCap()]);
    assert.deepEqual(a, { available: true, hardware: true, encoder: 'nvh264enc', adapter: 'RTX' });
    assert.deepEqual(b, a);
    assert.deepEqual(await r.probe.probeQuorCap(), a);
    assert.deepEqual(r.standin.argvs(), [['probe']]);
    assert.ok(r.con.lines.includes(`[quorCap] probe: ${JSON.stringify(a)} (cached)`));
  });

  test('transient answers are not kept: no probe line, a spawn that throws, a child error', async () => {
    const silent = probeRig([{ raw: 'no answer\n' }, { exit: 0 }]);
    assert.deepEqual(await silent.probe.probeQuorCap(), UNAVAILABLE);
    assert.deepEqual(await silent.probe.probeQuorCap(), UNAVAILABLE);
    assert.equal(silent.standin.argvs().length, 2, 'probed again');
    assert.ok(silent.con.lines.includes(`[quorCap] probe: ${JSON.stringify(UNAVAILABLE)} (transient — will retry)`));

    const throws = probeRig([], 'throws');
    assert.deepEqual(await throws.probe.probeQuorCap(), UNAVAILABLE);
    assert.ok(throws.con.lines.includes('[quorCap] probe spawn threw: spawn EPERM'));

    const none = probeRig([], 'none');
    assert.deepEqual(await none.probe.probeQuorCap(), UNAVAILABLE);
    assert.ok(none.con.lines.some((l) => l.endsWith('(cached)')), 'no daemon here is a stable answer');
  });

  test('the soft limit answers unavailable and leaves the child; probes meanwhile answer at once; the watchdog kills', async () => {
    const r = probeRig([]);
    const first = r.probe.probeQuorCap();
    await until('the child', () => r.standin.argvs().length === 1);
    r.clock.advance(60000);
    assert.deepEqual(await first, UNAVAILABLE);
    assert.equal(r.probe.probeChildRunning(), true);
    assert.deepEqual(await r.probe.probeQuorCap(), UNAVAILABLE);
    assert.equal(r.standin.argvs().length, 1, 'no second child while the first runs');
    r.clock.advance(60000);
    assert.ok(r.con.lines.includes('[quorCap] probe watchdog: killing wedged scanner after 120s'));
    assert.equal(r.probe.probeChildRunning(), false);
    const child = children[children.length - 1]!;
    assert.equal(child.killed, true);
  });

  test('a child that closes after the soft limit caches nothing; the next probe spawns again', async () => {
    const r = probeRig([{ sleep: 200 }, PROBE_LINE, { exit: 0 }]);
    const first = r.probe.probeQuorCap();
    await until('the child', () => r.standin.argvs().length === 1);
    r.clock.advance(60000);
    assert.deepEqual(await first, UNAVAILABLE);
    await until('the child to close', () => !r.probe.probeChildRunning());
    assert.equal(r.clock.pending, 0, 'both timers cleared');
    const again = await r.probe.probeQuorCap();
    assert.equal(again.available, true);
    assert.equal(r.standin.argvs().length, 2);
  });
});
