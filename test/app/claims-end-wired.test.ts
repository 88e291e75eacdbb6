// What a tab's page claimed (a native share, the viewer boost, a voice
// channel and the overlay session it owns, a call) ends with the page,
// through the wired client: when the main window closes for real while the
// terminal keeps the client running (the close action "quit", or "tray" on a
// Linux desktop whose panel shows no tray icons), after which a second launch
// or the tray builds one window again; and when the page navigates its main
// frame to a new document, but not when it only routes within it. On "win32"
// the daemon and boost stand-ins sit where a development checkout keeps them
// (real .exe files under the Windows lane).
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeAppWindow, FakeView } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { TERMINAL_TITLE } from '../../src/windows/terminal-window';
import { installBoostStandin } from '../capture/boost-standin';
import { installDaemonStandin } from '../capture/daemon-standin';
import { nextShareWindow, renderShareWindow, wiredClient, type WiredClient } from '../capture/wired-rig';
import { finishLoad } from '../helpers/render';
import { alive, until } from '../helpers/wait';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

async function client(platform: NodeJS.Platform, settings: Record<string, unknown>) {
  const daemon = installDaemonStandin();
  const boost = installBoostStandin(daemon.appDir);
  const c = await wiredClient({
    platform,
    appDir: daemon.appDir,
    // A daemon that ends its share when told to stop.
    env: { ...daemon.env([{ line: { event: 'ready', encoder: 'mf' } }, { untilStop: true }, { exit: 0 }]), ...boost.env },
    processMetrics: () => [{ pid: 1, type: 'Browser' }, { pid: 500, type: 'GPU' }],
    settings,
  });
  cleanups.push(() => daemon.dispose(), () => boost.dispose(), () => c.quit());
  return { ...c, daemon, boost };
}

type Client = Awaited<ReturnType<typeof client>>;

/** A native share from the tab, its picker answered with the primary screen. */
async function shareNatively(c: WiredClient, tab: ReturnType<WiredClient['tabPage']>) {
  const seen = c.fake.windows.childWindows.length;
  const answer = c.fake.ipc.invoke(REQ.captureStart, tab, 'voice-1', 'tok', {});
  const win = await nextShareWindow(c, seen);
  await renderShareWindow(win, IPC_PUSHES.sourcePickerInit.channel);
  c.fake.ipc.send(REQ.selectSource, win.page, 'screen:5:0', 'none');
  assert.equal(((await answer) as { success: boolean }).success, true);
}

const liveMainWindows = (c: WiredClient) => c.fake.windows.windows.filter((w) => !w.destroyed);

/** The user closes the main window; resolves once it is gone. */
async function closeForReal(c: WiredClient, win: FakeAppWindow) {
  win.close();
  await until('the main window to close', () => win.destroyed);
  assert.equal(c.app.windows.mainWindow(), null);
}

/** The new main window comes on screen once its sidebar rendered healthy. */
async function shownAgain(c: WiredClient): Promise<FakeAppWindow> {
  assert.equal(liveMainWindows(c).length, 1, 'one main window');
  const win = liveMainWindows(c)[0]!;
  const sidebar = win.children.find((v: FakeView) => v.page.loads.some((u) => /[\\/]server-sidebar\.html$/.test(u)))!;
  await finishLoad(sidebar.page);
  assert.deepEqual([win.visible, win.focused], [true, true]);
  return win;
}

/** The tab joins voice, watches a share and, where the platform has them, shares natively with the boost raised. */
async function claimAll(c: Client, tab: ReturnType<WiredClient['tabPage']>, native: boolean) {
  c.fake.ipc.send(REQ.reportVoice, tab, true, { channelId: 'v1', channelName: 'General' });
  c.fake.ipc.send(REQ.reportCall, tab, 'connected');
  c.fake.ipc.send(REQ.reportWatchingShare, tab, true);
  assert.ok(c.overlay.owner.hudSession(), 'the tab in voice has an overlay session');
  assert.equal(c.app.windows.isAnyCallActive(), true);
  if (!native) return;
  await until('the boost', () => c.app.capture.getViewerBoostStatus().active);
  await shareNatively(c, tab);
}

/** The share has stopped and its daemon ended, the boost dropped, the voice channel and its overlay session gone. */
async function claimsGone(c: Client, native: boolean) {
  assert.equal(c.overlay.owner.hudSession(), null);
  assert.equal(c.app.hud.hudOwnerWc(), null);
  assert.equal(c.app.windows.isAnyCallActive(), false);
  if (!native) return;
  assert.equal(c.app.capture.isNativeShareLive(), false);
  const pid = c.daemon.pids()[c.daemon.argvs().findIndex((argv) => argv[0] === 'capture')]!;
  await until('the daemon to end its share', () => c.daemon.events().includes('stdin:stop') && !alive(pid));
  await until('the boost to drop', () => !c.app.capture.getViewerBoostStatus().active);
  assert.deepEqual(c.boost.calls(), ['boost 500', 'unboost 500']);
}

const cases: Array<{ name: string; platform: NodeJS.Platform; settings: Record<string, unknown> }> = [
  { name: 'Windows, the close action "quit"', platform: 'win32', settings: { closeAction: 'quit', highLoadViewerBoost: true } },
  { name: 'Linux, the close action "tray" and no panel for the icon', platform: 'linux', settings: {} },
];

for (const k of cases) {
  test(`${k.name}: the share stops, the boost drops, the overlay session ends; a second launch and the tray's Show and Desktop-settings items each bring one window back`, async () => {
    const c = await client(k.platform, k.settings);
    const home = c.tabPage('s1');
    const native = k.platform === 'win32';
    await claimAll(c, home, native);
    await c.fake.ipc.invoke(REQ.openTerminalWindow, home);
    const terminal = c.fake.windows.childWindows.find((w) => w.options.title === TERMINAL_TITLE)!;

    await closeForReal(c, c.fake.windows.windows[0]!);
    assert.equal(terminal.destroyed, false, 'the terminal keeps the client running');
    assert.equal(c.fake.lifecycle.quitCount, 0);
    assert.equal(c.app.windows.serverViews().size, 0);
    await claimsGone(c, native);

    for (const cb of c.fake.lifecycle.secondInstance) cb();
    const second = await shownAgain(c);
    assert.match(readFileSync(join(c.dir, 'quor-diag.log'), 'utf8'), /\[reveal\] main window gone — built again \(second-instance\)\n/);

    await closeForReal(c, second);
    c.fake.desktop.tray!.choose('Show');
    const third = await shownAgain(c);
    assert.equal(c.app.windows.showingSettings(), false);

    await closeForReal(c, third);
    c.fake.desktop.tray!.choose('Desktop App Settings');
    await shownAgain(c);
    assert.equal(c.app.windows.showingSettings(), true, 'on the settings view');
  });
}

test('a page that routes within its document keeps its claims; one that moves to a new document loses them and its call', async () => {
  const c = await client('win32', { highLoadViewerBoost: true });
  const home = c.tabPage('s1');
  await claimAll(c, home, true);
  const states = () => c.app.windows.serverViews().get('s1')!;

  home.navigateInPage('https://home.example/#/channels/2');
  home.navigateInPage('https://home.example/channels/2');
  assert.equal(c.app.capture.isNativeShareLive(), true);
  assert.equal(c.app.capture.getViewerBoostStatus().active, true);
  assert.deepEqual([states().inVoice, states().callState, states().watchingShare], [true, 'connected', true]);
  assert.ok(c.overlay.owner.hudSession());

  // A reload: the same address, a new document.
  assert.equal(home.navigateMainFrame(home.getURL()), true);
  assert.deepEqual([states().inVoice, states().callState, states().watchingShare], [false, 'idle', false]);
  await claimsGone(c, true);
  const sidebar = c.fake.windows.views[1]!.page;
  const last = sidebar.pushes(IPC_PUSHES.serverStates.channel).at(-1)![0] as Record<string, { inVoice: boolean; callState: string }>;
  assert.deepEqual([last.s1!.inVoice, last.s1!.callState], [false, 'idle']);
});
