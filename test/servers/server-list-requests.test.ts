// The server-list requests over a real list and vault in a temporary folder.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeNetworkSession } from '../../src/platform/fake-platform';
import { FakeSecretStore } from '../../src/platform/fake-secret-store';
import type { IpcRequestEvent } from '../../src/platform/ipc';
import { atomicWriteFileSync } from '../../src/atomic-write';
import { REQ } from '../../src/servers/ipc-requests';
import { serverAddressRefusal, type ServerAddressProblem } from '../../src/servers/server-address';
import { createServerListRequests } from '../../src/servers/server-list-requests';
import { createServerStore } from '../../src/servers/server-store';
import { TokenVault } from '../../src/servers/token-vault';
import { createGuestPartitions } from '../../src/windows/guest-partitions';

function rig(opts: { writeFails?: () => boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'list-req-'));
  const store = createServerStore({
    userDataDir: () => dir,
    write: (path, text) => {
      if (opts.writeFails?.()) throw new Error('EROFS: read-only file system');
      atomicWriteFileSync(path, text);
    },
  });
  const vault = new TokenVault({
    storage: new FakeSecretStore(),
    platform: 'linux',
    isReady: () => true,
    readFile: (name) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name)) : undefined),
    writeFile: (name, content) => atomicWriteFileSync(join(dir, name), content),
    removeFile: (name) => rmSync(join(dir, name), { force: true }),
  });
  const network = new FakeNetworkSession();
  const events: string[] = [];
  const diag: string[] = [];
  const forgottenHosts: string[] = [];
  const guestSessions = new Map<string, FakeNetworkSession>();
  const guestPartitions = createGuestPartitions({
    partitionSession: (name) => guestSessions.get(name) ?? guestSessions.set(name, new FakeNetworkSession()).get(name)!,
  });
  const list = createServerListRequests({
    store,
    vault: {
      clear: (id) => {
        events.push(`vault.clear ${id}`);
        vault.clear(id);
      },
    },
    closeServer: (id) => void events.push(`closeServer ${String(id)}`),
    closeBoundWindows: (id) => void events.push(`closeBoundWindows ${id}`),
    refreshSidebar: () => void events.push('refreshSidebar'),
    clearOriginStorage: async (origin) => {
      events.push(`clearOriginStorage ${origin}`);
      await network.clearOriginStorage(origin);
    },
    pingServer: async () => ({ online: false, error: 'not here' }),
    isServerDialogSender: () => false,
    forgetCertificateHost: (host) => void forgottenHosts.push(host),
    dropGuestPartition: (id) => guestPartitions.drop(id),
    diagLog: (text) => void diag.push(text),
  });
  const event: IpcRequestEvent = { sender: null, senderFrame: null };
  // As the registry runs a handler: a throw fails the page's pending result.
  const call = (name: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve) => resolve(list.handlers[name as keyof typeof list.handlers]!(event, ...args)));
  return { dir, store, vault, network, events, diag, forgottenHosts, guestSessions, guestPartitions, list, call };
}

describe('server list requests', () => {
  test('add, reorder and pin change the list and tell the sidebar', async () => {
    const r = rig();
    const a = (await r.call(REQ.addServer, 'Alpha', 'alpha.example/')) as { id: string; url: string; autoConnect: boolean };
    const b = (await r.call(REQ.addServer, 'Beta', 'https://beta.example')) as { id: string };
    assert.equal(a.url, 'https://alpha.example');
    assert.equal(a.autoConnect, true);
    await r.call(REQ.reorderServers, [b.id, a.id]);
    assert.deepEqual(((await r.call(REQ.getServers)) as Array<{ id: string }>).map((s) => s.id), [b.id, a.id]);
    assert.equal(((await r.call(REQ.togglePin, a.id)) as { pinned: boolean }).pinned, true);
    assert.equal(await r.call(REQ.togglePin, 'nobody'), null);
    assert.equal(((await r.call(REQ.getAutoConnectServer)) as { id: string }).id, a.id);
    assert.deepEqual(r.events, ['refreshSidebar', 'refreshSidebar', 'refreshSidebar', 'refreshSidebar', 'refreshSidebar']);
  });

  test('a list write that fails fails the request and tells nobody', async () => {
    let fail = false;
    const r = rig({ writeFails: () => fail });
    const a = (await r.call(REQ.addServer, 'Alpha', 'https://alpha.example')) as { id: string };
    r.vault.set(a.id, 'auth_token', 'keep');
    r.events.length = 0;
    fail = true;
    await assert.rejects(r.call(REQ.addServer, 'Beta', 'https://beta.example'), /EROFS/);
    await assert.rejects(r.call(REQ.updateServer, a.id, { url: 'https://moved.example' }), /EROFS/);
    await assert.rejects(r.call(REQ.deleteServer, a.id), /EROFS/);
    assert.deepEqual(r.events, [`closeServer ${a.id}`], 'the tab closes before anything can fail; vault and storage stay');
    assert.equal(r.vault.get(a.id, 'auth_token'), 'keep');
    await assert.rejects(r.call(REQ.addServer, 'Gamma', 42), TypeError);
  });

  test('an address that can never reach a server is refused: nothing is written and the sidebar is not told', async () => {
    const r = rig();
    const a = (await r.call(REQ.addServer, 'Alpha', 'https://alpha.example')) as { id: string };
    const file = () => readFileSync(join(r.dir, 'quor-servers.json'), 'utf8');
    const before = file();
    r.events.length = 0;
    const cases: Array<[string, ServerAddressProblem]> = [
      ['not a url at all ::', 'malformed'],
      ['ftp://x', 'scheme'],
      ['', 'empty'],
      ['   ', 'empty'],
    ];
    for (const [address, problem] of cases) {
      const refused = { message: serverAddressRefusal(problem).message };
      await assert.rejects(r.call(REQ.addServer, 'Bad', address), refused, `add ${JSON.stringify(address)}`);
      await assert.rejects(r.call(REQ.updateServer, a.id, { name: 'Bad', url: address }), refused, `update ${JSON.stringify(address)}`);
    }
    assert.equal(file(), before);
    assert.deepEqual(r.events, []);
    // An update without an address, and a good address, go through as before.
    assert.equal(((await r.call(REQ.updateServer, a.id, { name: 'Renamed' })) as { name: string }).name, 'Renamed');
    assert.equal(((await r.call(REQ.addServer, 'Good', ' good.example/ ')) as { url: string }).url, 'https://good.example');
  });

  test('two servers on one origin: only the second delete clears that origin\'s page storage', async () => {
    const r = rig();
    const one = (await r.call(REQ.addServer, 'One', 'https://host.example/one')) as { id: string };
    const two = (await r.call(REQ.addServer, 'Two', 'HTTPS://host.example:443/two')) as { id: string };
    const other = (await r.call(REQ.addServer, 'Other', 'https://other.example')) as { id: string };
    for (const s of [one, two, other]) r.vault.set(s.id, 'auth_token', `t-${s.id}`);
    r.events.length = 0;

    assert.equal(await r.call(REQ.deleteServer, one.id), true);
    assert.deepEqual(r.events, [`closeServer ${one.id}`, `closeBoundWindows ${one.id}`, `vault.clear ${one.id}`, 'refreshSidebar']);
    assert.deepEqual(r.network.clearedStorage, []);

    r.events.length = 0;
    assert.equal(await r.call(REQ.deleteServer, two.id), true);
    assert.deepEqual(r.events, [`closeServer ${two.id}`, `closeBoundWindows ${two.id}`, `vault.clear ${two.id}`, 'clearOriginStorage https://host.example', 'refreshSidebar']);
    assert.deepEqual(r.network.clearedStorage, ['https://host.example']);
    assert.equal(r.vault.get(two.id, 'auth_token'), null);
    assert.equal(r.vault.get(other.id, 'auth_token'), `t-${other.id}`);
  });

  test('a host\'s remembered certificates go with the last saved server on it, whatever its port, path or letter case', async () => {
    const r = rig();
    const ids: string[] = [];
    for (const address of ['https://host.example:8443/a', 'HTTPS://HOST.example/b', 'https://other.example']) {
      ids.push(((await r.call(REQ.addServer, address, address)) as { id: string }).id);
    }
    const cases: Array<[string, string[]]> = [
      [ids[0]!, []],
      ['ghost', []],
      [ids[1]!, ['host.example']],
      [ids[2]!, ['host.example', 'other.example']],
    ];
    for (const [id, want] of cases) {
      await r.call(REQ.deleteServer, id);
      assert.deepEqual(r.forgottenHosts, want, id);
    }
  });

  test('deleting an id that is not saved closes its tab and tells the sidebar, touching nothing else', async () => {
    const r = rig();
    await r.call(REQ.addServer, 'One', 'https://host.example');
    r.events.length = 0;
    assert.equal(await r.call(REQ.deleteServer, 'ghost'), false);
    assert.deepEqual(r.events, ['closeServer ghost', 'refreshSidebar']);
    assert.equal(await r.list.deleteServerAndSecrets('ghost'), false);
  });

  test('a deleted server\'s in-app browser partition is emptied and forgotten, another\'s kept; a failing clear is logged and the delete still answers true', async () => {
    const r = rig();
    const one = (await r.call(REQ.addServer, 'One', 'https://host.example')) as { id: string };
    const two = (await r.call(REQ.addServer, 'Two', 'https://two.example')) as { id: string };
    const three = (await r.call(REQ.addServer, 'Three', 'https://three.example')) as { id: string };
    const [p1, p2, p3] = [one, two, three].map((s) => r.guestPartitions.partitionFor(s.id));
    r.guestSessions.get(p1!)!.cookies.set('sid', 'one');
    r.guestSessions.get(p2!)!.cookies.set('sid', 'two');
    assert.equal(await r.call(REQ.deleteServer, one.id), true);
    assert.deepEqual([r.guestSessions.get(p1!)!.dataClears, r.guestSessions.get(p1!)!.cookies.size], [1, 0]);
    assert.equal(r.guestSessions.get(p2!)!.cookies.get('sid'), 'two');
    // the same id used again would get its partition made and sealed anew
    r.guestSessions.get(p1!)!.permission = null;
    r.guestPartitions.partitionFor(one.id);
    assert.equal(r.guestSessions.get(p1!)!.permission?.({ pageId: 1, permission: 'media', requestingOrigin: 'https://x.example' }), false);
    r.guestSessions.get(p3!)!.clearData = () => Promise.reject(new RangeError('partition gone'));
    assert.equal(await r.call(REQ.deleteServer, three.id), true);
    assert.deepEqual(r.diag, ["[guests] clearing the deleted server's in-app browser data failed: RangeError"]);
    assert.equal(r.vault.has(three.id), false);
  });

  test('a failing storage clear logs the vault line with the error kind and still answers true', async () => {
    const r = rig();
    const one = (await r.call(REQ.addServer, 'One', 'https://host.example')) as { id: string };
    const two = (await r.call(REQ.addServer, 'Two', 'https://two.example')) as { id: string };
    r.network.failClearStorage = new TypeError('storage partition is gone for https://host.example');
    assert.equal(await r.call(REQ.deleteServer, one.id), true);
    r.network.failClearStorage = Object.assign(Object.create(null), { message: 'odd' });
    assert.equal(await r.list.deleteServerAndSecrets(two.id), true);
    assert.deepEqual(r.diag, [
      "[auth-vault] clearing the deleted server's page storage failed: TypeError",
      "[auth-vault] clearing the deleted server's page storage failed: error",
    ]);
  });

  test('an update keeps the tokens on the same origin and clears them on another', async () => {
    const cases: Array<[string, unknown, boolean]> = [
      ['a path', { url: 'https://host.example/app' }, true],
      ['a name', { name: 'Renamed' }, true],
      ['the scheme\'s letter case', { url: 'HTTPS://host.example' }, true],
      ['the default port written out', { url: 'https://host.example:443' }, true],
      ['another port', { url: 'https://host.example:8443' }, false],
      ['another scheme', { url: 'http://host.example' }, false],
      ['another host', { url: 'https://elsewhere.example' }, false],
    ];
    for (const [name, updates, kept] of cases) {
      const r = rig();
      const s = (await r.call(REQ.addServer, 'Host', 'https://host.example')) as { id: string };
      r.vault.set(s.id, 'auth_token', 'tok');
      r.events.length = 0;
      const after = (await r.call(REQ.updateServer, s.id, updates)) as { id: string } | null;
      assert.equal(after?.id, s.id, name);
      assert.equal(r.vault.get(s.id, 'auth_token'), kept ? 'tok' : null, name);
      assert.equal(r.events.at(-1), 'refreshSidebar', name);
      assert.deepEqual(r.network.clearedStorage, [], `${name}: the old origin's page storage is not touched`);
    }
    const r = rig();
    assert.equal(await r.call(REQ.updateServer, 'ghost', { name: 'x' }), null);
    assert.deepEqual(r.events, ['refreshSidebar']);
  });

  test('the answer waits for the page storage clearing', async () => {
    const r = rig();
    const s = (await r.call(REQ.addServer, 'Host', 'https://host.example')) as { id: string };
    let finish!: () => void;
    const list = createServerListRequests({
      store: r.store,
      vault: { clear: () => undefined },
      closeServer: () => undefined,
      closeBoundWindows: () => undefined,
      refreshSidebar: () => void r.events.push('refreshSidebar'),
      clearOriginStorage: () => new Promise<void>((resolve) => (finish = resolve)),
      pingServer: async () => ({ online: false, error: '' }),
      isServerDialogSender: () => false,
      forgetCertificateHost: () => undefined,
      dropGuestPartition: async () => undefined,
      diagLog: () => undefined,
    });
    r.events.length = 0;
    let answered = false;
    const pending = Promise.resolve(list.handlers[REQ.deleteServer]!({ sender: null, senderFrame: null }, s.id)).then((v) => {
      answered = true;
      return v;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    assert.deepEqual(r.events, [], 'the sidebar hears of it once the deletion has finished');
    assert.deepEqual(r.store.getServers(), [], 'the entry is gone before the wait');
    finish();
    assert.equal(await pending, true);
    assert.deepEqual(r.events, ['refreshSidebar']);
  });

  test('entries whose address is not text are deleted without touching any page storage', async () => {
    const r = rig();
    writeFileSync(join(r.dir, 'quor-servers.json'), JSON.stringify({ servers: [{ id: 'odd', name: 'Odd', url: 7, sortOrder: 0 }] }));
    assert.equal(await r.list.deleteServerAndSecrets('odd'), true);
    assert.deepEqual(r.network.clearedStorage, []);
  });
});
