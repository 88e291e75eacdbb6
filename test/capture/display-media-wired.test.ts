// The built-in share through the wired client: a tab's display-media request
// opens the picker (or the share-options dialog on Wayland) as a hidden host
// window, its page's answer decides the source and the share's audio, and
// the tab's device request then starts what was left pending.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AudioCaptureDriver } from '../../src/capture/audio-capture';
import { armHudSharePreset, clearHudSharePreset } from '../../src/overlay/protocol/hudSharePreset';
import { FakePage } from '../../src/platform/fake-ipc';
import type { PageRef } from '../../src/platform/ipc';
import type { FakeChildWindow } from '../../src/platform/fake-windows';
import type { DisplayMediaAnswer } from '../../src/platform/types';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { until } from '../helpers/wait';
import { nextShareWindow, recordingDriver, renderShareWindow, wiredClient, type WiredClient } from './wired-rig';

const clients: WiredClient[] = [];
afterEach(() => {
  // The preset is module state shared by the tests in this process. One left armed would answer
  // the next test's request in place of the picker.
  clearHudSharePreset();
  for (const c of clients.splice(0)) c.quit();
});

/**
 * The one application the recording driver lists. Its name and nodeName show up again in a
 * recorded start, as "app:player:player.out".
 */
const PLAYER = { name: 'player', pid: '4100', nodeName: 'player.out', nodeId: 71 };
const PICKER_INIT = IPC_PUSHES.sourcePickerInit.channel;
const DIALOG_INIT = IPC_PUSHES.shareOptionsInit.channel;

/**
 * A wired client whose audio driver records what it is asked to start. `starts` is the recorder's
 * own array, so tests must empty it in place and not replace it.
 */
async function client(platform: NodeJS.Platform, env: Record<string, string> = {}) {
  const audio = recordingDriver([PLAYER], platform === 'win32');
  const c = await wiredClient({ platform, env, audioCapture: audio.driver });
  clients.push(c);
  return { ...c, driver: audio.driver as AudioCaptureDriver, starts: audio.starts };
}

/** One display-media request from a page, answered through its share window. */
async function request(c: WiredClient, page: PageRef | null, answer: (win: FakeChildWindow) => void, channel = PICKER_INIT) {
  // Counted before the request, so that the wait below takes the window this request opens. The
  // request's promise is awaited last, because it settles only after `answer` has run.
  const seen = c.fake.windows.childWindows.length;
  const result = c.fake.network.displayMediaAnswer({ page, userGesture: true });
  const win = await nextShareWindow(c, seen);
  const init = await renderShareWindow(win, channel);
  answer(win);
  return { result: await result, win, init };
}
/**
 * Sent from the share window's own page, the one sender whose choice the client accepts for that
 * window.
 */
const select = (c: WiredClient, win: FakeChildWindow, ...args: unknown[]) => c.fake.ipc.send(REQ.selectSource, win.page, ...args);
/**
 * Asking for the active device is also what starts the target left pending by the last share, so
 * tests call it for that effect and then look at `starts`.
 */
const device = (c: WiredClient, page: PageRef) => c.fake.ipc.invoke(REQ.audioCaptureGetActiveDevice, page);

describe('display-media requests', () => {
  test('the picker window: options as the seam records them, hidden until its page rendered, the init message, closed after the answer', async () => {
    const c = await client('win32');
    const tab = c.tabPage('s1');
    const seen = c.fake.windows.childWindows.length;
    const pending = c.fake.network.displayMediaAnswer({ page: tab });
    const win = await nextShareWindow(c, seen);
    // The picker is centred on the main window. For a main window 1280 wide at x 100, its x is 100
    // + (1280 - 960) / 2 = 260.
    const main = c.app.windows.mainWindow()!.getBounds();
    assert.deepEqual(win.options, {
      width: 960,
      height: 720,
      x: main.x + Math.floor((main.width - 960) / 2),
      y: main.y + Math.floor((main.height - 720) / 2),
      minWidth: 700,
      minHeight: 500,
      parent: null,
      modal: false,
      resizable: true,
      alwaysOnTop: true,
      frame: false,
      backgroundColor: '#1e1f22',
      preload: c.app.windows.getHostBridgeScriptPath(),
    });
    // The window exists and loads its page while hidden, and is shown once the page is known to
    // have rendered.
    assert.equal(win.visible, false);
    assert.deepEqual(win.page.loads, [`file://${c.app.windows.getPagePath('source-picker.html')}`]);
    // The window's page must count as a host page before it has loaded, or its first requests
    // would be turned away.
    assert.equal(c.app.servers.isHostPageSender(win.page), true, 'a host page from creation');
    const init = await renderShareWindow(win, PICKER_INIT);
    assert.equal(win.visible, true);
    // The init message has three arguments: the sources, a flag, and the audio targets on offer.
    // `isScreen` is true for the "screen:" ids, and a source without an icon carries null and not
    // a missing key.
    assert.deepEqual(init, [
      [
        { id: 'screen:5:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AA==', isScreen: true, appIcon: null },
        { id: 'screen:6:0', name: 'Screen 2', thumbnail: 'data:image/png;base64,AA==', isScreen: true, appIcon: null },
        { id: 'window:4242:0', name: 'Game', thumbnail: 'data:image/png;base64,AA==', isScreen: false, appIcon: 'data:image/png;base64,BB==' },
        { id: 'window:77:1', name: 'Editor', thumbnail: 'data:image/png;base64,AA==', isScreen: false, appIcon: null },
      ],
      true,
      [PLAYER],
    ]);
    select(c, win, 'screen:6:0', 'none');
    assert.deepEqual(await pending, { video: { id: 'screen:6:0', name: 'Screen 2' } });
    assert.equal(win.destroyed, true);
    // A second answer after the first changes nothing: nobody listens any more.
    select(c, win, 'screen:5:0', 'none');
    // The fake lists the channels that have a listener, so this shows the picker took its own
    // listener away when it settled.
    assert.equal(c.fake.ipc.names().includes(REQ.selectSource), false);
  });

  test('the audio decision: win32 window and screen, linux, an offered and an altered application target', async () => {
    const win32 = await client('win32');
    const tab = win32.tabPage('s1');
    // Each row holds a label, the arguments of the picker's answer, the expected video answer and
    // the expected driver starts. System audio follows the source: "window:4242:0" starts
    // "window:4242", a screen starts "system". An application target must match one that was
    // offered. With another nodeName the video is still shared, but no audio starts.
    const cases: Array<[string, unknown[], DisplayMediaAnswer, string[]]> = [
      ['window, system', ['window:4242:0', 'system'], { video: { id: 'window:4242:0', name: 'Game' } }, ['window:4242']],
      ['screen, system', ['screen:5:0', 'system'], { video: { id: 'screen:5:0', name: 'Screen 1' } }, ['system']],
      ['app, offered', ['window:77:1', 'app', { ...PLAYER }], { video: { id: 'window:77:1', name: 'Editor' } }, ['app:player:player.out']],
      ['app, altered', ['window:77:1', 'app', { ...PLAYER, nodeName: 'other.sink' }], { video: { id: 'window:77:1', name: 'Editor' } }, []],
      ['none', ['window:77:1', 'none'], { video: { id: 'window:77:1', name: 'Editor' } }, []],
    ];
    for (const [what, args, answer, started] of cases) {
      // Emptied in place: a new array would leave the recorder filling the old one.
      win32.starts.length = 0;
      const { result } = await request(win32, tab, (win) => select(win32, win, ...args));
      // On win32 the answer has no `audio` key. The sound comes from the driver, which the device
      // request below starts.
      assert.deepEqual(result, answer, what);
      await device(win32, tab);
      assert.deepEqual(win32.starts, started, what);
      // The mode is the one the page chose, even for the altered target, whose audio was dropped.
      assert.equal(await win32.fake.ipc.invoke(REQ.getShareAudioMode, win32.tabPage('s1')), args[1], what);
    }

    const linux = await client('linux');
    const ltab = linux.tabPage('s1');
    const { result } = await request(linux, ltab, (win) => select(linux, win, 'window:4242:0', 'system'));
    // On linux, system audio is part of the answer itself as "loopback". Nothing is left pending,
    // so the device request gives null and the driver stays idle.
    assert.deepEqual(result, { video: { id: 'window:4242:0', name: 'Game' }, audio: 'loopback' });
    assert.equal(await device(linux, ltab), null);
    assert.deepEqual(linux.starts, []);
  });

  test('Wayland, on linux and on darwin: the dialog, then the primary display with an empty name and no audio in the answer', async () => {
    // Either variable is enough to select the dialog: the session type on linux and on darwin, and
    // the display name alone on linux.
    for (const [platform, env] of [['linux', { XDG_SESSION_TYPE: 'wayland' }], ['darwin', { XDG_SESSION_TYPE: 'wayland' }], ['linux', { WAYLAND_DISPLAY: 'wayland-0' }]] as const) {
      const c = await client(platform, env);
      const tab = c.tabPage('s1');
      assert.equal(await c.fake.ipc.invoke(REQ.getShareAudioMode, tab), null, 'null before the first choice');
      // Returns a callback in the shape `request` expects, so a choice can be named before its
      // window exists.
      const confirm = (...args: unknown[]) => (win: FakeChildWindow) => c.fake.ipc.send(REQ.shareOptionsConfirm, win.page, ...args);
      const first = await request(c, tab, confirm('system'), DIALOG_INIT);
      // The dialog gets no source list, just the flag and the audio targets. The source is settled
      // without it, as the primary display.
      assert.deepEqual(first.init, [true, [PLAYER]]);
      assert.deepEqual(first.result, { video: { id: 'screen:5:0', name: '' } }, platform);
      const main = c.app.windows.mainWindow()!;
      // Unlike the picker, which has no parent and can be resized, the dialog is modal to the main
      // window and has a fixed size.
      assert.deepEqual(first.win.options, {
        width: 420, height: 460, parent: main, modal: true, resizable: false, frame: false, backgroundColor: '#1e1f22',
        preload: c.app.windows.getHostBridgeScriptPath(),
      });
      assert.deepEqual(first.win.page.loads, [`file://${c.app.windows.getPagePath('share-options.html')}`]);
      await device(c, tab);
      assert.deepEqual(c.starts, ['system'], 'the system sentinel was pending');

      // The second choice replaces the first: the mode becomes "none", and the device request
      // further down finds nothing pending.
      const no = await request(c, tab, confirm('none'), DIALOG_INIT);
      assert.deepEqual(no.result, { video: { id: 'screen:5:0', name: '' } });
      assert.equal(await c.fake.ipc.invoke(REQ.getShareAudioMode, c.tabPage('s1')), 'none');
      c.starts.length = 0;
      await device(c, tab);
      assert.deepEqual(c.starts, []);

      // Cancelling gives null, which refuses the request.
      const cancelled = await request(c, tab, (win) => c.fake.ipc.send(REQ.shareOptionsCancel, win.page), DIALOG_INIT);
      assert.equal(cancelled.result, null);
      // Ends this client before the next round begins. It is still in `clients`, so afterEach
      // quits it a second time, and quit has to bear that.
      c.quit();
    }
  });

  test('answers from any other page are ignored; two pickers settle apart; closing one refuses it', async () => {
    const c = await client('win32');
    c.app.windows.openOrFocusServer('s2');
    const [a, b] = [c.tabPage('s1'), c.tabPage('s2')];
    // Both waits count from here: `seen` finds the first window and `seen + 1` the second, so each
    // picker is matched with the request that opened it.
    const seen = c.fake.windows.childWindows.length;
    const first = c.fake.network.displayMediaAnswer({ page: a });
    const winA = await nextShareWindow(c, seen);
    const second = c.fake.network.displayMediaAnswer({ page: b });
    const winB = await nextShareWindow(c, seen + 1);
    await renderShareWindow(winA, PICKER_INIT);
    await renderShareWindow(winB, PICKER_INIT);

    // Three answers that must not count: a choice sent by a tab, a cancel sent by a tab, and a
    // message from the picker's own page but from a foreign frame inside it. The last shows that
    // the sender's frame is checked as well as its page.
    c.fake.ipc.send(REQ.selectSource, a, 'window:4242:0', 'none');
    c.fake.ipc.send(REQ.cancelSourcePicker, b);
    c.fake.ipc.send(REQ.selectSource, { sender: winA.page, senderFrame: { url: 'https://evil.example/', origin: 'https://evil.example', isMainFrame: false } });
    assert.equal(winA.destroyed || winB.destroyed, false, 'both still wait');

    // The later picker is answered first. The earlier one must stay open, which shows that an
    // answer goes to its own window and not to the oldest request.
    select(c, winB, 'window:77:1', 'none');
    assert.deepEqual(await second, { video: { id: 'window:77:1', name: 'Editor' } });
    assert.equal(winA.destroyed, false);
    select(c, winA, 'screen:5:0', 'none');
    assert.deepEqual(await first, { video: { id: 'screen:5:0', name: 'Screen 1' } });

    const third = c.fake.network.displayMediaAnswer({ page: a });
    const winC = await nextShareWindow(c, seen + 2);
    // Closed without an answer: the request must still settle, or the page would wait for ever.
    winC.close();
    assert.equal(await third, null);
    // "screen:9:0" was not among the offered sources. The choice is refused, not replaced with
    // another screen.
    const fourth = await request(c, a, (win) => select(c, win, 'screen:9:0', 'system'));
    assert.equal(fourth.result, null, 'an id that was not offered');
  });

  test('a request whose frame went away gets the picker, and its pending target is never started', async () => {
    const c = await client('win32');
    // With no page there is no tab that could own the pending target. The video choice is still
    // honoured, but the target must not go to whoever asks next, so both a real tab and an unknown
    // page are tried.
    const { result } = await request(c, null, (win) => select(c, win, 'window:77:1', 'app', { ...PLAYER }));
    assert.deepEqual(result, { video: { id: 'window:77:1', name: 'Editor' } });
    for (const page of [c.tabPage('s1'), new FakePage(9999)] as PageRef[]) assert.equal(await device(c, page), null);
    assert.deepEqual(c.starts, []);
  });

  test('the overlay preset: armed shares its window under an empty name; gone or expired refuses without a window', async () => {
    const c = await client('win32');
    const tab = c.tabPage('s1');
    // The real method is kept before it is replaced. The replacement calls it for the other fields
    // and would call itself for ever if it looked the method up again.
    const status = c.app.hud.getHudStatus;
    // The overlay gives the handle in hex and the preset in decimal: 0x1092 is 4096 + 9 * 16 + 2 =
    // 4242, the same window.
    let hwnd: string | null = '0x1092';
    c.app.hud.getHudStatus = () => ({ ...status(), attached: hwnd ? { title: 'Game', exe: '', pid: 1, blacklisted: false, hwnd } : null }) as never;
    // Arms a preset for this tab that is good for a minute. `over` comes last in the spread, so a
    // case can replace a single field.
    const arm = (over: { expiresAt?: number; hwndDec?: string } = {}) =>
      armHudSharePreset({ hwndDec: '4242', audioMode: 'system', forWcId: tab.id, relayId: 'r', expiresAt: Date.now() + 60000, ...over });
    const windowsBefore = c.fake.windows.childWindows.length;

    arm();
    // Answered without a picker and without a user gesture. The name stays empty because no source
    // list was read to the user.
    assert.deepEqual(await c.fake.network.displayMediaAnswer({ page: tab, userGesture: false }), { video: { id: 'window:4242:0', name: '' } });
    assert.ok(c.fake.console.lines.includes('[ScreenShare] userGesture=false hudPreset=armed'));
    await device(c, tab);
    assert.deepEqual(c.starts, ['window:4242'], 'the window sentinel: that game’s audio');

    // Armed again because the request above has used the first preset up. This time the overlay is
    // attached to no window.
    arm();
    hwnd = null;
    assert.equal(await c.fake.network.displayMediaAnswer({ page: tab }), null);
    arm({ expiresAt: Date.now() - 1 });
    assert.equal(await c.fake.network.displayMediaAnswer({ page: tab }), null);
    // A preset that can't be honoured refuses the request. It doesn't fall back to a picker for
    // that same request.
    assert.equal(c.fake.windows.childWindows.length, windowsBefore, 'no window opened');
    // The refused preset is gone too, so this request from the same tab is handled as an ordinary
    // one.
    const next = await request(c, tab, (win) => select(c, win, 'screen:5:0', 'none'));
    assert.deepEqual(next.result, { video: { id: 'screen:5:0', name: 'Screen 1' } }, 'the next request gets the picker');
  });

  test('nothing to share, or a failed listing: refused, no window; a failed target listing offers none', async () => {
    const c = await client('win32');
    const tab = c.tabPage('s1');
    // An empty list gives nothing to pick from, so the request is refused before a window is made.
    c.fake.capturer.sources = [];
    assert.equal(await c.fake.network.displayMediaAnswer({ page: tab }), null);
    // Now the listing itself rejects. The outcome for the page is the same null, but the reason
    // goes to the console.
    c.fake.capturer.mode = 'fail';
    assert.equal(await c.fake.network.displayMediaAnswer({ page: tab }), null);
    assert.ok(c.fake.console.lines.includes('[ScreenShare] Failed to get sources: source listing failed'));
    assert.equal(c.fake.windows.childWindows.length, 0);

    c.fake.capturer.mode = 'answer';
    c.fake.capturer.sources = [{ id: 'screen:5:0', name: 'S', thumbnail: '' }];
    // Failing to list audio targets is milder than failing to list sources: the picker still
    // opens, with an empty target list, and the share goes through.
    c.driver.listTargets = async () => Promise.reject(new Error('pw-dump failed'));
    const { init, result } = await request(c, tab, (win) => select(c, win, 'screen:5:0', 'system'));
    assert.deepEqual(init.slice(1), [true, []]);
    assert.deepEqual(result, { video: { id: 'screen:5:0', name: 'S' } });

    // The failure to open a window is caught and becomes a refusal. A rejection here would leave
    // the request without an answer.
    c.app.windows.createChildWindow = () => {
      throw new Error('no window now');
    };
    assert.equal(await c.fake.network.displayMediaAnswer({ page: tab }), null, 'a window that cannot be made refuses');
  });

  test('a page that never renders is closed by its guard and refuses the request', async () => {
    const c = await client('win32');
    const seen = c.fake.windows.childWindows.length;
    const pending = c.fake.network.displayMediaAnswer({ page: c.tabPage('s1') });
    const win = await nextShareWindow(c, seen);
    // What the guard's look into the page will find: plain text with no first tag and no sentinel,
    // so the page doesn't count as rendered although its text begins like HTML.
    win.page.scriptResult = () => ({ ct: 'text/plain', firstTag: null, hasSentinel: false, prefix: '<!doctype html>' });
    // Each finished load sets off a probe, and the guard then either loads again or closes the
    // window. The first load makes `loads` one long, so round 0 waits for a second load, round 1
    // for a third. The loop ends early once the window is gone.
    for (let i = 0; i < 3 && !win.destroyed; i++) {
      win.page.emit('did-finish-load');
      await until('the probe', () => win.destroyed || win.page.loads.length > i + 1, 3000);
    }
    // Closing the window settles the request, so the page that asked isn't left waiting.
    assert.equal(await pending, null);
    assert.equal(win.destroyed, true);
  });
});

describe('camera requests', () => {
  test('per platform: status, the prompt, the system settings', async () => {
    // Each row holds the platform, the status, the answer to the prompt, whether a settings page
    // was opened, and the addresses opened. Linux has no such page here, so it answers false and
    // opens nothing.
    const cases: Array<[NodeJS.Platform, string, boolean, boolean, string[]]> = [
      ['linux', 'unknown', true, false, []],
      ['win32', 'unknown', true, true, ['ms-settings:privacy-webcam']],
      ['darwin', 'granted', true, true, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']],
    ];
    for (const [platform, status, asked, opened, urls] of cases) {
      const c = await wiredClient({ platform });
      clients.push(c);
      const tab = c.tabPage('s1');
      assert.equal(await c.fake.ipc.invoke(REQ.getCameraAccessStatus, tab), status, platform);
      assert.equal(await c.fake.ipc.invoke(REQ.requestCameraAccess, tab), asked, platform);
      assert.equal(await c.fake.ipc.invoke(REQ.openCameraSystemSettings, tab), opened, platform);
      assert.deepEqual(c.fake.windows.opened, urls, platform);
    }
    const mac = await wiredClient({ platform: 'darwin' });
    clients.push(mac);
    // Both failure shapes are covered: the status call throws at once, the prompt rejects later.
    // They are swapped in after the client is wired, so the handlers must look the methods up when
    // a request comes.
    mac.fake.platform.camera.getStatus = () => {
      throw new Error('tcc down');
    };
    mac.fake.platform.camera.ask = async () => {
      throw new Error('tcc down');
    };
    // Neither failure reaches the page as a rejection. It gets "unknown" and false, and the cause
    // goes to the console.
    assert.equal(await mac.fake.ipc.invoke(REQ.getCameraAccessStatus, mac.tabPage('s1')), 'unknown');
    assert.equal(await mac.fake.ipc.invoke(REQ.requestCameraAccess, mac.tabPage('s1')), false);
    assert.ok(mac.fake.console.lines.includes('[TCC] get-access-status failed: tcc down'));
    assert.ok(mac.fake.console.lines.includes('[TCC] request-access failed: tcc down'));
  });
});
