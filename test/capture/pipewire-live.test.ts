// The PipeWire driver against a real, private PipeWire graph: listing,
// per-application and system capture, stop, and a main loop that keeps
// turning while a start is under way. What the virtual microphone carries is
// measured from a recording of it: the chosen stream's tone, and nothing of
// another stream of the same name or of the leftover pair of a killed client.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LinuxPipeWireCapture } from '../../src/capture/audio-capture-linux';
import { FakeConsole } from '../../src/platform/fake';
import { alive, REAL_WAIT_MS, until } from '../helpers/wait';
import { missingPipeWireBinaries, peakLevel, RATE, startPipeWireSession, TEST_SINK, toneLevel, type PipeWireSession } from './pipewire-session';

const missing = missingPipeWireBinaries();
const skip = missing.length ? `PipeWire binaries absent: ${missing.join(', ')}` : false;

/**
 * Runs `fn` with the calls that would hold the main loop (a child run to its
 * end, a blocking sleep) recorded and refused; answers what was called.
 */
async function refusingBlockingCalls(fn: () => Promise<unknown>): Promise<string[]> {
  const childProcess = createRequire(import.meta.url)('node:child_process') as Record<string, unknown>;
  const names = ['spawnSync', 'execSync', 'execFileSync'] as const;
  const saved = names.map((n) => childProcess[n]);
  const savedWait = Atomics.wait;
  const called: string[] = [];
  const refuse = (name: string) => () => {
    called.push(name);
    throw new Error(`${name} would hold the main loop`);
  };
  for (const n of names) childProcess[n] = refuse(n);
  Atomics.wait = refuse('Atomics.wait');
  syncBuiltinESMExports();
  try {
    await fn();
  } finally {
    names.forEach((n, i) => (childProcess[n] = saved[i]));
    Atomics.wait = savedWait;
    syncBuiltinESMExports();
  }
  return called;
}

describe('share audio on a live PipeWire graph', { skip }, () => {
  let pw: PipeWireSession;
  let driver: LinuxPipeWireCapture;
  const con = new FakeConsole();
  const shellPids: number[] = [];
  let racerPid = 0;

  before(async () => {
    pw = await startPipeWireSession();
    driver = new LinuxPipeWireCapture({ pid: process.pid, shellProcessPids: () => shellPids, console: con, env: pw.env });
    racerPid = await pw.play('racer');
    // The web engine plays the client's own audio from a child process.
    shellPids.push(await pw.play('client-renderer'));
  });
  after(async () => {
    driver?.stopCapture();
    await pw?.stop();
  });

  async function virtualNodes(): Promise<string[]> {
    return (await pw.nodeNames()).filter((n) => n.startsWith('quor-virtmic')).sort();
  }

  test('tools are available and a playing stream is listed by name; the client and the virtual nodes are not', async () => {
    assert.equal(await driver.isAvailable(), true);
    assert.deepEqual(await driver.startSystemCapture(), { deviceId: 'quor-virtmic' });
    const targets = await driver.listTargets();
    assert.deepEqual(
      targets.map((t) => [t.name, t.pid, t.nodeName]),
      [['racer', String(racerPid), 'racer']],
    );
    assert.equal(typeof targets[0]!.nodeId, 'number');
    driver.stopCapture();
  });

  test('an application capture makes both virtual nodes and links left and right, without stalling the main loop', async () => {
    const [target] = await driver.listTargets();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    let result: unknown = null;
    const blocking = await refusingBlockingCalls(async () => (result = await driver.startCapture(target!)));
    delay.disable();
    assert.deepEqual(blocking, [], 'no call that holds the main loop');
    assert.deepEqual(result, { deviceId: 'quor-virtmic' });
    assert.deepEqual(await virtualNodes(), ['quor-virtmic', 'quor-virtmic-sink']);
    const links = await pw.links();
    assert.ok(links.includes('racer:output_FL → quor-virtmic-sink:playback_FL'), links.join('\n'));
    assert.ok(links.includes('racer:output_FR → quor-virtmic-sink:playback_FR'), links.join('\n'));
    // Well under the 800 ms the start waits for the nodes, well over what a busy machine's scheduling adds.
    const maxMs = delay.max / 1e6;
    assert.ok(maxMs < 500, `event-loop delay reached ${maxMs.toFixed(1)} ms during the start`);
  });

  test('a stop removes the virtual nodes', async () => {
    driver.stopCapture();
    const end = Date.now() + REAL_WAIT_MS;
    let left = await virtualNodes();
    while (left.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      left = await virtualNodes();
    }
    assert.deepEqual(left, []);
  });

  test("system capture links the default sink's monitor ports", async () => {
    assert.deepEqual(await driver.startSystemCapture(), { deviceId: 'quor-virtmic' });
    const links = await pw.links();
    assert.ok(links.includes(`${TEST_SINK}:monitor_FL → quor-virtmic-sink:playback_FL`), links.join('\n'));
    assert.ok(links.includes(`${TEST_SINK}:monitor_FR → quor-virtmic-sink:playback_FR`), links.join('\n'));
    driver.stopCapture();
  });
});

/** SIGKILL to a process (a negative id: its group) that may be gone already. */
function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

describe('share audio on a live PipeWire graph carries exactly the chosen stream', { skip }, () => {
  let pw: PipeWireSession;
  const con = new FakeConsole();
  const TONE = { frequency: 440, amplitude: 0.4 };
  const SPEAKERS_TONE = { frequency: 1000, amplitude: 0.4 };

  before(async () => {
    pw = await startPipeWireSession();
  });
  after(async () => {
    await pw?.stop();
  });

  const newDriver = () => new LinuxPipeWireCapture({ pid: process.pid, shellProcessPids: () => [], console: con, env: pw.env });

  async function virtualNodes(): Promise<string[]> {
    return (await pw.nodeNames()).filter((n) => n.startsWith('quor-virtmic')).sort();
  }

  async function noneLeft(): Promise<string[]> {
    const end = Date.now() + REAL_WAIT_MS;
    let left = await virtualNodes();
    while (left.length && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      left = await virtualNodes();
    }
    return left;
  }

  /** The last half second of 1.5 s recorded from the virtual microphone, past the stream's start. */
  async function recordShare(): Promise<Float32Array> {
    return (await pw.record('quor-virtmic', RATE * 1.5)).subarray(RATE);
  }

  for (const chosen of ['the stream playing a tone', 'the silent stream'] as const) {
    test(`two streams of one name: choosing ${chosen} records exactly it`, async (t) => {
      const silentPid = await pw.play('twin');
      t.after(() => killQuietly(-silentPid));
      const tone = await pw.playTone('twin', TONE);
      t.after(() => tone.stop());
      const driver = newDriver();
      t.after(() => driver.stopCapture());
      const twins = (await driver.listTargets()).filter((x) => x.nodeName === 'twin' && [String(silentPid), String(tone.pid)].includes(x.pid));
      assert.equal(twins.length, 2);
      const target = twins.find((x) => (x.pid === String(tone.pid)) === (chosen === 'the stream playing a tone'))!;
      assert.deepEqual(await driver.startCapture(target), { deviceId: 'quor-virtmic' });
      const samples = await recordShare();
      const level = toneLevel(samples, TONE.frequency);
      if (chosen === 'the stream playing a tone') {
        assert.ok(Math.abs(level - TONE.amplitude) < 0.05, `tone level ${level.toFixed(3)}`);
        assert.ok(Math.abs(peakLevel(samples) - TONE.amplitude) < 0.05, `peak ${peakLevel(samples).toFixed(3)}`);
      } else {
        assert.ok(peakLevel(samples) < 0.01, `peak ${peakLevel(samples).toFixed(3)}: the other stream leaked in`);
      }
      driver.stopCapture();
      assert.deepEqual(await noneLeft(), []);
    });
  }

  /** Another client, in a process of its own, sharing the whole system; answers it and its pw-loopback's pid. */
  async function otherClient(t: TestContext) {
    const client = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/share-driver.ts', import.meta.url))], {
      env: pw.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    t.after(() => void client.kill('SIGKILL'));
    const said = await new Promise<{ started: unknown; loopback: number }>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the client did not share within ${REAL_WAIT_MS} ms`)), REAL_WAIT_MS);
      client.once('exit', (code) => (clearTimeout(timer), reject(new Error(`the client ended (${code}) before it shared`))));
      client.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) (clearTimeout(timer), resolve(JSON.parse(out.split('\n')[0]!)));
      });
    });
    assert.deepEqual(said.started, { deviceId: 'quor-virtmic' });
    t.after(() => killQuietly(said.loopback));
    return { client, loopback: said.loopback };
  }

  test("another running client's virtual devices outlive this client's share start, which is refused with the reason", async (t) => {
    const game = await pw.playTone('game', TONE);
    t.after(() => game.stop());
    const other = await otherClient(t);
    const lines = new FakeConsole();
    const driver = new LinuxPipeWireCapture({ pid: process.pid, shellProcessPids: () => [], console: lines, env: pw.env });
    t.after(() => driver.stopCapture());
    const target = (await driver.listTargets()).find((x) => x.nodeName === 'game')!;
    assert.equal(await driver.startCapture(target), null);
    const failed = lines.lines.find((l) => l.startsWith('[AudioCapture] startCapture failed:'));
    assert.match(failed ?? lines.lines.join('\n'), new RegExp(`a live quor-virtmic belongs to another process: .*pid ${other.loopback}\\), started by pid ${other.client.pid}`));
    assert.ok(alive(other.loopback), "the other client's pw-loopback lives");
    assert.equal(driver.loopbackProcess, null, 'no pair of our own was made');
    assert.deepEqual(await virtualNodes(), ['quor-virtmic', 'quor-virtmic-sink']);
  });

  test("after a killed client, a share records only the chosen application, with one pair of devices, and none after the stop", async (t) => {
    const music = await pw.playTone('music', SPEAKERS_TONE);
    t.after(() => music.stop());
    const game = await pw.playTone('game', TONE);
    t.after(() => game.stop());

    // A client that shared the whole system, then crashed: its pw-loopback lives on, fed by the speakers.
    const { client: crashed, loopback } = await otherClient(t);
    crashed.kill('SIGKILL');
    await new Promise((r) => crashed.once('exit', r));
    assert.ok(alive(loopback), 'its pw-loopback outlived it');
    assert.deepEqual(await virtualNodes(), ['quor-virtmic', 'quor-virtmic-sink']);

    const driver = newDriver();
    t.after(() => driver.stopCapture());
    const target = (await driver.listTargets()).find((x) => x.nodeName === 'game')!;
    assert.deepEqual(await driver.startCapture(target), { deviceId: 'quor-virtmic' });
    await until('the leftover pw-loopback to end', () => !alive(loopback));
    assert.deepEqual(await virtualNodes(), ['quor-virtmic', 'quor-virtmic-sink'], 'one pair, not two');
    const samples = await recordShare();
    const game440 = toneLevel(samples, TONE.frequency);
    const speakers = toneLevel(samples, SPEAKERS_TONE.frequency);
    assert.ok(Math.abs(game440 - TONE.amplitude) < 0.05, `the game's tone at ${game440.toFixed(3)}`);
    assert.ok(speakers < 0.02, `the speakers' tone leaked in at ${speakers.toFixed(3)}`);
    assert.ok(Math.abs(peakLevel(samples) - TONE.amplitude) < 0.05, `peak ${peakLevel(samples).toFixed(3)}, a clean run's is ${TONE.amplitude}`);

    driver.stopCapture();
    assert.deepEqual(await noneLeft(), []);
  });
});
