// The rails inside the wired client: bindings from the stored settings and
// from settings writes, pushes to every tab, the status push to the settings
// view, the tabs' zoom keys, the blur of the main window and of a pop-out,
// and the quit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import type { KeyInput } from '../../src/platform/windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import { allHookRailsInactive } from '../../src/shortcuts/hookRails';
import { config, hookEvent, type Bound } from './rails-rig';

const SERVERS = {
  servers: [
    { id: 'a', name: 'A', url: 'https://a.example', autoConnect: true, sortOrder: 0, pinned: false },
    { id: 'b', name: 'B', url: 'https://b.example', autoConnect: false, sortOrder: 1, pinned: false },
  ],
};

async function started(bound: Bound = {}, platform: NodeJS.Platform = 'linux', before?: (fake: ReturnType<typeof fakePlatform>) => void) {
  const dir = mkdtempSync(join(tmpdir(), 'rails-wired-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(SERVERS));
  writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify({ settings: { shortcuts: config(bound) } }));
  const fake = fakePlatform({ userData: dir, platform, env: { DISPLAY: ':0' } });
  before?.(fake);
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  // On X11 the hook starts once its throw-away test process ended.
  await fake.keyboardHook.probesSettled();
  const [, sidebar, , settings] = fake.windows.views.map((v) => v.page);
  await fake.ipc.invoke(REQ.connectToServer, sidebar, 'b');
  const tabs = ['a', 'b'].map((id) => app.windows.serverViews().get(id)!.view.page as FakeWebPage);
  const diag = () => readFileSync(join(dir, 'quor-diag.log'), 'utf8').trim().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
  const write = async (b: Bound) => {
    await fake.ipc.invoke(REQ.setDesktopSettings, settings, { shortcuts: config(b) });
    await fake.keyboardHook.probesSettled();
  };
  return { fake, app, tabs, settings: settings as FakeWebPage, diag, write };
}

/** What the tab received on the shortcut channels, by name. */
function received(page: FakeWebPage): string[] {
  const names = new Map<string, string>([
    [IPC_PUSHES.pttDown.channel, 'pressed'],
    [IPC_PUSHES.pttUp.channel, 'released'],
    [IPC_PUSHES.shortcutAction.channel, 'action'],
  ]);
  return page.sent.filter((s) => names.has(s.channel)).map((s) => (s.channel === IPC_PUSHES.shortcutAction.channel ? `action:${String(s.args[0])}` : names.get(s.channel)!));
}

function key(page: FakeWebPage, input: Partial<KeyInput>): boolean {
  return page.key(input);
}

test('the stored bindings are armed at boot, and the settings view reads their status', async () => {
  const expected = { ...allHookRailsInactive(), toggleMute: 'focus-only', pushToTalk: 'active' };
  // On Windows the boot arming publishes before any settings view exists: the
  // first map is only stored. On X11 it is published once the hook's test
  // process ended, when the view exists.
  for (const [platform, pushed] of [['win32', []], ['linux', [[expected]]]] as const) {
    const { fake, settings } = await started({ pushToTalk: 'Ctrl+Alt+M', toggleMute: 'F9' }, platform);
    assert.equal(fake.keyboardHook.running, true, platform);
    const status = await fake.ipc.invoke(REQ.getHookRailStatus, settings);
    assert.deepEqual(status, expected, platform);
    assert.deepEqual(settings.pushes(IPC_PUSHES.hookRailStatus.channel), pushed, platform);
  }
});

test('a settings write pushes a changed status to the settings view once, never to a tab', async () => {
  const { settings, tabs, write } = await started();
  await write({ acceptCall: 'Ctrl+Shift+A' });
  await write({ acceptCall: 'Ctrl+Shift+A' });
  assert.deepEqual(settings.pushes(IPC_PUSHES.hookRailStatus.channel), [[{ ...allHookRailsInactive(), acceptCall: 'active' }]]);
  for (const tab of tabs) assert.deepEqual(tab.pushes(IPC_PUSHES.hookRailStatus.channel), []);
});

test('an action pressed in one tab reaches every tab once, and push-to-talk presses and releases too', async () => {
  const { tabs, fake } = await started({ toggleMute: 'Ctrl+K', pushToTalk: 'Ctrl+Alt+M' });
  fake.keyboardFocus.osFocus = true;
  fake.keyboardFocus.pageId = tabs[1].id;
  assert.equal(key(tabs[1], { type: 'keyDown', key: 'k', code: 'KeyK', control: true }), true);
  fake.keyboardHook.keydown(hookEvent(37, 'c'));
  key(tabs[1], { type: 'keyDown', key: 'm', code: 'KeyM', control: true, alt: true });
  fake.keyboardHook.keydown(hookEvent(50, 'ca'));
  fake.keyboardHook.keyup(hookEvent(50, 'ca'));
  key(tabs[1], { type: 'keyUp', key: 'm', code: 'KeyM' });
  for (const tab of tabs) assert.deepEqual(received(tab), ['action:toggleMute', 'pressed', 'released']);
});

test('the tabs zoom keys leave a push-to-talk key alone', async () => {
  const { tabs, write } = await started();
  const ctrl0 = { type: 'keyDown', key: '0', code: 'Digit0', control: true } as const;
  assert.equal(key(tabs[0], ctrl0), true, 'unbound, Ctrl+0 resets the zoom');
  await write({ pushToTalk: 'Shift+0' });
  assert.equal(key(tabs[0], ctrl0), false, 'bound to the 0 key, push-to-talk owns it');
  assert.equal(key(tabs[0], { ...ctrl0, code: 'Numpad0' }), false);
});

test('bare F13: the page sees it; losing the main window focus releases it, also while the hook runs for another binding', async () => {
  const { tabs, fake, diag, write } = await started({ pushToTalk: 'F13' });
  const win = fake.windows.windows[0];
  assert.equal(key(tabs[0], { type: 'keyDown', key: 'F13', code: 'F13' }), false, 'the page sees the key');
  win.emit('blur');
  assert.deepEqual(received(tabs[0]), ['pressed', 'released']);
  assert.equal(diag().filter((l) => l === '[ptt] released (blur-without-hook)').length, 1);

  // The hook running for another binding never arms push-to-talk on a bare
  // key, but it sees F13 come up anywhere, which ends the hold.
  await write({ pushToTalk: 'F13', toggleMute: 'Ctrl+K' });
  assert.equal(fake.keyboardHook.running, true);
  key(tabs[0], { type: 'keyDown', key: 'F13', code: 'F13' });
  fake.keyboardHook.keyup(hookEvent(91));
  assert.deepEqual(received(tabs[0]).slice(2), ['pressed', 'released']);
  // push-to-talk is not armed on the hook, so a blur still releases the hold
  key(tabs[0], { type: 'keyDown', key: 'F13', code: 'F13' });
  win.emit('blur');
  assert.deepEqual(received(tabs[0]).slice(4), ['pressed', 'released']);
  assert.equal(diag().filter((l) => l === '[ptt] released (blur-without-hook)').length, 2);
});

test('held through a pop-out while the hook cannot start: the pop-out losing the focus releases it once', async () => {
  const { tabs, fake, diag } = await started({ pushToTalk: 'Ctrl+Alt+M' }, 'linux', (f) => {
    f.keyboardHook.startError = new Error('X server refused the hook');
  });
  assert.equal(fake.keyboardHook.running, false);
  const popout = tabs[0].openWindow('', 'quor-popout-v2-screen-7')!;
  assert.equal(key(popout.page, { type: 'keyDown', key: 'm', code: 'KeyM', control: true, alt: true }), false, 'the page sees the key');
  assert.deepEqual(received(tabs[0]), ['pressed']);
  popout.emit('blur');
  popout.emit('blur');
  for (const tab of tabs) assert.deepEqual(received(tab), ['pressed', 'released']);
  assert.equal(diag().filter((l) => l === '[ptt] released (blur-without-hook)').length, 1);
});

test('push-to-talk armed on the hook: losing the focus releases nothing, the hook release ends the hold', async () => {
  const { tabs, fake, diag } = await started({ pushToTalk: 'Ctrl+Alt+M' });
  key(tabs[0], { type: 'keyDown', key: 'm', code: 'KeyM', control: true, alt: true });
  fake.windows.windows[0].emit('blur');
  assert.deepEqual(received(tabs[0]), ['pressed']);
  fake.keyboardHook.keyup(hookEvent(50));
  assert.deepEqual(received(tabs[0]), ['pressed', 'released']);
  assert.ok(!diag().some((l) => l.startsWith('[ptt] released')));
});

test('a tab that pauses and reloads un-sticks the shortcuts; with the settings view paused too they stay paused', async () => {
  const { tabs, settings, fake, app } = await started({ pushToTalk: 'Ctrl+Alt+M' });
  await fake.ipc.invoke(REQ.pauseShortcuts, tabs[0]);
  assert.equal(app.shortcuts.shortcutsPaused(), true);
  tabs[0].emit('did-navigate');
  assert.equal(app.shortcuts.shortcutsPaused(), false);
  assert.ok(fake.console.lines.includes('[shortcuts] un-sticking paused shortcuts (pausing page gone)'));

  await fake.ipc.invoke(REQ.pauseShortcuts, settings);
  await fake.ipc.invoke(REQ.pauseShortcuts, tabs[1]);
  tabs[1].destroy();
  assert.equal(app.shortcuts.shortcutsPaused(), true);
  // the settings page's reload ends it, with its own words
  settings.emit('did-finish-load');
  assert.equal(app.shortcuts.shortcutsPaused(), false);
  assert.ok(fake.console.lines.includes('[shortcuts] un-sticking paused shortcuts (settings page reloaded)'));
});

test('quit while push-to-talk is held: the tabs hear the release before the hook stops, and a failed stop lets the quit go on', async () => {
  const { tabs, fake, diag } = await started({ pushToTalk: 'Ctrl+Alt+M' });
  fake.keyboardHook.keydown(hookEvent(50, 'ca'));
  fake.keyboardHook.stopError = new Error('thread stuck');
  const order: string[] = [];
  const send = tabs[0].send.bind(tabs[0]);
  tabs[0].send = (channel: string, ...args: unknown[]) => {
    if (channel === IPC_PUSHES.pttUp.channel) order.push('released');
    send(channel, ...args);
  };
  const stop = fake.keyboardHook.stop.bind(fake.keyboardHook);
  fake.keyboardHook.stop = () => {
    order.push('stop');
    stop();
  };
  for (const cb of fake.lifecycle.beforeQuit) cb();
  assert.deepEqual(order, ['released', 'stop']);
  const lines = diag();
  assert.ok(lines.includes('[ptt] released (hook-disarm:quit)'));
  assert.ok(lines.includes('[ptt-hook] stop FAILED (addon wedged until app restart): thread stuck'));
  assert.ok(!lines.some((l) => l.startsWith('[before-quit] stopHookRail')));
});
