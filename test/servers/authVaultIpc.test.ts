// The token requests end to end in Node: the install step of the server
// bridge script against the real handlers, the real server list and the real
// vault on a temporary folder, with the page's storage and frame stood in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeIpcMain, FakePage } from '../../src/platform/fake-ipc';
import { FakeSecretStore } from '../../src/platform/fake-secret-store';
import type { IpcRendererLike, IpcRequestEvent } from '../../src/platform/ipc';
import {
  authorizeVaultCall,
  createAuthVaultIpc,
  parseLegacyTokens,
  parseVaultKey,
  parseVaultValue,
  planLegacyMigration,
  type VaultAuthContext,
} from '../../src/servers/authVaultIpc';
import { installAuthVault } from '../../src/servers/authVaultInstall';
import { REQ } from '../../src/servers/ipc-requests';
import { normalizeServerUrl } from '../../src/servers/server-address';
import { createServerStore } from '../../src/servers/server-store';
import type { TabConfig } from '../../src/servers/tab-config';
import { TokenVault } from '../../src/servers/token-vault';

describe('token rules', () => {
  test('authorisation decides in order: server, saved origin, main frame, frame origin', () => {
    const base: VaultAuthContext = { serverId: 's1', expectedOrigin: 'https://a.example', isMainFrame: true, frameUrl: 'https://a.example/app' };
    const cases: Array<[Partial<VaultAuthContext>, string]> = [
      [{}, 'ok'],
      [{ serverId: null, expectedOrigin: null, isMainFrame: false }, 'no-server'],
      [{ expectedOrigin: null, isMainFrame: false }, 'server-gone'],
      [{ isMainFrame: false, frameUrl: 'https://evil.example' }, 'not-main-frame'],
      [{ frameUrl: 'https://evil.example/' }, 'origin-mismatch'],
      [{ frameUrl: 'http://a.example/' }, 'origin-mismatch'],
      [{ frameUrl: 'https://a.example:8443/' }, 'origin-mismatch'],
      [{ frameUrl: 'about:blank' }, 'origin-mismatch'],
      [{ frameUrl: null }, 'origin-mismatch'],
      [{ frameUrl: 'HTTPS://A.EXAMPLE:443/x' }, 'ok'],
    ];
    for (const [over, want] of cases) {
      const got = authorizeVaultCall({ ...base, ...over });
      assert.equal(got.ok ? 'ok' : got.reason, want, JSON.stringify(over));
    }
  });

  test('keys, values and legacy tokens are taken only when they keep their rule', () => {
    assert.deepEqual(['auth_token', 'auth_refresh_token', 'AUTH_TOKEN', ' auth_token', 1, null].map(parseVaultKey), [
      'auth_token', 'auth_refresh_token', null, null, null, null,
    ]);
    assert.deepEqual(['', 'x', 'y'.repeat(8192), 'y'.repeat(8193), 5, {}].map((v) => parseVaultValue(v) !== null), [
      false, true, true, false, false, false,
    ]);
    assert.deepEqual(parseLegacyTokens({ auth_token: 'a', auth_refresh_token: 'r'.repeat(8193), other: 'o' }), { auth_token: 'a' });
    assert.deepEqual(parseLegacyTokens('auth_token'), {});
    assert.deepEqual(parseLegacyTokens(Object.create({ auth_token: 'inherited' })), {});
    assert.equal(planLegacyMigration(true, { auth_token: 'a' }), null);
    assert.deepEqual(planLegacyMigration(false, { auth_token: 'a' }), { auth_token: 'a' });
  });
});

const A = 'https://a.example';
const B = 'https://b.example:8443';

function config(id: string, address: string): TabConfig {
  return { isDesktop: true, apiBase: `${address}/api`, wsBase: address.replace('https:', 'wss:'), serverUrl: address, serverId: id };
}

/** The main-process side: two saved servers, their tabs, a terminal bound to A and a window A's page opened. */
function mainSide() {
  const dir = mkdtempSync(join(tmpdir(), 'vault-ipc-'));
  const store = createServerStore({ userDataDir: () => dir });
  const a = store.addServer('A', A);
  const b = store.addServer('B', B);
  const secrets = new FakeSecretStore();
  const vault = new TokenVault({
    storage: secrets,
    platform: 'linux',
    isReady: () => true,
    readFile: () => undefined,
    writeFile: () => undefined,
    removeFile: () => undefined,
  });
  const pages = { tabA: new FakePage(10, `${A}/`), tabB: new FakePage(11, `${B}/`), terminal: new FakePage(20), popout: new FakePage(30) };
  const tabs = new Map<number, string>([
    [pages.tabA.id, a.id],
    [pages.tabB.id, b.id],
  ]);
  const aux = new Map<number, TabConfig>([[pages.terminal.id, config(a.id, A)]]);
  const ipc = new FakeIpcMain();
  const authVault = createAuthVaultIpc({
    serverIdOfTab: (sender) => tabs.get(sender.id) ?? null,
    auxWindowConfigs: aux,
    savedServerAddress: (id) => {
      const url = store.serverAddress(id);
      return typeof url === 'string' ? normalizeServerUrl(url) : null;
    },
    vault,
    shimSource: () => '(function (global, bridge) { global.__shimmed = bridge; })',
  });
  authVault.registerAuthVaultIpc(ipc);
  return { store, vault, secrets, pages, ipc, authVault, ids: { a: a.id, b: b.id } };
}

function from(page: FakePage | null, url: string, isMainFrame = true): IpcRequestEvent {
  return { sender: page, senderFrame: { url, origin: url, isMainFrame } };
}

describe('token requests', () => {
  test('authorisation by sender and frame', () => {
    const m = mainSide();
    const cases: Array<[string, () => void, IpcRequestEvent, string]> = [
      ['tab A, main frame', () => {}, from(m.pages.tabA, `${A}/channels`), `ok ${m.ids.a}`],
      ['tab B on its port', () => {}, from(m.pages.tabB, `${B}/`), `ok ${m.ids.b}`],
      ['a frame inside tab A', () => {}, from(m.pages.tabA, `${A}/embed`, false), 'not-main-frame'],
      ['tab A showing another origin', () => {}, from(m.pages.tabA, 'https://evil.example/'), 'origin-mismatch'],
      ['tab A on its blank placeholder', () => {}, from(m.pages.tabA, 'about:blank'), 'origin-mismatch'],
      ['the terminal of A', () => {}, from(m.pages.terminal, `${A}/#/terminal`), `ok ${m.ids.a}`],
      ['the terminal of A on B', () => {}, from(m.pages.terminal, `${B}/#/terminal`), 'origin-mismatch'],
      ['a pop-out A opened', () => {}, from(m.pages.popout, `${A}/`), 'no-server'],
      ['no sender', () => {}, { sender: null, senderFrame: null }, 'no-server'],
      ['A deleted, its tab still open', () => void m.store.deleteServer(m.ids.a), from(m.pages.tabA, `${A}/`), 'server-gone'],
      ['B moved to another port', () => void m.store.updateServer(m.ids.b, { url: 'https://b.example:9443' }), from(m.pages.tabB, `${B}/`), 'origin-mismatch'],
    ];
    for (const [name, setUp, request, want] of cases) {
      setUp();
      const got = m.authVault.authorizeVaultSender(request);
      assert.equal(got.ok ? `ok ${got.serverId}` : got.reason, want, name);
    }
  });

  test('get, set and remove act for the sender\'s server only and answer as the shim expects', () => {
    const m = mainSide();
    const tabA = from(m.pages.tabA, `${A}/`);
    const frameA = from(m.pages.tabA, `${A}/`, false);
    assert.equal(m.ipc.sendSync(REQ.authVaultSet, tabA, 'auth_token', 'ta'), true);
    assert.equal(m.ipc.sendSync(REQ.authVaultSet, from(m.pages.tabB, `${B}/`), 'auth_token', 'tb'), true);
    assert.equal(m.ipc.sendSync(REQ.authVaultGet, tabA, 'auth_token'), 'ta');
    assert.equal(m.ipc.sendSync(REQ.authVaultGet, tabA, 'auth_refresh_token'), null, 'none held: null');
    assert.equal(m.ipc.sendSync(REQ.authVaultGet, frameA, 'auth_token'), undefined, 'refused: no value');
    assert.equal(m.ipc.sendSync(REQ.authVaultGet, tabA, 'password'), undefined);
    assert.equal(m.ipc.sendSync(REQ.authVaultSet, frameA, 'auth_token', 'x'), false);
    assert.equal(m.ipc.sendSync(REQ.authVaultSet, tabA, 'auth_token', 'v'.repeat(8193)), false);
    assert.equal(m.vault.get(m.ids.a, 'auth_token'), 'ta', 'a refused value leaves the old one');
    assert.equal(m.ipc.sendSync(REQ.authVaultSet, tabA, 'auth_token', 'ta'), true, 'an equal value is accepted');
    assert.equal(m.ipc.sendSync(REQ.authVaultRemove, frameA, 'auth_token'), false);
    assert.equal(m.ipc.sendSync(REQ.authVaultRemove, tabA, 'auth_token'), true);
    assert.equal(m.vault.get(m.ids.a, 'auth_token'), null);
    assert.equal(m.vault.get(m.ids.b, 'auth_token'), 'tb');
    // The terminal of A shares A's tokens.
    m.vault.set(m.ids.a, 'auth_refresh_token', 'rotated');
    assert.equal(m.ipc.sendSync(REQ.authVaultGet, from(m.pages.terminal, `${A}/#/terminal`), 'auth_refresh_token'), 'rotated');
  });
});

/** A page-side messaging object that sends every request as `page` from a main frame at `url`. */
function pageIpc(main: FakeIpcMain, page: FakePage, url: () => string): IpcRendererLike {
  const event = () => from(page, url());
  return {
    sendSync: (name, ...args) => main.sendSync(name, event(), ...args),
    invoke: (name, ...args) => main.invoke(name, event(), ...args),
    send: (name, ...args) => main.send(name, event(), ...args),
    on: () => undefined,
  };
}

/** The install step in a page at `url` whose storage holds `stored`. */
function install(m: ReturnType<typeof mainSide>, page: FakePage, url: string, cfg: unknown, stored: Record<string, string>) {
  const storage = new Map(Object.entries(stored));
  const exposed = new Map<string, unknown>();
  const scripts: string[] = [];
  const errors: string[] = [];
  installAuthVault(cfg, {
    ipc: pageIpc(m.ipc, page, () => url),
    exposer: { exposeInMainWorld: (name, value) => void exposed.set(name, value) },
    page: {
      origin: () => new URL(url).origin,
      storage: () => ({
        getItem: (k) => storage.get(k) ?? null,
        removeItem: (k) => void storage.delete(k),
      }),
      runInMainWorld: (code) => {
        scripts.push(code);
        return Promise.resolve(true);
      },
      console: { error: (...args) => void errors.push(args.join(' ')) },
    },
  });
  return { storage: Object.fromEntries(storage), exposed, scripts, errors };
}

describe('legacy tokens move into the vault', () => {
  const LONG = 'L'.repeat(8193);
  test('migration table', () => {
    const cases: Array<{ name: string; vaultHolds?: Record<string, string>; stored: Record<string, string>; want: Record<string, string | null> }> = [
      {
        name: 'empty vault: both move',
        stored: { auth_token: 'pa', auth_refresh_token: 'pr', theme: 'dark' },
        want: { auth_token: 'pa', auth_refresh_token: 'pr' },
      },
      {
        name: 'a vault holding one keeps its own; nothing moves',
        vaultHolds: { auth_refresh_token: 'vault-r' },
        stored: { auth_token: 'pa', auth_refresh_token: 'pr', theme: 'dark' },
        want: { auth_token: null, auth_refresh_token: 'vault-r' },
      },
      {
        name: '8193 units: removed, not moved',
        stored: { auth_token: LONG, auth_refresh_token: 'pr', theme: 'dark' },
        want: { auth_token: null, auth_refresh_token: 'pr' },
      },
    ];
    for (const c of cases) {
      const m = mainSide();
      for (const [k, v] of Object.entries(c.vaultHolds ?? {})) m.vault.set(m.ids.a, k, v);
      const page = install(m, m.pages.tabA, `${A}/`, config(m.ids.a, A), c.stored);
      for (const [k, v] of Object.entries(c.want)) assert.equal(m.vault.get(m.ids.a, k), v, `${c.name}: ${k}`);
      assert.deepEqual(page.storage, { theme: 'dark' }, `${c.name}: both keys leave the page's storage`);
      assert.deepEqual([...page.exposed.keys()], ['__QUOR_AUTH_VAULT__'], c.name);
      assert.equal(page.scripts.length, 1, c.name);
      assert.match(page.scripts[0]!, /global\.__shimmed = bridge/);
      assert.deepEqual(page.errors, []);
    }
  });

  test('no vault where the page is not the server\'s own origin or the configuration is not a tab\'s', () => {
    const m = mainSide();
    const stored = { auth_token: 'pa' };
    const cases: Array<[string, FakePage, string, unknown]> = [
      ['a development front-end on another origin', m.pages.tabA, 'http://localhost:5173/', config(m.ids.a, A)],
      ['the blank placeholder', m.pages.tabA, 'about:blank', config(m.ids.a, A)],
      ['a window with no configuration', m.pages.popout, `${A}/`, null],
      ['a configuration without a server id', m.pages.tabA, `${A}/`, { serverUrl: A }],
    ];
    for (const [name, page, url, cfg] of cases) {
      const got = install(m, page, url, cfg, stored);
      assert.deepEqual(got.storage, stored, name);
      assert.equal(got.exposed.size, 0, name);
      assert.equal(got.scripts.length, 0, name);
    }
    assert.equal(m.vault.has(m.ids.a), false);
  });

  test('a refused init leaves the page with its own storage and no shim', () => {
    const m = mainSide();
    m.store.deleteServer(m.ids.a);
    const got = install(m, m.pages.tabA, `${A}/`, config(m.ids.a, A), { auth_token: 'pa' });
    assert.deepEqual(got.storage, { auth_token: 'pa' });
    assert.equal(got.exposed.size, 0);
  });

  test('failures reach the page console with fixed words only', async () => {
    const m = mainSide();
    const errors: string[] = [];
    const base = {
      ipc: pageIpc(m.ipc, m.pages.tabA, () => `${A}/`),
      exposer: { exposeInMainWorld: () => undefined },
    };
    const page = (over: Partial<Parameters<typeof installAuthVault>[1]['page']>) => ({
      origin: () => A,
      storage: () => ({ getItem: () => 'secret-token-value', removeItem: () => undefined }),
      runInMainWorld: () => true as unknown,
      console: { error: (...args: unknown[]) => void errors.push(args.join(' ')) },
      ...over,
    });
    installAuthVault(config(m.ids.a, A), { ...base, page: page({ runInMainWorld: () => Promise.reject(new Error('boom')) }) });
    installAuthVault(config(m.ids.a, A), { ...base, page: page({ runInMainWorld: () => false }) });
    installAuthVault(config(m.ids.a, A), { ...base, page: page({ origin: () => { throw new Error('no location'); } }) });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(errors.sort(), ['[auth-vault] install failed', '[auth-vault] shim injection failed', '[auth-vault] shim injection failed']);
  });
});
