/*
 * Drives the main window's host object against a harness of fakes and checks how it builds, lays
 * out, focuses, closes and repaints its views. A test usually takes a harness whose window is
 * already created, calls a host method or emits an event on a fake window or page, and then
 * compares what the fakes recorded. Those records, `h.calls` above all, grow from window creation
 * onwards, so tests empty them just before the step they measure. Creation also starts
 * asynchronous work, such as painting the welcome page, which `h.settle()` lets finish. Where time
 * matters, timers are mocked before the harness is built, so that the delays and the size poll
 * started by the host run on the mocked clock.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC_PUSHES } from '../../src/servers/ipc-requests';
import type { FakeView } from '../../src/platform/fake-windows';
import { devSettingsUrl } from '../../src/windows/host-pages';
import { computeDevFrontendUrl, createPagePaths } from '../../src/windows/main-window';
import { makeHarness } from './harness';
import { runInFakeDocument } from './fake-document';

/**
 * Channel names come from the shared push table, so a renamed channel does not need a second edit
 * here.
 */
const CH = {
  title: IPC_PUSHES.titleChanged.channel,
  active: IPC_PUSHES.activeServerChanged.channel,
  settingsActive: IPC_PUSHES.desktopSettingsActive.channel,
  settingsLocale: IPC_PUSHES.settingsLocale.channel,
  appActive: IPC_PUSHES.appActiveChanged.channel,
  toggleDebug: IPC_PUSHES.toggleDebug.channel,
};

/**
 * Returns with `createWindow` already run but its asynchronous part possibly still pending. A test
 * that must prepare state or wrap a fake beforehand calls `makeHarness` itself.
 */
function built(opts: Parameters<typeof makeHarness>[0] = {}) {
  const h = makeHarness(opts);
  h.host.createWindow();
  return h;
}

describe('createWindow', () => {
  test('adds the host views in order, with their bridges, rails and guards', async () => {
    const h = makeHarness();
    const added: FakeView[] = [];
    const create = h.shell.createMainWindow.bind(h.shell);
    // Both wrappers go in before `createWindow` and record each view as it is added. The window's
    // own child list would not do, since raising a content view to the top changes its order. The
    // originals are bound first so that they keep their `this`.
    h.shell.createMainWindow = (o) => {
      const w = create(o);
      const add = w.addChildView.bind(w);
      w.addChildView = (v) => {
        added.push(v as FakeView);
        add(v);
      };
      return w;
    };
    h.host.createWindow();
    const win = h.win()!;
    // The first three views share the host bridge; the settings view gets a bridge of its own.
    assert.deepEqual(
      added.slice(0, 4).map((v) => v.options.preload),
      [
        '/app/dist/bridges/host-bridge.js',
        '/app/dist/bridges/host-bridge.js',
        '/app/dist/bridges/host-bridge.js',
        '/app/dist/bridges/settings-bridge.js',
      ],
    );
    // added in the order title bar, sidebar, welcome, settings
    assert.deepEqual(added.slice(0, 4), [h.view('titlebar'), h.view('sidebar'), h.view('welcome'), h.view('settings')]);
    assert.equal(h.view('settings').visible, false);
    // The sidebar's focus rail is attached last, which differs from the order in which the views
    // are added.
    assert.deepEqual(
      h.calls.filter((c) => c.startsWith('focusRail:')),
      ['focusRail:titlebar', 'focusRail:welcome', 'focusRail:settings', 'focusRail:sidebar'],
    );
    // debug keys on the sidebar and the settings view only
    assert.equal(h.view('titlebar').page.listenerCount('before-input-event'), 0);
    assert.equal(h.view('welcome').page.listenerCount('before-input-event'), 0);
    assert.equal(h.view('sidebar').page.listenerCount('before-input-event'), 1);
    assert.equal(h.view('settings').page.listenerCount('before-input-event'), 1);

    // Only the sidebar guard carries a healthy hook, because its render decides when the window is
    // shown. The settings guard comes first, has no sentinel selector and does not allow an
    // explicit MIME type.
    assert.deepEqual(
      h.guards.map((g) => [g.label, g.pageFile, g.options.sentinelSel, g.options.allowExplicitMime, typeof g.options.onVerifiedHealthy]),
      [
        ['settings', 'desktop-settings/desktop-settings.html', undefined, false, 'undefined'],
        ['titlebar', 'titlebar.html', '#title', true, 'undefined'],
        ['sidebar', 'server-sidebar.html', '#serverList', true, 'function'],
      ],
    );
    assert.equal(h.guard('titlebar').view, h.view('titlebar'));
    assert.equal(h.guard('sidebar').view, h.view('sidebar'));
    assert.deepEqual(h.view('titlebar').page.loads, ['file:///app/dist/pages/titlebar.html']);
    assert.deepEqual(h.view('sidebar').page.loads, ['file:///app/dist/pages/server-sidebar.html']);
    assert.deepEqual(h.view('settings').page.loads, ['file:///app/dist/pages/desktop-settings/desktop-settings.html']);

    // Without a saved geometry the options hold no `x` or `y` at all, so the position is left to
    // the platform.
    assert.deepEqual(win.options, { width: 1280, height: 800, minWidth: 800, minHeight: 600, title: 'Quorvane', backgroundColor: '#0f172a' });
    assert.equal(win.visible, false);
    await h.settle();
  });

  test('runs its steps in the order the boot gate and geometry memory rely on', () => {
    const h = built({ restore: { x: 10, y: 20, width: 1000, height: 700, isMaximized: false } });
    const order = (name: string) => {
      // The lookup finds the first occurrence. A missing name gives -1, which would satisfy every
      // "comes before" comparison below, so it has to be rejected explicitly.
      const i = h.calls.indexOf(name);
      assert.ok(i >= 0, `${name} was not called`);
      return i;
    };
    assert.ok(order('diagLaunchSnapshot') < order('initWindowState'));
    assert.ok(order('initWindowState') < order('resolveRestoreState'));
    assert.ok(order('resolveRestoreState') < order('focusRail:titlebar'));
    // The savers are attached between the guards: after the settings guard, before those of the
    // title bar and the sidebar.
    assert.ok(order('guard:settings') < order('attachWindowStateSavers'));
    assert.ok(order('attachWindowStateSavers') < order('guard:titlebar'));
    assert.ok(order('guard:titlebar') < order('guard:sidebar'));
    assert.deepEqual(h.win()!.options, { width: 1000, height: 700, x: 10, y: 20, minWidth: 800, minHeight: 600, title: 'Quorvane', backgroundColor: '#0f172a' });
    // The armed timer means that the window does not depend on the sidebar's healthy hook alone to
    // get past the boot gate.
    assert.equal(h.reveal.bootTimerArmed(), true);
  });

  test('the geometry memory reads and writes only the windowState key', () => {
    const h = makeHarness();
    // The preferences hold unrelated keys next to the geometry. A write that replaced the whole
    // object instead of one key would lose the language and the HUD setting.
    h.state.prefs = { locale: 'en', hud: { enabled: true }, windowState: { x: 1, y: 2, width: 900, height: 700, isMaximized: true } };
    h.host.createWindow();
    const io = h.state.windowStateIo!;
    assert.deepEqual(io.read(), { x: 1, y: 2, width: 900, height: 700, isMaximized: true });
    io.write({ x: null, y: null, width: 1000, height: 650, isMaximized: false });
    assert.deepEqual(h.state.prefs, {
      locale: 'en',
      hud: { enabled: true },
      windowState: { x: null, y: null, width: 1000, height: 650, isMaximized: false },
    });
  });

  test('a saved maximised state maximises at once on a visible start', () => {
    const h = built({ restore: { x: 0, y: 0, width: 1280, height: 800, isMaximized: true } });
    // Exactly one call is expected, and nothing may stay pending: a maximise kept for later would
    // be applied again at the reveal.
    assert.deepEqual(h.win()!.calls, ['maximize']);
    assert.equal(h.reveal.pendingMaximize(), false);
  });

  test('with a server marked to open at start, it opens as the first tab and the welcome page is never painted', async () => {
    const h = built({ autoConnect: { id: 'srv-1' } });
    await h.settle();
    assert.ok(h.calls.includes('openOrFocusServer:srv-1'));
    assert.equal(h.state.activeId, 'srv-1');
    // No load and no script on the welcome page: the tab is opened instead of the placeholder, not
    // on top of one that was painted first.
    assert.deepEqual(h.view('welcome').page.loads, []);
    assert.deepEqual(h.view('welcome').page.scripts, []);
    assert.equal(h.view('welcome').visible, false);
    assert.equal(h.tabs.get('srv-1')!.view.visible, true);
  });

  test('without one, the welcome placeholder shows and is painted', async () => {
    const h = built();
    await h.settle();
    assert.equal(h.calls.some((c) => c.startsWith('openOrFocusServer')), false);
    // The placeholder has no file of its own. A blank page is loaded and one script then fills it.
    assert.deepEqual(h.view('welcome').page.loads, ['about:blank']);
    assert.equal(h.view('welcome').page.scripts.length, 1);
    assert.equal(h.view('welcome').visible, true);
  });

  test('the sidebar guard\'s healthy hook is the boot decision', () => {
    const h = built();
    // Calling the hook directly stands in for a verified render, so this checks the link between
    // the guard and the reveal without loading a page.
    h.guard('sidebar').options.onVerifiedHealthy!();
    assert.equal(h.win()!.visible, true);
  });
});

describe('updateViewBounds', () => {
  const cases = [
    { name: 'normal, welcome', size: [1280, 800], fullscreen: false, content: 'welcome' },
    { name: 'normal, settings', size: [1000, 700], fullscreen: false, content: 'settings' },
    { name: 'normal, tab', size: [1280, 800], fullscreen: false, content: 'tab' },
    { name: 'fullscreen, welcome', size: [1920, 1080], fullscreen: true, content: 'welcome' },
    { name: 'fullscreen, settings', size: [1920, 1080], fullscreen: true, content: 'settings' },
    { name: 'fullscreen, tab', size: [2560, 1440], fullscreen: true, content: 'tab' },
  ] as const;
  for (const c of cases) {
    test(c.name, async () => {
      const h = built();
      await h.settle();
      const win = h.win()!;
      let content: FakeView;
      if (c.content === 'settings') {
        h.host.focusDesktopSettings();
        content = h.view('settings');
      } else if (c.content === 'tab') {
        content = h.openTab('s1');
      } else {
        content = h.view('welcome');
      }
      // Setting the size raises no notice, so the new numbers take effect only through the
      // explicit call below.
      win.contentSize = [c.size[0], c.size[1]];
      h.state.htmlFullscreen = c.fullscreen;
      h.calls.length = 0;
      h.host.updateViewBounds();
      const [W, H] = c.size;
      // The strips are 32 high and 72 wide. For 1280 by 800 the title bar is 1280 by 32, the
      // sidebar 72 by 768 starting at y 32, and the content 1208 by 768 starting at 72, 32. In
      // fullscreen both strips shrink to zero and the content takes the whole window.
      if (c.fullscreen) {
        assert.deepEqual(h.view('titlebar').bounds, { x: 0, y: 0, width: 0, height: 0 });
        assert.deepEqual(h.view('sidebar').bounds, { x: 0, y: 0, width: 0, height: 0 });
        assert.deepEqual(content.bounds, { x: 0, y: 0, width: W, height: H });
      } else {
        assert.deepEqual(h.view('titlebar').bounds, { x: 0, y: 0, width: W, height: 32 });
        assert.deepEqual(h.view('sidebar').bounds, { x: 0, y: 32, width: 72, height: H - 32 });
        assert.deepEqual(content.bounds, { x: 72, y: 32, width: W - 72, height: H - 32 });
      }
      // One layout pass refreshes the badge view exactly once and makes no other recorded call.
      assert.deepEqual(h.calls, ['updateBoostBadgeView']);
    });
  }

  test('hidden content views keep their last bounds, and leaving fullscreen restores the strips', async () => {
    const h = built();
    await h.settle();
    const welcomeBefore = h.view('welcome').bounds;
    h.host.focusDesktopSettings();
    h.state.htmlFullscreen = true;
    h.host.updateViewBounds();
    // A pass places only the content view in front. The hidden welcome view keeps its old
    // rectangle, so it must be laid out when it is shown again.
    assert.deepEqual(h.view('welcome').bounds, welcomeBefore);
    assert.deepEqual(h.view('settings').bounds, { x: 0, y: 0, width: 1280, height: 800 });
    // The flag is cleared before the notice because the layout run by the notice reads it. In the
    // other order the strips would stay collapsed.
    h.state.htmlFullscreen = false;
    h.win()!.emit('leave-full-screen');
    assert.deepEqual(h.view('titlebar').bounds, { x: 0, y: 0, width: 1280, height: 32 });
    assert.deepEqual(h.view('settings').bounds, { x: 72, y: 32, width: 1208, height: 768 });
  });

  test('without a main window nothing happens, and a view whose page is gone is left alone', async () => {
    const h = makeHarness();
    h.host.updateViewBounds();
    assert.deepEqual(h.calls, []);
    h.host.createWindow();
    await h.settle();
    h.view('sidebar').page.destroy();
    // A rectangle that no layout would produce, so any attempt to place the dead sidebar would
    // show.
    h.view('sidebar').bounds = { x: 5, y: 5, width: 5, height: 5 };
    h.host.updateViewBounds();
    assert.deepEqual(h.view('sidebar').bounds, { x: 5, y: 5, width: 5, height: 5 });
  });

  test('resize notices and the content-size poll re-lay out', (t) => {
    // The mocks must be installed before `built()`, since the poll is started while the window is
    // created and would otherwise run on real time.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = built();
    const win = h.win()!;
    win.contentSize = [900, 640];
    win.emit('resize');
    assert.deepEqual(h.view('titlebar').bounds, { x: 0, y: 0, width: 900, height: 32 });
    // a change that raised no notice is caught by the poll
    win.contentSize = [1100, 700];
    h.calls.length = 0;
    // The badge call serves as the sign of a layout pass: one for a changed size, none on the next
    // tick while the size stays the same.
    t.mock.timers.tick(200);
    assert.deepEqual(h.view('titlebar').bounds, { x: 0, y: 0, width: 1100, height: 32 });
    assert.deepEqual(h.calls, ['updateBoostBadgeView']);
    // unchanged size: no layout
    h.calls.length = 0;
    t.mock.timers.tick(200);
    assert.deepEqual(h.calls, []);
    // the poll stops with the window
    win.destroy();
    // The size changes once more after the window is destroyed, so a poll still running would have
    // a reason to lay out.
    win.contentSize = [1200, 700];
    h.calls.length = 0;
    t.mock.timers.tick(400);
    // The strict `deepEqual` above narrows the type of `h.calls` to that of the empty literal; the
    // cast gives it string elements again.
    assert.equal((h.calls as string[]).includes('updateBoostBadgeView'), false);
  });
});

describe('layoutContent', () => {
  test('exactly one content view is visible, and it is raised to the top', async () => {
    const h = built();
    await h.settle();
    const win = h.win()!;
    const a = h.openTab('a');
    const b = h.openTab('b');
    const visibility = () => [h.view('welcome').visible, h.view('settings').visible, a.visible, b.visible];
    // The last child is drawn on top of the others.
    const top = () => win.children[win.children.length - 1];

    // Opening a tab also brings it to the front, so `b`, opened last, is the visible one.
    assert.deepEqual(visibility(), [false, false, false, true]);
    assert.equal(top(), b);

    h.state.activeId = 'a';
    h.host.layoutContent();
    assert.deepEqual(visibility(), [false, false, true, false]);
    assert.equal(top(), a);

    h.host.focusDesktopSettings();
    assert.deepEqual(visibility(), [false, true, false, false]);
    assert.equal(top(), h.view('settings'));
    // Showing the settings clears the active id. The two states exclude each other, and a leftover
    // id would mark a tab as active while it is hidden.
    assert.equal(h.state.activeId, null);

    await h.host.showWelcome();
    assert.deepEqual(visibility(), [true, false, false, false]);
    assert.equal(top(), h.view('welcome'));
    // the tabs are still loaded behind
    assert.equal(h.tabs.size, 2);
  });

  test('an active id that names no open tab shows the welcome view', async () => {
    const h = built();
    await h.settle();
    // An id can outlive its tab. The layout must then fall back to the welcome view, or no content
    // view would be visible at all.
    h.state.activeId = 'gone';
    h.host.layoutContent();
    assert.equal(h.view('welcome').visible, true);
    assert.equal(h.host.activeView(), null);
  });

  test('a view whose page is gone is left alone', async () => {
    const h = built();
    await h.settle();
    const a = h.openTab('a');
    a.page.destroy();
    // Set by hand as a marker. A layout that still touched the dead view would switch it to false
    // when the settings come to the front.
    a.visible = true;
    h.host.focusDesktopSettings();
    assert.equal(a.visible, true);
    assert.equal(h.win()!.children.at(-1), h.view('settings'));
  });
});

describe('application focus', () => {
  test('blur is reported only after 250 ms without focus; focusing sends true at once', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = built();
    h.host.onAnyQuorWindowBlur();
    // Nothing may be sent at 249 ms; the next millisecond completes the 250 and sends a single
    // `false`.
    t.mock.timers.tick(249);
    assert.deepEqual(h.broadcasts, []);
    t.mock.timers.tick(1);
    assert.deepEqual(h.broadcasts, [{ channel: CH.appActive, args: [false] }]);
    assert.equal(h.host.appFocused(), false);
    h.shell.fireFocus(null);
    assert.deepEqual(h.broadcasts.at(-1), { channel: CH.appActive, args: [true] });
    // One message for each change of state: `false` after the delay and `true` on the return, with
    // no repeats.
    assert.equal(h.broadcasts.length, 2);
  });

  test('a focus hop between our own windows sends nothing', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = built();
    const win = h.win()!;
    // main window to a dialog: blur first, then the dialog's focus
    win.emit('blur');
    // The dialog takes the focus 100 ms after the blur, inside the 250 ms window. That cancels the
    // pending check, so the following second stays silent.
    t.mock.timers.tick(100);
    h.shell.fireFocus(null);
    t.mock.timers.tick(1000);
    // dialog back to the main window, with the main window already focused when the check runs
    h.shell.fireBlur(null);
    // The focus is set without a focus notice. Only the check itself can discover it, by asking
    // the window when the delay ends.
    win.focused = true;
    t.mock.timers.tick(300);
    // a dialog still holding the focus when the check runs
    win.focused = false;
    // Here the main window is not focused, yet another of the app's windows is. The check has to
    // ask about those as well before it reports a blur.
    h.shell.focusedElsewhere = true;
    win.emit('blur');
    t.mock.timers.tick(300);
    assert.deepEqual(h.broadcasts, []);
    assert.equal(h.host.appFocused(), true);
  });

  test('each blur re-arms the one check', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = built();
    h.host.onAnyQuorWindowBlur();
    t.mock.timers.tick(200);
    h.host.onAnyQuorWindowBlur();
    // At this point 400 ms have passed since the first blur but only 200 since the second, which
    // restarted the delay. The 50 ms below complete it, and one message goes out for both blurs.
    t.mock.timers.tick(200);
    assert.deepEqual(h.broadcasts, []);
    t.mock.timers.tick(50);
    assert.equal(h.broadcasts.length, 1);
  });

  // The hold survives a blur only when the hook runs and also has a push-to-talk matcher.
  // Otherwise the key-up could happen in another program unseen, and the hold would never end.
  const pttCases = [
    { name: 'no hook: released', hookRunning: false, matcher: null, released: true },
    { name: 'hook running without a push-to-talk matcher: released', hookRunning: true, matcher: null, released: true },
    { name: 'hook armed for push-to-talk: kept', hookRunning: true, matcher: {}, released: false },
  ];
  for (const c of pttCases) {
    test(`main window blur with a push-to-talk hold, ${c.name}`, (t) => {
      t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
      const h = built();
      h.state.pttHold = { code: 'KeyV' };
      h.state.hookRunning = c.hookRunning;
      h.state.hookMatcher = c.matcher;
      h.win()!.emit('blur');
      assert.equal(h.calls.includes('pttUp:blur-without-hook'), c.released);
    });
  }
});

describe('close and closed', () => {
  test('close with "tray" hides the window; the savers captured first', () => {
    const h = built();
    const win = h.win()!;
    // The boot decision has not run in this test, so the window is made visible by hand; otherwise
    // the hidden state below would prove nothing.
    win.visible = true;
    h.calls.length = 0;
    win.close();
    assert.equal(win.destroyed, false);
    assert.equal(win.visible, false);
    assert.deepEqual(win.calls.slice(-2), ['close', 'hide']);
    // The savers' handler must come first, so that the geometry is captured before the close is
    // turned into a hide.
    assert.equal(h.calls[0], 'saver:close');
    assert.ok(h.calls.some((c) => c.startsWith('leftSettingsSurface')));
  });

  test('with "tray", the settings view shows again after the window is brought back', () => {
    const h = built();
    h.host.focusDesktopSettings();
    h.win()!.close();
    // Hiding does not reset which content is in front. That is what lets the reveal below bring
    // back the settings view instead of the welcome page.
    assert.equal(h.host.showingSettings(), true);
    h.reveal.revealMainWindow('tray-click', { force: true });
    assert.equal(h.host.activeContentView(), h.view('settings'));
    assert.equal(h.view('settings').visible, true);
  });

  test('where only the panel can tell, the close waits for its answer: shown hides, not shown closes; a second close waits for the same answer', async () => {
    for (const shown of [true, false]) {
      const h = built();
      h.state.trayReach = 'ask-the-bus';
      const win = h.win()!;
      // Made visible by hand so that "still held" (visible) and "hidden" can be told apart.
      win.visible = true;
      win.close();
      win.close();
      assert.deepEqual([win.destroyed, win.visible], [false, true], `${shown}: held while the bus is asked`);
      // The second close joins the question already under way. Asking again could bring two
      // answers and act on the same window twice.
      assert.equal(h.calls.filter((c) => c === 'panelShowsTray').length, 1, `${shown}: asked once`);
      // The harness keeps the question open until this call, so the state in between could be
      // checked above.
      h.state.panelAnswer!(shown);
      await h.settle();
      assert.deepEqual([win.destroyed, win.visible], shown ? [false, false] : [true, false], String(shown));
      if (!shown) assert.equal(h.host.mainWindow(), null);
    }
  });

  test('a quit begun while the panel is asked: the close goes ahead, never a hide', async () => {
    const h = built();
    h.state.trayReach = 'ask-the-bus';
    const win = h.win()!;
    win.visible = true;
    win.close();
    // Quitting starts after the question was asked, so the flag has to be read again when the
    // answer arrives. The answer is "shown", which would otherwise hide the window and hold up the
    // quit.
    h.state.quitting = true;
    h.state.panelAnswer!(true);
    await h.settle();
    assert.deepEqual([win.destroyed, win.calls.includes('hide')], [true, false]);
  });

  // Each case has one reason not to hide. The last two keep the action at "tray", so the
  // preference alone must not decide.
  const goesAhead = [
    { name: 'close action "quit"', closeAction: 'quit', quitting: false },
    { name: 'quitting with "tray"', closeAction: 'tray', quitting: true },
    { name: '"tray" in a run without a tray icon', closeAction: 'tray', quitting: false, noTray: true },
  ];
  for (const c of goesAhead) {
    test(`${c.name}: the close goes ahead`, () => {
      const h = built();
      h.state.closeAction = c.closeAction;
      h.state.quitting = c.quitting;
      if (c.noTray) h.state.trayConstructed = false;
      const win = h.win()!;
      win.close();
      assert.equal(win.destroyed, true);
      assert.equal(h.host.mainWindow(), null);
    });
  }

  test('the closed notice cleans up in order', () => {
    const h = built();
    h.openTab('a');
    h.host.focusDesktopSettings();
    h.calls.length = 0;
    h.win()!.destroy();
    // The settings state is already cleared when its surface is reported as left (`showing=false`,
    // no view), and the tabs are closed last. Repaint calls are filtered out because they are not
    // part of the order that matters.
    assert.deepEqual(
      h.calls.filter((c) => !c.startsWith('repaint')),
      ['pageGone', 'forgetBoostBadge', 'leftSettingsSurface(showing=false,settingsView=none)', 'closeAllTabs'],
    );
    // A boot timer left armed could fire later and try to reveal a window that no longer exists.
    assert.equal(h.reveal.bootTimerArmed(), false);
    assert.equal(h.host.mainWindow(), null);
    for (const get of [h.host.titlebarView, h.host.sidebarView, h.host.welcomeView, h.host.settingsView]) assert.equal(get(), null);
    assert.equal(h.host.showingSettings(), false);
    assert.equal(h.tabs.size, 0);
    assert.equal(h.state.activeId, null);
  });

  test('a new window after the closed notice starts over with four new host views', async () => {
    const h = built();
    await h.settle();
    h.openTab('a');
    h.win()!.destroy();
    h.host.createWindow();
    await h.settle();
    assert.equal(h.shell.windows.length, 2);
    // Four children means that only the new host views are there and the tab of the old window was
    // not carried over.
    assert.equal(h.win()!.children.length, 4);
    assert.equal(h.view('welcome').visible, true);
  });

  test('minimising lets an open first-join offer lapse and keeps the settings view', () => {
    const h = built();
    h.host.focusDesktopSettings();
    h.calls.length = 0;
    h.win()!.emit('minimize');
    // Unlike the closed notice, minimising reports the surface as left while the settings are
    // still showing and their view still exists.
    assert.deepEqual(h.calls, ['leftSettingsSurface(showing=true,settingsView=yes)']);
    assert.equal(h.host.showingSettings(), true);
  });
});

describe('debug keys', () => {
  const cases = [
    { name: 'F11', input: { key: 'F11' }, prevented: true, effect: 'toggleFullscreen' },
    { name: 'F11 with modifiers', input: { key: 'F11', control: true, alt: true }, prevented: true, effect: 'toggleFullscreen' },
    { name: 'F11 key-up', input: { key: 'F11', type: 'keyUp' }, prevented: false, effect: null },
    { name: 'Ctrl+Shift+D', input: { key: 'D', control: true, shift: true }, prevented: true, effect: 'toggleDebug' },
    { name: 'Ctrl+Shift+d with Alt and Meta', input: { key: 'd', control: true, shift: true, alt: true, meta: true }, prevented: true, effect: 'toggleDebug' },
    { name: 'Ctrl+D', input: { key: 'd', control: true }, prevented: false, effect: null },
    { name: 'Shift+D', input: { key: 'D', shift: true }, prevented: false, effect: null },
    { name: 'F12', input: { key: 'F12' }, prevented: true, effect: null },
    { name: 'Ctrl+Alt+F12', input: { key: 'F12', control: true, alt: true }, prevented: true, effect: null },
    { name: 'Ctrl+Shift+I', input: { key: 'I', control: true, shift: true }, prevented: true, effect: null },
    { name: 'Ctrl+I', input: { key: 'i', control: true }, prevented: false, effect: null },
    { name: 'a plain letter', input: { key: 'a' }, prevented: false, effect: null },
  ];
  for (const c of cases) {
    for (const where of ['sidebar', 'settings'] as const) {
      test(`${c.name} in the ${where}`, async () => {
        const h = built();
        await h.settle();
        const tab = h.openTab('a');
        if (where === 'settings') h.state.activeId = 'a';
        h.calls.length = 0;
        // The fake's `key` returns whether the handler prevented the key's default action.
        const prevented = h.view(where).page.key(c.input);
        assert.equal(prevented, c.prevented);
        assert.equal(h.calls.includes('toggleFullscreen'), c.effect === 'toggleFullscreen');
        // The debug toggle is sent to the active tab's page, not to the view in which the key was
        // pressed.
        assert.equal(tab.page.pushes(CH.toggleDebug).length, c.effect === 'toggleDebug' ? 1 : 0);
      });
    }
  }

  test('F11 in the title bar or the welcome placeholder does nothing', async () => {
    const h = built();
    await h.settle();
    // These two views have no key listener, so the press is neither swallowed nor acted on.
    assert.equal(h.view('titlebar').page.key({ key: 'F11' }), false);
    assert.equal(h.view('welcome').page.key({ key: 'F11' }), false);
    assert.equal(h.calls.includes('toggleFullscreen'), false);
  });

  test('Ctrl+Shift+D with no active tab is swallowed and sends nothing', async () => {
    const h = built();
    await h.settle();
    // The key is still prevented without a receiver, so whether a tab is open does not change what
    // the shortcut does in the page.
    assert.equal(h.view('sidebar').page.key({ key: 'D', control: true, shift: true }), true);
  });
});

describe('showWelcome', () => {
  test('pushes the title and the cleared active tab, lays out, then paints', async () => {
    const h = built();
    await h.settle();
    h.openTab('a');
    h.calls.length = 0;
    await h.host.showWelcome();
    assert.equal(h.state.activeId, null);
    assert.equal(h.win()!.title, 'Quorvane');
    assert.deepEqual(h.view('titlebar').page.pushes(CH.title).at(-1), ['Quorvane']);
    assert.deepEqual(h.view('sidebar').page.pushes(CH.active).at(-1), [null]);
    // Leaving the settings surface is reported first, before the server states are pushed or
    // anything is painted.
    assert.ok(h.calls[0].startsWith('leftSettingsSurface'));
    assert.ok(h.calls.includes('pushServerStates'));
    const page = h.view('welcome').page;
    assert.deepEqual(page.loads.slice(-1), ['about:blank']);
    // Running the recorded paint script in a fake document checks the text it produces instead of
    // the wording of the script.
    const doc = runInFakeDocument(page.scripts.at(-1)!);
    assert.equal(doc.getElementById('prompt')!.textContent, 'Select a server to connect');
  });

  test('the placeholder speaks the folded UI language', async () => {
    const h = built({ locale: 'zh-TW' });
    await h.settle();
    const doc = runInFakeDocument(h.view('welcome').page.scripts.at(-1)!);
    assert.equal(doc.getElementById('prompt')!.textContent, '選擇伺服器以連線');
    assert.equal(doc.documentElement.lang, 'zh-TW');
    // A language the program does not carry is folded to English, and `zh-HK` is not treated as
    // `zh-TW`.
    const other = built({ locale: 'zh-HK' });
    await other.settle();
    const doc2 = runInFakeDocument(other.view('welcome').page.scripts.at(-1)!);
    assert.equal(doc2.documentElement.lang, 'en');
  });

  test('a page gone during the navigation is not painted; a failing navigation is swallowed', async () => {
    const h = built();
    await h.settle();
    const page = h.view('welcome').page;
    page.scripts.length = 0;
    // Deliberately not awaited: the page is destroyed while its blank load is pending. The code
    // must look at the page again after that wait, or it would run a script in a dead page.
    const pending = h.host.showWelcome();
    page.destroy();
    await pending;
    assert.deepEqual(page.scripts, []);

    const h2 = built();
    await h2.settle();
    // Callers may start `showWelcome` without handling a rejection, so a failed load has to end
    // inside it.
    h2.view('welcome').page.nextLoadResult = new Error('ERR_FAILED');
    await assert.doesNotReject(h2.host.showWelcome());
  });

  test('repaintWelcome paints again in place, even behind a tab', async () => {
    const h = built();
    await h.settle();
    h.openTab('a');
    const page = h.view('welcome').page;
    const loads = page.loads.length;
    h.host.repaintWelcome();
    assert.equal(page.loads.length, loads);
    // One script from the first paint and one from the repaint. The load count stays the same, so
    // the page is repainted without a new navigation.
    assert.equal(page.scripts.length, 2);
  });

  test('a language change while a tab is active repaints the hidden placeholder in the new language', async () => {
    const h = built();
    await h.settle();
    const tab = h.openTab('a');
    h.ui.recordReportedLocale(tab.page, 'zh-TW');
    await h.settle();
    const doc = runInFakeDocument(h.view('welcome').page.scripts.at(-1)!);
    assert.equal(doc.getElementById('prompt')!.textContent, '選擇伺服器以連線');
    // The placeholder is repainted but not brought forward: a language report must not take the
    // front from the active tab.
    assert.equal(h.view('welcome').visible, false);
  });

  test('a welcome renderer loss repaints only while the placeholder is in front', async () => {
    const h = built();
    await h.settle();
    const page = h.view('welcome').page;
    page.emit('render-process-gone', 'clean-exit');
    await h.settle();
    // A clean exit is no fault, so it causes neither a log line nor a second load.
    assert.equal(page.loads.length, 1);
    assert.deepEqual(h.console.lines, []);
    page.emit('render-process-gone', 'crashed');
    await h.settle();
    assert.deepEqual(h.console.lines, ['[Welcome] render-process-gone (crashed)']);
    assert.equal(page.loads.length, 2);
    h.openTab('a');
    page.emit('render-process-gone', 'oom');
    await h.settle();
    // The count remains two: behind a tab the loss is left alone, because `showWelcome` loads and
    // paints the placeholder afresh whenever it is shown.
    assert.equal(page.loads.length, 2);
  });
});

describe('focusDesktopSettings', () => {
  test('shows the settings view and tells the sidebar, title bar and settings page', () => {
    const h = built();
    h.openTab('a');
    h.calls.length = 0;
    h.host.focusDesktopSettings();
    assert.equal(h.host.showingSettings(), true);
    assert.equal(h.state.activeId, null);
    assert.equal(h.win()!.title, 'Quorvane — Desktop App Settings');
    assert.deepEqual(h.view('titlebar').page.pushes(CH.title).at(-1), ['Quorvane — Desktop App Settings']);
    // One push that carries no arguments, hence an empty list inside the list.
    assert.deepEqual(h.view('sidebar').page.pushes(CH.settingsActive), [[]]);
    const settings = h.view('settings').page;
    assert.deepEqual(settings.pushes(CH.settingsLocale), [['en']]);
    assert.ok(h.calls.includes('pushLaunchPrefs'));
    // `focused` is a counter on the fake page, so this also rules out a second focus call.
    assert.equal(settings.focused, 1);
    // opening the view never reloads it
    assert.equal(settings.loads.length, 1);
  });

  test('adopts the active tab\'s reported language without storing it', async () => {
    const h = built();
    await h.settle();
    const a = h.openTab('a');
    const b = h.openTab('b');
    h.ui.recordReportedLocale(a.page, 'zh-TW');
    // The later report comes from `b`, so the last known language is English when `a` becomes
    // active without reporting again. Opening the settings must then take up the language
    // remembered for `a`.
    h.ui.recordReportedLocale(b.page, 'en');
    assert.equal(h.state.prefs.locale, 'en');
    h.state.activeId = 'a';
    h.host.layoutContent();
    // Counting the writes also catches one that stores the value already there, which comparing
    // the preference alone would miss.
    const writes = h.state.prefsWrites;
    h.calls.length = 0;
    h.host.focusDesktopSettings();
    assert.equal(h.ui.getLastKnownLocale(), 'zh-TW');
    assert.ok(h.calls.includes('repaintWelcome'));
    assert.equal(h.win()!.title, 'Quorvane — 桌面設定');
    assert.deepEqual(h.view('settings').page.pushes(CH.settingsLocale).at(-1), ['zh-TW']);
    assert.equal(h.state.prefsWrites, writes);
    assert.equal(h.state.prefs.locale, 'en');
  });

  test('the settings page gone: the view still shows, nothing is pushed to it', () => {
    const h = built();
    const settings = h.view('settings');
    settings.page.destroy();
    h.host.focusDesktopSettings();
    assert.equal(h.host.showingSettings(), true);
    assert.equal(h.calls.includes('pushLaunchPrefs'), false);
    // Showing the view and talking to its page are separate steps; the second has to be skipped
    // for a destroyed page.
    assert.deepEqual(settings.page.sent, []);
  });

  test('without a settings view nothing happens', () => {
    // `createWindow` is not called here, so the host has neither a window nor a settings view yet.
    const h = makeHarness();
    h.host.focusDesktopSettings();
    assert.equal(h.host.showingSettings(), false);
  });
});

describe('settings view wiring', () => {
  test('un-sticks paused shortcuts on a renderer loss and on every finished load', () => {
    const h = built();
    const page = h.view('settings').page;
    page.emit('did-finish-load');
    // With nothing paused, a finished load must not resume anything.
    assert.equal(h.calls.includes('resumeShortcuts'), false);
    h.state.paused = true;
    page.emit('render-process-gone', 'crashed');
    // Set again so that the second event also starts from the paused state, whatever the first one
    // did to the flag.
    h.state.paused = true;
    page.emit('did-finish-load');
    assert.deepEqual(h.console.lines, [
      '[shortcuts] un-sticking paused shortcuts (settings renderer gone)',
      '[shortcuts] un-sticking paused shortcuts (settings page reloaded)',
    ]);
    assert.equal(h.calls.filter((c) => c === 'resumeShortcuts').length, 2);
  });

  test('every load start and renderer loss tells the intent mailbox its page is gone', () => {
    const h = built();
    const page = h.view('settings').page;
    h.calls.length = 0;
    page.emit('did-start-loading');
    // A clean exit counts here, although the welcome view ignores one: the page can no longer
    // receive an intent, whatever the reason.
    page.emit('render-process-gone', 'clean-exit');
    assert.deepEqual(h.calls.filter((c) => c === 'pageGone'), ['pageGone', 'pageGone']);
  });
});

describe('development front-end', () => {
  test('DEV_FRONTEND_URL counts only in an unpackaged build', () => {
    const cases: Array<[Record<string, string | undefined>, boolean, string | null]> = [
      [{ DEV_FRONTEND_URL: 'http://localhost:5173' }, false, 'http://localhost:5173'],
      [{ DEV_FRONTEND_URL: 'http://localhost:5173' }, true, null],
      [{ DEV_FRONTEND_URL: '' }, false, null],
      [{}, false, null],
    ];
    for (const [env, packaged, expected] of cases) assert.equal(computeDevFrontendUrl(env, packaged), expected);
    // The settings path is absolute, so it replaces the `/app/` part of the address instead of
    // being added to it. Text that does not parse as an address gives null.
    assert.equal(devSettingsUrl('http://localhost:5173/app/'), 'http://localhost:5173/desktop-settings');
    assert.equal(devSettingsUrl('not an address'), null);
  });

  test('the settings view loads from the development address with a retry budget of five', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = built({ devFrontendUrl: 'http://localhost:5173' });
    assert.equal(h.host.IS_DEV, true);
    // In development the settings view has no render guard; the bounded reloads tested below take
    // its place.
    assert.equal(h.guards.some((g) => g.label === 'settings'), false);
    const page = h.view('settings').page;
    assert.deepEqual(page.loads, ['http://localhost:5173/desktop-settings']);
    // not counted: aborted loads, sub-frames, clean exits
    page.emit('did-fail-load', -3, 'ERR_ABORTED', '', true);
    page.emit('did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', '', false);
    page.emit('render-process-gone', 'clean-exit');
    // A full second is twice the reload delay, so a reload scheduled by one of the ignored events
    // would have shown.
    t.mock.timers.tick(1000);
    assert.equal(page.loads.length, 1);
    // Failed loads and renderer losses alternate to show that they draw on one budget. Each reload
    // comes exactly 500 ms after its event: in the first round the count is 1 at 499 ms and 2 at
    // 500 ms, and after five rounds it is 6.
    for (let i = 0; i < 5; i++) {
      if (i % 2 === 0) page.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', '', true);
      else page.emit('render-process-gone', 'crashed');
      t.mock.timers.tick(499);
      assert.equal(page.loads.length, 1 + i);
      t.mock.timers.tick(1);
      assert.equal(page.loads.length, 2 + i);
    }
    page.emit('render-process-gone', 'oom');
    page.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', '', true);
    t.mock.timers.tick(5000);
    assert.equal(page.loads.length, 6);
    // The sixth loss finds the budget spent and logs it. The failed load after it adds neither a
    // line nor a reload.
    assert.deepEqual(h.console.lines.filter((l) => l.startsWith('[Settings:dev]')), ['[Settings:dev] render-process-gone oom — retries exhausted']);
  });

  test('a scheduled reload is skipped once the page is gone', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = built({ devFrontendUrl: 'http://localhost:5173' });
    const page = h.view('settings').page;
    page.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', '', true);
    // The flag is set directly, after the reload was scheduled, so the timer still fires and has
    // to check the page at that moment.
    page.destroyed = true;
    t.mock.timers.tick(500);
    assert.equal(page.loads.length, 1);
  });
});

describe('page paths', () => {
  // Everything is derived from the folder passed in: pages go under `pages`, sub-folders included,
  // and bridge scripts under `bridges`. Moving either folder in the build means changing these
  // paths too.
  test('pages and bridge scripts beside the bundled main program', () => {
    const p = createPagePaths('/opt/quor/resources/app/dist');
    assert.equal(p.getPagePath('titlebar.html'), '/opt/quor/resources/app/dist/pages/titlebar.html');
    assert.equal(p.getPagePath('desktop-settings/desktop-settings.html'), '/opt/quor/resources/app/dist/pages/desktop-settings/desktop-settings.html');
    assert.equal(p.getHostBridgeScriptPath(), '/opt/quor/resources/app/dist/bridges/host-bridge.js');
    assert.equal(p.getServerBridgeScriptPath(), '/opt/quor/resources/app/dist/bridges/server-bridge.js');
    assert.equal(p.getSettingsBridgeScriptPath(), '/opt/quor/resources/app/dist/bridges/settings-bridge.js');
  });
});
