// The Windows driver against a stand-in of the loopback program that speaks
// its real command line and output over real pipes.
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findHelperPath, WindowsWasapiCapture } from '../../src/capture/audio-capture-windows';
import { createShareAudio } from '../../src/capture/share-audio';
import { FakeConsole } from '../../src/platform/fake';
import { FakePage } from '../../src/platform/fake-ipc';
import { IPC_PUSHES } from '../../src/servers/ipc-requests';
import { installStandin, type Standin, type StandinConfig } from './helper-standin';
import { until } from '../helpers/wait';
import { assertProgramPath } from '../helpers/windows-paths';
import type { NodeProgramOptions } from '../helpers/node-program';
// @ts-expect-error plain JavaScript shared with the stand-in
import { pattern } from './fixtures/pcm-pattern.mjs';

const PCM = IPC_PUSHES.winAudioPcm.channel;
const PCM_STOP = IPC_PUSHES.winAudioPcmStop.channel;
const T = { timeout: 15000 };

let standin: Standin | null = null;
const drivers: WindowsWasapiCapture[] = [];
afterEach(async () => {
  mock.timers.reset();
  const ended: Array<Promise<unknown>> = [];
  for (const d of drivers.splice(0)) {
    const child = d.helperProcess;
    d.stopCapture();
    if (!child || child.exitCode !== null || child.signalCode !== null) continue;
    // Its folder goes only once it ended: a stand-in still writing its record
    // would put a file back into the folder being removed.
    ended.push(once(child, 'exit'));
    child.kill('SIGKILL');
  }
  await Promise.all(ended);
  standin?.dispose();
  standin = null;
});

function setup(cfg: StandinConfig, opts: NodeProgramOptions = {}) {
  standin = installStandin(cfg, opts);
  const con = new FakeConsole();
  const driver = new WindowsWasapiCapture({ pid: 4242, resourcesPath: standin.resourcesPath, appPath: '/nowhere', console: con });
  drivers.push(driver);
  return { driver, con, standin };
}

const chunks = (tab: FakePage) => tab.sent.filter((s) => s.channel === PCM).map((s) => s.args[0] as Buffer);
const stops = (tab: FakePage) => tab.sent.filter((s) => s.channel === PCM_STOP);

describe('finding the program', () => {
  test('the resources folder first, then the build folders of the application folder, in order', () => {
    const res = '/r';
    const app = '/a';
    const t = join(app, 'native', 'quor-audio-helper', 'target');
    const release = join(t, 'release', 'quor-audio-helper.exe');
    const msvc = join(t, 'x86_64-pc-windows-msvc', 'release', 'quor-audio-helper.exe');
    const gnu = join(t, 'x86_64-pc-windows-gnu', 'release', 'quor-audio-helper.exe');
    const packaged = join(res, 'quor-audio-helper.exe');
    const cases: Array<[string[], string | null]> = [
      [[packaged, release, gnu], packaged],
      [[gnu, msvc], msvc],
      [[gnu, release], release],
      [[gnu], gnu],
      [[join(app, 'quor-audio-helper.exe')], null],
    ];
    for (const [present, expected] of cases) assert.equal(findHelperPath(res, app, (p) => present.includes(p)), expected);
  });

  test('without the program nothing is offered and nothing starts', async () => {
    const con = new FakeConsole();
    const driver = new WindowsWasapiCapture({ pid: 1, resourcesPath: '/nowhere', appPath: '/nowhere', console: con });
    assert.equal(driver.helperPath, null);
    assert.equal(await driver.isAvailable(), false);
    assert.deepEqual(await driver.listTargets(), []);
    assert.equal(await driver.startCapture({ name: 'x', pid: '', nodeName: '' }), null);
    driver.setPcmTargetTab(new FakePage(1));
    assert.equal(await driver.startSystemCapture(), null);
    assert.ok(con.lines.includes('[WinAudio] Helper binary not found'));
  });
});

describe('streaming', () => {
  test('every push is one 4096-byte buffer of its own, in order, equal to the stream without its tail', T, async () => {
    const total = 4096 * 37 + 1000;
    const { driver, con, standin: s } = setup({ totalBytes: total });
    const tab = new FakePage(7);
    driver.setPcmTargetTab(tab);
    assert.deepEqual(await driver.startSystemCapture(), { winPcmActive: true });
    await until('the end-of-stream push', () => stops(tab).length > 0);
    const got = chunks(tab);
    assert.equal(got.length, 37);
    for (const c of got) {
      assert.equal(c.length, 4096);
      assert.equal(c.byteOffset, 0);
      assert.equal(c.buffer.byteLength, 4096);
    }
    assert.ok(Buffer.concat(got).equals(pattern(0, 4096 * 37)));
    assert.equal(tab.sent.at(-1)!.channel, PCM_STOP, 'the end comes after the last chunk');
    assert.equal(stops(tab).length, 1);
    assert.deepEqual(s.args(), ['--exclude-pid', '4242', '--sample-rate', '48000', '--channels', '2']);
    assertProgramPath(driver.helperPath!, 'the loopback program');
    assert.ok(con.lines.includes('[WinAudio] Starting system capture (exclude PID 4242)'));
    assert.ok(con.lines.includes('[WinAudio] Helper exited with code 0'));
    assert.equal(driver.helperProcess, null);
  });

  test('a window share passes its handle to the program and never to the log', T, async () => {
    const { driver, con, standin: s } = setup({ totalBytes: 8192 });
    const tab = new FakePage(7);
    driver.setPcmTargetTab(tab);
    await driver.startWindowCapture('9911337');
    await until('the end-of-stream push', () => stops(tab).length > 0);
    assert.deepEqual(s.args(), ['--include-hwnd', '9911337', '--sample-rate', '48000', '--channels', '2']);
    assert.ok(con.lines.includes('[WinAudio] Starting window-scoped audio capture'));
    assert.ok(!con.lines.some((l) => l.includes('9911337')));
  });

  test('without a target tab nothing starts', async () => {
    const { driver, con } = setup({ totalBytes: 8192 });
    assert.equal(await driver.startSystemCapture(), null);
    assert.equal(driver.helperProcess, null);
    assert.ok(con.lines.some((l) => l.includes('No PCM target tab')));
  });

  test('a stop closes standard input at once and kills the program 500 ms later', T, async () => {
    const { driver, con } = setup({ realtime: true, ignoreStdinEnd: true });
    const tab = new FakePage(7);
    driver.setPcmTargetTab(tab);
    await driver.startSystemCapture();
    await until('a first chunk', () => chunks(tab).length > 0);
    const child = driver.helperProcess!;
    const stdinClosed = once(child.stderr!, 'data');
    mock.timers.enable({ apis: ['setTimeout'] });
    driver.stopCapture();
    assert.equal(driver.helperProcess, null);
    assert.ok(con.lines.includes('[WinAudio] Stopping capture'));
    assert.match(String((await stdinClosed)[0]), /stdin closed/);
    const pushed = chunks(tab).length;
    mock.timers.tick(499);
    assert.equal(child.killed, false);
    mock.timers.tick(1);
    assert.equal(child.killed, true);
    const [, signal] = await once(child, 'close');
    assert.equal(signal, 'SIGTERM');
    assert.equal(chunks(tab).length, pushed, 'output of a let-go child is dropped');
    assert.equal(stops(tab).length, 1);
  });

  test('a destroyed tab, or a push that fails, stops the stream', T, async () => {
    for (const how of ['destroyed', 'send fails'] as const) {
      const { driver, con } = setup({ realtime: true });
      const tab = new FakePage(7);
      driver.setPcmTargetTab(tab);
      await driver.startSystemCapture();
      await until('a first chunk', () => chunks(tab).length > 0);
      const child = driver.helperProcess!;
      // Heard from now on: the child may be gone before the stop is seen.
      const closed = once(child, 'close');
      if (how === 'destroyed') tab.destroy();
      else tab.send = () => { throw new Error('render process gone'); };
      await until('the stop', () => driver.helperProcess === null);
      assert.ok(con.lines.includes('[WinAudio] Stopping capture'), how);
      await closed;
      assert.equal(stops(tab).length, 0, how);
      standin!.dispose();
    }
  });

  test('a newer child streaming to the same tab keeps its stream: the replaced one sends no end', T, async () => {
    const { driver } = setup({ realtime: true });
    const tab = new FakePage(7);
    const other = new FakePage(8);
    driver.setPcmTargetTab(tab);
    await driver.startSystemCapture();
    const first = driver.helperProcess!;
    // Each close is heard before the start that ends its child: a start
    // answers once the new child runs, by when the old one may be gone.
    const firstClosed = once(first, 'close');
    await driver.startSystemCapture();
    const second = driver.helperProcess!;
    const secondClosed = once(second, 'close');
    await firstClosed;
    assert.equal(driver.helperProcess, second, "the first child's exit leaves the second in place");
    assert.equal(stops(tab).length, 0);
    await until('chunks from the second child', () => chunks(tab).length > 0);

    // Streaming moves to another tab: the first tab is told its stream ended.
    driver.setPcmTargetTab(other);
    await driver.startSystemCapture();
    await secondClosed;
    assert.equal(stops(tab).length, 1);
    assert.equal(stops(other).length, 0);
  });
});

describe('the device request with the Windows stream', () => {
  test('after the program ends by itself "__WIN_PCM__" holds until the next reset or stop', T, async () => {
    const { driver } = setup({ totalBytes: 4096 * 3 });
    const tab = new FakePage(7);
    const share = createShareAudio({ audioCapture: () => driver, isHostPageSender: () => false, console: new FakeConsole() });
    share.resetShareAudio();
    share.setPendingAudioCapture({ name: '__SYSTEM__', pid: '', nodeName: '' }, tab);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(tab), '__WIN_PCM__');
    assert.equal(driver.pcmTargetTab, tab);
    await until('the end-of-stream push', () => stops(tab).length > 0);
    assert.equal(chunks(tab).length, 3);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(tab), '__WIN_PCM__');
    assert.equal(share.shareAudioState().pendingAudioCaptureTarget, null);

    share.resetShareAudio();
    assert.equal(await share.handleAudioCaptureGetActiveDevice(tab), null);

    share.setPendingAudioCapture({ name: '__WINDOW__', pid: '', nodeName: '', hwnd: '77' }, tab);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(tab), '__WIN_PCM__');
    await until('the window capture to start', () => standin!.args()?.[0] === '--include-hwnd');
    assert.deepEqual(standin!.args()?.slice(0, 2), ['--include-hwnd', '77']);
    share.audioCaptureStop(tab);
    assert.equal(await share.handleAudioCaptureGetActiveDevice(tab), null);
  });
});

describe('a program that does not start', () => {
  const broken: Array<[string, (exe: string) => void, RegExp]> = [
    process.platform === 'win32'
      // Windows has no execute bit; a file that is no program is its refusal.
      ? ['one that cannot be executed', (exe) => writeFileSync(exe, 'not a program'), /EFTYPE/]
      : ['one that cannot be executed', (exe) => chmodSync(exe, 0o644), /EACCES/],
    ['one removed after it was found', (exe) => rmSync(exe), /ENOENT/],
  ];
  for (const [name, breakIt, code] of broken) {
    test(`${name}: no stream is announced, and once it is back a share starts`, T, async () => {
      // A program file of its own: this one is changed and removed.
      const { driver, con, standin: s } = setup({ totalBytes: 4096 * 2 }, { removable: true });
      const exe = join(s.resourcesPath, 'quor-audio-helper.exe');
      const script = readFileSync(exe);
      breakIt(exe);
      const tab = new FakePage(7);
      const share = createShareAudio({ audioCapture: () => driver, isHostPageSender: () => false, console: con });
      share.resetShareAudio();
      share.setPendingAudioCapture({ name: '__SYSTEM__', pid: '', nodeName: '' }, tab);
      assert.equal(await share.handleAudioCaptureGetActiveDevice(tab), null);
      const failed = con.lines.find((l) => l.startsWith('[WinAudio] Failed to start capture:'));
      assert.match(failed ?? '', code, con.lines.join('\n'));
      assert.equal(share.shareAudioState().winPcmActive, false);
      assert.equal(driver.helperProcess, null);
      assert.ok(!con.lines.includes('[ScreenShare] Windows PCM audio capture started'));
      assert.ok(!con.lines.some((l) => l.startsWith('[WinAudio] Helper exited')), 'a program that never ran did not exit');
      assert.deepEqual(tab.sent, [], 'no stream began, so none ended');

      writeFileSync(exe, script);
      chmodSync(exe, 0o755);
      share.resetShareAudio();
      share.setPendingAudioCapture({ name: '__SYSTEM__', pid: '', nodeName: '' }, tab);
      assert.equal(await share.handleAudioCaptureGetActiveDevice(tab), '__WIN_PCM__');
      assert.equal(share.shareAudioState().winPcmActive, true);
      assert.ok(con.lines.includes('[ScreenShare] Windows PCM audio capture started'));
      await until('the end-of-stream push', () => stops(tab).length > 0);
      assert.equal(chunks(tab).length, 2);
    });
  }

  test('a stop while the program comes up: the start answers null and no stream is announced', T, async () => {
    const { driver } = setup({ totalBytes: 4096 });
    driver.setPcmTargetTab(new FakePage(7));
    const start = driver.startSystemCapture();
    driver.stopCapture();
    assert.equal(await start, null);
  });
});
