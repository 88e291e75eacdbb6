// The whole client on the fake platform, started on stored files that no
// longer read as they were written: nested past any use, one wrongly encoded
// byte, a binding grown without end. Each time it starts, shows its window
// and keeps working, and what can be kept of the user's files is kept.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeAppWindow, FakeWebPage } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { defaultDesktopSettings, type DesktopSettings } from '../../src/shell/desktop-settings';
import { finishLoad } from '../helpers/render';

const PREFS = 'quor-desktop-prefs.json';
const SERVERS = 'quor-servers.json';
const home = { id: 'home', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false };
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

/** The client started on the given files; its window shown by the sidebar's healthy render. */
async function startedOn(files: Record<string, string | Uint8Array>, opts: { lock?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'stored-'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
  const fake = fakePlatform({ userData: dir, lock: opts.lock });
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  const [, sidebar, , settings] = fake.windows.views.map((v) => v.page as FakeWebPage);
  if (sidebar) await finishLoad(sidebar);
  return {
    dir,
    fake,
    app,
    window: fake.windows.windows[0] as FakeAppWindow | undefined,
    pages: { sidebar: sidebar!, settings: settings! },
    tab: (id: string) => app.windows.serverViews().get(id)!.view.page as FakeWebPage,
    file: (name: string) => readFileSync(join(dir, name)),
    diagLines: () => readFileSync(join(dir, 'quor-diag.log'), 'utf8').trim().split('\n'),
  };
}

const configSettings = (c: Awaited<ReturnType<typeof startedOn>>, page: FakeWebPage) =>
  (c.fake.ipc.sendSync(REQ.config, page) as { desktopSettings: DesktopSettings }).desktopSettings;

describe('stored files that do not read as written', () => {
  test('preferences nested 5,000 deep: defaults, the window, a working settings write, the bytes kept as .corrupt', async () => {
    const deep = `{"locale":"zh-TW","settings":${nested(5000)}}`;
    const c = await startedOn({ [PREFS]: deep, [SERVERS]: JSON.stringify({ servers: [home] }) });
    assert.equal(c.window?.visible, true);
    assert.equal(c.app.shell.lastKnownLocale(), 'en');
    assert.deepEqual(configSettings(c, c.pages.settings), defaultDesktopSettings());
    assert.deepEqual(c.fake.errorBox.shown, [], 'no start-up error');
    await c.fake.ipc.invoke(REQ.setDesktopSettings, c.tab('home'), { uiZoom: 150 });
    assert.equal(JSON.parse(c.file(PREFS).toString()).settings.uiZoom, 150);
    assert.equal(c.file(`${PREFS}.corrupt`).toString(), deep);
  });

  test('a server list nested 5,000 deep: its backup serves, and an added server joins it', async () => {
    const deepLive = `{"servers":[{"id":"x","extra":${nested(5000)}}]}`;
    const c = await startedOn({ [SERVERS]: deepLive, [`${SERVERS}.bak`]: JSON.stringify({ servers: [home] }) });
    assert.equal(c.window?.visible, true);
    assert.ok(c.app.windows.serverViews().has('home'), 'the backup\'s auto-connect server opened');
    const added = (await c.fake.ipc.invoke(REQ.addServer, c.pages.sidebar, 'Work', 'work.example')) as { id: string };
    const listed = (await c.fake.ipc.invoke(REQ.getServers, c.pages.sidebar)) as Array<{ id: string }>;
    assert.deepEqual(listed.map((s) => s.id), ['home', added.id]);
    assert.equal(c.file(`${SERVERS}.corrupt`).toString(), deepLive);
    assert.deepEqual(JSON.parse(c.file(SERVERS).toString()).servers.map((s: { id: string }) => s.id), ['home', added.id]);
  });

  test('preferences with one Latin-1 byte: every stored value is in force, and kept by the next save', async () => {
    const settings = { ...defaultDesktopSettings(), uiZoom: 150, closeAction: 'quit', inputMode: 'ptt', shortcuts: { ...defaultDesktopSettings().shortcuts, pushToTalk: { keys: 'F8', scope: 'global' } } };
    const stored = {
      locale: 'zh-TW',
      autoUpdate: false,
      settings,
      windowState: { x: 40, y: 30, width: 1100, height: 760, isMaximized: false },
      launch: { launchAtLogin: false, startMinimized: false, linuxTrayConfirmed: true, startMinimizedAcknowledged: true },
      hud: { scale: 'large', blacklist: ['c:\\jeux\\caf\u00e9.exe'] },
      hudPip: { width: 480, height: 270 },
    };
    const [before, after] = JSON.stringify(stored, null, 2).split('\u00e9');
    const c = await startedOn({
      [PREFS]: Buffer.concat([Buffer.from(before), Buffer.from([0xe9]), Buffer.from(after)]),
      [SERVERS]: JSON.stringify({ servers: [home] }),
    });
    assert.equal(c.window?.visible, true);
    assert.equal(c.app.shell.lastKnownLocale(), 'zh-TW');
    assert.equal(c.app.shell.closeAction(), 'quit');
    assert.deepEqual(configSettings(c, c.tab('home')), settings);
    assert.equal(((await c.fake.ipc.invoke(REQ.getHudSettings, c.pages.settings)) as { scale: string }).scale, 'large');

    await c.fake.ipc.invoke(REQ.setDesktopSettings, c.tab('home'), { uiZoom: 125 });
    // Only the one character is lost.
    assert.deepEqual(JSON.parse(c.file(PREFS).toString()), {
      allowPrerelease: false,
      ...stored,
      settings: { ...settings, uiZoom: 125 },
      hud: { ...stored.hud, blacklist: ['c:\\jeux\\caf\uFFFD.exe'] },
    });
    assert.equal(existsSync(join(c.dir, `${PREFS}.corrupt`)), false);
  });

  test('a 40 MB binding from a tab is stored unbound, and the file stays small', async () => {
    const c = await startedOn({ [SERVERS]: JSON.stringify({ servers: [home] }) });
    const huge = { ...defaultDesktopSettings().shortcuts, toggleMute: { keys: 'Ctrl+M', scope: 'focus' }, pushToTalk: { keys: 'A+'.repeat(20 << 20), scope: 'global' } };
    await c.fake.ipc.invoke(REQ.setDesktopSettings, c.tab('home'), { shortcuts: huge });
    assert.ok(statSync(join(c.dir, PREFS)).size < 4096, `${statSync(join(c.dir, PREFS)).size} bytes`);
    const { shortcuts } = configSettings(c, c.tab('home'));
    assert.deepEqual(shortcuts.pushToTalk, { keys: '', scope: 'global' });
    assert.deepEqual(shortcuts.toggleMute, { keys: 'Ctrl+M', scope: 'focus' });
  });
});

describe('an unparsable preferences file in the diagnostics log', () => {
  test('a second launch writes exactly its two lines; the primary logs the failure once, after it holds the lock', async () => {
    const loser = await startedOn({ [PREFS]: '{"locale": "zh-' }, { lock: false });
    assert.equal(loser.fake.lifecycle.exitCode, 0);
    const lines = loser.diagLines();
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], /\[launch\] pid=\d+ SECOND INSTANCE/);
    assert.match(lines[1], /\[env:loser\] /);

    const primary = await startedOn({ [PREFS]: '{"locale": "zh-' });
    const failures = primary.diagLines().filter((l) => l.includes('[prefs] '));
    assert.equal(failures.length, 1, failures.join('\n'));
    assert.match(failures[0], /\[prefs\] quor-desktop-prefs\.json is not valid JSON, using the defaults: /);
    assert.ok(primary.diagLines().findIndex((l) => l.includes('[prefs] ')) < primary.diagLines().findIndex((l) => l.includes('[ready] primary session start')));
  });
});
