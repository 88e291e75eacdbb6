// The local page scheme, the uploads redirect and host child windows as the
// composition root wires them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeChildWindow } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { finishLoad } from '../helpers/render';

/**
 * Gives each test its own temp user-data folder, a servers file with one auto-connecting server,
 * s1, and a dist/pages folder holding one real page. The files must exist before the app starts.
 * Awaiting fireReady lets the ready chain finish, so the callers find the scheme, the request hook
 * and the tab of s1 in place.
 */
async function started() {
  const dir = mkdtempSync(join(tmpdir(), 'host-pages-'));
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'pages'), { recursive: true });
  writeFileSync(join(appDir, 'pages', 'server-modal.html'), '<!doctype html><button id="confirmBtn">Add</button>');
  const servers = { servers: [{ id: 's1', name: 'Home', url: 'https://home.example', autoConnect: true, sortOrder: 0, pinned: false }] };
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(servers));
  const fake = fakePlatform({ userData: dir });
  // Spreading the old app object replaces appDir alone. It happens before createApp, so the app is
  // built on a platform that already points at the temp dist folder.
  fake.platform.app = { ...fake.platform.app, appDir: () => appDir };
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  return { dir, appDir, fake, app };
}

test('the ready chain serves the pages folder on the local scheme and redirects a tab\'s uploads to its server', async () => {
  const { fake, app } = await started();
  const serve = fake.network.schemes.get('quor-local');
  assert.ok(serve);
  const page = await serve('quor-local://page/server-modal.html?mode=add');
  assert.equal(page.status, 200);
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  // Two steps up from dist/pages is the temp folder, where quor-servers.json does exist. A 404
  // here therefore means the path was not followed, rather than that no such file is on disk.
  assert.equal((await serve('quor-local://page/../../quor-servers.json')).status, 404);

  const redirect = fake.network.beforeRequest!;
  const tab = app.windows.serverViews().get('s1')!;
  const sidebar = fake.windows.views[1]!;
  // The page id decides the result. The tab of s1 gets its server's origin with the path kept,
  // while the sidebar, or a request with no page, gets null for the same url.
  assert.equal(redirect({ url: 'https://old.example/uploads/p.png', pageId: tab.view.page.id }), 'https://home.example/uploads/p.png');
  assert.equal(redirect({ url: 'https://old.example/uploads/p.png', pageId: sidebar.page.id }), null);
  assert.equal(redirect({ url: 'https://old.example/uploads/p.png', pageId: null }), null);
});

test('a child window with the host bridge is a host page from creation until it closes; one with the server bridge never is', async () => {
  const { fake, app } = await started();
  const hostBridge = app.windows.getHostBridgeScriptPath();
  const win = app.windows.createChildWindow({
    width: 420, height: 380, parent: app.windows.mainWindow(), modal: true, frame: false, preload: hostBridge,
  }) as FakeChildWindow;
  assert.equal(win.visible, false);
  assert.equal(win.parent, fake.windows.windows[0]);
  let shown = 0;
  // The guard is wired before loadFile so that it is listening when the load finishes. It calls
  // back only once the page is judged rendered, and the window stays hidden until that callback
  // shows it.
  app.windows.wireModalRenderGuard(win, 'server-modal.html', { mode: 'add' }, '#confirmBtn', 'server-modal', () => {
    shown++;
    win.show();
  });
  await win.page.loadFile(app.windows.getPagePath('server-modal.html'), { query: { mode: 'add' } });
  await finishLoad(win.page);
  assert.equal(shown, 1);
  assert.equal(app.servers.isHostPageSender(win.page), true);
  // kept on our own pages
  let prevented = false;
  win.page.emit('will-navigate', 'https://evil.example/', () => void (prevented = true));
  assert.equal(prevented, true);
  assert.deepEqual(win.page.windowOpenHandler!({ url: 'https://evil.example/', frameName: '', features: '' }), { action: 'deny' });
  // The child page is passed as the sender, so an answer proves that a host-only request accepts
  // it.
  assert.ok(await fake.ipc.invoke(REQ.getServerStates, win.page));

  win.close();
  assert.equal(win.page.isDestroyed(), true);
  // The same page object that passed the check above must fail it after the close, so host status
  // ends with the window.
  assert.equal(app.servers.isHostPageSender(win.page), false);

  // This window loads the same local file as the one above and differs in its preload, so host
  // status must follow the bridge and not the address.
  const remote = app.windows.createChildWindow({ width: 900, height: 600, preload: '/opt/quor/dist/bridges/server-bridge.js' }) as FakeChildWindow;
  await remote.page.loadFile(app.windows.getPagePath('server-modal.html'));
  assert.equal(app.servers.isHostPageSender(remote.page), false);
  await assert.rejects(fake.ipc.invoke(REQ.getServerStates, remote.page), { message: `forbidden: ${REQ.getServerStates} is not available to remote server content` });
});

test('child windows close the shell\'s way: "close", the page destroyed, then "closed"; a parent closes its children first', async () => {
  const { fake, app } = await started();
  const main = fake.windows.windows[0]!;
  const order: string[] = [];
  const child = app.windows.createChildWindow({ width: 200, height: 300, parent: main, preload: app.windows.getHostBridgeScriptPath() }) as FakeChildWindow;
  child.on('close', () => order.push('close'));
  // The window's state is read inside the handler, at the moment of the event, which shows that
  // the page goes while its window still counts as alive.
  child.page.on('destroyed', () => order.push(`page destroyed (window destroyed=${child.isDestroyed()})`));
  child.on('closed', () => order.push(`closed (window destroyed=${child.isDestroyed()})`));
  main.on('closed', () => order.push('main closed'));
  main.destroy();
  // No 'close' entry appears because destroy() on the parent skips that event for the child,
  // whereas the lone window below is ended with close() and does emit it.
  assert.deepEqual(order, ['page destroyed (window destroyed=false)', 'closed (window destroyed=true)', 'main closed']);
  assert.throws(() => child.show(), /destroyed/);
  // Emptied in place, because the handlers push to this same array.
  order.length = 0;
  const lone = app.windows.createChildWindow({ width: 200, height: 300, preload: app.windows.getHostBridgeScriptPath() }) as FakeChildWindow;
  lone.on('close', () => order.push('close'));
  lone.page.on('destroyed', () => order.push('page destroyed'));
  lone.on('closed', () => order.push('closed'));
  lone.close();
  assert.deepEqual(order, ['close', 'page destroyed', 'closed']);
});
