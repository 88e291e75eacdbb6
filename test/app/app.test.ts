import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import { REQ } from '../../src/servers/ipc-requests';
import { PUSH_DESKTOP_SETTINGS_CHANGED } from '../../src/shell/push-channels';
import type { FakeView, FakeWebPage } from '../../src/platform/fake-windows';

async function started(opts: { servers?: unknown; lock?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'app-'));
  if (opts.servers) writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(opts.servers));
  const fake = fakePlatform({ userData: dir, lock: opts.lock });
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  return { dir, fake, app };
}

test('a start builds the main window with its four host views and registers every request once', async () => {
  const { fake, app, dir } = await started();
  assert.equal(fake.windows.windows.length, 1);
  const win = fake.windows.windows[0];
  assert.equal(win.options.title, 'Quorvane');
  assert.equal(win.children.length, 4);
  const [bar, sidebar, welcome, settings] = fake.windows.views;
  for (const v of [bar, sidebar, welcome]) assert.equal(v.options.preload, '/opt/quor/dist/bridges/host-bridge.js');
  assert.equal(settings.options.preload, '/opt/quor/dist/bridges/settings-bridge.js');
  assert.ok(app.servers.isHostPageSender(bar.page) && app.servers.isHostPageSender(settings.page));
  assert.ok(existsSync(join(dir, '.quor-session-running')));
  assert.ok(fake.ipc.names().includes(REQ.windowMinimize));
  assert.equal(new Set(fake.ipc.names()).size, fake.ipc.names().length);
  assert.ok(fake.network.verifier && fake.network.permission && fake.network.headers);
  // the title bar's buttons reach the window; a stranger's config request answers null
  await fake.ipc.invoke(REQ.windowMinimize, bar.page);
  assert.ok(win.calls.includes('minimize'));
  assert.equal(fake.ipc.sendSync(REQ.config, bar.page), null);
  assert.deepEqual(Object.keys(fake.ipc.sendSync(REQ.config, settings.page) as object).sort(), ['desktopSettings', 'isDesktop', 'locale']);
});

test('the auto-connect server opens as the first tab, whose config is its own', async () => {
  const servers = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example:8443', autoConnect: true, sortOrder: 0, pinned: false }] };
  const { fake, app } = await started({ servers });
  const tab = app.windows.serverViews().get('s1');
  assert.ok(tab);
  assert.equal((tab.view as FakeView).options.preload, '/opt/quor/dist/bridges/server-bridge.js');
  const config = fake.ipc.sendSync(REQ.config, tab.view.page) as Record<string, unknown>;
  assert.equal(config.serverUrl, 'https://home.example:8443');
  assert.equal(config.wsBase, 'wss://home.example:8443');
  // a tab is remote content: the host-only list request is refused
  await assert.rejects(fake.ipc.invoke(REQ.getServers, tab.view.page), { message: `forbidden: ${REQ.getServers} is not available to remote server content` });
  // media only for the tab's own origin
  assert.equal(fake.network.permission!({ pageId: tab.view.page.id, permission: 'media', requestingOrigin: 'https://home.example:8443' }), true);
  assert.equal(fake.network.permission!({ pageId: tab.view.page.id, permission: 'media', requestingOrigin: 'https://evil.example' }), false);
  // a saved server's host is under the certificate exception, other hosts are not
  assert.equal(fake.network.verifier!('home.example', false), true);
  assert.equal(fake.network.verifier!('evil.example', false), false);
  assert.equal(fake.lifecycle.offerCertificate('https://home.example:8443/api'), true);
});

test('a second launch exits at once and touches nothing', async () => {
  const { fake, dir } = await started({ lock: false });
  assert.equal(fake.lifecycle.exitCode, 0);
  assert.equal(fake.windows.windows.length, 0);
  assert.ok(!existsSync(join(dir, '.quor-session-running')));
  const log = readFileSync(join(dir, 'quor-diag.log'), 'utf8').trim().split('\n');
  assert.equal(log.length, 2);
  assert.match(log[0], /\[launch\] pid=\d+ SECOND INSTANCE — hard-exiting \(gotTheLock=false\)$/);
  assert.match(log[1], /\[env:loser\] portableDir=/);
});

test('a settings write from a tab is stored and pushed to every tab', async () => {
  const servers = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] };
  const { fake, app, dir } = await started({ servers });
  const tab = app.windows.serverViews().get('s1')!;
  await fake.ipc.invoke(REQ.setDesktopSettings, tab.view.page, { uiZoom: 133, closeAction: 'quit' });
  const stored = JSON.parse(readFileSync(join(dir, 'quor-desktop-prefs.json'), 'utf8'));
  assert.equal(stored.settings.uiZoom, 125);
  assert.equal(app.shell.closeAction(), 'quit');
  assert.equal((tab.view.page as FakeWebPage).pushes(PUSH_DESKTOP_SETTINGS_CHANGED).length, 1);
});

test('a start that fails before the network policies recovers with the refusing permission rule already in force', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'app-'));
  const home = { id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false };
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers: [home] }));
  const fake = fakePlatform({ userData: dir });
  fake.lifecycle.removeApplicationMenu = () => {
    throw new Error('menu broke');
  };
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  // the chain stopped before its network step, and the recovery window with its tab came up
  assert.equal(fake.network.verifier, null);
  assert.equal(fake.errorBox.shown.length, 1);
  const tab = app.windows.serverViews().get('s1')!;
  const bar = fake.windows.views[0];
  const ask = (pageId: number, permission: string, requestingOrigin = 'https://home.example') =>
    fake.network.permission!({ pageId, permission, requestingOrigin });
  assert.ok(fake.network.permission, 'no shell default of granting everything');
  for (const permission of ['geolocation', 'notifications', 'clipboard-read', 'midiSysex', 'fullscreen']) {
    assert.equal(ask(tab.view.page.id, permission), false, permission);
  }
  assert.equal(ask(tab.view.page.id, 'media'), true, 'the rule itself, not a blanket refusal');
  assert.equal(ask(bar.page.id, 'media', 'quor-local://page'), false);
});

test('copy in server pages: clipboard writes granted to a tab on its own origin only; reading stays refused', async () => {
  const servers = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example:8443', autoConnect: true, sortOrder: 0, pinned: false }] };
  const { fake, app } = await started({ servers });
  const tab = app.windows.serverViews().get('s1')!;
  const [bar] = fake.windows.views;
  const guest = fake.windows.createView({});
  const ask = (pageId: number, permission: string, requestingOrigin: string) => fake.network.permission!({ pageId, permission, requestingOrigin });
  const cases: Array<[string, number, string, string, boolean]> = [
    ['a tab on its own origin', tab.view.page.id, 'clipboard-sanitized-write', 'https://home.example:8443', true],
    ['a tab asking for another origin', tab.view.page.id, 'clipboard-sanitized-write', 'https://evil.example', false],
    ['a host page', bar.page.id, 'clipboard-sanitized-write', 'quor-local://page', false],
    ['an embedded guest', guest.page.id, 'clipboard-sanitized-write', 'https://home.example:8443', false],
    ['clipboard reading', tab.view.page.id, 'clipboard-read', 'https://home.example:8443', false],
  ];
  for (const [name, pageId, permission, url, expected] of cases) assert.equal(ask(pageId, permission, url), expected, name);
});
