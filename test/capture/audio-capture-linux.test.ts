// The PipeWire driver against scripted tools: what it links, what it answers,
// and how it survives tools that fail, hang or flood it.
import { afterEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxPipeWireCapture, type PipeWireLimits } from '../../src/capture/audio-capture-linux';
import type { AudioCaptureTarget } from '../../src/capture/audio-capture';
import { FakeConsole } from '../../src/platform/fake';
import { fakePwTools, type FakePwTools } from './fake-pw-tools';
import { alive, until } from '../helpers/wait';

// Limits no scripted tool reaches on a loaded machine; the hung-tool case sets its own.
const LIMITS: PipeWireLimits = { settleMs: 20, dumpTimeoutMs: 20_000, dumpMaxBytes: 4096, toolTimeoutMs: 20_000, leftoverWaitMs: 20_000 };
/**
 * The scripted listing of input ports, one `node:port` on each line. Tests that leave it out
 * either go by the graph or expect no link by name.
 */
const SINK_IN = 'quor-virtmic-sink:playback_FL\nquor-virtmic-sink:playback_FR\n';
const FL = 'quor-virtmic-sink:playback_FL';
const FR = 'quor-virtmic-sink:playback_FR';
const T = { timeout: 15000 };

/**
 * The tools of the latest setup. The hook below disposes of just this one, so a test that calls
 * setup in a loop disposes of each earlier set itself and clears the variable.
 */
let tools: FakePwTools | null = null;
afterEach(() => {
  tools?.dispose();
  tools = null;
});

/**
 * Each entry of `files` scripts one answer or misbehaviour of the fake tools, which the driver
 * finds through `env`. The pids 4242 and 4300 stand for the client and its renderer, and the
 * listing test relies on both. `limits` replaces single entries of LIMITS and keeps the rest.
 */
function setup(files: Record<string, string> = {}, limits: Partial<PipeWireLimits> = {}) {
  tools = fakePwTools();
  for (const [name, content] of Object.entries(files)) tools.set(name, content);
  const con = new FakeConsole();
  const driver = new LinuxPipeWireCapture({ pid: 4242, shellProcessPids: () => [4300], console: con, env: tools.env, limits: { ...LIMITS, ...limits } });
  return { tools, con, driver };
}

const node = (id: number, props: Record<string, unknown>) => ({ id, type: 'PipeWire:Interface:Node', info: { props } });
const stream = (id: number, props: Record<string, unknown>) => node(id, { 'media.class': 'Stream/Output/Audio', ...props });
const dump = (...objects: unknown[]) => JSON.stringify(objects);
/**
 * `id` is the object's number in the whole graph, the one a link names; `index` is the port's
 * position within its node. port(411, 41, 'out', 1) is thus the second output of node 41, and is
 * linked as 411.
 */
const port = (id: number, nodeId: number, direction: 'in' | 'out', index: number) => ({
  id,
  type: 'PipeWire:Interface:Port',
  info: { props: { 'node.id': nodeId, 'port.direction': direction, 'port.id': index } },
});
/** The stand-in pw-loopback's sink as the graph shows it while that runs: two inputs and two monitor outputs. */
const VIRTUAL_SINK = [
  node(60, { 'media.class': 'Audio/Sink', 'node.name': 'quor-virtmic-sink' }),
  port(602, 60, 'out', 0),
  port(600, 60, 'in', 0),
  port(601, 60, 'in', 1),
  port(603, 60, 'out', 1),
];

describe('listing', () => {
  test('streams are listed by application name, else node name, else "Unknown"; the client and the virtual microphone are not', T, async () => {
    // The process id appears both as a number and as a string, since the driver has to read
    // either. Streams 43 to 45 are each left out for a reason of their own: the client's pid, a
    // renderer's pid given as a string, and the virtual sink's node name. Node 46 is a sink and no
    // stream.
    const { driver } = setup({
      'pw-dump.json': dump(
        { id: 0, type: 'PipeWire:Interface:Core', info: {} },
        stream(40, { 'application.name': 'Game', 'application.process.id': 77, 'node.name': 'game' }),
        stream(41, { 'node.name': 'bare-node', 'application.process.id': '78' }),
        stream(42, {}),
        stream(43, { 'application.name': 'Us', 'application.process.id': 4242, 'node.name': 'us' }),
        stream(44, { 'application.name': 'Our renderer', 'application.process.id': '4300', 'node.name': 'r' }),
        stream(45, { 'application.name': 'loop', 'node.name': 'quor-virtmic-sink' }),
        node(46, { 'media.class': 'Audio/Sink', 'node.name': 'speakers' }),
      ),
    });
    // Ids come back as strings whatever their form in the graph: 77 becomes '77', and a missing
    // one becomes ''.
    assert.deepEqual(await driver.listTargets(), [
      { name: 'Game', pid: '77', nodeName: 'game', nodeId: 40 },
      { name: 'bare-node', pid: '78', nodeName: 'bare-node', nodeId: 41 },
      { name: 'Unknown', pid: '', nodeName: '', nodeId: 42 },
    ]);
  });

  test('objects that leave the graph during a dump come in arrays of their own; the arrays are read in order', T, async () => {
    // A null `info` marks an object as removed. Order decides: 40 is removed and then appears, so
    // it is listed; 42 appears and is then removed, so it is not. 38 was never seen, and its
    // removal has to pass without effect.
    const gone = (id: number) => JSON.stringify([{ id, info: null }]);
    const { driver, con } = setup({
      'pw-dump.json': [
        gone(38),
        gone(40),
        dump(stream(40, { 'node.name': 'back' }), stream(41, { 'application.name': 'Game', 'node.name': 'game' }), stream(42, { 'node.name': 'late' })),
        gone(42),
      ].join('\n'),
    });
    assert.deepEqual(await driver.listTargets(), [
      { name: 'back', pid: '', nodeName: 'back', nodeId: 40 },
      { name: 'Game', pid: '', nodeName: 'game', nodeId: 41 },
    ]);
    // Several arrays in one output are normal, so nothing may be logged as a failure.
    assert.deepEqual(con.lines, []);
  });

  test('a bad, over-size, non-array or hung pw-dump lists nothing and says why', T, async () => {
    // The over-size case writes 200 streams of more than 100 characters each, over 20,000 in all
    // against the 4096 bytes of dumpMaxBytes. That text is valid JSON, so nothing but its size can
    // be the cause.
    const cases: Array<[string, Record<string, string>]> = [
      ['bad JSON', { 'pw-dump.json': '[{"id": 1,' }],
      ['an array, then text', { 'pw-dump.json': '[]\n[] nonsense' }],
      ['not an array', { 'pw-dump.json': '{"id": 1}' }],
      ['an array, then an object', { 'pw-dump.json': '[]\n{"id": 1}' }],
      ['over the size limit', { 'pw-dump.json': dump(...Array.from({ length: 200 }, (_, i) => stream(i, { 'node.name': `n${i}` }))) }],
      ['hung', { 'pw-dump.hang': '' }],
    ];
    for (const [label, files] of cases) {
      const hung = label === 'hung';
      // Only the hung case gets a short limit. The others keep 20 seconds, so that a slow machine
      // cannot turn a parse failure into a timeout.
      const { driver, con } = setup(files, hung ? { dumpTimeoutMs: 500 } : {});
      const started = Date.now();
      assert.deepEqual(await driver.listTargets(), [], label);
      // The stand-in hangs for 30 s.
      if (hung) assert.ok(Date.now() - started < 10_000, 'answered at its limit');
      assert.equal(con.lines.filter((l) => l.startsWith('[AudioCapture] listTargets failed:')).length, 1, label);
      tools!.dispose();
      tools = null;
    }
  });

  test('availability follows pw-cli', T, async () => {
    const { driver, tools: t } = setup();
    assert.equal(await driver.isAvailable(), true);
    // The driver stays the same and only its tool changes, so an answer remembered from the first
    // call would fail here.
    t.set('pw-cli.fail', '');
    assert.equal(await driver.isAvailable(), false);
  });
});

describe('starting', () => {
  // Without a nodeId the driver looks for ports by node name first; the cases that add one go by
  // the graph instead.
  const GAME: AudioCaptureTarget = { name: 'Game', pid: '77', nodeName: 'game' };
  // `files` scripts the tools. `links` is the exact list of links made, in order, written
  // `node:port → node:port` when found by name and `id → id` when found in the graph. `lines`
  // needs to name only some of the console lines.
  const cases: Array<{
    name: string;
    target: AudioCaptureTarget;
    files: Record<string, string>;
    links: string[];
    lines: string[];
  }> = [
    {
      name: 'a stereo stream links left to left and right to right',
      target: GAME,
      files: { 'pw-link-o': 'other:output_FL\ngame:output_FL\ngame:output_FR\ngamepad:output_FL\n', 'pw-link-i': SINK_IN },
      links: [`game:output_FL → ${FL}`, `game:output_FR → ${FR}`],
      lines: ['[AudioCapture] Linked 2 port(s): game → quor-virtmic-sink', '[AudioCapture] Capturing "Game" (pid: 77) → quor-virtmic'],
    },
    {
      name: 'a mono stream fills both sink inputs',
      target: { name: 'Voice', pid: '80', nodeName: 'voice' },
      files: { 'pw-link-o': 'voice:output_MONO\n', 'pw-link-i': SINK_IN },
      links: [`voice:output_MONO → ${FL}`, `voice:output_MONO → ${FR}`],
      lines: ['[AudioCapture] Linked 1 port(s): voice → quor-virtmic-sink'],
    },
    {
      name: 'a node name without ports falls back to the process id: its streams by node id, without fan-out',
      target: { name: 'Ghost', pid: '77', nodeName: 'ghost' },
      files: {
        'pw-dump.json': dump(
          stream(50, { 'application.process.id': 77, 'node.name': 'helper-a' }),
          port(500, 50, 'out', 0),
          stream(51, { 'application.process.id': 78, 'node.name': 'helper-a' }),
          port(510, 51, 'out', 0),
          ...VIRTUAL_SINK,
        ),
        'pw-link-o': 'helper-a:output_MONO\nhelper-a:output_MONO\n',
        'pw-link-i': SINK_IN,
      },
      links: ['500 → 600'],
      lines: ['[AudioCapture] No output ports found for "ghost"', '[AudioCapture] Linked by PID: helper-a → quor-virtmic-sink'],
    },
    {
      name: 'a listed stream is linked by its node id, never through another stream of its name',
      target: { name: 'Player', pid: '78', nodeName: 'dup', nodeId: 41 },
      files: {
        'pw-dump.json': dump(
          stream(40, { 'application.process.id': 77, 'node.name': 'dup' }),
          port(400, 40, 'out', 0),
          port(401, 40, 'out', 1),
          stream(41, { 'application.process.id': 78, 'node.name': 'dup' }),
          port(411, 41, 'out', 1),
          port(410, 41, 'out', 0),
          ...VIRTUAL_SINK,
        ),
        'pw-link-o': 'dup:output_FL\ndup:output_FR\ndup:output_FL\ndup:output_FR\n',
        'pw-link-i': SINK_IN,
      },
      links: ['410 → 600', '411 → 601'],
      lines: ['[AudioCapture] Linked 2 port(s): dup → quor-virtmic-sink', '[AudioCapture] Capturing "Player" (pid: 78) → quor-virtmic'],
    },
    {
      name: 'a listed mono stream fills both sink inputs',
      target: { name: 'Voice', pid: '80', nodeName: 'voice', nodeId: 42 },
      files: { 'pw-dump.json': dump(stream(42, { 'application.process.id': 80, 'node.name': 'voice' }), port(420, 42, 'out', 0), ...VIRTUAL_SINK) },
      links: ['420 → 600', '420 → 601'],
      lines: ['[AudioCapture] Linked 1 port(s): voice → quor-virtmic-sink'],
    },
    {
      name: 'a listed stream whose id now names another node (PipeWire reuses ids) links none of it and falls back to its process id',
      target: { name: 'Game', pid: '77', nodeName: 'game', nodeId: 44 },
      files: {
        'pw-dump.json': dump(
          node(44, { 'media.class': 'Audio/Source', 'node.name': 'alsa_input.usb-mic' }),
          port(440, 44, 'out', 0),
          stream(50, { 'application.process.id': 77, 'node.name': 'game' }),
          port(500, 50, 'out', 0),
          ...VIRTUAL_SINK,
        ),
      },
      links: ['500 → 600'],
      lines: ['[AudioCapture] No output ports found for "game"', '[AudioCapture] Linked by PID: game → quor-virtmic-sink'],
    },
    {
      name: 'a listed stream whose node went away falls back to its process id',
      target: { name: 'Game', pid: '77', nodeName: 'game', nodeId: 43 },
      files: { 'pw-dump.json': dump(stream(50, { 'application.process.id': 77, 'node.name': 'game' }), port(500, 50, 'out', 0), ...VIRTUAL_SINK) },
      links: ['500 → 600'],
      lines: ['[AudioCapture] No output ports found for "game"', '[AudioCapture] Linked by PID: game → quor-virtmic-sink'],
    },
    {
      name: 'without ports and without a pid nothing is linked',
      target: { name: 'Ghost', pid: '', nodeName: 'ghost' },
      files: { 'pw-link-o': 'other:output_FL\n', 'pw-link-i': SINK_IN },
      links: [],
      lines: ['[AudioCapture] No output ports found for "ghost"'],
    },
    {
      name: 'a pid with no streams links nothing',
      target: { name: 'Ghost', pid: '99', nodeName: 'ghost' },
      files: { 'pw-dump.json': dump(stream(50, { 'application.process.id': 77, 'node.name': 'a' })), 'pw-link-i': SINK_IN },
      links: [],
      lines: ['[AudioCapture] No nodes found for pid 99'],
    },
    {
      name: 'a virtual sink without inputs links nothing',
      target: GAME,
      files: { 'pw-link-o': 'game:output_FL\n', 'pw-link-i': 'speakers:playback_FL\n' },
      links: [],
      lines: ['[AudioCapture] No input ports found for "quor-virtmic-sink"'],
    },
  ];
  // The fixtures carry decoys. In the first case `gamepad` begins with `game` and must not match.
  // For the listed player, port 411 comes before 410, yet 410 goes to 600 and 411 to 601, because
  // the index within the node sets the side. VIRTUAL_SINK likewise puts an output, 602, ahead of
  // its inputs.
  for (const c of cases) {
    test(c.name, T, async () => {
      const { driver, con, tools: t } = setup(c.files);
      // The device id is answered even where `links` is empty: finding nothing to link leaves the
      // microphone silent and does not fail the start.
      assert.deepEqual(await driver.startCapture(c.target), { deviceId: 'quor-virtmic' });
      // The whole list is compared, so an extra link fails as well. In the Ghost case, pid 77 owns
      // node 50 alone, which gives 500 → 600; 510 belongs to pid 78 under the same node name, and
      // a second link to 601 would be the fan-out that the fallback by process id does not do.
      assert.deepEqual(t.links(), c.links);
      // The count in a "Linked" line is of source ports, not of links: a mono stream makes two
      // links and still reports 1.
      for (const line of c.lines) assert.ok(con.lines.includes(line), `missing line ${line}\n${con.lines.join('\n')}`);
      driver.stopCapture();
    });
  }

  test('pw-loopback runs with the two virtual nodes, in its own process group, until stopped', T, async () => {
    const { driver, tools: t, con } = setup({ 'pw-link-o': 'game:output_FL\n', 'pw-link-i': SINK_IN });
    await driver.startCapture(GAME);
    const loop = t.calls().find((c) => c.startsWith('pw-loopback'));
    // The capture side is the sink that streams are linked into, and the playback side is the
    // source that appears as a microphone. The source's node name, quor-virtmic, is also the
    // device id the driver answers, so the two have to change together.
    assert.equal(
      loop,
      'pw-loopback --capture-props media.class=Audio/Sink node.name=quor-virtmic-sink node.description=Quor_Capture_Sink ' +
        '--playback-props media.class=Audio/Source node.name=quor-virtmic node.description=Quor_App_Audio',
    );
    const [pid] = t.loopbackPids();
    assert.ok(pid && alive(pid));
    // Its own group: the group id is its own pid.
    assert.doesNotThrow(() => process.kill(-pid, 0));
    driver.stopCapture();
    // The field is cleared within the stop itself, while the process ends some time later; hence
    // the wait on its pid further down.
    assert.equal(driver.loopbackProcess, null);
    assert.ok(con.lines.includes('[AudioCapture] Capture stopped, virtual mic removed'));
    await until('pw-loopback to end', () => !alive(pid));
  });

  test('a failed reading of the ports fails the start: null, a console line and a stop', T, async () => {
    // The target decides which reading is used, so each case breaks a different tool: the name
    // alone needs the output listing of pw-link, and a nodeId needs pw-dump.
    const cases: Array<[string, AudioCaptureTarget, Record<string, string>]> = [
      ['the port listing, for a target by name', GAME, { 'pw-link-o.fail': '', 'pw-link-i': SINK_IN }],
      ['the graph, for a listed target', { ...GAME, nodeId: 40 }, { 'pw-dump.json': 'nonsense' }],
    ];
    for (const [label, target, files] of cases) {
      const { driver, con, tools: t } = setup(files);
      assert.equal(await driver.startCapture(target), null, label);
      assert.ok(con.lines.some((l) => l.startsWith('[AudioCapture] startCapture failed:')), label);
      // The test never calls stopCapture here: the failed start has to take its own virtual
      // microphone down, or it would remain with no caller knowing of it.
      assert.ok(con.lines.includes('[AudioCapture] Capture stopped, virtual mic removed'), label);
      assert.equal(driver.loopbackProcess, null, label);
      // The driver has let go of its child by now, so the process is followed by the pid that the
      // tools recorded.
      const [pid] = t.loopbackPids();
      await until('pw-loopback to end', () => !alive(pid!));
      t.dispose();
      tools = null;
    }
  });

  test('a pw-loopback that ends at once is logged and the device id is still answered', T, async () => {
    const { driver, con } = setup({ 'pw-loopback.exit': '3', 'pw-link-i': SINK_IN });
    assert.deepEqual(await driver.startCapture(GAME), { deviceId: 'quor-virtmic' });
    // Its end may come after the start's answer on a busy machine.
    await until('the exit line', () => con.lines.includes('[AudioCapture] pw-loopback exited with code: 3'));
    // No stop was called, so it is the child's own exit that clears the field.
    assert.equal(driver.loopbackProcess, null);
  });

  test('system capture links the monitor of the default sink, else of the first sink not ours', T, async () => {
    // The order matters. The virtual sink comes first, so taking simply the first sink would pick
    // it; `speakers` is the first that is not ours. `headset` comes last, so it can be chosen only
    // as the default.
    const sinks = dump(
      node(60, { 'media.class': 'Audio/Sink', 'node.name': 'quor-virtmic-sink' }),
      node(61, { 'media.class': 'Audio/Sink', 'node.name': 'speakers' }),
      node(62, { 'media.class': 'Audio/Sink', 'node.name': 'headset' }),
    );
    const out = 'speakers:monitor_FL\nspeakers:monitor_FR\nheadset:monitor_MONO\n';
    // The middle entry is the scripted answer for the default sink, with null for none.
    // 'headset\n' ends in a newline that must be trimmed before the name can match. The last case
    // must pass over the virtual sink although it is the default: its monitor linked to its own
    // inputs would feed the sound back into itself.
    const cases: Array<[string, string | null, string[]]> = [
      ['default headset (mono monitor fans out)', 'headset\n', [`headset:monitor_MONO → ${FL}`, `headset:monitor_MONO → ${FR}`]],
      ['no default answer', null, [`speakers:monitor_FL → ${FL}`, `speakers:monitor_FR → ${FR}`]],
      ['default is the virtual sink', 'quor-virtmic-sink', [`speakers:monitor_FL → ${FL}`, `speakers:monitor_FR → ${FR}`]],
    ];
    for (const [label, dflt, links] of cases) {
      const { driver, con, tools: t } = setup({ 'pw-dump.json': sinks, 'pw-link-o': out, 'pw-link-i': SINK_IN });
      // Left unset for null, which an empty answer would not be the same as.
      if (dflt !== null) t.set('pactl.default', dflt);
      assert.deepEqual(await driver.startSystemCapture(), { deviceId: 'quor-virtmic' }, label);
      assert.deepEqual(t.links(), links, label);
      assert.ok(con.lines.includes('[AudioCapture] System audio capture started → quor-virtmic'), label);
      driver.stopCapture();
      t.dispose();
      tools = null;
    }
  });

  test('system capture without sinks or with a failing pw-dump still answers a silent microphone', T, async () => {
    // The first graph is readable but has no sinks, the second cannot be parsed. Unlike the start
    // for a listed target, which answers null when the graph cannot be read, a system share
    // carries on and only logs.
    for (const [files, line] of [
      [{ 'pw-dump.json': '[]' }, '[AudioCapture] No audio sinks found for system capture'],
      [{ 'pw-dump.json': 'nonsense' }, '[AudioCapture] linkDefaultSinkMonitor failed:'],
    ] as const) {
      const { driver, con, tools: t } = setup(files);
      assert.deepEqual(await driver.startSystemCapture(), { deviceId: 'quor-virtmic' });
      // Matched by its beginning, because the second line goes on with the error's own text.
      assert.ok(con.lines.some((l) => l.startsWith(line)), line);
      driver.stopCapture();
      t.dispose();
      tools = null;
    }
  });
});

describe('overtaking', () => {
  const GAME: AudioCaptureTarget = { name: 'Game', pid: '77', nodeName: 'game' };
  // A stereo stream, so one completed start makes exactly two links. The tests below count on that
  // to tell one start from two.
  const FILES = { 'pw-link-o': 'game:output_FL\ngame:output_FR\n', 'pw-link-i': SINK_IN };

  test('a stop during the settle wait: the start answers null and links nothing', T, async () => {
    const { driver, con, tools: t } = setup(FILES);
    // Not awaited: the start runs up to its first wait, and the stop comes before it can go on.
    // When it resumes it has to notice that it was overtaken, or it would link ports for a share
    // that has ended.
    const start = driver.startCapture(GAME);
    driver.stopCapture();
    assert.equal(await start, null);
    assert.deepEqual(t.links(), []);
    assert.ok(!con.lines.some((l) => l.startsWith('[AudioCapture] Capturing')));
  });

  test('a newer start wins; the older answers null and leaves the newer child alone', T, async () => {
    // A settle wait long enough for the second start to come during it.
    const { driver, tools: t } = setup(FILES, { settleMs: 1000 });
    const first = driver.startCapture(GAME);
    await until('the first pw-loopback', () => driver.loopbackProcess !== null);
    const firstChild = driver.loopbackProcess!;
    const second = driver.startCapture({ ...GAME, name: 'Game again' });
    // This wait works only if the second start clears the field before it first gives way.
    // Otherwise the first child could satisfy it, and the comparison below would fail.
    await until('the second pw-loopback', () => driver.loopbackProcess !== null);
    const secondChild = driver.loopbackProcess!;
    assert.notEqual(firstChild, secondChild);
    // The older start ends while the newer one is under way. Its cleanup may touch only its own
    // child, which the check of loopbackProcess further down confirms.
    assert.equal(await first, null);
    assert.deepEqual(await second, { deviceId: 'quor-virtmic' });
    assert.equal(driver.loopbackProcess, secondChild);
    // Two links are the left and right of one start; four would mean that the overtaken start had
    // linked as well.
    assert.equal(t.links().length, 2);
    driver.stopCapture();
  });

  test("a replaced child's late exit leaves the current child in place", T, async () => {
    // The slow exit makes the first child outlive its replacement, so that its exit event arrives
    // when the field already holds another process.
    const { driver, con } = setup({ ...FILES, 'pw-loopback.slow-exit': '' });
    await driver.startCapture(GAME);
    const firstChild = driver.loopbackProcess!;
    let firstExited = false;
    // Added before the second start, which ends this child; a listener added later could miss the
    // event.
    firstChild.once('exit', () => (firstExited = true));
    const second = driver.startCapture(GAME);
    await until('the second pw-loopback', () => driver.loopbackProcess !== null);
    const secondChild = driver.loopbackProcess!;
    assert.notEqual(secondChild, firstChild);
    assert.deepEqual(await second, { deviceId: 'quor-virtmic' });
    // The children are unreferenced, so the wait polls on a timer.
    await until('the first pw-loopback to exit', () => firstExited);
    assert.ok(con.lines.includes('[AudioCapture] pw-loopback exited with code: 1'));
    // An exit handler that cleared the field without comparing children would leave null here, and
    // the stop below would have nothing to end.
    assert.equal(driver.loopbackProcess, secondChild);
    driver.stopCapture();
    await until('the second pw-loopback to end', () => !alive(secondChild.pid!));
  });
});

describe('virtual devices left by an earlier run', () => {
  const GAME: AudioCaptureTarget = { name: 'Game', pid: '77', nodeName: 'game', nodeId: 50 };
  // Stereo outputs 500 and 501, and the new pair's sink with inputs 600 and 601. A leftover sink
  // has the same node name but the inputs 920 and 921, so the port ids in a link tell which pair
  // was used.
  const GRAPH = [stream(50, { 'application.process.id': 77, 'node.name': 'game' }), port(500, 50, 'out', 0), port(501, 50, 'out', 1), ...VIRTUAL_SINK];

  // The shell itself stays the running process, under the script's name. A plain TERM ends it,
  // unless the body given in its place ignores that signal.
  const LOOP = 'while :; do sleep 0.05; done';

  /**
   * A process of that program name (a script of that name), owning a leftover
   * pair; killed at the end of the test. `starter` "gone" starts it from a
   * shell that exits at once, as a client that crashed leaves its pw-loopback;
   * "live" starts it from this test process, as another running client would.
   */
  async function owner(t: TestContext, program: string, starter: 'gone' | 'live', body = LOOP): Promise<number> {
    const dir = mkdtempSync(join(tmpdir(), 'pw-owner-'));
    const file = join(dir, program);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    // Both forms are detached, which makes the child the leader of its own process group, so
    // cleanup can reach the group by a negative pid. In the second form the path after the command
    // text becomes `$0`, and `echo $!` prints the pid of the script left in the background.
    const child =
      starter === 'live'
        ? spawn(file, [], { detached: true, stdio: 'ignore' })
        : spawn('sh', ['-c', '"$0" </dev/null >/dev/null 2>&1 & echo $!', file], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    // With "gone" this is still the short-lived shell's pid; the script's own replaces it once the
    // shell has printed it.
    let pid = child.pid!;
    // Registered before the waits below, so a failure in one of them leaves no process behind.
    t.after(() => {
      // The group covers a background script whose pid was never read, as a shell without job
      // control keeps it in its own group. The single pid covers the script by itself.
      for (const target of [-child.pid!, pid]) {
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      rmSync(dir, { recursive: true, force: true });
    });
    if (starter === 'gone') {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => void (out += d.toString()));
      // 'close' comes only when every holder of the pipe has closed it. The background script runs
      // for ever, so without its output sent to /dev/null this would never resolve.
      await new Promise((resolve) => child.once('close', resolve));
      pid = Number(out.trim());
    }
    child.unref();
    await until('the stand-in to run', () => alive(pid));
    return pid;
  }

  /** The pair an earlier run's pw-loopback made, owned through its client as the real tool's are. */
  const leftoverPair = (pid: number) => [
    { id: 90, type: 'PipeWire:Interface:Client', info: { props: { 'application.process.id': pid, 'application.process.binary': 'pw-loopback' } } },
    node(91, { 'media.class': 'Audio/Source', 'node.name': 'quor-virtmic', 'client.id': 90 }),
    node(92, { 'media.class': 'Audio/Sink', 'node.name': 'quor-virtmic-sink', 'client.id': 90 }),
    port(920, 92, 'in', 0),
    port(921, 92, 'in', 1),
  ];

  test('a pw-loopback of an earlier run is ended before the pair is made; the share carries only its stream', T, async (t) => {
    const old = await owner(t, 'pw-loopback', 'gone');
    const { driver, con, tools: tl } = setup({ 'pw-dump.json': dump(...leftoverPair(old), ...GRAPH) });
    assert.deepEqual(await driver.startCapture(GAME), { deviceId: 'quor-virtmic' });
    // Checked right after the start with no further wait: the driver itself has to wait for the
    // old process to end before it makes a pair of the same names.
    assert.equal(alive(old), false);
    assert.ok(con.lines.includes(`[AudioCapture] Ending leftover pw-loopback (pid ${old}) of an earlier run`), con.lines.join('\n'));
    // The inputs are those of the new pair; 920 or 921 here would mean a link into the leftover
    // sink.
    assert.deepEqual(tl.links(), ['500 → 600', '501 → 601']);
    const calls = tl.calls();
    // 'pw-dump ' with its trailing space is how a call without arguments is recorded.
    assert.ok(calls.indexOf('pw-dump ') < calls.findIndex((c) => c.startsWith('pw-loopback')), 'the graph is read before the pair is made');
    driver.stopCapture();
  });

  // Source text for a regular expression, so the brackets are escaped. The nodes carry no pid of
  // their own: 91 and 92 name client 90, and the pid is read from that client.
  const PAIR = (pid: number) => `quor-virtmic \\(node 91, pid ${pid}\\), quor-virtmic-sink \\(node 92, pid ${pid}\\)`;
  // `starter` decides whether the owner's parent is still running and `program` whether the owner
  // is a pw-loopback at all. Only one that is, and whose starter is gone, may be asked to end.
  // `body` replaces the script's loop.
  const refused: Array<{
    name: string;
    program: string;
    starter: 'gone' | 'live';
    body?: string;
    start: 'startCapture' | 'startSystemCapture';
    says: (pid: number) => string;
  }> = [
    {
      name: 'a virtual node of a process that is not pw-loopback is left alone',
      program: 'sleep-standin',
      starter: 'gone',
      start: 'startCapture',
      says: (pid) => `leftover virtual devices could not be removed: ${PAIR(pid)}`,
    },
    {
      name: 'a pw-loopback that does not end',
      program: 'pw-loopback',
      starter: 'gone',
      body: `trap '' TERM\n${LOOP}`,
      start: 'startCapture',
      // The trap makes the script ignore TERM, so the driver asks, waits out its limit and then
      // refuses.
      says: (pid) => `leftover virtual devices could not be removed: ${PAIR(pid)}`,
    },
    {
      name: 'a leftover in the way of a system share',
      program: 'other-tool',
      starter: 'gone',
      start: 'startSystemCapture',
      says: (pid) => `leftover virtual devices could not be removed: ${PAIR(pid)}`,
    },
    {
      name: 'a pw-loopback that another running process started is left to it',
      program: 'pw-loopback',
      starter: 'live',
      start: 'startCapture',
      // A "live" owner is a direct child of this test process, hence process.pid as the starter;
      // with "gone" the parent shell has already exited.
      says: (pid) => `a live quor-virtmic belongs to another process: ${PAIR(pid)}, started by pid ${process.pid}`,
    },
    {
      name: "another running process's pw-loopback in the way of a system share",
      program: 'pw-loopback',
      starter: 'live',
      start: 'startSystemCapture',
      says: (pid) => `a live quor-virtmic belongs to another process: ${PAIR(pid)}, started by pid ${process.pid}`,
    },
  ];
  // An owner whose starter is gone gets a wait of only 300 ms, since one that ignores the request
  // to end uses all of it.
  for (const c of refused) {
    test(`${c.name}: the share is refused, and no second pair is made`, T, async (t) => {
      const pid = await owner(t, c.program, c.starter, c.body);
      // The live owner's refusal comes at once: far inside this wait.
      const { driver, con, tools: tl } = setup({ 'pw-dump.json': dump(...leftoverPair(pid), ...GRAPH) }, { leftoverWaitMs: c.starter === 'live' ? 20_000 : 300 });
      const result = c.start === 'startCapture' ? await driver.startCapture(GAME) : await driver.startSystemCapture();
      assert.equal(result, null);
      const failed = con.lines.find((l) => l.startsWith(`[AudioCapture] ${c.start} failed:`));
      assert.ok(failed, con.lines.join('\n'));
      // Unanchored, so the reason may stand anywhere in the failure line.
      assert.match(failed, new RegExp(c.says(pid)));
      if (c.starter === 'live') assert.ok(!con.lines.some((l) => l.includes('Ending leftover')), 'not even asked to end');
      // This holds for the script that ignores TERM too: the driver gives up on it and does not go
      // on to a kill that cannot be ignored.
      assert.equal(alive(pid), true, 'the process was not ended');
      // A second pair would put two devices of the same name in the graph, so the refusal has to
      // come before pw-loopback is run.
      assert.ok(!tl.calls().some((l) => l.startsWith('pw-loopback')), 'no pair was made');
      assert.deepEqual(tl.links(), []);
    });
  }
});
