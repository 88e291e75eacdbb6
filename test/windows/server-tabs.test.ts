/*
 * Drives the server tabs through the harness and checks what they send out, along with the pure
 * rules for addresses, navigation and zoom keys. A typical test opens tabs, calls a tab method or
 * emits a page event, then compares the ordered log, the recorded dependency calls or the state of
 * the fake page. Focus, close and state pushes can be checked straight after the call, while the
 * server's own load and links opened in the system browser need a flush first. Tests build their
 * own harness, so none depends on another having run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeWebPage } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';

const PUSH_APP_ACTIVE_CHANGED = IPC_PUSHES.appActiveChanged.channel;
import { buildTabConfig } from '../../src/servers/tab-config';
import { serverTabsIpcHandlers, type ServerStates } from '../../src/windows/server-tabs';
import { navigationVerdict, zoomKeyAction, type ZoomKeyContext } from '../../src/windows/tab-page-rules';
import { EXIT_PAGE_FULLSCREEN_SCRIPT } from '../../src/windows/tab-page-wiring';
import { flush, makeHarness, member, server } from './server-tabs-harness';

/**
 * Returns its argument unchanged; it exists only to give the literal the ServerStates type.
 */
const statesOf = (entries: Record<string, ReturnType<typeof member>>): ServerStates => entries;

describe('tab configuration', () => {
  test('is built from the normalised address', () => {
    const cases: Array<[string, string, string]> = [
      ['https://alpha.example', 'https://alpha.example/api', 'wss://alpha.example'],
      ['http://gamma.example:8080/q', 'http://gamma.example:8080/q/api', 'ws://gamma.example:8080/q'],
      ['HTTPS://Upper.example', 'HTTPS://Upper.example/api', 'wss://Upper.example'],
      ['Http://mixed.example', 'Http://mixed.example/api', 'ws://mixed.example'],
    ];
    for (const [address, apiBase, wsBase] of cases) {
      assert.deepEqual(buildTabConfig('id1', address), { isDesktop: true, apiBase, wsBase, serverUrl: address, serverId: 'id1' }, address);
    }
  });

  test('is a snapshot: editing the server while its tab is open changes neither config nor address', async () => {
    const h = makeHarness();
    h.tabs.connectToServer('b');
    await flush();
    // The saved value was 'beta.example:8443/', so the missing scheme became https and the
    // trailing slash was removed before the config was built.
    assert.equal(h.tab('b').serverUrl, 'https://beta.example:8443');
    assert.equal(h.tab('b').config.apiBase, 'https://beta.example:8443/api');
    // Swaps the saved entry under an open tab. The next focus reads the new name for the title,
    // while the address and config stay as they were when the tab was created.
    h.state.servers[1] = server('b', 'Beta renamed', 'https://elsewhere.example');
    h.tabs.focusServer('b');
    assert.equal(h.tab('b').config.serverUrl, 'https://beta.example:8443');
    assert.deepEqual(h.log.filter((e) => e[0] === 'title').at(-1), ['title', 'Quorvane — Beta renamed']);
    // Close and reopen takes the new values.
    h.tabs.closeServer('b');
    h.tabs.connectToServer('b');
    assert.equal(h.tab('b').serverUrl, 'https://elsewhere.example');
  });
});

describe('one tab from connect to close', () => {
  test('pushes in the exact order', async () => {
    const h = makeHarness({ uiZoom: 125 });
    h.tabs.connectToServer('a');

    const view = h.shell.views[0];
    // The options are compared whole, so an extra or missing one fails too. The zoom factor is the
    // 125 percent setting divided by 100.
    assert.deepEqual(view.options, { preload: '/app/server-bridge.js', webviewTag: true, backgroundThrottling: false, zoomFactor: 1.25 });
    assert.ok(h.win!.children.includes(view));
    // No flush has run yet: without a deferring writer, the stamp is written during the focus
    // itself.
    assert.deepEqual(h.marks, ['a']);

    await flush();
    const page = h.pageOf('a');
    // The blank page is loaded first, and the server's address follows only in a later turn, which
    // is why the flush above is needed.
    assert.deepEqual(page.loads, ['about:blank', 'https://alpha.example']);
    assert.equal(page.scripts.length, 1);
    assert.equal(page.focused, 1);
    // The harness zoom and focus state reach the page when it reports a finished load, so the test
    // raises that event by hand.
    page.emit('did-finish-load');
    assert.equal(page.zoom, 1.25);
    assert.deepEqual(page.pushes(PUSH_APP_ACTIVE_CHANGED), [[true]]);

    // Marked before the close, so the dependency order checked below contains the teardown alone
    // and none of the calls made while opening.
    const closing = h.mark();
    h.tabs.closeServer('a');
    await flush();
    assert.ok(page.destroyed);
    assert.ok(!h.win!.children.includes(view));

    // Dependency calls are filtered out here and compared separately below. The first two states
    // entries are equal because a fresh tab already counts as connecting when it is focused.
    const pushes = h.log.filter((e) => e[0] !== 'dep');
    assert.deepEqual(pushes, [
      ['title', 'Quorvane — Alpha'],
      ['active', 'a'],
      ['states', statesOf({ a: member({ active: true }) })], // focus
      ['states', statesOf({ a: member({ active: true }) })], // the load attempt starts
      ['states', statesOf({ a: member({ connecting: false, loaded: true, active: true }) })],
      ['title', 'Quorvane'],
      ['active', null],
      ['states', {}],
    ]);
    // layoutContent is the welcome placeholder's, shown because no tab is left.
    assert.deepEqual(closing().filter((e) => e[0] === 'dep').map((e) => e[1]), [
      'releaseCaptureFor', 'reelectHudOwner', 'forgetPageLocale', 'layoutContent',
      'reconcileViewerBoost', 'reconcileHudSession', 'onHudVoiceChanged',
    ]);
    // This looks at the whole log, so it also shows that opening the tab reported no voice change.
    // The value is false because no tab in voice remains.
    assert.deepEqual(h.deps_('onHudVoiceChanged'), [['dep', 'onHudVoiceChanged', false]]);
  });

  test('a tab is registered before its first load and wired in order', async () => {
    // Manual loads hold the blank page pending, which freezes the tab at the moment just after its
    // creation.
    const h = makeHarness({ manualLoads: true });
    h.tabs.connectToServer('a');
    const page = h.manualPage('a');
    // The lookup already works while the first load is pending, so a message sent by the page that
    // early still finds its tab.
    assert.equal(h.tabs.serverViewBySender(page)?.id, 'a');
    assert.deepEqual(page.loads, ['about:blank']);
    const order = h.log.filter((e) => e[0] === 'dep').map((e) => e[1]);
    // Only the first two calls are pinned; dependency calls made after the wiring may follow in
    // any order as far as this test goes.
    assert.deepEqual(order.slice(0, 2), ['attachFocusRail', 'wireWindowOpenPolicy']);
    assert.equal(page.listenerCount('before-input-event'), 2); // debug keys, zoom keys (the fake focus rail adds none)
    page.key({ key: 'F11' });
    assert.deepEqual(h.deps_('debugKey').map((e) => e[2]), ['F11']);
  });
});

describe('focus and close', () => {
  test('closing the active tab goes to the most recently focused remaining tab, then to welcome', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    h.tabs.connectToServer('c');
    h.tabs.focusServer('a');
    // The order is most recent first. Opening a, b and c gives c, b, a, and focusing a moves it to
    // the front without disturbing the others.
    assert.deepEqual(h.tabs.tabOrder(), ['a', 'c', 'b']);

    h.tabs.closeServer('a');
    assert.equal(h.tabs.activeServerId(), 'c');
    assert.deepEqual(h.tabs.tabOrder(), ['c', 'b']);

    const upto = h.mark();
    h.tabs.closeServer('b'); // background
    assert.equal(h.tabs.activeServerId(), 'c');
    // Closing a background tab pushes the new states and nothing else: the title and the active id
    // did not change, so they are not sent again.
    assert.deepEqual(upto().filter((e) => e[0] !== 'dep'), [['states', statesOf({ c: member({ active: true }) })]]);

    const tail = h.mark();
    h.tabs.closeServer('c');
    assert.equal(h.tabs.activeServerId(), null);
    // With no tab left to fall back to, the entries are those of the welcome placeholder, ending
    // in an empty states object.
    assert.deepEqual(tail().filter((e) => e[0] !== 'dep'), [['title', 'Quorvane'], ['active', null], ['states', {}]]);
    assert.deepEqual([...h.tabs.serverViews().keys()], []);
  });

  test('closing a background tab while the settings view shows leaves the settings view in front', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    // What showing the settings view does with the tabs.
    h.state.showingSettings = true;
    h.tabs.setActiveServerId(null);
    const upto = h.mark();
    // No tab is active at this point. That must not be taken as a reason to focus the remaining
    // tab or show welcome, since either would pull the user out of the settings view.
    h.tabs.closeServer('b');
    assert.equal(h.state.showingSettings, true);
    assert.equal(h.tabs.activeServerId(), null);
    assert.deepEqual(upto().filter((e) => e[0] !== 'dep'), [['states', statesOf({ a: member() })]]);
  });

  test('focusing leaves the settings view, lapses the overlay offer and records lastConnected on every focus', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.state.showingSettings = true;
    h.tabs.openOrFocusServer('a');
    assert.equal(h.state.showingSettings, false);
    // One call comes from the focus during connect and one from the second focus, so the notice
    // goes out whether or not settings were showing.
    assert.equal(h.deps_('leftSettingsSurface').length, 2);
    assert.deepEqual(h.marks, ['a', 'a']);
  });

  test('a failure to record lastConnected is logged and never stops the focus or the load', async () => {
    const h = makeHarness();
    h.state.markConnectedError = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    h.tabs.connectToServer('a');
    await flush();
    assert.equal(h.tabs.activeServerId(), 'a');
    // Both loads happened, so the thrown write error did not cut the connect short halfway.
    assert.deepEqual(h.pageOf('a').loads, ['about:blank', 'https://alpha.example']);
    // The line names the server id and repeats the error's message, and it goes to the diagnostic
    // log rather than being thrown to the caller.
    assert.deepEqual(h.diag, ['[focusServer] lastConnected not recorded for a: EBUSY: resource busy or locked']);
    assert.ok(h.log.some((e) => e[0] === 'title' && e[1] === 'Quorvane — Alpha'));
  });

  test('a writer that defers gets the stamp after the focus is done, and its failure is logged then', () => {
    // The harness pushes each deferred write into this array, and the test decides when it runs.
    const held: Array<() => void> = [];
    const h = makeHarness({ deferWrites: held });
    h.tabs.openOrFocusServer('a');
    assert.equal(h.tabs.activeServerId(), 'a');
    assert.ok(h.log.some((e) => e[0] === 'title' && e[1] === 'Quorvane — Alpha'));
    assert.deepEqual(h.marks, [], 'nothing written during the focus');
    // splice(0) takes the writes out before running them, so the second round below runs only the
    // new one.
    for (const write of held.splice(0)) write();
    assert.deepEqual(h.marks, ['a']);
    // Set after the first write succeeded, so only the second stamp can fail.
    h.state.markConnectedError = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    h.tabs.openOrFocusServer('a');
    // Still empty, because the failing write is held and has not been tried yet.
    assert.deepEqual(h.diag, []);
    for (const write of held.splice(0)) write();
    // Unchanged from the first round: the failed write adds no mark, and its error is caught
    // inside the deferred function instead of reaching this loop.
    assert.deepEqual(h.marks, ['a']);
    assert.deepEqual(h.diag, ['[focusServer] lastConnected not recorded for a: EBUSY: resource busy or locked']);
  });

  test('the title falls back to the product name when the server is no longer saved', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    // The tab stays open although its server is gone from the store, so focusing it must cope with
    // finding no name.
    h.state.servers = h.state.servers.filter((s) => s.id !== 'a');
    h.tabs.focusServer('a');
    assert.deepEqual(h.log.filter((e) => e[0] === 'title').at(-1), ['title', 'Quorvane']);
  });

  test('opening a connecting or ready tab only focuses it; an errored tab is reloaded first', async () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    await flush();
    const page = h.pageOf('a');
    h.tabs.openOrFocusServer('a');
    await flush();
    // The two loads are the blank page and the address from the connect; a second open adds none,
    // and the generation stays at 1.
    assert.equal(page.loads.length, 2);
    assert.equal(h.tab('a').generation, 1);

    // Written directly to the tab, which puts it in the errored state without staging a failed
    // load.
    h.tab('a').status = 'error';
    const upto = h.mark();
    h.tabs.openOrFocusServer('a');
    // The generation rises during the call itself, before any flush, so the new attempt can be
    // told from the old one at once.
    assert.equal(h.tab('a').generation, 2);
    const seen = upto().filter((e) => e[0] !== 'dep');
    // The reload's "connecting" push comes before the focus pushes.
    assert.deepEqual(seen[0], ['states', statesOf({ a: member({ active: true }) })]);
    assert.deepEqual(seen[1], ['title', 'Quorvane — Alpha']);
    // The reload uses the existing view; no second one is created for the same server.
    assert.equal(h.shell.views.length, 1);
  });

  test('an unknown server shows welcome; no main window does nothing', () => {
    const h = makeHarness();
    h.tabs.connectToServer('nope');
    assert.equal(h.shell.views.length, 0);
    // The states object is empty because the unknown id never became a tab, and the order is that
    // of the welcome placeholder.
    assert.deepEqual(h.log.filter((e) => e[0] !== 'dep'), [['title', 'Quorvane'], ['active', null], ['states', {}]]);

    const g = makeHarness();
    g.dropWindow();
    g.tabs.connectToServer('a');
    assert.equal(g.shell.views.length, 0);
    // An empty log means that not even welcome was shown: without a window the call stops before
    // any dependency is notified.
    assert.deepEqual(g.log, []);
  });

  test('a saved address that is not text opens no tab', () => {
    // The type only allows text, so the number is cast through unknown to imitate a damaged saved
    // entry.
    const h = makeHarness({ servers: [{ ...server('x', 'Broken', ''), url: 42 as unknown as string }] });
    h.tabs.connectToServer('x');
    assert.equal(h.shell.views.length, 0);
    assert.equal(h.tabs.serverViews().size, 0);
    // Index 0 of the line is the level and index 1 the message. The pattern stops after the colon,
    // leaving the wording of the cause open.
    assert.match(String(h.consoleLines[0][1]), /^\[tabs\] server x has no usable address: /);
  });

  test('disconnect closes the active tab, or shows welcome when none is active', () => {
    const h = makeHarness();
    // No tab has been opened yet, so this takes the welcome path.
    h.tabs.disconnectFromServer();
    assert.deepEqual(h.log.filter((e) => e[0] === 'title'), [['title', 'Quorvane']]);
    h.tabs.connectToServer('a');
    h.tabs.disconnectFromServer();
    assert.equal(h.tabs.serverViews().size, 0);
  });

  test('a failed teardown is warned about and the rest of the close still runs', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    const page = h.pageOf('b');
    // Only this page's close is replaced; the other tab keeps a working one and can take the focus
    // afterwards.
    page.close = () => {
      throw new Error('boom');
    };
    h.tabs.closeServer('b');
    // Cut to the level and the message, because the thrown error may follow as a further argument.
    assert.deepEqual(h.consoleLines.map((l) => l.slice(0, 2)), [['warn', '[closeServer] teardown failed for b:']]);
    assert.equal(h.tabs.activeServerId(), 'a');
    // The page was never destroyed here, as its close threw. The lookup still finds nothing, so
    // the tab was removed from the registry regardless.
    assert.equal(h.tabs.serverViewBySender(page), null);
    assert.equal(h.deps_('onHudVoiceChanged').length, 1);
  });

  test('close releases the overlay owner only when it is this page or a dead one, and cancels a deferred watching report', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    // The overlay belongs to the first tab's live page, so closing the second one must leave the
    // ownership alone.
    h.state.hudOwner = h.pageOf('a');
    h.tabs.closeServer('b');
    assert.equal(h.deps_('clearHudOwner').length, 0);

    // A real timer that fails the test if it fires. The harness only records cancellations, so the
    // test clears it itself after the close.
    const timer = setTimeout(() => assert.fail('must not fire'), 60_000);
    h.tab('a').watchingReportTimer = timer;
    // Kept before the close, because looking the tab up afterwards would throw.
    const tabA = h.tab('a');
    h.tabs.closeServer('a');
    clearTimeout(timer);
    assert.equal(h.deps_('clearHudOwner').length, 1);
    assert.deepEqual(h.clearedTimers, [timer]);
    assert.equal(tabA.watchingReportTimer, null);

    const g = makeHarness();
    g.tabs.connectToServer('a');
    // This page belongs to no tab. Being destroyed is enough for its ownership to be released when
    // an unrelated tab closes.
    const gone = new FakeWebPage();
    gone.destroy();
    g.state.hudOwner = gone;
    g.tabs.closeServer('a');
    assert.equal(g.deps_('clearHudOwner').length, 1);
  });

  test('the main window going away forgets every tab and withdraws what their pages claimed, converging once', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    const [a, b] = [h.tab('a'), h.tab('b')];
    a.inVoice = true;
    const timer = setTimeout(() => assert.fail('must not fire'), 60_000);
    b.watchingReportTimer = timer;
    h.state.hudOwner = a.view.page;
    // The shell destroys the views' pages with the window, before its closed notice.
    for (const tab of [a, b]) (tab.view.page as FakeWebPage).destroy();
    const after = h.mark();
    h.tabs.closeAllTabs();
    clearTimeout(timer);
    assert.equal(h.tabs.serverViews().size, 0);
    assert.deepEqual(h.tabs.tabOrder(), []);
    assert.equal(h.tabs.activeServerId(), null);
    assert.equal(h.tabs.activeView(), null);
    // Captures are released once per tab, and the overlay owner and the three follow-ups are then
    // handled once for the whole batch. The last value is false although the first tab was in
    // voice, so the count is taken with the tabs already forgotten.
    assert.deepEqual(after().filter((e) => e[0] === 'dep').map((e) => e.slice(1)), [
      ['releaseCaptureFor', a.view.page.id],
      ['releaseCaptureFor', b.view.page.id],
      ['clearHudOwner'],
      ['reconcileViewerBoost'],
      ['reconcileHudSession'],
      ['onHudVoiceChanged', false],
    ]);
    assert.deepEqual(h.clearedTimers, [timer]);
    assert.equal(b.watchingReportTimer, null);
  });
});

describe('server states', () => {
  test('list exactly the open tabs, in creation order, even an id spelled like a prototype key', () => {
    // The saved order differs from the order of opening, and z is never opened, so the keys can
    // only match if they come from the open tabs.
    const h = makeHarness({ servers: [server('b', 'B', 'b.example'), server('__proto__', 'P', 'p.example'), server('z', 'Z', 'z.example')] });
    h.tabs.connectToServer('__proto__');
    h.tabs.connectToServer('b');
    const states = h.tabs.getServerStates();
    assert.deepEqual(Object.keys(states), ['__proto__', 'b']);
    // A plain assignment to this key on an ordinary object replaces its prototype instead of
    // adding a member. Together with the key check above, this shows the entry is a real one and
    // the prototype is untouched.
    assert.equal(Object.getPrototypeOf(states), Object.prototype);
    assert.deepEqual(states.b, member({ active: true }));
  });

  test('reportCall: a valid state is stored; anything else is "idle" and pushes only when it changes something', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    const page = h.pageOf('a');
    // Each row is the value sent, the state then stored and whether a push follows; the rows build
    // on each other. 'Ringing' has the wrong case and counts as idle, which the tab already was,
    // so nothing is pushed. 'busy' also means idle, but after 'ringing' that is a change and one
    // push goes out.
    const steps: Array<[unknown, string, boolean]> = [
      ['Ringing', 'idle', false],
      ['ringing', 'ringing', true],
      ['ringing', 'ringing', false],
      ['busy', 'idle', true],
      ['busy', 'idle', false],
      ['calling', 'calling', true],
      ['connected', 'connected', true],
      [5, 'idle', true],
      [null, 'idle', false],
    ];
    for (const [sent, stored, pushed] of steps) {
      // Counted afresh for each row, so the difference is exactly what this one report caused.
      const before = h.states().length;
      h.tabs.reportCall(page, sent);
      assert.equal(h.tab('a').callState, stored, String(sent));
      assert.equal(h.states().length - before, pushed ? 1 : 0, String(sent));
      if (pushed) assert.equal(h.states().at(-1)!.a.callState, stored);
    }
  });

  test('reportPresence stores the value as sent and pushes only on a change', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    const page = h.pageOf('a');
    const count = () => h.states().length;
    let n = count();
    h.tabs.reportPresence(page, 'dnd');
    // The expected count is raised before the comparison, so this demands exactly one new push;
    // the plain n further down demands none.
    assert.equal(count(), ++n);
    h.tabs.reportPresence(page, 'dnd');
    assert.equal(count(), n);
    const odd = { status: 'away', extra: [1] };
    h.tabs.reportPresence(page, odd);
    assert.equal(count(), ++n);
    // Strict equality on an object compares identity, so the tab must hold the very value that was
    // sent, not a copy or a cleaned-up form.
    assert.equal(h.tab('a').presence, odd);
    assert.equal(h.states().at(-1)!.a.presence, odd);
  });

  test('reports and retries from a sender that is no tab change nothing', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    // Taken before the close, since a closed tab can no longer be looked up. It stands for a late
    // message from a page whose tab is gone.
    const closedTabPage = h.pageOf('b');
    h.tabs.closeServer('b');
    const host = new FakeWebPage(); // sidebar, title bar, dialogs
    const terminal = new FakeWebPage();
    const popout = new FakeWebPage();
    // Counts every kind of entry, so a stray dependency call would fail the test just as a push
    // would.
    const before = h.log.length;
    const gen = h.tab('a').generation;
    for (const sender of [host, terminal, popout, closedTabPage, null, undefined]) {
      h.tabs.reportPresence(sender, 'online');
      h.tabs.reportCall(sender, 'calling');
      h.tabs.retrySelf(sender);
    }
    assert.equal(h.log.length, before);
    assert.equal(h.tab('a').presence, null);
    assert.equal(h.tab('a').callState, 'idle');
    assert.equal(h.tab('a').generation, gen);
  });

  test('voice and watching reports are handed to their owners with the sender', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    const page = h.pageOf('a');
    // The channel details are passed on as they came; the tabs add only the sender, which the
    // harness logs by its id.
    h.tabs.reportVoice(page, true, { channelId: 'c1', channelName: 'General' });
    h.tabs.reportWatchingShare(page, true);
    assert.deepEqual(h.deps_('handleVoiceReport'), [['dep', 'handleVoiceReport', page.id, true, { channelId: 'c1', channelName: 'General' }]]);
    assert.deepEqual(h.deps_('onDesktopReportWatchingShare'), [['dep', 'onDesktopReportWatchingShare', page.id, true]]);
  });

  test('isAnyCallActive looks at every tab, not only the active one', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    assert.equal(h.tabs.isAnyCallActive(), false);
    // The first tab is in the background, as the second was opened last. Each of these states on
    // it is enough for a true answer.
    for (const state of ['calling', 'ringing', 'connected'] as const) {
      h.tab('a').callState = state;
      assert.equal(h.tabs.isAnyCallActive(), true, state);
    }
    // With the call state back to idle, voice alone must keep the answer true.
    h.tab('a').callState = 'idle';
    h.tab('a').inVoice = true;
    assert.equal(h.tabs.isAnyCallActive(), true);
    assert.equal(h.tabs.anyTabInVoice(), true);
  });

  test('getAppActive answers the application focus', () => {
    const h = makeHarness();
    h.state.appFocused = false;
    assert.equal(h.tabs.getAppActive(), false);
  });
});

describe('senders and pushes', () => {
  test('serverViewBySender matches live tab pages only', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    const page = h.pageOf('a');
    assert.equal(h.tabs.serverViewBySender(page)?.id, 'a');
    // A different object with the same id finds the tab, so senders are matched by id rather than
    // by identity.
    assert.equal(h.tabs.serverViewBySender({ id: page.id, isDestroyed: () => false, send() {}, getURL: () => '' })?.id, 'a');
    // Only the flag is set and no close runs, so the tab is still registered. The null therefore
    // comes from the check that the page is alive.
    page.destroyed = true;
    assert.equal(h.tabs.serverViewBySender(page), null);
  });

  test('sendToActiveServer reaches the active tab only; broadcast reaches every live tab', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    h.tabs.connectToServer('c');
    // The tab stays in the map with a dead page, so the broadcast has to skip it and still reach
    // the others.
    h.pageOf('a').destroyed = true;
    h.tabs.sendToActiveServer('quor:test-one', 1);
    h.tabs.broadcastToServers('quor:test-all', 2, 3);
    assert.deepEqual(h.pageOf('c').pushes('quor:test-one'), [[1]]);
    assert.deepEqual(h.pageOf('b').pushes('quor:test-one'), []);
    assert.deepEqual(h.pageOf('b').pushes('quor:test-all'), [[2, 3]]);
    assert.deepEqual(h.pageOf('a').pushes('quor:test-all'), []);
    // With no active tab the message is dropped: it is neither queued nor sent to the tab that was
    // last in front.
    h.tabs.setActiveServerId(null);
    h.tabs.sendToActiveServer('quor:test-one', 4);
    assert.deepEqual(h.pageOf('c').pushes('quor:test-one'), [[1]]);
  });
});

describe('navigation', () => {
  test('the verdict table', () => {
    const home = 'https://alpha.example:8443';
    const cases: Array<[unknown, string]> = [
      ['https://alpha.example:8443/channels/1', 'stay'],
      ['https://ALPHA.example:8443/#/x', 'stay'],
      ['https://alpha.example/', 'external'], // another port
      ['http://alpha.example:8443/', 'external'], // another scheme
      ['https://elsewhere.example/page', 'external'],
      ['http://elsewhere.example', 'external'],
      ['HTTPS://elsewhere.example', 'drop'],
      ['file:///etc/passwd', 'drop'],
      ['quor-local://app/x', 'drop'],
      ['mailto:someone@example.com', 'drop'],
      ['javascript:alert(1)', 'drop'],
      ['not a url', 'drop'],
      ['', 'drop'],
      [42, 'drop'],
    ];
    for (const [url, verdict] of cases) assert.equal(navigationVerdict(url, home), verdict, String(url));
  });

  test('navigations and main-frame redirects leave the server origin only for the system browser', async () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    await flush();
    const page = h.pageOf('a');
    // The callback stands for the event's preventDefault, so the returned flag tells whether the
    // tab stopped the navigation.
    const nav = (url: string) => {
      let prevented = false;
      page.emit('will-navigate', url, () => (prevented = true));
      return prevented;
    };
    const redirect = (url: string, isMainFrame: boolean) => {
      let prevented = false;
      page.emit('will-redirect', url, isMainFrame, () => (prevented = true));
      return prevented;
    };
    assert.equal(nav('https://alpha.example/route'), false);
    assert.equal(nav('https://other.example/x'), true);
    // Stopped like the foreign web address above, but it must not reach the system browser, as the
    // final list shows.
    assert.equal(nav('custom-app://open'), true);
    assert.equal(redirect('https://alpha.example/login', true), false);
    assert.equal(redirect('http://sso.example/login', true), true);
    // A redirect inside a frame is left alone even to a foreign origin; only the main frame
    // decides where the tab itself goes.
    assert.equal(redirect('https://ads.example/frame', false), false);
    // The system browser is opened in a later turn, after the navigation was already stopped, so
    // the list is complete only now.
    await flush();
    assert.deepEqual(h.shell.opened, ['https://other.example/x', 'http://sso.example/login']);
  });
});

describe('zoom keys and the wheel', () => {
  test('zoomKeyAction', () => {
    // A plain Ctrl+= press. Each row below overrides only what it is about, so one row tests one
    // condition.
    const base = { type: 'keyDown', key: '=', code: 'Equal', control: true, shift: false, alt: false, meta: false, isAutoRepeat: false };
    const free: ZoomKeyContext = { shortcutsPaused: false, pttCodes: [], pttHoldCode: null, bindings: [] };
    // A row holds its name, the input overrides, the context overrides and the expected action.
    // The last row shows that bindings are compared as whole combinations: one on Ctrl+Shift+=
    // does not take Ctrl+= away from zooming.
    const cases: Array<[string, Partial<typeof base>, Partial<ZoomKeyContext>, string | null]> = [
      ['Ctrl+=', {}, {}, 'in'],
      ['Ctrl+Shift+= types "+"', { key: '+', shift: true }, {}, 'in'],
      ['Ctrl+-', { key: '-', code: 'Minus' }, {}, 'out'],
      ['Ctrl+0', { key: '0', code: 'Digit0' }, {}, 'reset'],
      ['Ctrl+Alt+=', { alt: true }, {}, null],
      ['Ctrl+Meta+=', { meta: true }, {}, null],
      ['no Ctrl', { control: false }, {}, null],
      ['key-up', { type: 'keyUp' }, {}, null],
      ['other key', { key: 'a', code: 'KeyA' }, {}, null],
      ['recording a binding', {}, { shortcutsPaused: true }, null],
      ['push-to-talk key', { key: '0', code: 'Digit0' }, { pttCodes: ['Digit0', 'Numpad0'] }, null],
      ['push-to-talk held', { key: '-', code: 'Minus' }, { pttHoldCode: 'Minus' }, null],
      ['bound to a shortcut', {}, { bindings: ['Ctrl+='] }, null],
      ['another binding', {}, { bindings: ['Ctrl+M', 'Ctrl+Shift+='] }, 'in'],
    ];
    for (const [name, input, ctx, want] of cases) {
      assert.equal(zoomKeyAction({ ...base, ...input }, { ...free, ...ctx }), want, name);
    }
  });

  test('a tab consumes zoom keys, leaves the rest to the page, and follows ctrlWheelZoom for the wheel', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    const page = h.pageOf('a');
    h.state.pttBinding = { domCodes: ['KeyV'] };
    // Set after the tab was opened, so the bindings must be read at each key press and not once at
    // wiring time.
    h.state.shortcuts = { toggleMute: { keys: 'Ctrl+0' }, acceptCall: { keys: '' } };
    // The helper returns true when the tab consumed the key and false when it was left to the
    // page.
    assert.equal(page.key({ key: '=', code: 'Equal', control: true }), true);
    assert.equal(page.key({ key: '+', code: 'Equal', control: true, shift: true }), true);
    assert.equal(page.key({ key: '0', code: 'Digit0', control: true }), false); // the shortcut's
    assert.equal(page.key({ key: '=', code: 'Equal', control: true, alt: true }), false);
    page.emit('zoom-changed', 'in');
    page.emit('zoom-changed', 'out');
    // Affects the wheel only. The wheel step after it is ignored, while the Ctrl+- press still
    // zooms.
    h.state.ctrlWheelZoom = false;
    page.emit('zoom-changed', 'in');
    assert.equal(page.key({ key: '-', code: 'Minus', control: true }), true);
    // In order: two zoom-in keys, the wheel in and out, then the Ctrl+- key. The wheel step sent
    // after the setting was turned off is missing.
    assert.deepEqual(h.zoomActions, ['in', 'in', 'in', 'out', 'out']);
  });
});

describe('embedded browser views and page fullscreen', () => {
  test('an embedded view attaches sealed in its server\'s partition, without a bridge, platform access, nested views or relaxed web security', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    // Filled with the opposite of what a guest may have. The attach handler edits this same
    // object, so it is compared again afterwards.
    const prefs: Record<string, unknown> = {
      preload: '/tmp/evil.js', preloadURL: 'file:///tmp/evil.js', nodeIntegration: true, nodeIntegrationInSubFrames: true,
      contextIsolation: false, sandbox: false, webviewTag: true, devTools: true, partition: 'persist:x',
      webSecurity: false, allowRunningInsecureContent: true, zoomFactor: 5,
    };
    const params: Record<string, unknown> = { src: 'https://docs.example', preload: 'file:///tmp/evil.js', nodeintegration: 'on' };
    // the zoom it starts at is its embedding page's, whatever the record says
    h.pageOf('a').setZoomFactor(1.1);
    assert.equal(h.pageOf('a').attachWebview(prefs, params), true);
    // The comparison is on the whole object, so both preload entries must have been removed, not
    // just emptied. The zoom is the embedding page's 1.1 and not the requested 5.
    assert.deepEqual(prefs, {
      nodeIntegration: false, nodeIntegrationInSubFrames: false, nodeIntegrationInWorker: false,
      contextIsolation: true, sandbox: true, webviewTag: false, devTools: false, partition: 'quor-guests-a',
      webSecurity: true, allowRunningInsecureContent: false, zoomFactor: 1.1,
      disablePopups: true, plugins: false, experimentalFeatures: false,
    });
    // Only the preload is taken out of the parameters. The nodeintegration attribute remains, but
    // the preferences checked above already have it switched off.
    assert.deepEqual(params, { src: 'https://docs.example', nodeintegration: 'on' });
    // With no permission handler installed the optional call would give undefined and the check
    // would fail, so this shows a handler exists and refuses.
    assert.equal(h.guestSessions.get('quor-guests-a')?.permission?.({ pageId: 1, permission: 'media', requestingOrigin: 'https://docs.example' }), false, 'sealed before it attached');
    // anything but a web address or nothing at all is refused before a guest exists, and makes no partition
    assert.equal(h.pageOf('b').attachWebview({}, { src: 'file:///etc/passwd' }), false);
    // The refusal comes before the partition is asked for, so a rejected attach leaves no session
    // behind.
    assert.equal(h.guestSessions.has('quor-guests-b'), false);
  });

  test('page fullscreen is followed only for the active tab', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    // The second tab is in front, so this background page must not take the window to fullscreen.
    h.pageOf('a').emit('enter-html-full-screen');
    assert.equal(h.win!.fullScreen, false);
    assert.equal(h.deps_('setHtmlFullscreen').length, 0);
    h.pageOf('b').emit('enter-html-full-screen');
    assert.equal(h.win!.fullScreen, true);
    h.pageOf('b').emit('leave-html-full-screen');
    assert.equal(h.win!.fullScreen, false);
    assert.deepEqual(h.deps_('setHtmlFullscreen').map((e) => e[2]), [true, false]);
    // One layout update on entering and one on leaving; the ignored background event caused none.
    assert.equal(h.deps_('updateViewBounds').length, 2);
  });

  test('a tab no longer in front leaves the page fullscreen it holds, once; its page\'s late leave changes nothing', () => {
    const h = makeHarness();
    h.tabs.connectToServer('a');
    h.tabs.connectToServer('b');
    h.pageOf('b').emit('enter-html-full-screen');
    h.tabs.endPageFullscreenBehind();
    assert.equal(h.win!.fullScreen, true, 'still in front');
    // The page that holds fullscreen is now in the background, which is the condition the next
    // call looks for.
    h.tabs.focusServer('a');
    h.tabs.endPageFullscreenBehind();
    // Repeated on purpose: the hold was already given up, so this call must run no second exit
    // script and send no second notice.
    h.tabs.endPageFullscreenBehind();
    assert.equal(h.win!.fullScreen, false);
    assert.deepEqual(h.pageOf('b').scripts.filter((js) => js === EXIT_PAGE_FULLSCREEN_SCRIPT).length, 1);
    h.tabs.focusServer('b');
    // The page's own leave event arrives after its tab is in front again. The hold has ended
    // already, so the list below still has one enter and one leave.
    h.pageOf('b').emit('leave-html-full-screen');
    assert.deepEqual(h.deps_('setHtmlFullscreen').map((e) => e[2]), [true, false]);
  });
});

test('the request handlers act on the id a host page names, or on the sender\'s own tab', async () => {
  const h = makeHarness();
  const handlers = serverTabsIpcHandlers(h.tabs);
  // Imitates the event the handlers receive. They are given the sender here, and the frame is left
  // null.
  const ev = (sender: FakeWebPage | null) => ({ sender, senderFrame: null });
  const host = new FakeWebPage();
  // The host page is no tab, yet it may name one by id. The handler gives nothing back to the
  // caller.
  assert.equal(handlers[REQ.connectToServer]!(ev(host), 'a'), undefined);
  const page = h.pageOf('a');
  handlers[REQ.reportPresence]!(ev(page), 'away');
  // A report carries no id and counts for the sender's own tab. The host has none, so the call
  // state below is still idle.
  handlers[REQ.reportCall]!(ev(host), 'calling');
  assert.deepEqual(handlers[REQ.getServerStates]!(ev(host)), { a: member({ presence: 'away', active: true }) });
  assert.equal(handlers[REQ.getAppActive]!(ev(page)), true);
  await flush();
  handlers[REQ.retrySelf]!(ev(page));
  // The connect was the first attempt, so a retry from the tab's own page makes it the second.
  assert.equal(h.tab('a').generation, 2);
  handlers[REQ.closeServer]!(ev(host), 'a');
  assert.equal(h.tabs.serverViews().size, 0);
  // No tab is open any more, so this ends in the welcome title instead of a close.
  handlers[REQ.disconnectFromServer]!(ev(host));
  assert.deepEqual(h.log.filter((e) => e[0] === 'title').at(-1), ['title', 'Quorvane']);
});
