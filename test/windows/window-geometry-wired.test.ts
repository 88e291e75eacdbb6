// Window geometry memory as the main window wires it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayRow } from '../../src/platform/fake-screen';
import { REQ } from '../../src/servers/ipc-requests';
import { finishLoad } from '../helpers/render';
import { startedClient } from './wired-client';

async function started(windowState: unknown) {
  const w = await startedClient({
    // The user confirmed seeing the tray icon: a close hides the window.
    prefs: { launch: { linuxTrayConfirmed: true }, ...(windowState === undefined ? {} : { windowState }) },
    before: (fake) => void (fake.screen.displays = [displayRow(0, 0, 1920, 1080, 40), displayRow(1920, 0, 1920, 1080, 40)]),
  });
  return { fake: w.fake, win: w.fake.windows.windows[0], saved: () => w.storedPrefs().windowState };
}

test('the window opens where it was saved, brought onto a live display, and maximised again', async () => {
  const { win } = await started({ x: 5000, y: 100, width: 1200, height: 800, isMaximized: true });
  assert.deepEqual([win.options.x, win.options.y, win.options.width, win.options.height], [2280, 120, 1200, 800]);
  assert.equal(win.maximized, true);
});

test('nothing saved: the default size where the platform places it', async () => {
  const { win } = await started(undefined);
  assert.deepEqual([win.options.x, win.options.y, win.options.width, win.options.height], [undefined, undefined, 1280, 800]);
});

test('closing to the tray saves the geometry the window had while it was still visible', async () => {
  const { fake, win, saved } = await started({ x: 100, y: 100, width: 1000, height: 700, isMaximized: false });
  await finishLoad(fake.windows.views[1].page);
  assert.equal(win.visible, true);
  win.setBounds({ x: 300, y: 200, width: 1100, height: 750 });
  await fake.ipc.invoke(REQ.windowClose, fake.windows.views[0].page);
  assert.deepEqual([win.visible, win.destroyed], [false, false]);
  assert.deepEqual(saved(), { x: 300, y: 200, width: 1100, height: 750, isMaximized: false });
});
