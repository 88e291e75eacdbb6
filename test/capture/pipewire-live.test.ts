// The PipeWire driver against a real, private PipeWire graph: listing,
// per-application and system capture, stop, and a main loop that keeps
// turning while a start is under way.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { LinuxPipeWireCapture } from '../../src/capture/audio-capture-linux';
import { FakeConsole } from '../../src/platform/fake';
import { REAL_WAIT_MS } from '../helpers/wait';
import { missingPipeWireBinaries, startPipeWireSession, TEST_SINK, type PipeWireSession } from './pipewire-session';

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
