import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScreen, displayRow } from '../../src/platform/fake-screen';
import { FakeAppWindow } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { createWindowControls, setterFlag } from '../../src/windows/fullscreen';
import type { SafeStateLike } from '../../src/windows/main-window';
import { createWindowStateManager } from '../../src/windows/window-state-manager';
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
    updateViewBounds: () => void layouts++,
    sendToActiveServer: (channel, value) => {
      assert.equal(channel, CHANNEL);
      if (activeTab) pushes.push(value);
    },
  });
  // the geometry memory reads the flag, as the main window wires it
  const writes: SafeStateLike[] = [];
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
