// Native shares and the viewer boost through the wired client on "win32"
// (injected, or real under the Windows lane): the daemon and boost stand-ins sit where a development checkout
// keeps them, pages reach them through the real request table, and quit and
// the GPU process's loss reach them through the shell.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakePage } from '../../src/platform/fake-ipc';
import type { PageRef } from '../../src/platform/ipc';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { FakeClock } from '../helpers/fake-clock';
import { alive, until } from '../helpers/wait';
import { isWindows } from '../helpers/windows-paths';
import { installBoostStandin, type BoostStandin } from './boost-standin';
import { installDaemonStandin, type DaemonStandin, type DaemonStep } from './daemon-standin';
import { nextShareWindow, renderShareWindow, wiredClient, type WiredClient } from './wired-rig';

/**
 * Undo steps run in reverse of the order they were added, so what was set up last goes first.
 * Emptying the list with splice keeps one test's steps from running again after the next.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * Builds one client whose daemon and boost programs both live under the same temporary checkout.
 * The daemon follows `steps`. A FakeClock passed as `daemonTimers` replaces the clock behind the
 * daemon's timers, so a delayed kill can be held back.
 */
async function road(steps: DaemonStep[], settings: Record<string, unknown> = {}, daemonTimers?: FakeClock) {
  const daemon: DaemonStandin = installDaemonStandin();
  const boost: BoostStandin = installBoostStandin(daemon.appDir);
  // The process id sits in an object so that a test can change it while the client runs:
  // `processMetrics` reads `gpu.pid` afresh on each call. Null takes the GPU row out of the list.
  const gpu = { pid: 500 as number | null };
  const c = await wiredClient({
    platform: 'win32',
    appDir: daemon.appDir,
    env: { ...daemon.env(steps), ...boost.env },
    processMetrics: () => [{ pid: 1, type: 'Browser' }, ...(gpu.pid === null ? [] : [{ pid: gpu.pid, type: 'GPU' }])],
    settings,
    ...(daemonTimers ? { daemonTimers } : {}),
  });
  cleanups.push(() => daemon.dispose(), () => boost.dispose(), () => c.quit());
  return { ...c, daemon, boost, gpu };
}

/** A native start from `sender`, its picker answered with the primary screen. */
async function nativeStart(c: WiredClient, sender: PageRef, token = 'tok') {
  // Counted before the request is sent, so that the wait below finds the window this start opens
  // and not one left from an earlier start.
  const seen = c.fake.windows.childWindows.length;
  // Not awaited here: the request settles after the picker has answered, and the answer is sent
  // further down. An await on this line would wait for itself.
  const answer = c.fake.ipc.invoke(REQ.captureStart, sender, 'voice-1', token, { frameRate: 30 });
  const win = await nextShareWindow(c, seen);
  await renderShareWindow(win, IPC_PUSHES.sourcePickerInit.channel);
  // The choice goes out from the picker window's own page, because an answer from another page is
  // ignored.
  c.fake.ipc.send(REQ.selectSource, win.page, 'screen:5:0', 'system');
  return answer as Promise<{ success: boolean; error?: string; retry?: string }>;
}

/**
 * The daemon reports a 401 from the server and ends by itself. The client turns this into the
 * error "unauthorized".
 */
const REFUSED: DaemonStep[] = [{ line: { event: 'error', code: 'whip_rejected', status: 401 } }, { exit: 0 }];
/**
 * A well-behaved daemon: it reports ready, runs until it reads the stop line, then exits with 0.
 */
const READY: DaemonStep[] = [{ line: { event: 'ready', encoder: 'mf' } }, { untilStop: true }, { exit: 0 }];
/**
 * Takes the argument after the flag. Without the flag, indexOf gives -1 and the result is argv[0],
 * which is "capture" for a capture start, so a missing flag fails the comparison with the expected
 * addresses.
 */
const server = (argv: string[]) => argv[argv.indexOf('--whip-server') + 1];

describe('native shares, wired', () => {
  test('the server a start publishes to: its tab, its pop-out while another tab is active, a host page the active tab; an unbound window none', async () => {
    const c = await road(REFUSED);
    const home = c.tabPage('s1');
    const first = await nativeStart(c, home);
    // `retry` is compared with itself: the key has to be there, but its value is left open. The
    // other three fields are pinned.
    assert.deepEqual(first, { success: false, error: 'unauthorized', fallback: true, retry: first.retry });

    // From here the second server is the active tab, so a first-server address in the next start
    // can't have come from the active tab.
    c.app.windows.openOrFocusServer('s2');
    // a window bound to the first server, showing that server's page
    const popout = new FakePage(7001, 'https://home.example/');
    // The binding goes by page id. The config is the very one the first server's tab holds.
    c.app.servers.auxWindowConfigs.set(popout.id, c.app.windows.serverViews().get('s1')!.config);
    await nativeStart(c, popout);
    await nativeStart(c, c.app.windows.titlebarView()!.page);
    const captures = () => c.daemon.argvs().filter((argv) => argv[0] === 'capture');
    // In start order: the first server's own tab, the pop-out bound to it, and the title bar,
    // which has no server of its own and takes the active tab's, by now the second.
    assert.deepEqual(captures().map(server), ['https://home.example', 'https://home.example', 'https://work.example']);

    // Same address as the pop-out but an id that was never bound: the page's URL alone doesn't
    // give it a server.
    const stranger = new FakePage(7002, 'https://home.example/');
    assert.deepEqual(await c.fake.ipc.invoke(REQ.captureStart, stranger, 'voice-1', 'tok', {}), { success: false, error: 'No server connected' });
    assert.equal(captures().length, 3);
    assert.equal(await c.fake.ipc.invoke(REQ.captureAvailable, home), false, 'the stand-in answers no probe line');
  });

  test('a live share is the overlay’s "share_busy"; a non-owner stop is logged; quit kills the daemon', async () => {
    // This daemon ignores the stop line: only the kill ends it.
    const c = await road([{ line: { event: 'ready', encoder: 'mf' } }]);
    const home = c.tabPage('s1');
    assert.equal(c.app.capture.isNativeShareLive(), false);
    assert.equal((await nativeStart(c, home)).success, true);
    assert.equal(c.app.capture.isNativeShareLive(), true);
    // Each push is kept as its list of arguments, so `sharing[0]![0]` is the first argument of the
    // first push.
    const sharing = home.pushes(IPC_PUSHES.captureEvent.channel);
    assert.equal((sharing[0]![0] as { state: string }).state, 'sharing');

    c.app.windows.openOrFocusServer('s2');
    // The second server's tab asks, but the first server's tab owns the share. The request itself
    // settles normally; the refusal shows in the log and in the share staying live.
    await c.fake.ipc.invoke(REQ.captureStop, c.tabPage('s2'));
    await until('the diagnostics line', () => readLog(c).includes('non-owner'));
    assert.match(readLog(c), new RegExp(`\\[quorCap\\] capture:stop from non-owner wc=${c.tabPage('s2').id} ignored`));
    assert.equal(c.app.capture.isNativeShareLive(), true);

    const [pid] = c.daemon.pids();
    // The quit callbacks run synchronously, so the live flag must be down as soon as the loop
    // ends. The process takes longer to die and is polled for.
    for (const cb of c.fake.lifecycle.beforeQuit) cb();
    assert.equal(c.app.capture.isNativeShareLive(), false);
    await until('the daemon to end', () => !alive(pid!));
    // Windows delivers no signal a program could see: there the kill just ends it.
    if (!isWindows) assert.ok(c.daemon.events().includes('SIGTERM'));
  });

  test('a daemon that ignores "stop" does not outlive a quit that comes while it is stopping', async () => {
    // Two ways into the stopping state. In the first the tab asks for the stop. In the second the
    // daemon's own report makes the client tear it down, so the test has nothing to do there and
    // the function is empty.
    const cases: Array<[string, DaemonStep[], (c: WiredClient, tab: PageRef) => Promise<unknown>]> = [
      ['stopped by its tab', [{ line: { event: 'ready', encoder: 'mf' } }], (c, tab) => c.fake.ipc.invoke(REQ.captureStop, tab)],
      ['torn down after "hw_unavailable"', [{ line: { event: 'hw_unavailable' } }], async () => {}],
    ];
    for (const [name, steps, stop] of cases) {
      // The stop's own kill is held on a clock that never moves: only the quit can end it.
      const c = await road(steps, {}, new FakeClock());
      const home = c.tabPage('s1');
      // The result isn't checked because the two cases differ: one daemon reports ready, the other
      // reports that it can't go on.
      await nativeStart(c, home);
      // Both lists are in start order, so the position of the capture command line also picks its
      // process id, even if the program was started for something else before.
      const pid = c.daemon.pids()[c.daemon.argvs().findIndex((argv) => argv[0] === 'capture')]!;
      // Should the quit leave it running, the test still ends it.
      cleanups.push(() => void (alive(pid) && process.kill(pid, 'SIGKILL')));
      await stop(c, home);
      // Seeing the stop line proves the stop is under way before the quit comes. Without this wait
      // the quit might meet a share that is still live, which is a different case.
      await until(`${name}: the stop line`, () => c.daemon.events().includes('stdin:stop'));
      // The share no longer counts as live while its process still runs. A quit that looked at
      // this flag alone would leave the process behind.
      assert.equal(c.app.capture.isNativeShareLive(), false, name);
      assert.equal(alive(pid), true, `${name}: it ignores the stop`);

      for (const cb of c.fake.lifecycle.beforeQuit) cb();
      await until(`${name}: the stopping daemon to end`, () => !alive(pid));
    }
  });

  test('a tab that reloads ends its share', async () => {
    const c = await road(READY);
    const home = c.tabPage('s1');
    await nativeStart(c, home);
    const tab = c.app.windows.serverViews().get('s1')!;
    // Loading the server into its existing view again stands for the reload. The page sends no
    // stop request; the load itself has to end the share.
    await c.app.windows.loadServerIntoView(tab);
    assert.equal(c.app.capture.isNativeShareLive(), false);
    await until('the stop line', () => c.daemon.events().includes('stdin:stop'));
  });
});

/**
 * Gives an empty string while the log can't be read, so a poll may start before the first line is
 * written.
 */
function readLog(c: WiredClient): string {
  try {
    return readFileSync(join(c.dir, 'quor-diag.log'), 'utf8');
  } catch {
    return '';
  }
}

describe('the viewer boost, wired', () => {
  // Keeps the first argument of each status push, oldest first, so `.at(-1)` is the latest status.
  const boostPushes = (page: { pushes(channel: string): unknown[][] }) => page.pushes(IPC_PUSHES.viewerBoostStatus.channel).map((a) => a[0]);

  test('a tab in voice watching a share boosts; turning the setting off pushes enabled false first, then releases', async () => {
    const c = await road([], { highLoadViewerBoost: true });
    const home = c.tabPage('s1');
    c.fake.ipc.send(REQ.reportVoice, home, true, { channelId: 'v1', channelName: 'General' });
    c.fake.ipc.send(REQ.reportWatchingShare, home, true);
    await until('the boost', () => c.app.capture.getViewerBoostStatus().active);
    // 500 is the process id that the GPU row of `processMetrics` reports.
    assert.deepEqual(c.boost.calls(), ['boost 500']);
    const titlebar = c.app.windows.titlebarView()!.page as unknown as { pushes(channel: string): unknown[][] };
    assert.deepEqual(boostPushes(titlebar).at(-1), { supported: true, enabled: true, active: true, lastError: null });
    assert.deepEqual(boostPushes(home).at(-1), { supported: true, enabled: true, active: true, lastError: null });
    assert.deepEqual(await c.fake.ipc.invoke(REQ.getViewerBoostStatus, home), { supported: true, enabled: true, active: true, lastError: null });

    // Marks where the list stands now, so that the slice below holds just the pushes caused by the
    // settings change.
    const before = boostPushes(home).length;
    await c.fake.ipc.invoke(REQ.setDesktopSettings, home, { highLoadViewerBoost: false });
    await until('the release', () => !c.app.capture.getViewerBoostStatus().active);
    // Two separate pushes: the first already says the setting is off while the boost is still
    // active, the second follows once the release is done. Merging them or swapping their order
    // fails here.
    assert.deepEqual(boostPushes(home).slice(before), [
      { supported: true, enabled: false, active: true, lastError: null },
      { supported: true, enabled: false, active: false, lastError: null },
    ]);
    assert.deepEqual(c.boost.calls(), ['boost 500', 'unboost 500']);
    assert.match(readLog(c), /\[viewer-boost\] unboosted GPU pid=500 \(NORMAL\)/);
  });

  test('the GPU process lost: the shell resets the boost and the poll boosts the new one', async () => {
    const c = await road([], { highLoadViewerBoost: true });
    const home = c.tabPage('s1');
    c.fake.ipc.send(REQ.reportVoice, home, true, { channelId: 'v1', channelName: 'General' });
    c.fake.ipc.send(REQ.reportWatchingShare, home, true);
    // Waits for both the recorded call and the status, since the program notes its call before the
    // client has seen its result.
    await until('the boost', () => c.boost.calls().length === 1 && c.app.capture.getViewerBoostStatus().active);
    // The new id is set before the loss is reported, so a poll that follows the reset finds 650
    // and not the dead 500.
    c.gpu.pid = 650;
    for (const cb of c.fake.lifecycle.childGone) cb({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    // The reset happens within the callback, without waiting for a program to run.
    assert.equal(c.app.capture.getViewerBoostStatus().active, false);
    await until('the new boost', () => c.boost.calls().includes('boost 650'), 4000);
    await until('active again', () => c.app.capture.getViewerBoostStatus().active);
    const sender = new FakePage(8001);
    // Had this report counted, it would have said that nobody watches any more and ended the
    // boost.
    c.fake.ipc.send(REQ.reportWatchingShare, sender, false);
    assert.equal(c.app.capture.getViewerBoostStatus().active, true, 'a sender that is no tab changes nothing');
  });
});
