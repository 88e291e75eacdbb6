// The main window and the reveal as the composition root wires them, driven
// through the shell's own notices and the title bar's requests.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { REQ } from '../../src/servers/ipc-requests';
import { trayIconPath } from '../../src/shell/tray';
import { finishLoad, HEALTHY, settle } from '../helpers/render';
import { startedClient } from './wired-client';

/**
 * Starts the whole app on a fake platform with its own user-data folder, so the diagnostic log of
 * one run cannot mix with another's. The ready notice is not fired here: each test does that
 * itself, which leaves room to act before the window exists.
 */
function booted(opts: { env?: Record<string, string>; isPackaged?: boolean; noTrayIcon?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'mw-wired-'));
  const fake = fakePlatform({ userData: dir, env: opts.env });
  if (opts.isPackaged !== undefined) fake.platform.app = { ...fake.platform.app, isPackaged: opts.isPackaged };
  // An icon file that loads empty leaves the run without a tray.
  if (opts.noTrayIcon) fake.desktop.emptyImages.add(trayIconPath(fake.platform.app));
  // The overrides have to be in place before the app is created and started. The empty icon is
  // registered under a path derived from the app object, so that step also follows the packaged
  // override.
  const app = createApp(fake.platform);
  app.start();
  return { dir, fake, app };
}

const diagLines = (dir: string) => readFileSync(join(dir, 'quor-diag.log'), 'utf8').trim().split('\n');

test('close from the title bar in a run without a tray icon: "tray" quits like "quit", never hides the window for good', async () => {
  const { fake, app } = booted({ noTrayIcon: true });
  await fake.lifecycle.fireReady();
  assert.equal(app.shell.trayConstructed(), false);
  // The stored choice still reads "tray" although no tray was built. The close handler must
  // therefore look at both, or the window would be hidden with nothing left to bring it back.
  assert.equal(app.shell.closeAction(), 'tray');
  const win = fake.windows.windows[0];
  const [bar, sidebar] = fake.windows.views;
  // the sidebar's healthy render is the boot decision
  await finishLoad(sidebar.page);
  assert.equal(win.visible, true);

  await fake.ipc.invoke(REQ.windowClose, bar.page);
  assert.equal(win.destroyed, true);
  assert.ok(!win.calls.includes('hide'));
  assert.equal(app.windows.mainWindow(), null);
  // the shell's notice once no window remains
  for (const cb of fake.lifecycle.allClosed) cb();
  // The test raises the all-closed notice by hand, so exactly one quit shows that the shell's
  // callback asked for it and that closing the window had not already done so.
  assert.equal(fake.lifecycle.quitCount, 1);
});

test('a second launch during the launch gate makes the window visible once it exists', async () => {
  const { dir, fake, app } = booted();
  // the ready chain has not built the window yet
  for (const cb of fake.lifecycle.secondInstance) cb();
  assert.equal(fake.windows.windows.length, 0);
  assert.ok(diagLines(dir).some((l) => l.endsWith(' [reveal] deferred (second-instance) — mainWindow not ready')));

  await fake.lifecycle.fireReady();
  const win = fake.windows.windows[0];
  // The window exists but stays hidden: the early request is remembered with its reason and waits
  // for the sidebar's healthy render, which is the boot decision.
  assert.equal(win.visible, false);
  assert.deepEqual(app.windows.deferredRevealReason(), { reason: 'second-instance', automatic: false });
  await finishLoad(fake.windows.views[1].page);
  assert.equal(win.visible, true);
  assert.equal(win.focused, true);
  assert.equal(app.windows.hasOutstandingReveal(), false);
  win.destroy();
});

test('DEV_FRONTEND_URL loads the settings page only in an unpackaged build', async () => {
  const env = { DEV_FRONTEND_URL: 'http://localhost:5173' };
  const cases: Array<[boolean, string]> = [
    [false, 'http://localhost:5173/desktop-settings'],
    [true, 'file:///opt/quor/dist/pages/desktop-settings/desktop-settings.html'],
  ];
  for (const [isPackaged, expected] of cases) {
    const { fake, app } = booted({ env, isPackaged });
    await fake.lifecycle.fireReady();
    // Views are created in the order title bar, sidebar, welcome, settings, so index 3 is the
    // settings view.
    const settings = fake.windows.views[3];
    assert.deepEqual(settings.page.loads, [expected], `packaged=${isPackaged}`);
    assert.equal(app.windows.devFrontendUrl() !== null, !isPackaged);
    fake.windows.windows[0].destroy();
  }
});

test('a sidebar that crashed while its probe ran, reloaded healthy and crashed 4 s later is reloaded again, not replaced by the fallback', async (t) => {
  const { fake } = booted();
  await fake.lifecycle.fireReady();
  // Timers are replaced only after the ready chain has finished, so that chain runs on real time
  // and the delays from here on are controlled by the test.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // Advances the mocked clock in steps of at most 10 ms (25 ms becomes 10, 10 and 5) and lets
  // promises settle after each. One big tick would fire the due timers before awaited code had the
  // chance to schedule its next one.
  const passMs = async (ms: number) => {
    for (let left = ms; left > 0; left -= 10) {
      t.mock.timers.tick(Math.min(10, left));
      await settle();
    }
  };
  const sidebar = fake.windows.views[1]!.page;
  let tries = 0;
  let lastTry: (answer: unknown) => void = () => {};
  // The first two probe tries throw and the third hangs on a promise the test resolves later. That
  // keeps a probe of the crashed page alive past the reload, so its late answer can be checked
  // against the healthy page.
  sidebar.scriptResult = () => {
    if (++tries < 3) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return new Promise((resolve) => (lastTry = resolve));
  };
  sidebar.emit('did-finish-load');
  await settle();
  sidebar.emit('render-process-gone', 'crashed');
  await passMs(300);
  await finishLoad(sidebar, HEALTHY);
  // the crashed page's last probe try gives up after the healthy reload
  lastTry(undefined);
  await passMs(4000);
  sidebar.emit('render-process-gone', 'crashed');
  await passMs(600);
  // The boot load is followed by two reloads, the second through the local page scheme. Had the
  // stale probe result been charged to the reloaded page, the later crash would have found its
  // reloads used up.
  assert.deepEqual(sidebar.loads, [
    'file:///opt/quor/dist/pages/server-sidebar.html',
    'file:///opt/quor/dist/pages/server-sidebar.html',
    'quor-local://page/server-sidebar.html',
  ]);
  assert.deepEqual(fake.console.lines.filter((l) => l.startsWith('[Chrome:sidebar]')), [
    '[Chrome:sidebar] render-process-gone (crashed) — reload 1/2',
    '[Chrome:sidebar] render-process-gone (crashed) — reload 2/2',
  ]);
  fake.windows.windows[0]!.destroy();
});

test('a tab in page fullscreen that stops being the front content leaves it: the chrome comes back and F11 toggles again', async () => {
  // Four ways for tab `a` to lose the front. Each must end the fullscreen state, because the
  // strips are collapsed to nothing while it lasts and the user would be left without title bar
  // and sidebar.
  const cases: Array<[string, (c: Awaited<ReturnType<typeof startedClient>>) => unknown]> = [
    ['the tray\'s Desktop-settings item', (c) => c.fake.desktop.tray!.choose('Desktop App Settings')],
    ['the front-end\'s openDesktopSettings', (c) => c.fake.ipc.invoke(REQ.openDesktopSettings, c.tabPage('a'))],
    ['another tab from the sidebar', (c) => c.fake.ipc.invoke(REQ.connectToServer, c.fake.windows.views[1]!.page, 'b')],
    ['the tab closed, the welcome in front', (c) => c.fake.ipc.invoke(REQ.disconnectFromServer, c.fake.windows.views[1]!.page)],
  ];
  for (const [name, leave] of cases) {
    const c = await startedClient({ servers: ['a', 'b'] });
    const win = c.fake.windows.windows[0]!;
    const [bar, sidebar] = c.fake.windows.views;
    await finishLoad(sidebar!.page);
    const tab = c.tabPage('a');
    tab.emit('enter-html-full-screen');
    assert.deepEqual([win.fullScreen, c.app.windows.htmlFullscreen(), bar!.bounds.height], [true, true, 0], name);

    await leave(c);
    assert.deepEqual([win.fullScreen, c.app.windows.htmlFullscreen()], [false, false], name);
    assert.deepEqual([bar!.bounds.height, sidebar!.bounds.width], [32, 72], name);
    // Closing the tab destroys its page, so the script can be expected only from pages that
    // survive.
    if (!tab.destroyed) assert.ok(tab.scripts.includes('document.exitFullscreen().catch(() => {})'), `${name}: the page is asked to leave its own`);
    // its page's own leave comes after; the window is windowed already
    tab.emit('leave-html-full-screen');
    assert.equal(c.app.windows.htmlFullscreen(), false, name);

    // F11 toggles on the remembered flag. If leaving the tab had left that flag set, this first
    // press would clear it instead of entering fullscreen.
    sidebar!.page.key({ key: 'F11' });
    assert.equal(c.app.windows.htmlFullscreen(), true, `${name}: F11 enters`);
    sidebar!.page.key({ key: 'F11' });
    assert.equal(c.app.windows.htmlFullscreen(), false, `${name}: F11 leaves`);
    win.destroy();
  }
});
