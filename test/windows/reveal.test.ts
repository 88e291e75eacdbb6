/*
 * Checks when the main window may come on screen: on a request, at the boot decision, or not yet
 * because of a hidden start. The stateful tests build a fresh harness, drive it by creating
 * windows, firing the sidebar guard's healthy callback or ticking mocked timers, and then compare
 * window flags, recorded calls and diagnostic lines. A request made without a window waits in the
 * pending slot; one made before the boot decision waits in the deferred slot, and creating the
 * window moves the first kind into the second. State that feeds the hidden-start choice is set
 * before createWindow, because startHidden is read after it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { StoredMarker as UpdateMarker } from '../../src/update/update-records';
import { hiddenStartNoticeBody, markerIndicatesVisibleRelaunch } from '../../src/windows/reveal';
import { makeHarness, type HarnessOptions } from './harness';

/** A launch whose start-minimised setting is on and effective (packaged Windows build with a tray). */
const HIDDEN: HarnessOptions = { launch: { startMinimized: true } };

/**
 * Keeps the reveal lines alone, so startup and launch lines in the same log do not disturb the
 * exact comparisons.
 */
const revealLines = (h: ReturnType<typeof makeHarness>) => h.diag.lines.filter((l) => l.startsWith('[reveal]'));

describe('revealMainWindow ladder', () => {
  // `pending` and `held` name the two waiting slots, and a null `log` means no reveal line at all.
  // Force makes a difference in one state: a built window before the boot decision is held without
  // it and shown with it. Without a window there is nothing to show, so a forced request is
  // remembered like an ordinary one, and quitting beats both.
  const cases = [
    {
      name: 'no window yet: remembered, deferred',
      setup: 'none',
      force: false,
      shown: false,
      log: '[reveal] deferred (tray-click) — mainWindow not ready',
      pending: true,
      held: false,
    },
    {
      name: 'no window yet, forced: remembered the same way',
      setup: 'none',
      force: true,
      shown: false,
      log: '[reveal] deferred (tray-click) — mainWindow not ready',
      pending: true,
      held: false,
    },
    {
      name: 'built, before the boot decision: held',
      setup: 'built',
      force: false,
      shown: false,
      log: '[reveal] held (tray-click) — boot integrity gate not resolved',
      pending: false,
      held: true,
    },
    { name: 'built, before the boot decision, forced: shown', setup: 'built', force: true, shown: true, log: null, pending: false, held: false },
    { name: 'decided: shown', setup: 'decided', force: false, shown: true, log: null, pending: false, held: false },
    { name: 'window destroyed, not yet cleared: remembered', setup: 'destroyed', force: false, shown: false, log: '[reveal] deferred (tray-click) — mainWindow not ready', pending: true, held: false },
    { name: 'quitting, no window yet: nothing', setup: 'none', quitting: true, force: false, shown: false, log: null, pending: false, held: false },
    { name: 'quitting, before the boot decision, forced: nothing', setup: 'built', quitting: true, force: true, shown: false, log: null, pending: false, held: false },
    { name: 'quitting, decided: nothing', setup: 'decided', quitting: true, force: false, shown: false, log: null, pending: false, held: false },
  ] as const;
  for (const c of cases) {
    test(c.name, () => {
      const h = makeHarness();
      if (c.setup !== 'none') h.host.createWindow();
      if (c.setup === 'decided') {
        // Making the decision shows the window, so it is hidden again; a window found visible
        // later was then shown by the request under test and not by this setup.
        h.reveal.ensureWindowShown();
        h.win()!.hide();
      }
      // Sets the flag instead of calling destroy(), so no closed notice runs. That is the gap in
      // which the host still holds a window that is already dead.
      if (c.setup === 'destroyed') h.win()!.destroyed = true;
      // The rows are `as const`, so those without `quitting` lack the property altogether. The
      // `in` test narrows the union for the type checker and leaves the harness's own value alone
      // in the other rows.
      if ('quitting' in c) h.state.quitting = c.quitting;
      // Drops what the setup produced. The boot decision closes the splash too, so without this
      // the 'decided' row could pass its closeSplash check without the reveal doing anything.
      h.diag.lines.length = 0;
      h.calls.length = 0;
      h.reveal.revealMainWindow('tray-click', { force: c.force });
      // With setup 'none' there is no window at index 0; the optional read then falls back to
      // false and the row can still be compared.
      const win = h.shell.windows[0];
      assert.equal(win?.visible ?? false, c.shown);
      assert.deepEqual(revealLines(h), c.log ? [c.log] : []);
      assert.equal(h.reveal.pendingReveal() !== null, c.pending);
      assert.equal(h.reveal.deferredRevealReason() !== null, c.held);
      if (c.shown) {
        assert.ok(win.calls.includes('focus'));
        assert.ok(h.calls.includes('closeSplash'));
        assert.ok(h.calls.includes('updateViewBounds'));
        // In the forced row nothing before the request made the boot decision, so this shows that
        // a forced reveal settles it by itself.
        assert.equal(h.reveal.initialShowResolved(), true);
      }
    });
  }

  test('quitting: nothing happens and nothing is logged, in every state', () => {
    const h = makeHarness();
    h.state.quitting = true;
    h.reveal.revealMainWindow('second-instance');
    h.host.createWindow();
    h.reveal.revealMainWindow('second-instance');
    h.reveal.revealMainWindow('startup-error', { force: true, automatic: true });
    // Covers three requests at once: without a window, with an undecided one, and forced. The
    // check after it proves that neither slot kept anything to carry out later.
    assert.deepEqual(revealLines(h), []);
    assert.equal(h.reveal.hasOutstandingReveal(), false);
    assert.equal(h.win()!.visible, false);
  });

  test('a minimised window is restored, shown and focused', () => {
    const h = makeHarness();
    h.host.createWindow();
    h.reveal.ensureWindowShown();
    const win = h.win()!;
    win.minimize();
    // Creating, showing and minimising leave calls of their own. Once they are cleared, the
    // comparison fixes the exact order of the reveal: restore first, then show, then focus.
    win.calls.length = 0;
    h.reveal.revealMainWindow('tray-menu-show');
    assert.deepEqual(win.calls, ['restore', 'show', 'focus']);
  });

  test('a newer request replaces an older one in either slot', () => {
    const h = makeHarness();
    h.reveal.revealMainWindow('tray-click');
    h.reveal.revealMainWindow('second-instance');
    // A slot holds one request, not a queue. A request made without options is stored with
    // automatic false, which later decides whether it counts as the user's own.
    assert.deepEqual(h.reveal.pendingReveal(), { reason: 'second-instance', automatic: false });
    h.host.createWindow();
    // createWindow has already moved 'second-instance' to the deferred slot, so this request
    // replaces it there and not in the pending slot.
    h.reveal.revealMainWindow('tray-menu-show');
    assert.deepEqual(h.reveal.deferredRevealReason(), { reason: 'tray-menu-show', automatic: false });
  });
});

describe('boot decision', () => {
  test('the 4000 ms timer shows a window whose sidebar never became healthy', (t) => {
    // The mock has to be in place before the window is created. A boot timer armed on the real
    // clock would not move with tick().
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = makeHarness();
    h.host.createWindow();
    // 3999 and then 1 pin the limit exactly: still hidden one millisecond before 4000, shown at
    // 4000.
    t.mock.timers.tick(3999);
    assert.equal(h.win()!.visible, false);
    t.mock.timers.tick(1);
    assert.equal(h.win()!.visible, true);
    assert.equal(h.reveal.initialShowResolved(), true);
    assert.equal(h.reveal.bootTimerArmed(), false);
    assert.ok(h.calls.includes('closeSplash'));
  });

  test('a healthy sidebar first decides; the timer and later healthy renders do nothing', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = makeHarness();
    h.host.createWindow();
    t.mock.timers.tick(100);
    // Stands in for the guard reporting a verified render, here 100 ms after creation and well
    // before the timer is due.
    h.guard('sidebar').options.onVerifiedHealthy!();
    const win = h.win()!;
    assert.equal(win.visible, true);
    // Hiding the window makes a second decision visible. If the next healthy render or the 4000 ms
    // tick decided again, the window would reappear and the count of 'show' calls would be 2.
    win.hide();
    h.guard('sidebar').options.onVerifiedHealthy!();
    t.mock.timers.tick(4000);
    assert.equal(win.calls.filter((c) => c === 'show').length, 1);
    assert.equal(win.visible, false);
  });

  test('the closed notice cancels the boot timer, so it never decides for a later window', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const h = makeHarness();
    h.host.createWindow();
    // The first window uses up 3000 of its 4000 ms. Had its timer survived the destroy, it would
    // fire 1000 ms later and show the second window too early; instead the second gets its own
    // full 4000 ms, as 1000 + 3000.
    t.mock.timers.tick(3000);
    h.win()!.destroy();
    h.host.createWindow();
    t.mock.timers.tick(1000);
    assert.equal(h.win()!.visible, false);
    t.mock.timers.tick(3000);
    assert.equal(h.win()!.visible, true);
  });

  test('a second launch during the launch gate: deferred, vetoes the hidden start, paid off at the boot decision', () => {
    const h = makeHarness(HIDDEN);
    h.reveal.revealMainWindow('second-instance');
    assert.deepEqual(revealLines(h), ['[reveal] deferred (second-instance) — mainWindow not ready']);
    h.host.createWindow();
    // The setting asks for a hidden start, but a request that is still waiting overrules it when
    // the window is created.
    assert.equal(h.reveal.startHidden(), false);
    // The last snapshot holds what the decision was based on: the launch state and both vetoes, of
    // which the waiting request alone was set.
    assert.deepEqual(h.state.snapshots.at(-1), {
      state: h.state.launch,
      vetoes: { hasOutstandingReveal: true, postUpdateWasVisible: false },
    });
    // handed to the boot gate, not carried out while the host pages load
    assert.equal(h.reveal.pendingReveal(), null);
    assert.deepEqual(h.reveal.deferredRevealReason(), { reason: 'second-instance', automatic: false });
    const win = h.win()!;
    assert.equal(win.visible, false);
    h.guard('sidebar').options.onVerifiedHealthy!();
    assert.equal(win.visible, true);
    assert.equal(win.focused, true);
    assert.equal(h.reveal.hasOutstandingReveal(), false);
  });

  test('a second launch before the sidebar is verified beats a hidden start and records the acknowledgement', () => {
    const h = makeHarness(HIDDEN);
    h.host.createWindow();
    // Here the window exists before the request, so the hidden start is already chosen when the
    // second launch arrives. The request cannot veto it any more and has to win at the boot
    // decision.
    assert.equal(h.reveal.startHidden(), true);
    h.reveal.revealMainWindow('second-instance');
    assert.deepEqual(revealLines(h), ['[reveal] held (second-instance) — boot integrity gate not resolved']);
    h.reveal.ensureWindowShown();
    assert.equal(h.win()!.visible, true);
    // The held request came from the user, so paying it off counts as finding the window again.
    // The background notice is then not raised.
    assert.equal(h.state.acks, 1);
    assert.deepEqual(h.notifier.shown, []);
  });

  test('the tray settings item while undecided switches the content at once and shows it at the payoff', () => {
    const h = makeHarness();
    h.host.createWindow();
    h.reveal.revealMainWindow('tray-menu-settings');
    // Switching the content does not depend on the window being visible. The settings view becomes
    // active now, and the later payoff shows the window with that view already in it.
    h.host.focusDesktopSettings();
    assert.equal(h.win()!.visible, false);
    assert.equal(h.host.activeContentView(), h.view('settings'));
    h.reveal.ensureWindowShown();
    assert.equal(h.win()!.visible, true);
    assert.equal(h.view('settings').visible, true);
  });

  test('a reveal owed when the window closes survives into the next window', () => {
    const h = makeHarness(HIDDEN);
    h.host.createWindow();
    h.reveal.revealMainWindow('tray-click');
    h.win()!.destroy();
    // With the window gone, the newer request goes to the pending slot. The next createWindow
    // hands it to the boot gate, where it also vetoes the hidden start.
    h.reveal.revealMainWindow('second-instance');
    h.host.createWindow();
    assert.equal(h.reveal.startHidden(), false);
    assert.deepEqual(h.reveal.deferredRevealReason(), { reason: 'second-instance', automatic: false });
    h.reveal.ensureWindowShown();
    assert.equal(h.win()!.visible, true);
  });
});

describe('hidden start', () => {
  test('the window stays off screen after the sidebar is verified, with the tray as the way in', () => {
    const h = makeHarness(HIDDEN);
    h.host.createWindow();
    h.guard('sidebar').options.onVerifiedHealthy!();
    assert.equal(h.win()!.visible, false);
    // Resolved means decided, not visible. A hidden start settles the decision and closes the
    // splash as a normal one does, although the window stays off screen.
    assert.equal(h.reveal.initialShowResolved(), true);
    assert.ok(h.calls.includes('closeSplash'));
    assert.ok(h.diag.lines.includes('[startup] hidden start — window left off screen, tray is the entry point'));
    assert.equal(h.notifier.shown.length, 1);
  });

  test('a saved maximised window is maximised at the first reveal, before it shows', () => {
    const h = makeHarness({ ...HIDDEN, restore: { x: 0, y: 0, width: 1280, height: 800, isMaximized: true } });
    h.host.createWindow();
    const win = h.win()!;
    // The saved maximised state is kept as a flag, so building a hidden window issues no window
    // call that could bring it on screen.
    assert.deepEqual(win.calls, []);
    assert.equal(h.reveal.pendingMaximize(), true);
    // The boot decision of a hidden start must not use up the flag either; it waits for the first
    // real reveal.
    h.reveal.ensureWindowShown();
    assert.deepEqual(win.calls, []);
    h.reveal.revealMainWindow('tray-click');
    assert.deepEqual(win.calls, ['maximize', 'show', 'focus']);
    assert.equal(h.reveal.pendingMaximize(), false);
    // The flag was cleared by the first reveal, so a later one does not maximise again and would
    // not undo a size the user has chosen since.
    h.reveal.revealMainWindow('tray-click');
    assert.equal(win.calls.filter((c) => c === 'maximize').length, 1);
  });

  test('the notice: once, clicking it reveals and records the acknowledgement; the next hidden start shows none', () => {
    const h = makeHarness(HIDDEN);
    h.host.createWindow();
    h.reveal.ensureWindowShown();
    // The boot decision has already raised the notice. This direct second call has to add nothing,
    // which is why the list below has a single entry.
    h.reveal.maybeNotifyHiddenStart();
    assert.deepEqual(h.notifier.shown.map((n) => [n.title, n.body]), [
      ['Quorvane', 'Quorvane is running in the background — look for it in the system tray.'],
    ]);
    // Showing the notice is not an acknowledgement; the click is, because it brings the user to
    // the window.
    assert.equal(h.state.acks, 0);
    h.notifier.shown[0].click();
    assert.equal(h.win()!.visible, true);
    assert.equal(h.state.acks, 1);

    // next launch, same preferences
    const next = makeHarness({ launch: { ...h.state.launch } });
    // The launch state is copied after the click and so carries the acknowledgement over. The
    // start stays hidden, and the notice alone drops out.
    next.host.createWindow();
    next.reveal.ensureWindowShown();
    assert.equal(next.reveal.startHidden(), true);
    assert.deepEqual(next.notifier.shown, []);
  });

  test('a tray click after a hidden start records the acknowledgement, also after closing to the tray', () => {
    const h = makeHarness(HIDDEN);
    h.host.createWindow();
    h.reveal.ensureWindowShown();
    h.reveal.revealMainWindow('tray-click');
    assert.equal(h.state.acks, 1);
    // close() sends the window to the tray, unlike destroy(), so the next click finds the same
    // boot decision already made. The acknowledgement is recorded again, giving two calls and not
    // one.
    h.win()!.close();
    h.reveal.revealMainWindow('tray-click');
    assert.deepEqual(h.calls.filter((c) => c === 'ack').length, 2);
  });

  test('automatic forced reveals show the window but record nothing', () => {
    for (const reason of ['startup-error', 'chrome-view-terminal-failure:sidebar']) {
      const h = makeHarness(HIDDEN);
      h.host.createWindow();
      h.reveal.ensureWindowShown();
      // `automatic` marks a reveal the program made by itself. Recording it would silence the
      // notice in later launches although the user never found the tray.
      h.reveal.revealMainWindow(reason, { force: true, automatic: true });
      assert.equal(h.win()!.visible, true);
      assert.equal(h.calls.includes('ack'), false);
    }
  });

  test('a failed acknowledgement write is logged', () => {
    const h = makeHarness(HIDDEN);
    h.state.ackError = new Error('EACCES');
    h.host.createWindow();
    // Force shows the undecided window at once, so the failing write happens inside this call. The
    // error must end in the log and not stop the reveal.
    h.reveal.revealMainWindow('tray-click', { force: true });
    assert.equal(h.win()!.visible, true);
    assert.ok(h.diag.lines.includes('[reveal] failed to record hidden-start acknowledgement: EACCES'));
  });

  // The language comes from the start of the tag, in either letter case: 'ZH-cn' gives Chinese,
  // while 'fr-zh' and 'z' give English.
  const languages: Array<[string, 'en' | 'zh']> = [
    ['en', 'en'],
    ['zh-TW', 'zh'],
    ['zh', 'zh'],
    ['ZH-cn', 'zh'],
    ['zh-Hant-HK', 'zh'],
    ['', 'en'],
    ['z', 'en'],
    ['fr-zh', 'en'],
  ];
  for (const [tag, lang] of languages) {
    test(`notice language for ${JSON.stringify(tag)}`, () => {
      assert.equal(hiddenStartNoticeBody(tag), lang === 'zh' ? 'Quorvane 已在背景執行，圖示在系統匣。' : 'Quorvane is running in the background — look for it in the system tray.');
    });
  }
  test('notice language for a missing tag', () => {
    assert.equal(hiddenStartNoticeBody(undefined), 'Quorvane is running in the background — look for it in the system tray.');
  });

  test('the notice follows the current UI language', () => {
    const h = makeHarness({ ...HIDDEN, locale: 'zh-HK' });
    h.host.createWindow();
    h.reveal.ensureWindowShown();
    assert.equal(h.notifier.shown[0].body, 'Quorvane 已在背景執行，圖示在系統匣。');
  });

  test('no notice once acknowledged, or where notifications are unsupported', () => {
    const acked = makeHarness({ launch: { startMinimized: true, startMinimizedAcknowledged: true } });
    acked.host.createWindow();
    acked.reveal.ensureWindowShown();
    // The acknowledgement silences the notice but does not cancel the hidden start.
    assert.equal(acked.win()!.visible, false);
    assert.deepEqual(acked.notifier.shown, []);

    const unsupported = makeHarness(HIDDEN);
    unsupported.notifier.supported = false;
    unsupported.host.createWindow();
    unsupported.reveal.ensureWindowShown();
    assert.deepEqual(unsupported.notifier.shown, []);
  });

  test('a notice that fails is logged and not tried again in this launch', () => {
    const h = makeHarness(HIDDEN);
    // Replaces the notifier's show, so the first attempt throws. The failed attempt still uses up
    // the one notice of this launch: the second call leaves a single failure line, where a retry
    // would log two.
    h.notifier.show = () => {
      throw new Error('no notification server');
    };
    h.host.createWindow();
    h.reveal.ensureWindowShown();
    h.reveal.maybeNotifyHiddenStart();
    assert.deepEqual(h.diag.lines.filter((l) => l.startsWith('[startup] hidden-start notification failed')), [
      '[startup] hidden-start notification failed: no notification server',
    ]);
  });
});

describe('hidden-start decision', () => {
  test('an unreadable launch state starts visible and says why', () => {
    const h = makeHarness(HIDDEN);
    h.state.launchError = new Error('launch-at-login manager used before initLaunchAtLogin()');
    h.host.createWindow();
    // When the launch state cannot be read, the choice falls to visible, since a window hidden by
    // mistake is harder to recover from than one shown by mistake.
    assert.equal(h.reveal.startHidden(), false);
    // Compares the whole log, so this is the one line written so far. It carries the tray,
    // portable, packaged and argument values because no snapshot is taken without a launch state.
    assert.deepEqual(h.diag.lines, [
      '[launch:boot] state unavailable — starting visible: launch-at-login manager used before initLaunchAtLogin()' +
        ' trayConstructed=true isPortable=false packaged=true argv=["--flag"]',
    ]);
    assert.equal(h.calls.includes('diagLaunchSnapshot'), false);
    h.reveal.ensureWindowShown();
    assert.equal(h.win()!.visible, true);
  });

  test('the vetoes: the gate\'s snapshot, or the marker still on disk', () => {
    const atBoot = makeHarness(HIDDEN);
    atBoot.state.postUpdateAtBoot = true;
    atBoot.host.createWindow();
    assert.equal(atBoot.reveal.startHidden(), false);

    const onDisk = makeHarness(HIDDEN);
    // Kind 'semver' is matched by version, so the foreign build id does not matter and the marker
    // still vetoes the hidden start.
    onDisk.state.marker = { version: '1.2.3', buildId: 'other', kind: 'semver', wasVisible: true };
    onDisk.host.createWindow();
    assert.equal(onDisk.reveal.startHidden(), false);
    assert.deepEqual(onDisk.state.snapshots.at(-1), {
      state: onDisk.state.launch,
      vetoes: { hasOutstandingReveal: false, postUpdateWasVisible: true },
    });

    // The marker was left by a run of another version, so its visible flag says nothing about this
    // launch and the hidden start goes ahead.
    const otherVersion = makeHarness(HIDDEN);
    otherVersion.state.marker = { version: '1.2.2', buildId: 'build-1', kind: 'semver', wasVisible: true };
    otherVersion.host.createWindow();
    assert.equal(otherVersion.reveal.startHidden(), true);
  });

  test('no tray, a development build or an unconfirmed Linux tray start visible', () => {
    const noTray = makeHarness(HIDDEN);
    noTray.state.trayConstructed = false;
    noTray.host.createWindow();
    assert.equal(noTray.reveal.startHidden(), false);
    assert.equal(makeStart({ isPackaged: false }), false);
    // On Linux a constructed tray is not enough. The next case adds linuxTrayConfirmed to the
    // launch state, and the start becomes hidden.
    assert.equal(makeStart({ platform: 'linux' }), false);
    assert.equal(makeStart({ platform: 'linux', launch: { startMinimized: true, linuxTrayConfirmed: true } }), true);
  });

  // The spread replaces whole top-level options and does not merge them. A caller that passes
  // `launch` must therefore repeat startMinimized, as the confirmed Linux case does.
  function makeStart(over: HarnessOptions): boolean {
    const h = makeHarness({ ...HIDDEN, ...over });
    h.host.createWindow();
    return h.reveal.startHidden();
  }
});

describe('markerIndicatesVisibleRelaunch', () => {
  const running = { version: '2.0.0', buildId: 'abc' };
  // The defaults match `running` in version and build id, so a row changes just the part it tests.
  const m = (over: Partial<UpdateMarker>): UpdateMarker => ({ version: '2.0.0', buildId: 'abc', kind: 'semver', wasVisible: true, ...over });
  // The kind picks what is compared: with build id 'zzz' against 'abc', a semver marker still
  // matches on its version, while a rebuild marker does not. The cast row shows that wasVisible
  // must be the boolean true; the text 'true' is refused.
  const cases: Array<[string, UpdateMarker | null, boolean]> = [
    ['no marker', null, false],
    ['visible, same version', m({}), true],
    ['not visible', m({ wasVisible: false }), false],
    ['wasVisible not exactly true', m({ wasVisible: 'true' as unknown as boolean }), false],
    ['another version', m({ version: '1.9.0' }), false],
    ['semver kind ignores the build id', m({ buildId: 'zzz' }), true],
    ['rebuild with the running build id', m({ kind: 'rebuild' }), true],
    ['rebuild with another build id', m({ kind: 'rebuild', buildId: 'zzz' }), false],
  ];
  for (const [name, marker, expected] of cases) {
    test(name, () => assert.equal(markerIndicatesVisibleRelaunch(marker, running), expected));
  }

  test('the bound form reads the running version and build record', () => {
    const h = makeHarness();
    h.state.version = '2.0.0';
    h.state.buildId = 'abc';
    assert.equal(h.reveal.markerIndicatesVisibleRelaunch(m({ kind: 'rebuild' })), true);
    // Without a build record a rebuild cannot be matched, so the answer is false and not a guess.
    // The semver marker set next needs the version alone and still counts.
    h.state.buildId = undefined;
    assert.equal(h.reveal.markerIndicatesVisibleRelaunch(m({ kind: 'rebuild' })), false);
    h.state.marker = m({});
    assert.equal(h.reveal.postUpdateWasVisible(), true);
  });
});

describe('mainWindowIsOnScreen', () => {
  test('visible or minimised counts, hidden to the tray does not', () => {
    const h = makeHarness();
    assert.equal(h.reveal.mainWindowIsOnScreen(), false);
    h.host.createWindow();
    const win = h.win()!;
    const cases: Array<[boolean, boolean, boolean]> = [
      // visible, minimised, on screen
      [false, false, false],
      [true, false, true],
      [false, true, true],
      [true, true, true],
    ];
    for (const [visible, minimized, expected] of cases) {
      // Writes the flags directly, so the four combinations are reached without the side effects
      // of show or minimize. A minimised window counts even when it is not visible.
      win.visible = visible;
      win.minimized = minimized;
      assert.equal(h.reveal.mainWindowIsOnScreen(), expected, `visible=${visible} minimized=${minimized}`);
    }
    // The last row left the window minimised as well, so both flags speak for it and the destroyed
    // flag alone has to turn the answer to false.
    win.visible = true;
    win.destroyed = true;
    assert.equal(h.reveal.mainWindowIsOnScreen(), false);
  });
});
