// The shell's modules as the composition root wires them: language re-render,
// settings fan-out, quit teardown and the start-up language seed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { chromeI18nPayload } from '../../src/shell/chromeI18n';
import { PUSH_CHROME_I18N, PUSH_DESKTOP_SETTINGS_CHANGED } from '../../src/shell/push-channels';
import { TERMINAL_TITLE } from '../../src/windows/terminal-window';

/**
 * The id is the key that started() looks up in serverViews(), and autoConnect lets the tab exist
 * right after start without a test having to open it.
 */
const SERVERS = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] };

/**
 * Boots a whole client on the fakes. Without an argument it gets a fresh folder; given the folder
 * of an earlier start, it rewrites only the server list, so preferences stored by the first client
 * are there for the second to read.
 */
async function started(dir = mkdtempSync(join(tmpdir(), 'wiring-'))) {
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(SERVERS));
  const fake = fakePlatform({ userData: dir });
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  // The views are picked by position: the first is the bar and the fourth the settings view. A
  // change in the order in which the shell creates its views breaks this line before it breaks any
  // assertion.
  const [bar, , , settings] = fake.windows.views;
  const tab = app.windows.serverViews().get('s1')!;
  return {
    dir,
    fake,
    app,
    bar: bar.page as FakeWebPage,
    settings: settings.page as FakeWebPage,
    tab: tab.view.page as FakeWebPage,
    // Reads the file anew at each call, so a test sees the latest write. It throws when nothing
    // has been stored yet, which is why the close-action test checks for the file instead.
    prefs: () => JSON.parse(readFileSync(join(dir, 'quor-desktop-prefs.json'), 'utf8')),
  };
}

test('a tab reporting zh-TW re-renders subscribed host pages, stores the tag, and never feeds the tab the table', async () => {
  const s = await started();
  // This request does more than compare the table: it subscribes the bar. Without it the push
  // expected after the locale report would not arrive.
  assert.deepEqual(s.fake.ipc.sendSync(REQ.chromeI18n, s.bar), chromeI18nPayload('en'));
  assert.equal(s.fake.ipc.sendSync(REQ.chromeI18n, s.tab), null);
  s.fake.ipc.send(REQ.reportLocale, s.tab, 'zh-TW');
  // The outer list holds the pushes and each inner list the arguments of one push, so this demands
  // a single push with a single payload.
  assert.deepEqual(s.bar.pushes(PUSH_CHROME_I18N), [[chromeI18nPayload('zh-TW')]]);
  assert.deepEqual(s.tab.pushes(PUSH_CHROME_I18N), []);
  assert.equal(s.prefs().locale, 'zh-TW');
  assert.equal(s.app.shell.ct('tray.quit'), '結束應用');
});

test('a server tab or the terminal gets null for the string table and no later push', async () => {
  const s = await started();
  await s.fake.ipc.invoke(REQ.openTerminalWindow, s.tab);
  // The terminal is a child window and not one of the views, so it has to be found by its title.
  const terminal = s.fake.windows.childWindows.find((w) => w.options.title === TERMINAL_TITLE)!.page as FakeWebPage;
  assert.equal(s.fake.ipc.sendSync(REQ.chromeI18n, s.tab), null);
  assert.equal(s.fake.ipc.sendSync(REQ.chromeI18n, terminal), null);
  s.fake.ipc.sendSync(REQ.chromeI18n, s.bar);
  // Sent after both refusals and the bar's subscription, so one report shows that a refused
  // request did not subscribe its page while an accepted one did.
  s.fake.ipc.send(REQ.reportLocale, s.tab, 'zh-TW');
  assert.deepEqual(s.tab.pushes(PUSH_CHROME_I18N), []);
  assert.deepEqual(terminal.pushes(PUSH_CHROME_I18N), []);
  assert.deepEqual(s.bar.pushes(PUSH_CHROME_I18N), [[chromeI18nPayload('zh-TW')]]);
});

test('the next start speaks the stored language before any page reports', async () => {
  const first = await started();
  first.fake.ipc.send(REQ.reportLocale, first.tab, 'zh-TW');
  // Same folder, new client: the stored tag is the only thing that can carry the language over, as
  // no page of the second client has reported.
  const second = await started(first.dir);
  assert.equal(second.app.shell.lastKnownLocale(), 'zh-TW');
  assert.deepEqual(second.fake.ipc.sendSync(REQ.chromeI18n, second.bar), chromeI18nPayload('zh-TW'));
});

test('a settings write from the settings view reaches the tab and is not echoed to the view', async () => {
  const s = await started();
  await s.fake.ipc.invoke(REQ.setDesktopSettings, s.settings, { inputMode: 'ptt' });
  assert.equal(s.prefs().settings.inputMode, 'ptt');
  assert.equal(s.tab.pushes(PUSH_DESKTOP_SETTINGS_CHANGED).length, 1);
  assert.equal(s.settings.pushes(PUSH_DESKTOP_SETTINGS_CHANGED).length, 0);
  // the same write from the tab reaches the settings view and the tab itself
  await s.fake.ipc.invoke(REQ.setDesktopSettings, s.tab, { inputMode: 'voice' });
  assert.equal(s.settings.pushes(PUSH_DESKTOP_SETTINGS_CHANGED).length, 1);
  // Two in total: one from the settings view's write and one from the tab's own. The settings view
  // is spared its own echo, the tab is not.
  assert.equal(s.tab.pushes(PUSH_DESKTOP_SETTINGS_CHANGED).length, 2);
});

test('setCloseAction changes the live action only; quit sets the latch and removes the run sentinel', async () => {
  const s = await started();
  await s.fake.ipc.invoke(REQ.setCloseAction, s.tab, 'quit');
  assert.equal(s.app.shell.closeAction(), 'quit');
  // No locale or setting is written in this test, so a preferences file could only come from the
  // close action having been stored.
  assert.equal(existsSync(join(s.dir, 'quor-desktop-prefs.json')), false, 'nothing stored');
  assert.ok(existsSync(join(s.dir, '.quor-session-running')));
  // The fake does not quit by itself here; the test runs the registered callbacks to play the
  // platform's before-quit event.
  for (const cb of s.fake.lifecycle.beforeQuit) cb();
  assert.equal(s.app.shell.isQuitting(), true);
  assert.equal(existsSync(join(s.dir, '.quor-session-running')), false);
  assert.ok(!readFileSync(join(s.dir, 'quor-diag.log'), 'utf8').includes('[before-quit]'));
});
