// Native share requests over the real daemon client and the daemon stand-in:
// the one replay after a refused token, the single live share, who may stop
// it, the overlay's armed window, and the token kept out of every line,
// answer and handle.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { mayStopCapture, releaseQuorCapRetryFor, takeQuorCapRetry, newQuorCapRetry } from '../../src/capture/capture-retry';
import type { SourcePickResult } from '../../src/capture/capture-sources';
import { createNativeShare } from '../../src/capture/native-share';
import { createCaptureDaemon } from '../../src/capture/quorcap-daemon';
import type { CaptureStartInput } from '../../src/capture/quorcap-protocol';
import {
  armHudSharePreset,
  clearHudSharePreset,
  clearHudSharePresetFor,
  peekHudSharePreset,
  resolveHudSharePreset,
} from '../../src/overlay/protocol/hudSharePreset';
import type { DesktopSource } from '../../src/platform/capturer';
import { FakeConsole } from '../../src/platform/fake';
import { FakePage } from '../../src/platform/fake-ipc';
import { installDaemonStandin, killLeftovers, recordingSpawn, type DaemonStandin, type DaemonStep } from './daemon-standin';

const standins: DaemonStandin[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  clearHudSharePreset();
  killLeftovers(children);
  for (const s of standins.splice(0)) s.dispose();
});

const READY: DaemonStep[] = [{ line: { event: 'ready', encoder: 'x' } }, { untilStop: true }, { exit: 0 }];
const REFUSED: DaemonStep[] = [{ line: { event: 'error', code: 'whip_rejected', status: 401, message: 'unauthorized' } }];
const SOURCES: DesktopSource[] = [
  { id: 'screen:1:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AA==', displayId: '1' },
  { id: 'screen:2:0', name: 'Screen 2', thumbnail: 'data:image/png;base64,AA==', displayId: '2' },
  { id: 'window:4242:0', name: 'Game', thumbnail: 'data:image/png;base64,AA==', appIcon: null },
  { id: 'window:77:0', name: 'Editor', thumbnail: 'data:image/png;base64,AA==' },
];

interface PendingPicker {
  sources: DesktopSource[];
  answer(pick: SourcePickResult | null): void;
}

function rig(scenarios: DaemonStep[][], over: { daemonPath?: string | null; enumerate?: () => Promise<DesktopSource[]>; debug?: boolean } = {}) {
  const standin = installDaemonStandin();
  standins.push(standin);
  const queue = [...scenarios];
  const con = new FakeConsole();
  const diag: string[] = [];
  let clock = 1_000_000;
  let uuid = 0;
  const pickers: PendingPicker[] = [];
  let attached: string | null = null;
  const daemon = createCaptureDaemon({
    spawnEnv: () => standin.env(queue.shift() ?? []),
    spawn: recordingSpawn(children),
    console: con,
    debug: over.debug ?? false,
    now: () => clock,
    activePage: () => null,
    clearHudSharePreset,
  });
  const share = createNativeShare({
    daemon,
    daemonPath: () => (over.daemonPath === undefined ? standin.exe : over.daemonPath),
    serverUrlFor: (sender) => `https://server-of-${sender.id}.example`,
    enumerate: over.enumerate ?? (async () => SOURCES.map((s) => ({ ...s }))),
    primaryDisplayId: () => '1',
    showSourcePicker: (sources) => new Promise((resolve) => pickers.push({ sources, answer: resolve })),
    preset: {
      peek: (wcId, now) => peekHudSharePreset(wcId, now, 'native'),
      resolve: resolveHudSharePreset,
      clear: clearHudSharePreset,
      clearFor: clearHudSharePresetFor,
      attachedHwndDec: () => attached,
    },
    now: () => clock,
    randomUUID: () => `uuid-${++uuid}`,
    selfPid: 900,
    console: con,
    diagLog: (line) => void diag.push(line),
  });
  return {
    standin,
    share,
    daemon,
    con,
    diag,
    pickers,
    advance: (ms: number) => void (clock += ms),
    now: () => clock,
    attach: (hwndDec: string | null) => void (attached = hwndDec),
    /** The next picker that opens. */
    picker: async () => {
      for (let i = 0; i < 100 && pickers.length === 0; i++) await new Promise((r) => setImmediate(r));
      const p = pickers.shift();
      if (!p) throw new Error('no picker opened');
      return p;
    },
  };
}

const arg = (argv: string[], flag: string) => argv[argv.indexOf(flag) + 1];
const pick = (sourceId: string, audioMode = 'none'): SourcePickResult => ({ sourceId, audioMode });

describe('the retry rules', () => {
  const input = { channelId: 'c1' } as CaptureStartInput;
  test('a handle is taken only with its id, tab and channel; a lapsed one is dropped on sight', () => {
    const held = newQuorCapRetry('id-1', 5, input, 1000);
    assert.equal(held.expiresAt, 31000);
    const cases: Array<[unknown, number, unknown, number, 'taken' | 'kept' | 'dropped']> = [
      ['id-1', 5, 'c1', 1000, 'taken'],
      ['id-2', 5, 'c1', 1000, 'kept'],
      [undefined, 5, 'c1', 1000, 'kept'],
      ['id-1', 6, 'c1', 1000, 'kept'],
      ['id-1', 5, 'c2', 1000, 'kept'],
      ['id-1', 5, 'c1', 30999, 'taken'],
      ['id-1', 5, 'c1', 31000, 'dropped'],
      ['other', 6, 'x', 40000, 'dropped'],
    ];
    for (const [id, wcId, channelId, now, want] of cases) {
      const out = takeQuorCapRetry(held, { id, wcId, channelId }, now);
      const got = out.taken === held && out.held === null ? 'taken' : out.held === held && out.taken === null ? 'kept' : out.taken === null && out.held === null ? 'dropped' : '?';
      assert.equal(got, want, JSON.stringify([id, wcId, channelId, now]));
    }
    assert.deepEqual(takeQuorCapRetry(null, { id: 'x', wcId: 1, channelId: 'c' }, 0), { taken: null, held: null });
    assert.equal(releaseQuorCapRetryFor(held, 5), null);
    assert.equal(releaseQuorCapRetryFor(held, 6), held);
  });

  test('only a live owner refuses a stop from another page', () => {
    const owner = new FakePage(3);
    assert.equal(mayStopCapture(null, 9), true);
    assert.equal(mayStopCapture(owner, 3), true);
    assert.equal(mayStopCapture(owner, 9), false);
    assert.equal(mayStopCapture(owner, null), false);
    owner.destroy();
    assert.equal(mayStopCapture(owner, 9), true);
  });
});

describe('native share requests', () => {
  test('a refused token is held for one replay: wrong id, tab or channel keep it; the replay shares what was resolved', async () => {
    const r = rig([REFUSED, READY]);
    const tab = new FakePage(21);
    const other = new FakePage(22);
    const first = r.share.handleCaptureStart(tab, 'voice-1', 'TOKEN-A', { frameRate: 30, retry: undefined });
    (await r.picker()).answer(pick('window:4242:0', 'system'));
    assert.deepEqual(await first, { success: false, error: 'unauthorized', fallback: true, retry: 'uuid-1' });
    const held = r.share.pendingQuorCapRetry()!;
    assert.equal(held.wcId, 21);
    assert.equal(JSON.stringify(held).includes('TOKEN'), false, 'the handle holds no token');

    const superseded = { success: false, error: 'superseded', fallback: false };
    assert.deepEqual(await r.share.handleCaptureStart(tab, 'voice-1', 'T', { retry: 'uuid-9' }), superseded);
    assert.deepEqual(await r.share.handleCaptureStart(other, 'voice-1', 'T', { retry: 'uuid-1' }), superseded);
    assert.deepEqual(await r.share.handleCaptureStart(tab, 'voice-2', 'T', { retry: 'uuid-1' }), superseded);
    assert.equal(r.share.pendingQuorCapRetry(), held, 'a stale or foreign replay never cancels the right one');

    const replay = await r.share.handleCaptureStart(tab, 'voice-1', 'TOKEN-B', { retry: 'uuid-1', frameRate: 5 });
    assert.equal(replay.success, true);
    assert.equal(r.pickers.length, 0, 'no picker for a replay');
    const [a, b] = r.standin.argvs();
    assert.equal(arg(a!, '--token'), 'TOKEN-A');
    assert.equal(arg(b!, '--token'), 'TOKEN-B');
    assert.deepEqual(b!.filter((x) => x !== 'TOKEN-B'), a!.filter((x) => x !== 'TOKEN-A'), 'the same source, options and audio');
    assert.equal(arg(b!, '--fps'), '30');
    assert.equal(r.share.pendingQuorCapRetry(), null);
    assert.deepEqual(await r.share.handleCaptureStart(tab, 'voice-1', 'T', { retry: 'uuid-1' }), { success: false, error: 'busy', fallback: true });
  });

  test('a replay refused again gives no retry; a lapsed handle is dropped', async () => {
    const r = rig([REFUSED, REFUSED, REFUSED]);
    const tab = new FakePage(31);
    const first = r.share.handleCaptureStart(tab, 'c', 'T1', {});
    (await r.picker()).answer(pick('screen:1:0'));
    assert.equal((await first).success, false);
    assert.deepEqual(await r.share.handleCaptureStart(tab, 'c', 'T2', { retry: 'uuid-1' }), { success: false, error: 'unauthorized', fallback: true });
    assert.equal(r.share.pendingQuorCapRetry(), null);

    const again = r.share.handleCaptureStart(tab, 'c', 'T3', {});
    (await r.picker()).answer(pick('screen:1:0'));
    assert.equal((await again as { retry?: string }).retry, 'uuid-2');
    r.advance(30000);
    assert.deepEqual(await r.share.handleCaptureStart(tab, 'c', 'T4', { retry: 'uuid-2' }), { success: false, error: 'superseded', fallback: false });
    assert.equal(r.share.pendingQuorCapRetry(), null);
  });

  test('of two pickers open at once, the later pick is answered "busy"', async () => {
    const r = rig([READY]);
    const a = r.share.handleCaptureStart(new FakePage(41), 'c', 'T', {});
    const b = r.share.handleCaptureStart(new FakePage(42), 'c', 'T', {});
    const [pa, pb] = [await r.picker(), await r.picker()];
    pa.answer(pick('window:77:0'));
    assert.equal((await a).success, true);
    pb.answer(pick('window:4242:0'));
    assert.deepEqual(await b, { success: false, error: 'busy', fallback: true });
    assert.equal(r.standin.argvs().length, 1);
    assert.ok(r.con.lines.some((l) => l.startsWith('[quorCap] a native share is already active')));
  });

  test('a stop from a non-owner is logged and ignored, yet drops its own held handle; the owner stops', async () => {
    const r = rig([REFUSED, READY]);
    const owner = new FakePage(51);
    const other = new FakePage(52);
    const refused = r.share.handleCaptureStart(other, 'c', 'T', {});
    (await r.picker()).answer(pick('screen:1:0'));
    await refused;
    armHudSharePreset({ hwndDec: '4242', audioMode: 'system', forWcId: 52, relayId: 'r1', expiresAt: r.now() + 90000 });
    const live = r.share.handleCaptureStart(owner, 'c', 'T', {});
    (await r.picker()).answer(pick('screen:1:0'));
    assert.equal((await live).success, true);

    r.share.handleCaptureStop(other);
    assert.deepEqual(r.diag, ['[quorCap] capture:stop from non-owner wc=52 ignored']);
    assert.equal(r.share.pendingQuorCapRetry(), null);
    assert.equal(peekHudSharePreset(52, r.now(), 'displayMedia'), null, "the stopping tab's preset went with its handle");
    assert.equal(r.daemon.isNativeShareLive(), true);
    r.share.handleCaptureStop(owner);
    assert.equal(r.daemon.isNativeShareLive(), false);
    assert.equal(r.diag.length, 1);
  });

  test('the overlay preset: an expired one refuses once with "window_gone", then the picker; an armed one shares its window', async () => {
    const r = rig([READY]);
    const tab = new FakePage(61);
    armHudSharePreset({ hwndDec: '4242', audioMode: 'system', forWcId: 61, relayId: 'r', expiresAt: r.now() - 1 });
    assert.deepEqual(await r.share.handleCaptureStart(tab, 'c', 'T', {}), { success: false, error: 'window_gone' });
    assert.ok(r.con.lines.includes('[quorCap] the HUD share preset expired before this call — refusing rather than asking'));
    const next = r.share.handleCaptureStart(tab, 'c', 'T', {});
    (await r.picker()).answer(null);
    assert.deepEqual(await next, { success: false, error: 'cancelled' });

    armHudSharePreset({ hwndDec: '4242', audioMode: 'system', forWcId: 61, relayId: 'r', expiresAt: r.now() + 1000 });
    r.attach('999');
    assert.deepEqual(await r.share.handleCaptureStart(tab, 'c', 'T', {}), { success: false, error: 'window_gone' });
    assert.equal(peekHudSharePreset(61, r.now(), 'displayMedia'), null, 'an unresolved preset is cleared');

    armHudSharePreset({ hwndDec: '4242', audioMode: 'system', forWcId: 61, relayId: 'r', expiresAt: r.now() + 1000 });
    r.attach('4242');
    const armed = await r.share.handleCaptureStart(tab, 'c', 'T', {});
    assert.equal(armed.success, true);
    assert.equal(r.pickers.length, 0);
    const argv = r.standin.argvs()[0]!;
    assert.deepEqual(argv.slice(9), ['--source-type', 'window', '--source', '4242', '--audio', 'system']);
    assert.equal(peekHudSharePreset(61, r.now(), 'displayMedia'), null, '"ready" used the preset up');
  });

  test('what is offered: every window and the primary screen; an unoffered answer is "cancelled"', async () => {
    const r = rig([]);
    const tab = new FakePage(71);
    const start = r.share.handleCaptureStart(tab, 'c', 'T', {});
    const picker = await r.picker();
    assert.deepEqual(picker.sources.map((s) => s.id), ['screen:1:0', 'window:4242:0', 'window:77:0']);
    picker.answer(pick('screen:2:0'));
    assert.deepEqual(await start, { success: false, error: 'cancelled' });
    assert.equal(r.standin.argvs().length, 0);
  });

  test('answers before anything starts', async () => {
    const tab = new FakePage(81);
    const cases: Array<[string, Parameters<typeof rig>[1], unknown, object]> = [
      ['invalid channel', {}, '-rf', { success: false, error: 'invalid_channel' }],
      ['channel not text', {}, 42, { success: false, error: 'invalid_channel' }],
      ['no daemon', { daemonPath: null }, 'c', { success: false, error: 'daemon_unavailable', fallback: true }],
      ['failed enumeration', { enumerate: () => Promise.reject(new Error('no display')) }, 'c', { success: false, error: 'source_enumeration_failed', fallback: true }],
      ['nothing to offer', { enumerate: async () => [SOURCES[1]!] }, 'c', { success: false, error: 'no_sources', fallback: true }],
    ];
    for (const [what, over, channel, want] of cases) {
      const r = rig([], over);
      assert.deepEqual(await r.share.handleCaptureStart(tab, channel, 'T', {}), want, what);
      assert.equal(r.standin.argvs().length, 0, what);
    }
    const r = rig([]);
    assert.deepEqual(await r.share.handleCaptureStart(null, 'c', 'T', {}), { success: false, error: 'No server connected' });
  });

  test('a token that could be read as a switch, or that the argument list cannot carry, is sent empty and shows nowhere', async () => {
    const tokens: unknown[] = ['-x', '--whip-server=https://evil.example', '-', '--token', 'EVIL\0tail', 42, null];
    for (const token of tokens) {
      const r = rig([READY], { debug: true });
      const tab = new FakePage(95);
      const started = r.share.handleCaptureStart(tab, 'c', token, {});
      (await r.picker()).answer(pick('window:77:0'));
      assert.equal((await started).success, true, String(token));
      r.share.handleCaptureStop(tab);
      const [argv] = r.standin.argvs();
      assert.equal(arg(argv!, '--token'), '', String(token));
      assert.equal(argv!.filter((a) => a === '--whip-server').length, 1, `${String(token)}: one server switch`);
      assert.equal(arg(argv!, '--whip-server'), 'https://server-of-95.example');
      const everything = JSON.stringify({ lines: r.con.lines, diag: r.diag });
      for (const text of ['evil', 'EVIL', '-x']) assert.equal(everything.includes(text), false, `${String(token)}: ${everything}`);
    }
  });

  test('a canary token reaches the daemon and nothing else: no console line, diagnostics line, answer or held handle', async () => {
    const CANARY = 'CANARY-7f3e9b1c';
    const r = rig([REFUSED, [{ err: 'gst: pipeline warming\n' }, { line: { event: 'ready' } }, { untilStop: true }, { exit: 0 }]], { debug: true });
    const tab = new FakePage(91);
    const refused = r.share.handleCaptureStart(tab, 'c', CANARY, {});
    (await r.picker()).answer(pick('window:77:0'));
    const answers: unknown[] = [await refused];
    answers.push(await r.share.handleCaptureStart(tab, 'c', CANARY, { retry: 'uuid-1' }));
    const held = children.map((c) => c.spawnargs);
    r.share.handleCaptureStop(tab);
    answers.push(r.share.pendingQuorCapRetry());

    // An unrunnable daemon: the spawn error carries the argument list.
    const broken = join(r.standin.root, 'broken.exe');
    writeFileSync(broken, 'no program', { mode: 0o644 });
    const b = rig([], { daemonPath: broken, debug: true });
    const brokenStart = b.share.handleCaptureStart(tab, 'c', CANARY, {});
    (await b.picker()).answer(pick('window:77:0'));
    answers.push(await brokenStart);

    assert.ok(r.standin.argvs().every((argv) => arg(argv, '--token') === CANARY), 'the daemon got it');
    const everything = JSON.stringify({ answers, held, lines: [...r.con.lines, ...b.con.lines], diag: [...r.diag, ...b.diag] });
    assert.equal(everything.includes('CANARY'), false, everything);
    assert.ok(b.con.lines.some((l) => l.startsWith('[quorCap] daemon error:')));
    assert.ok(r.con.lines.includes('[quorCap] gst: pipeline warming'), 'debug output is printed');
  });
});
