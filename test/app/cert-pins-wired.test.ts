// The certificate memory in the whole client: a saved server with a
// self-signed certificate on a real loopback https server, its tab loaded
// through the engine's certificate steps, the server dialog's test and the
// sidebar's delete, with the memory and the log as real files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeView, FakeWebPage } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { CERT_PINS_FILE_NAME } from '../../src/shell/cert-pins';
import { pemFingerprint, selfSignedCert, startLoopback, type Loopback } from '../helpers/loopback';
import { finishLoad } from '../helpers/render';
import { navigateAsEngine, type Navigation } from '../helpers/tls-engine';
import { until } from '../helpers/wait';

const A = selfSignedCert();
const B = selfSignedCert();

async function client(srv: Loopback) {
  const dir = mkdtempSync(join(tmpdir(), 'cert-wired-'));
  const servers = [
    { id: 'home', name: 'Home', url: srv.origin, autoConnect: false, sortOrder: 0, pinned: false },
    { id: 'wiki', name: 'Wiki', url: `${srv.origin}/wiki`, autoConnect: false, sortOrder: 1, pinned: false },
  ];
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers }));
  const fake = fakePlatform({ userData: dir });
  // Every view's https navigations meet the engine's certificate steps.
  const navigations = new Map<number, Navigation[]>();
  const createView = fake.windows.createView.bind(fake.windows);
  fake.windows.createView = (opts) => {
    const view = createView(opts) as FakeView;
    navigations.set(view.page.id, navigateAsEngine(view.page, { network: fake.network, lifecycle: fake.lifecycle }));
    return view;
  };
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  const sidebar = fake.windows.views[1]!.page;
  await finishLoad(sidebar);
  const tab = (id: string) => app.windows.serverViews().get(id)!;
  return {
    dir, fake, app, sidebar, tab,
    navigations: (page: FakeWebPage) => navigations.get(page.id)!,
    hosts: () => (JSON.parse(readFileSync(join(dir, CERT_PINS_FILE_NAME), 'utf8')) as { hosts: Record<string, { pins: string[] }> }).hosts,
    refusals: () => readFileSync(join(dir, 'quor-diag.log'), 'utf8').split('\n').filter((l) => l.includes('[TLS] refused')),
  };
}

describe('certificate memory, wired', () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback(A);
    srv.route('/', (_req, res) => res.end('<title>Home</title>'));
    srv.route('/health', (_req, res) => res.end('{"ok":true}'));
  });
  after(() => srv.close());

  test('a changed certificate shows the engine\'s error in the tab until a test in the server dialog takes it', async () => {
    srv.setCertificate(A);
    const c = await client(srv);
    await c.fake.ipc.invoke(REQ.connectToServer, c.sidebar, 'home');
    const page = c.tab('home').view.page as FakeWebPage;
    await until('the first load', () => c.navigations(page).length === 1);
    assert.deepEqual(c.navigations(page), [{ url: srv.origin, error: null }]);
    assert.deepEqual(c.hosts(), { '127.0.0.1': { pins: [pemFingerprint(A.cert)], trusted: false } });

    srv.setCertificate(B);
    await c.app.windows.loadServerIntoView(c.tab('home'));
    await until('the error page', () => c.tab('home').status === 'error');
    assert.equal(c.navigations(page).at(-1)!.error, 'ERR_CERT_AUTHORITY_INVALID');
    assert.ok(page.scripts.at(-1)!.includes('"detail":"ERR_CERT_AUTHORITY_INVALID (-202)"'), 'the engine\'s certificate error on the page');
    assert.equal(c.refusals().length, 1, 'one line, though both of the engine\'s hooks refused');
    assert.match(c.refusals()[0]!, /\[TLS\] refused a certificate the engine rejected for 127\.0\.0\.1: /);

    // The sidebar's ping is no test; the dialog's is.
    assert.equal(((await c.fake.ipc.invoke(REQ.pingServer, c.sidebar, srv.origin)) as { online: boolean }).online, false);
    assert.deepEqual(c.hosts()['127.0.0.1']!.pins, [pemFingerprint(A.cert)]);
    await c.fake.ipc.invoke(REQ.openAddModal, c.sidebar);
    const dialog = c.fake.windows.childWindows.at(-1)!;
    assert.deepEqual(await c.fake.ipc.invoke(REQ.pingServer, dialog.page, srv.origin), { online: true, data: { ok: true }, serverIcon: null });
    assert.deepEqual(c.hosts()['127.0.0.1']!.pins, [pemFingerprint(B.cert)]);
    dialog.close();
    assert.equal(((await c.fake.ipc.invoke(REQ.pingServer, c.sidebar, srv.origin)) as { online: boolean }).online, true);

    await c.app.windows.loadServerIntoView(c.tab('home'));
    await until('the second load', () => c.navigations(page).length === 3);
    assert.deepEqual(c.navigations(page).at(-1), { url: srv.origin, error: null });
  });

  test('deleting a server drops its host\'s memory only with the last saved server on that host', async () => {
    srv.setCertificate(A);
    const c = await client(srv);
    assert.equal(((await c.fake.ipc.invoke(REQ.pingServer, c.sidebar, srv.origin)) as { online: boolean }).online, true);
    assert.deepEqual(Object.keys(c.hosts()), ['127.0.0.1']);
    assert.equal(await c.fake.ipc.invoke(REQ.deleteServer, c.sidebar, 'home'), true);
    assert.deepEqual(Object.keys(c.hosts()), ['127.0.0.1'], 'the wiki still uses the host');
    assert.equal(await c.fake.ipc.invoke(REQ.deleteServer, c.sidebar, 'wiki'), true);
    assert.deepEqual(c.hosts(), {});
  });
});
