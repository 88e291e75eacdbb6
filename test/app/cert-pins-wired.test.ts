// The certificate memory in the whole client: a saved server with a
// self-signed certificate on a real loopback https server, its tab loaded
// through the engine's certificate steps, the server dialog's test and the
// sidebar's delete, with the memory and the log as real files; a public site
// on another port of the same host, which a throw-away authority the engine
// trusts has signed for.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeView, FakeWebPage } from '../../src/platform/fake-windows';
import { REQ } from '../../src/servers/ipc-requests';
import { CERT_PINS_FILE_NAME, MAX_CERT_HOSTS } from '../../src/shell/cert-pins';
import { authoritySignedCert, pemFingerprint, selfSignedCert, startLoopback, type Loopback } from '../helpers/loopback';
import { finishLoad } from '../helpers/render';
import { navigateAsEngine, type Navigation } from '../helpers/tls-engine';
import { until } from '../helpers/wait';

/**
 * Two unrelated certificates shared by the tests below. Each test sets the one it starts with,
 * because the one before may have left the other on the server.
 */
const A = selfSignedCert();
const B = selfSignedCert();

/**
 * With autoConnect off, the tests decide themselves when a server's tab is opened.
 */
const server = (id: string, url: string, sortOrder = 0) => ({ id, name: id, url, autoConnect: false, sortOrder, pinned: false });

/** The client on a user-data folder holding the servers (the home server and its wiki unless given) and any other files. */
async function client(srv: Loopback, opts: { servers?: object[]; files?: Record<string, string>; ca?: string } = {}) {
  // A folder of its own for each client, so no pins or log lines carry over from another test.
  const dir = mkdtempSync(join(tmpdir(), 'cert-wired-'));
  const servers = opts.servers ?? [server('home', srv.origin), server('wiki', `${srv.origin}/wiki`, 1)];
  // The servers and any extra files have to be on disk before the app is created and started
  // below, as it is meant to find them there.
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers }));
  for (const [name, content] of Object.entries(opts.files ?? {})) writeFileSync(join(dir, name), content);
  const fake = fakePlatform({ userData: dir });
  // Every view's https navigations meet the engine's certificate steps, the engine trusting the given authority.
  const navigations = new Map<number, Navigation[]>();
  // Keeps the original under its own name, since the property is replaced next and calling it
  // through fake.windows would recurse. This happens before createApp, so the client's very first
  // views are covered too.
  const createView = fake.windows.createView.bind(fake.windows);
  fake.windows.createView = (viewOpts) => {
    const view = createView(viewOpts) as FakeView;
    // Keyed by page id, so each view has its own list, which grows with every navigation of that
    // page.
    navigations.set(view.page.id, navigateAsEngine(view.page, { network: fake.network, lifecycle: fake.lifecycle, ca: opts.ca }));
    return view;
  };
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  // Picked by position: the sidebar is the second view the client creates, so a change in that
  // order breaks this line.
  const sidebar = fake.windows.views[1]!.page;
  await finishLoad(sidebar);
  // Looked up afresh on each call. The server's tab must already be open, otherwise this gives
  // undefined.
  const tab = (id: string) => app.windows.serverViews().get(id)!;
  return {
    dir, fake, app, sidebar, tab,
    navigations: (page: FakeWebPage) => navigations.get(page.id)!,
    // Reads the file again on every call, so the tests judge what was really saved and not what
    // the client holds in memory. It throws while no pins file exists.
    hosts: () => (JSON.parse(readFileSync(join(dir, CERT_PINS_FILE_NAME), 'utf8')) as { hosts: Record<string, { pins: string[]; trusted: boolean }> }).hosts,
    /** The server dialog's test of an address. */
    dialogTest: async (address: string) => {
      // The dialog and the sidebar send the same ping request. What makes this one a test that may
      // take a new certificate is the page it comes from, so a dialog has to be opened first.
      await fake.ipc.invoke(REQ.openAddModal, sidebar);
      const dialog = fake.windows.childWindows.at(-1)!;
      try {
        return (await fake.ipc.invoke(REQ.pingServer, dialog.page, address)) as { online: boolean };
      } finally {
        // Also closes the dialog when the ping rejects, so that none stays open for the steps that
        // follow.
        dialog.close();
      }
    },
    /** The server's tab opened, or loaded again, through the engine's steps; its navigation record, once it has finished. */
    load: async (id: string) => {
      const open = app.windows.serverViews().get(id);
      // Taken before the load starts. For an open tab with two navigations the wait below needs a
      // third, while a new tab starts from 0, so an older record is never mistaken for this load's
      // result.
      const count = open ? navigations.get(open.view.page.id)!.length : 0;
      // An open tab is loaded again in place; otherwise the sidebar's connect request opens it, as
      // a user's click would.
      if (open) await app.windows.loadServerIntoView(open);
      else await fake.ipc.invoke(REQ.connectToServer, sidebar, id);
      const page = tab(id).view.page as FakeWebPage;
      await until('the navigation', () => navigations.get(page.id)!.length > count);
      const navigation = navigations.get(page.id)!.at(-1)!;
      // A successful navigation still needs its page load completed by the test, whereas a refused
      // one ends when the tab reaches the error status. Returning earlier would let the next step
      // run in the middle of a load.
      if (navigation.error === null) await finishLoad(page);
      else await until('the error page', () => tab(id).status === 'error');
      return navigation;
    },
    // Reads the real log file and keeps just the refusal lines, in the order they were written, so
    // at(-1) is the newest.
    refusals: () => readFileSync(join(dir, 'quor-diag.log'), 'utf8').split('\n').filter((l) => l.includes('[TLS] refused')),
  };
}

describe('certificate memory, wired', () => {
  let srv: Loopback;
  before(async () => {
    srv = await startLoopback(A);
    srv.route('/', (_req, res) => res.end('<title>Home</title>'));
    // The dialog's ping hands this JSON back as its data, as the first test checks.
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
    // The first contact pins the certificate without asking. The key is the host without its port,
    // and trusted stays false because no authority vouched for it.
    assert.deepEqual(c.hosts(), { '127.0.0.1': { pins: [pemFingerprint(A.cert)], trusted: false } });

    // Same address, different certificate: the memory holds A's fingerprint, so B no longer
    // matches.
    srv.setCertificate(B);
    await c.app.windows.loadServerIntoView(c.tab('home'));
    await until('the error page', () => c.tab('home').status === 'error');
    assert.equal(c.navigations(page).at(-1)!.error, 'ERR_CERT_AUTHORITY_INVALID');
    assert.ok(page.scripts.at(-1)!.includes('"detail":"ERR_CERT_AUTHORITY_INVALID (-202)"'), 'the engine\'s certificate error on the page');
    assert.equal(c.refusals().length, 1, 'one line, though both of the engine\'s hooks refused');
    assert.match(c.refusals()[0]!, /\[TLS\] refused a certificate the engine rejected for 127\.0\.0\.1: /);

    // The sidebar's ping is no test; the dialog's is.
    assert.equal(((await c.fake.ipc.invoke(REQ.pingServer, c.sidebar, srv.origin)) as { online: boolean }).online, false);
    // The refused ping must leave the memory as it was: still A, with B not added.
    assert.deepEqual(c.hosts()['127.0.0.1']!.pins, [pemFingerprint(A.cert)]);
    await c.fake.ipc.invoke(REQ.openAddModal, c.sidebar);
    const dialog = c.fake.windows.childWindows.at(-1)!;
    assert.deepEqual(await c.fake.ipc.invoke(REQ.pingServer, dialog.page, srv.origin), { online: true, data: { ok: true }, serverIcon: null });
    // The dialog's test replaces the pin instead of adding to it, so A would now be the one
    // refused.
    assert.deepEqual(c.hosts()['127.0.0.1']!.pins, [pemFingerprint(B.cert)]);
    dialog.close();
    // The same sidebar ping that failed above passes now, because it is checked against the new
    // pin.
    assert.equal(((await c.fake.ipc.invoke(REQ.pingServer, c.sidebar, srv.origin)) as { online: boolean }).online, true);

    await c.app.windows.loadServerIntoView(c.tab('home'));
    // Three navigations in all: the first load with A, the refused one with B, and this one.
    await until('the second load', () => c.navigations(page).length === 3);
    assert.deepEqual(c.navigations(page).at(-1), { url: srv.origin, error: null });
  });

  test('a pins file full of hosts no saved server uses: an added server\'s certificate is pinned, and a changed one refused', async () => {
    srv.setCertificate(A);
    // Builds a value shaped like a real pin, 32 bytes in base64. The byte repeats after 256 hosts,
    // so 257 gives the same pin as 1, which does no harm as the host names differ.
    const fingerprint = (n: number) => `sha256/${Buffer.alloc(32, n % 256).toString('base64')}`;
    // Exactly as many hosts as the memory may hold, so a new one fits only if others give way.
    const leftovers = Object.fromEntries(Array.from({ length: MAX_CERT_HOSTS }, (_, n) => [`old${n}.example`, { pins: [fingerprint(n)], trusted: false }]));
    // With no saved servers, none of these hosts is in use, and all of them may be dropped.
    const c = await client(srv, { servers: [], files: { [CERT_PINS_FILE_NAME]: JSON.stringify({ version: 1, hosts: leftovers }) } });
    const added = (await c.fake.ipc.invoke(REQ.addServer, c.sidebar, 'Home', srv.origin)) as { id: string };
    assert.deepEqual(await c.load(added.id), { url: srv.origin, error: null });
    assert.deepEqual(c.hosts(), { '127.0.0.1': { pins: [pemFingerprint(A.cert)], trusted: false } }, 'the leftovers made room');
    srv.setCertificate(B);
    // Shows that the pin was really stored: a host without one would have taken B as a first
    // contact.
    assert.equal((await c.load(added.id)).error, 'ERR_CERT_AUTHORITY_INVALID');
  });

  test('deleting a server drops its host\'s memory only with the last saved server on that host', async () => {
    srv.setCertificate(A);
    const c = await client(srv);
    // A sidebar ping is enough for a first pin; no tab has to be opened. Both saved servers share
    // this host, so there is a single entry.
    assert.equal(((await c.fake.ipc.invoke(REQ.pingServer, c.sidebar, srv.origin)) as { online: boolean }).online, true);
    assert.deepEqual(Object.keys(c.hosts()), ['127.0.0.1']);
    assert.equal(await c.fake.ipc.invoke(REQ.deleteServer, c.sidebar, 'home'), true);
    assert.deepEqual(Object.keys(c.hosts()), ['127.0.0.1'], 'the wiki still uses the host');
    assert.equal(await c.fake.ipc.invoke(REQ.deleteServer, c.sidebar, 'wiki'), true);
    // With the wiki gone no saved server uses the host, so the entry disappears and a server added
    // later would start from a first contact.
    assert.deepEqual(c.hosts(), {});
  });
});

describe('certificate memory beside a public site on the same host, wired', () => {
  // A loopback address of this run's own, so that its ports 443 and 8443 are free.
  const ip = `127.45.${1 + Math.floor(Math.random() * 254)}.${1 + Math.floor(Math.random() * 254)}`;
  // Made for this run's address. The first two are unrelated self-signed certificates, the old and
  // the new one of the same server.
  const OWN = selfSignedCert(ip);
  const OWN_NEXT = selfSignedCert(ip);
  // Its authority is passed to the client as ca below. Without that the engine would reject this
  // certificate just like a self-signed one.
  const PUBLIC = authoritySignedCert(ip);
  let lab: Loopback;
  let site: Loopback;
  before(async () => {
    // Both servers share one address and differ in port. As the memory is kept by host, whatever
    // it learns from one port would apply to the other.
    lab = await startLoopback(OWN, { host: ip, port: 8443 });
    lab.route('/', (_req, res) => res.end('<title>Lab</title>'));
    lab.route('/health', (_req, res) => res.end('{"ok":true}'));
    site = await startLoopback(PUBLIC, { host: ip, port: 443 });
    site.route('/favicon.ico', (_req, res) => res.end('icon'));
  });
  after(async () => {
    await lab.close();
    await site.close();
  });

  test('a publicly trusted answer on port 443, loaded by another page, neither locks out the self-signed server on 8443 nor stops a dialog test from taking its new certificate', async () => {
    lab.setCertificate(OWN);
    const c = await client(lab, { servers: [server('lab', lab.origin)], ca: PUBLIC.ca });
    assert.deepEqual(await c.load('lab'), { url: lab.origin, error: null });
    // Compared again after each step below, to show that neither the public site nor a ping
    // changes the entry.
    const pinned = { [ip]: { pins: [pemFingerprint(OWN.cert)], trusted: false } };
    assert.deepEqual(c.hosts(), pinned);

    // A view that belongs to no saved server, so what it loads must not count as the lab server's
    // own answer.
    const other = c.fake.windows.createView({}) as FakeView;
    await other.page.loadURL(`${site.origin}/favicon.ico`);
    // The expected address has no port because 443 is the default for https and is dropped from
    // it.
    assert.deepEqual(c.navigations(other.page), [{ url: `https://${ip}/favicon.ico`, error: null }], 'the engine trusts the public site');
    assert.deepEqual(c.hosts(), pinned, 'and the host is not marked for it');
    assert.deepEqual(await c.load('lab'), { url: lab.origin, error: null }, 'the saved server still loads with its pinned certificate');
    assert.equal((await c.fake.ipc.invoke(REQ.pingServer, c.sidebar, lab.origin) as { online: boolean }).online, true);
    assert.deepEqual(c.hosts(), pinned);

    lab.setCertificate(OWN_NEXT);
    // The visit to the public site has not loosened the pin: another self-signed certificate on
    // 8443 is still refused.
    assert.equal((await c.load('lab')).error, 'ERR_CERT_AUTHORITY_INVALID');
    assert.equal((await c.dialogTest(lab.origin)).online, true);
    assert.deepEqual(c.hosts(), { [ip]: { pins: [pemFingerprint(OWN_NEXT.cert)], trusted: false } }, 'the test re-pinned');
    assert.deepEqual(await c.load('lab'), { url: lab.origin, error: null });
  });

  test('a saved server whose tab loads over a publicly trusted certificate marks its host; a self-signed one is then refused until a dialog test takes it afresh', async () => {
    // Now the saved server itself answers with the certificate the engine trusts, in contrast to
    // the test above, where another page met it on another port.
    lab.setCertificate(PUBLIC);
    const c = await client(lab, { servers: [server('lab', lab.origin)], ca: PUBLIC.ca });
    assert.deepEqual(await c.load('lab'), { url: lab.origin, error: null });
    // The mark comes with an empty pin list: the engine's own verdict was enough, so no
    // fingerprint is stored.
    assert.deepEqual(c.hosts(), { [ip]: { pins: [], trusted: true } }, 'its own main-frame load marked it');

    // A step down from a publicly trusted certificate to a self-signed one. There is no pin to
    // match, and the mark keeps this from passing as a first contact.
    lab.setCertificate(OWN);
    assert.equal((await c.load('lab')).error, 'ERR_CERT_AUTHORITY_INVALID');
    assert.match(c.refusals().at(-1)!, /answered with a publicly trusted certificate before; a successful test of the server in its dialog accepts a new one$/);
    assert.equal((await c.dialogTest(lab.origin)).online, true);
    // The dialog's test both clears the mark and stores the pin. With the mark left in place, the
    // load that follows would be refused again.
    assert.deepEqual(c.hosts(), { [ip]: { pins: [pemFingerprint(OWN.cert)], trusted: false } });
    assert.deepEqual(await c.load('lab'), { url: lab.origin, error: null });
  });
});
