// The capture daemon's command lines, event lines and probe answer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildQuorCapCaptureArgs,
  buildQuorCapSourceArgs,
  isUnauthorizedIngest,
  isValidChannelId,
  optionArg,
  parseDaemonLine,
  parseQuorCapProbe,
  type CaptureStartInput,
} from '../../src/capture/quorcap-protocol';
import { daemonCandidates, getQuorCapDaemonPath, getQuorCapSpawnEnv, type QuorCapLocation } from '../../src/capture/quorcap-locate';
import { FakeConsole } from '../../src/platform/fake';

const input = (over: Partial<CaptureStartInput> = {}): CaptureStartInput => ({
  serverUrl: 'https://chat.example',
  channelId: 'voice-1',
  pick: { sourceId: 'window:4242:0', audioMode: 'none' },
  options: {},
  selfPid: 777,
  ...over,
});

describe('capture command line', () => {
  test('the fixed part, in order, each value its own entry', () => {
    assert.deepEqual(buildQuorCapCaptureArgs({ ...input(), token: 'tok en;rm -rf' }), [
      'capture',
      '--whip-server', 'https://chat.example',
      '--token', 'tok en;rm -rf',
      '--channel', 'voice-1',
      '--ingest-path', '/api/capture/screen',
      '--source-type', 'window', '--source', '4242',
    ]);
  });

  test('sources: a window by its handle, anything else the primary screen', () => {
    const cases: Array<[string, string[]]> = [
      ['window:123456:0', ['--source-type', 'window', '--source', '123456']],
      ['window:9:3', ['--source-type', 'window', '--source', '9']],
      ['screen:2:0', ['--source-type', 'monitor', '--source', '0']],
      ['weird', ['--source-type', 'monitor', '--source', '0']],
    ];
    for (const [sourceId, want] of cases) assert.deepEqual(buildQuorCapSourceArgs({ sourceId }), want, sourceId);
  });

  test('numeric options: nearest whole number, only when the value as sent is above 0', () => {
    const cases: Array<[unknown, string | null]> = [
      [0.4, '0'], [2.5, '3'], [29.97, '30'], [60, '60'], ['30', '30'], [1.49, '1'],
      [0, null], [-1, null], ['x', null], [undefined, null], [null, null], ['', null], [Number.NaN, null], [Infinity, null], [true, null], [[5], null],
    ];
    for (const [value, want] of cases) assert.equal(optionArg(value), want, String(value));
    const args = buildQuorCapCaptureArgs({ ...input({ options: { frameRate: 0.4, bitrate: 2.5, height: -1 } }), token: 't' });
    assert.deepEqual(args.slice(-4), ['--fps', '0', '--bitrate', '3']);
  });

  test('audio: "system" for a window passes no --exclude-pid; for the screen it leaves the client out; "app" and "none" pass nothing', () => {
    const tail = (sourceId: string, audioMode: string) =>
      buildQuorCapCaptureArgs({ ...input({ pick: { sourceId, audioMode } }), token: 't' }).slice(13);
    assert.deepEqual(tail('window:5:0', 'system'), ['--audio', 'system']);
    assert.deepEqual(tail('screen:1:0', 'system'), ['--audio', 'system', '--exclude-pid', '777']);
    assert.deepEqual(tail('screen:1:0', 'app'), []);
    assert.deepEqual(tail('window:5:0', 'none'), []);
  });

  test('channel ids: letters, digits, _ . : -, 1 to 128, never a leading -', () => {
    for (const ok of ['a', 'voice-1', 'A.b:c_d-9', 'x'.repeat(128), '_x', '.x', ':x']) assert.equal(isValidChannelId(ok), true, ok);
    for (const bad of ['', '-x', '--token', 'x'.repeat(129), 'a b', 'é', 'a/b', 'a\0', 12, null, undefined]) {
      assert.equal(isValidChannelId(bad), false, String(bad));
    }
  });
});

describe('event lines and the probe', () => {
  test('a line is an event only when it is a JSON object', () => {
    assert.deepEqual(parseDaemonLine(' {"event":"ready","encoder":"nvenc"} '), { event: 'ready', encoder: 'nvenc' });
    for (const other of ['', '   ', 'gst log line', '[1,2]', '"text"', 'null', '{broken']) assert.equal(parseDaemonLine(other), null, other);
  });

  test('a refused token is an "error" with whip_rejected and the number 401', () => {
    assert.equal(isUnauthorizedIngest({ event: 'error', code: 'whip_rejected', status: 401 }), true);
    assert.equal(isUnauthorizedIngest({ event: 'error', code: 'whip_rejected', status: '401' }), false);
    assert.equal(isUnauthorizedIngest({ event: 'error', code: 'whip_rejected', status: 403 }), false);
    assert.equal(isUnauthorizedIngest({ event: 'stopped', code: 'whip_rejected', status: 401 }), false);
  });

  test('probe output: the last probe line wins; text "true" is false; gpu stands in for adapter', () => {
    const out = [
      'gst: scanning plugins',
      '{"event":"probe","available":true,"hardware":true,"encoder":"old","adapter":"A"}',
      '{"event":"other","available":true}',
      'not json',
      '{"event":"probe","available":"true","hardware":true,"encoder":"nvh264enc","gpu":"RTX 4070"}\r',
      '',
    ].join('\n');
    assert.deepEqual(parseQuorCapProbe(out), { available: false, hardware: true, encoder: 'nvh264enc', adapter: 'RTX 4070' });
    assert.deepEqual(parseQuorCapProbe('{"event":"probe","available":true,"encoder":5,"adapter":null,"gpu":7}'), {
      available: true, hardware: false, encoder: null, adapter: null,
    });
    assert.equal(parseQuorCapProbe('nothing here\n{"event":"ready"}'), null);
    assert.equal(parseQuorCapProbe(''), null);
  });
});

describe('where the daemon lives', () => {
  const loc = (over: Partial<QuorCapLocation> = {}): QuorCapLocation => ({
    platform: 'win32',
    isPackaged: false,
    resourcesPath: () => '/opt/q/resources',
    appDir: () => '/src/q/app/out/dist',
    userDataDir: () => '/home/u/.config/quor-desktop',
    env: { PATH: '/usr/bin', HOME: '/home/u', GONE: undefined },
    console: new FakeConsole(),
    ...over,
  });

  test('a development build tries its three build folders in order, three levels above the code', () => {
    assert.deepEqual(daemonCandidates(loc()), [
      '/src/q/quorCap/daemon-v2/target/x86_64-pc-windows-msvc/release/quorcap-daemon.exe',
      '/src/q/quorCap/daemon-v2/target/x86_64-pc-windows-gnu/release/quorcap-daemon.exe',
      '/src/q/quorCap/daemon-v2/target/release/quorcap-daemon.exe',
    ]);
    const tried: string[] = [];
    const found = getQuorCapDaemonPath(loc({ exists: (p) => (tried.push(p), p.includes('gnu')) }));
    assert.equal(found, '/src/q/quorCap/daemon-v2/target/x86_64-pc-windows-gnu/release/quorcap-daemon.exe');
    assert.equal(tried.length, 2);
  });

  test('packaged: the resources folder; off Windows never looked for; a failing test counts as absent and warns', () => {
    assert.equal(getQuorCapDaemonPath(loc({ isPackaged: true, exists: () => true })), '/opt/q/resources/quorCap/quorcap-daemon.exe');
    let asked = 0;
    assert.equal(getQuorCapDaemonPath(loc({ platform: 'linux', exists: () => (asked++, true) })), null);
    assert.equal(asked, 0);
    const con = new FakeConsole();
    const throwing = () => {
      throw new Error('EACCES');
    };
    assert.equal(getQuorCapDaemonPath(loc({ console: con, exists: throwing })), null);
    assert.equal(con.lines.length, 1);
    assert.match(con.lines[0]!, /^\[quorCap\] capture daemon not found/);
  });

  test('the environment: a copy; a packaged Windows build adds its GStreamer runtime', () => {
    assert.deepEqual(getQuorCapSpawnEnv(loc()), { PATH: '/usr/bin', HOME: '/home/u' });
    const env = getQuorCapSpawnEnv(loc({ isPackaged: true, env: { Path: '/win/sys', X: '1' } }));
    const runtime = '/opt/q/resources/quorCap/gstreamer';
    assert.deepEqual(env, {
      X: '1',
      PATH: `${runtime}/bin:/win/sys`,
      GST_PLUGIN_PATH: `${runtime}/lib/gstreamer-1.0`,
      GST_PLUGIN_SYSTEM_PATH: `${runtime}/lib/gstreamer-1.0`,
      GST_PLUGIN_SCANNER: `${runtime}/libexec/gstreamer-1.0/gst-plugin-scanner.exe`,
      GST_REGISTRY: '/home/u/.config/quor-desktop/quorcap-gst-registry.bin',
    });
    const noUserData = getQuorCapSpawnEnv(loc({ isPackaged: true, env: {}, userDataDir: () => { throw new Error('none'); } }));
    assert.equal(noUserData.PATH, `${runtime}/bin:`);
    assert.equal('GST_REGISTRY' in noUserData, false);
  });
});
