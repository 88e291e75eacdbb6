import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeScreen, displayRow } from '../../src/platform/fake-screen';
import { FakeAppWindow } from '../../src/platform/fake-windows';
import type { SafeState } from '../../src/windows/window-state';
import { createWindowStateManager, DEBOUNCE_MS } from '../../src/windows/window-state-manager';
import { FakeClock } from '../helpers/fake-clock';

function rig(opts: { saved?: unknown; env?: Record<string, string>; platform?: NodeJS.Platform; fullscreen?: () => boolean } = {}) {
  const timers = new FakeClock(0);
  const screen = new FakeScreen();
  const writes: SafeState[] = [];
  const state = { saved: opts.saved as unknown, writeError: null as Error | null, readError: null as Error | null };
  const manager = createWindowStateManager({ platform: opts.platform ?? 'linux', env: opts.env ?? {}, screen, timers });
  manager.initWindowState({
    io: {
      read: () => {
        if (state.readError) throw state.readError;
        return state.saved;
      },
      write: (s) => {
        if (state.writeError) throw state.writeError;
        writes.push(s);
      },
    },
    isFullscreenActive: opts.fullscreen ?? (() => false),
  });
  const win = new FakeAppWindow({ width: 1000, height: 700, x: 100, y: 50, minWidth: 800, minHeight: 600, title: 'Quorvane', backgroundColor: '#000' });
  win.visible = true;
  return { timers, screen, writes, state, manager, win };
}

describe('restoring', () => {
  test('nothing saved, or an unreadable value: no state; a saved one is validated against the live displays', () => {
    const r = rig();
    assert.equal(r.manager.resolveRestoreState(), null);
    r.state.readError = new Error('EACCES');
    assert.equal(r.manager.resolveRestoreState(), null);
    r.state.readError = null;
    r.state.saved = { x: 5000, y: 100, width: 1200, height: 800 };
    r.screen.displays = [displayRow(0, 0, 1920, 1080, 40), displayRow(1920, 0, 1920, 1080, 40)];
    assert.deepEqual(r.manager.resolveRestoreState(), { x: 2280, y: 120, width: 1200, height: 800, isMaximized: false });
    // unreadable displays fall back to the made-up one
    r.screen.failure = new Error('no screen');
    assert.deepEqual(r.manager.resolveRestoreState(), { x: 40, y: 0, width: 1200, height: 800, isMaximized: false });
    // the value on disk is not rewritten until the geometry changes
    r.manager.flushWindowStateNow();
    assert.equal(r.writes.length, 0);
  });

  test('without the io, nothing restores and nothing is written', () => {
    const manager = createWindowStateManager({ platform: 'linux', env: {}, screen: new FakeScreen(), timers: new FakeClock(0) });
    assert.equal(manager.resolveRestoreState(), null);
    const win = new FakeAppWindow({ width: 1000, height: 700, minWidth: 800, minHeight: 600, title: '', backgroundColor: '' });
    win.visible = true;
    manager.attachWindowStateSavers(win);
    win.setBounds({ x: 1, y: 2, width: 900, height: 650 });
    assert.doesNotThrow(() => manager.flushWindowStateNow());
  });
});

describe('saving', () => {
  test('a drag of 50 moves writes once, 500 ms after the last; maximise writes at once', () => {
    const r = rig();
    r.manager.attachWindowStateSavers(r.win);
    for (let i = 0; i < 50; i++) {
      r.win.setBounds({ x: 100 + i, y: 50, width: 1000, height: 700 });
      r.timers.advance(100);
    }
    assert.equal(r.writes.length, 0);
    r.timers.advance(DEBOUNCE_MS - 101);
    assert.equal(r.writes.length, 0);
    r.timers.advance(1);
    assert.deepEqual(r.writes, [{ x: 149, y: 50, width: 1000, height: 700, isMaximized: false }]);
    r.win.maximize();
    assert.deepEqual(r.writes.at(-1), { x: 149, y: 50, width: 1000, height: 700, isMaximized: true });
    r.win.unmaximize();
    assert.deepEqual(r.writes.at(-1), { x: 149, y: 50, width: 1000, height: 700, isMaximized: false });
  });

  test('a Wayland session saves a window at 0, 0 without its position; elsewhere 0, 0 is kept', () => {
    const cases: Array<[Record<string, string>, NodeJS.Platform, number | null]> = [
      [{ XDG_SESSION_TYPE: 'wayland' }, 'linux', null],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
      [{ WAYLAND_DISPLAY: '' }, 'linux', 0],
      [{ XDG_SESSION_TYPE: 'x11' }, 'linux', 0],
      [{ XDG_SESSION_TYPE: 'wayland' }, 'win32', 0],
    ];
    for (const [env, platform, expected] of cases) {
      const r = rig({ env, platform });
      r.manager.attachWindowStateSavers(r.win);
      r.win.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
      r.manager.flushWindowStateNow();
      assert.deepEqual(r.writes, [{ x: expected, y: expected, width: 1000, height: 700, isMaximized: false }], JSON.stringify(env));
    }
  });

  test('fullscreen, native fullscreen, minimised and hidden shapes are never taken; the last normal one is', () => {
    let borderless = false;
    const r = rig({ fullscreen: () => borderless });
    r.manager.attachWindowStateSavers(r.win);
    r.win.setBounds({ x: 10, y: 20, width: 900, height: 650 });
    const shapes: Array<[string, () => void, () => void]> = [
      ['borderless', () => (borderless = true), () => (borderless = false)],
      ['native', () => (r.win.fullScreen = true), () => (r.win.fullScreen = false)],
      ['minimised', () => (r.win.minimized = true), () => (r.win.minimized = false)],
      ['hidden', () => (r.win.visible = false), () => (r.win.visible = true)],
    ];
    for (const [, on, off] of shapes) {
      on();
      r.win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
      off();
    }
    r.timers.advance(DEBOUNCE_MS);
    assert.deepEqual(r.writes, [{ x: 10, y: 20, width: 900, height: 650, isMaximized: false }]);
  });

  test('a failed write is silent and retried at the next flush', () => {
    const r = rig();
    r.manager.attachWindowStateSavers(r.win);
    r.win.setBounds({ x: 10, y: 20, width: 900, height: 650 });
    r.state.writeError = new Error('ENOSPC');
    assert.doesNotThrow(() => r.timers.advance(DEBOUNCE_MS));
    assert.equal(r.writes.length, 0);
    r.state.writeError = null;
    r.manager.flushWindowStateNow();
    assert.deepEqual(r.writes, [{ x: 10, y: 20, width: 900, height: 650, isMaximized: false }]);
    r.manager.flushWindowStateNow();
    assert.equal(r.writes.length, 1, 'clean: nothing more to write');
  });

  test('close captures and writes at once; session end writes the cached value of a hidden window; a flush cancels the timer', () => {
    const r = rig();
    r.manager.attachWindowStateSavers(r.win);
    r.win.setBounds({ x: 10, y: 20, width: 900, height: 650 });
    r.win.close();
    assert.deepEqual(r.writes, [{ x: 10, y: 20, width: 900, height: 650, isMaximized: false }]);
    assert.equal(r.timers.pending, 0);

    const s = rig();
    s.manager.attachWindowStateSavers(s.win);
    s.win.setBounds({ x: 30, y: 40, width: 900, height: 650 });
    s.win.visible = false;
    s.win.emit('session-end');
    assert.deepEqual(s.writes, [{ x: 30, y: 40, width: 900, height: 650, isMaximized: false }]);
    assert.equal(s.timers.pending, 0);
  });
});
