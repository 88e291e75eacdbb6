import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScreen, displayRow } from '../../src/platform/fake-screen';
import { FakeAppWindow } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { createWindowControls, setterFlag } from '../../src/windows/fullscreen';
import type { SafeState } from '../../src/windows/window-state';
import { createWindowStateManager } from '../../src/windows/window-state-manager';
import { finishLoad } from '../helpers/render';
import { startedClient } from './wired-client';

const CHANNEL = IPC_PUSHES.fullscreenChanged.channel;

function rig() {
  const screen = new FakeScreen();
  screen.displays = [displayRow(0, 0, 1920, 1080, 40), displayRow(1920, 0, 2560, 1440, 48)];
  let win: FakeAppWindow | null = new FakeAppWindow({
    width: 1000, height: 700, x: 2100, y: 100, minWidth: 800, minHeight: 600, title: 'Quorvane', backgroundColor: '#000',
  });
  win.visible = true;
  win.workArea = { ...screen.displays[1].workArea };
  const pushes: unknown[] = [];
  let layouts = 0;
  let activeTab = true;
  const controls = createWindowControls({
    mainWindow: () => win,
    displayMatching: (rect) => screen.displayMatching(rect),
    onLiveDisplays: (rect) => memory.onLiveDisplays(rect),
    updateViewBounds: () => void layouts++,
    sendToActiveServer: (channel, value) => {
      assert.equal(channel, CHANNEL);
      if (activeTab) pushes.push(value);
    },
  });
  // the geometry memory reads the flag, as the main window wires it
  const writes: SafeState[] = [];
  const memory = createWindowStateManager({ platform: 'linux', env: {}, screen, timers: { setTimeout: () => 0, clearTimeout: () => {} } });
  memory.initWindowState({ io: { read: () => undefined, write: (s) => void writes.push(s) }, isFullscreenActive: controls.htmlFullscreen });
  memory.attachWindowStateSavers(win);
  return {
    controls, pushes, writes, memory,
    get win() { return win!; },
    dropWindow: () => void (win = null),
    layouts: () => layouts,
    noActiveTab: () => void (activeTab = false),
  };
}

describe('borderless fullscreen', () => {
  test('F11 on a maximised window covers its display; F11 again maximises it over the rectangle it had before', () => {
    const r = rig();
    r.win.maximize();
    r.memory.flushWindowStateNow();
    r.writes.length = 0;
    r.controls.toggleFullscreen();
    assert.equal(r.controls.htmlFullscreen(), true);
    assert.deepEqual(r.win.getBounds(), { x: 1920, y: 0, width: 2560, height: 1440 }, 'the display\'s whole bounds');
    assert.equal(r.win.alwaysOnTop, 'screen-saver');
    assert.equal(r.win.maximized, false);
    r.memory.flushWindowStateNow();
    assert.deepEqual(r.writes, [], 'no fullscreen rectangle is ever taken as geometry');

    r.controls.toggleFullscreen();
    assert.equal(r.controls.htmlFullscreen(), false);
    assert.equal(r.win.alwaysOnTop, null);
    assert.equal(r.win.maximized, true);
    assert.deepEqual(r.win.getNormalBounds(), { x: 2100, y: 100, width: 1000, height: 700 });
    assert.deepEqual(r.writes.at(-1), { x: 2100, y: 100, width: 1000, height: 700, isMaximized: true });
    assert.deepEqual(r.pushes, [true, false]);
    assert.equal(r.layouts(), 2);
  });

  test('who entered decides who may leave', () => {
    const cases: Array<[string, Array<(c: ReturnType<typeof rig>['controls']) => void>, boolean, unknown[]]> = [
      ['set true under F11, then set false: stays', [(c) => c.toggleFullscreen(), (c) => c.handleWindowSetFullscreen(true), (c) => c.handleWindowSetFullscreen(false)], true, [true]],
      ['set true, then F11: leaves', [(c) => c.handleWindowSetFullscreen(true), (c) => c.toggleFullscreen()], false, [true, false]],
      ['set true twice: one change, one push', [(c) => c.handleWindowSetFullscreen(true), (c) => c.handleWindowSetFullscreen('yes')], true, [true]],
      ['set true, then set false: leaves', [(c) => c.handleWindowSetFullscreen(1), (c) => c.handleWindowSetFullscreen(0)], false, [true, false]],
      ['set false while windowed: nothing', [(c) => c.handleWindowSetFullscreen(false)], false, []],
      ['the toggle request is F11\'s', [(c) => c.toggleFullscreen(), (c) => c.handleWindowSetFullscreen(null)], true, [true]],
    ];
    for (const [name, steps, held, pushes] of cases) {
      const r = rig();
      for (const step of steps) step(r.controls);
      assert.equal(r.controls.htmlFullscreen(), held, name);
      assert.deepEqual(r.pushes, pushes, name);
    }
  });

  test('F11 and both requests do nothing in native fullscreen or without a window', () => {
    const r = rig();
    r.win.fullScreen = true;
    r.controls.toggleFullscreen();
    r.controls.handleWindowSetFullscreen(true);
    assert.equal(r.controls.htmlFullscreen(), false);
    assert.deepEqual(r.pushes, []);
    assert.equal(r.layouts(), 0);
    r.dropWindow();
    assert.doesNotThrow(() => r.controls.toggleFullscreen());
    assert.doesNotThrow(() => r.controls.windowMaximize());
  });

  test('entered while no tab is in front: the chrome collapses and nobody is told', () => {
    const r = rig();
    r.noActiveTab();
    r.controls.toggleFullscreen();
    assert.equal(r.controls.htmlFullscreen(), true);
    assert.equal(r.layouts(), 1);
    assert.deepEqual(r.pushes, []);
  });

  test('leaving a flag the native path set only clears it; the geometry stays', () => {
    const r = rig();
    r.controls.setHtmlFullscreen(true);
    const before = r.win.getBounds();
    r.controls.toggleFullscreen();
    assert.equal(r.controls.htmlFullscreen(), false);
    assert.deepEqual(r.win.getBounds(), before);
    assert.deepEqual(r.pushes, [false]);
  });

  test('windowMaximize restores a maximised window and maximises a normal one', () => {
    const r = rig();
    r.controls.windowMaximize();
    assert.equal(r.win.maximized, true);
    r.controls.windowMaximize();
    assert.equal(r.win.maximized, false);
  });

  test('the set request\'s argument as a flag', () => {
    const cases: Array<[unknown, boolean]> = [
      [true, true], [1, true], [-2, true], ['x', true], [{}, true], [[], true],
      [false, false], [0, false], [NaN, false], ['', false], [null, false], [undefined, false],
    ];
    for (const [value, flag] of cases) assert.equal(setterFlag(value), flag, String(value));
  });
});

describe('fullscreen in the wired client', () => {
  test('F11 in a tab collapses the chrome and tells that tab; its set request cannot end it, the title bar\'s toggle can', async () => {
    const { fake, app, tabPage } = await startedClient({ servers: ['a'] });
    const [bar] = fake.windows.views;
    const tab = tabPage('a');
    assert.equal(tab.key({ key: 'F11' }), true);
    assert.equal(app.windows.htmlFullscreen(), true);
    assert.deepEqual(bar.bounds, { x: 0, y: 0, width: 0, height: 0 });
    assert.deepEqual(fake.windows.windows[0].getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
    await fake.ipc.invoke(REQ.windowSetFullscreen, tab, false);
    assert.equal(app.windows.htmlFullscreen(), true);
    await fake.ipc.invoke(REQ.windowToggleFullscreen, bar.page);
    assert.equal(app.windows.htmlFullscreen(), false);
    assert.deepEqual(tab.pushes(CHANNEL), [[true], [false]]);
    assert.equal(bar.bounds.height, 32);
  });
});

describe('page fullscreen and F11 in the wired client', () => {
  const BEFORE = { x: 100, y: 100, width: 1000, height: 700 };
  type Step = 'F11' | 'overlay on' | 'page enters' | 'page leaves';

  async function client(windowState: object, displays = [displayRow(0, 0, 1920, 1080, 40)]) {
    const w = await startedClient({ servers: ['a'], prefs: { windowState }, before: (fake) => void (fake.screen.displays = displays) });
    const win = w.fake.windows.windows[0]!;
    await finishLoad(w.fake.windows.views[1]!.page);
    assert.equal(win.visible, true);
    const tab = w.tabPage('a');
    const run: Record<Step, () => Promise<unknown> | void> = {
      F11: () => void tab.key({ key: 'F11' }),
      'overlay on': () => w.fake.ipc.invoke(REQ.windowSetFullscreen, tab, true),
      'page enters': () => tab.emit('enter-html-full-screen'),
      'page leaves': () => tab.emit('leave-html-full-screen'),
    };
    /** What the geometry memory would write now, after a move notice such as the shell raises when the window is moved. */
    const savedAfterMove = () => {
      win.emit('move');
      w.app.windows.flushWindowStateNow();
      return w.storedPrefs().windowState;
    };
    return { ...w, win, tab, run, savedAfterMove };
  }

  test('whichever came first, leaving every fullscreen gives back the rectangle and level from before, and none is ever saved', async () => {
    const cases: Array<[string, Step[], boolean]> = [
      ['F11, the page\'s fullscreen, the page leaves', ['F11', 'page enters', 'page leaves'], false],
      ['the same from a maximised window', ['F11', 'page enters', 'page leaves'], true],
      ['F11, the page\'s fullscreen, F11 (held by the page), the page leaves', ['F11', 'page enters', 'F11', 'page leaves'], false],
      ['the front-end\'s overlay, the page\'s fullscreen, the page leaves', ['overlay on', 'page enters', 'page leaves'], false],
      ['the page\'s fullscreen, F11 (held by the page), the page leaves', ['page enters', 'F11', 'page leaves'], false],
      ['the page\'s fullscreen, the page leaves, F11 twice', ['page enters', 'page leaves', 'F11', 'F11'], true],
    ];
    for (const [name, steps, maximised] of cases) {
      const c = await client({ ...BEFORE, isMaximized: maximised });
      const saved = { ...BEFORE, isMaximized: maximised };
      assert.equal(c.win.maximized, maximised, name);
      for (const [i, step] of steps.entries()) {
        await c.run[step]();
        assert.deepEqual(c.savedAfterMove(), saved, `${name}: saved after step ${i + 1} (${step})`);
      }
      assert.equal(c.app.windows.htmlFullscreen(), false, name);
      assert.deepEqual([c.win.fullScreen, c.win.alwaysOnTop, c.win.maximized], [false, null, maximised], name);
      assert.deepEqual(c.win.getNormalBounds(), BEFORE, name);
      assert.equal(c.fake.windows.views[0]!.bounds.height, 32, `${name}: the title bar is back`);
      const pushes = c.tab.pushes(CHANNEL).map(([on]) => on);
      assert.equal(pushes.at(-1) ?? false, false, `${name}: the tab was last told ${pushes}`);
    }
  });

  test('F11 on the second display, that display unplugged, F11: the window comes back on the first with its title bar in reach', async () => {
    const c = await client({ x: 2100, y: 100, width: 1000, height: 700, isMaximized: false }, [
      displayRow(0, 0, 1920, 1080, 40),
      displayRow(1920, 0, 1920, 1080, 40),
    ]);
    await c.run.F11();
    assert.deepEqual(c.win.getBounds(), { x: 1920, y: 0, width: 1920, height: 1080 });
    c.fake.screen.displays = [displayRow(0, 0, 1920, 1080, 40)];
    await c.run.F11();
    const b = c.win.getBounds();
    assert.deepEqual(b, { x: 460, y: 170, width: 1000, height: 700 }, 'centred on the work area of the display that is left');
    assert.deepEqual(c.savedAfterMove(), { ...b, isMaximized: false });
  });
});
