// The built server bridge as the preload of a front-end served on the server's
// own origin: the storage shim from the page's first script on, the narrowed
// bridge object, and what a window without a configuration gets.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runInThisContext } from 'node:vm';
import * as esbuild from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { serveDir, startRig, type PageRig } from './rig';
import { bridgeScript, fakeShellScript, type FakeShellOptions } from './fake-shell';
import { REQ } from '../../src/servers/ipc-requests';
import { authVaultShimSource } from '../../src/servers/authVaultShim';
import { SERVER_FORM_METHODS as SERVER_FORM } from '../servers/ipc-fixtures';
import { MAIN_BUNDLE_OPTIONS } from '../../scripts/main-bundle.mjs';

const BUNDLE = 'dist/bridges/server-bridge.js';


let rig: PageRig;
let foreign: { origin: string; close(): Promise<void> };
let bridge: string;
let clientBundleShim: string;
const contexts: BrowserContext[] = [];

/** The shim's source as the main process sends it from the client bundle, which compacts its text. */
async function shimFromClientBundle(): Promise<string> {
  const out = await esbuild.build({
    ...MAIN_BUNDLE_OPTIONS,
    entryPoints: ['src/servers/authVaultShim.ts'],
    outfile: 'shim.cjs',
    write: false,
    sourcemap: false,
  });
  const module = { exports: {} as { authVaultShimSource(): string } };
  runInThisContext(`(function (module, exports) {${out.outputFiles[0]!.text}\n})`)(module, module.exports);
  return module.exports.authVaultShimSource();
}

before(async () => {
  bridge = bridgeScript(BUNDLE);
  clientBundleShim = await shimFromClientBundle();
  rig = await startRig('test/pages/fixtures');
  foreign = await serveDir('test/pages/fixtures');
});
afterEach(() => rig?.closePages());
after(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await rig?.close();
  await foreign?.close();
});

function tabConfig(serverUrl: string) {
  return { isDesktop: true, apiBase: `${serverUrl}/api`, wsBase: serverUrl.replace('http:', 'ws:'), serverUrl, serverId: 's1', desktopSettings: {} };
}

async function context(): Promise<BrowserContext> {
  const ctx = await rig.browser.newContext();
  contexts.push(ctx);
  return ctx;
}

/** What the origin's real storage holds, read by a page of that origin that runs no bridge. */
async function realStorage(ctx: BrowserContext, origin: string): Promise<Record<string, string>> {
  const page = await ctx.newPage();
  await page.goto(`${origin}/hello.html`);
  const got = await page.evaluate(() => ({ ...localStorage }));
  await page.close();
  return got;
}

async function seed(ctx: BrowserContext, origin: string, values: Record<string, string>): Promise<void> {
  const page = await ctx.newPage();
  await page.goto(`${origin}/hello.html`);
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
  await page.close();
}

async function frontEnd(ctx: BrowserContext, origin: string, options: FakeShellOptions): Promise<{ page: Page; errors: string[]; console: string[] }> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (m) => lines.push(m.text()));
  await page.addInitScript({ content: fakeShellScript(options) });
  await page.addInitScript({ content: bridge });
  await page.goto(`${origin}/vault.html`);
  return { page, errors, console: lines };
}

/** A front-end on the server's own origin with the shim in place, over a vault holding `entries`. */
async function shimmedFrontEnd(entries: Record<string, string> = {}, shim = authVaultShimSource()) {
  const ctx = await context();
  return { ctx, ...(await frontEnd(ctx, rig.origin, { sync: { [REQ.config]: tabConfig(rig.origin) }, vault: { shim, entries } })) };
}

const vaultOf = (page: Page) => page.evaluate(() => (window as any).__fakeShell.vault as { entries: Record<string, string>; calls: unknown[][] });

describe('server bridge on the server\'s own origin', () => {
  test('legacy tokens leave the real storage and the page reads them through the vault from its first script', async () => {
    const ctx = await context();
    await seed(ctx, rig.origin, { auth_token: 'legacy-access', auth_refresh_token: 'legacy-refresh', theme: 'dark' });
    const { page, errors, console: lines } = await frontEnd(ctx, rig.origin, {
      sync: { [REQ.config]: tabConfig(rig.origin) },
      vault: { shim: authVaultShimSource() },
    });
    assert.deepEqual(await page.evaluate(() => (window as any).__first), {
      getItem: 'legacy-access',
      property: 'legacy-access',
      has: true,
      viaPrototype: 'legacy-refresh',
      isStorage: true,
      vault: 'object',
      config: 's1',
      ipc: 'object',
    });
    assert.deepEqual((await vaultOf(page)).entries, { auth_token: 'legacy-access', auth_refresh_token: 'legacy-refresh' });
    assert.deepEqual(await realStorage(ctx, rig.origin), { theme: 'dark' });
    assert.deepEqual(errors, []);
    assert.ok(!lines.some((l) => l.includes('legacy')), 'no token reaches the console');
  });

  for (const [form, shim] of [
    ['the module', () => authVaultShimSource()],
    ['the client bundle', () => clientBundleShim],
  ] as const) {
    test(`every way the page reaches its storage keeps the two keys in the vault and out of sight (the shim from ${form})`, async () => {
      const { ctx, page, errors } = await shimmedFrontEnd({}, shim());
      const seen = await page.evaluate(() => {
        const s = localStorage;
        s.setItem('auth_token', 'A1');
        (s as any).auth_refresh_token = 'R1';
        s.setItem('theme', 'dark');
        sessionStorage.setItem('auth_token', 'session-copy');
        const out: Record<string, unknown> = {
          length: s.length,
          key0: s.key(0),
          key1: s.key(1),
          keys: Object.keys(s),
          json: JSON.stringify(s),
          forIn: (() => { const k: string[] = []; for (const x in s) k.push(x); return k.filter((n) => n.startsWith('auth') || n === 'theme'); })(),
          getItem: s.getItem('auth_token'),
          property: (s as any).auth_refresh_token,
          bracket: s['auth_token' as any],
          has: 'auth_token' in s,
          viaPrototype: Storage.prototype.getItem.call(localStorage, 'auth_token'),
          viaPrototypeSet: (Storage.prototype.setItem.call(localStorage, 'auth_token', 'A2'), s.getItem('auth_token')),
          theme: s.getItem('theme'),
          session: sessionStorage.getItem('auth_token'),
          sessionKeys: Object.keys(sessionStorage),
        };
        delete (s as any).auth_refresh_token;
        out.afterDelete = [s.getItem('auth_refresh_token'), 'auth_refresh_token' in s, (s as any).auth_refresh_token === undefined];
        s.removeItem('theme');
        out.themeRemoved = s.getItem('theme');
        return out;
      });
      assert.deepEqual(seen, {
        length: 1,
        key0: 'theme',
        key1: null,
        keys: ['theme'],
        json: '{"theme":"dark"}',
        forIn: ['theme'],
        getItem: 'A1',
        property: 'R1',
        bracket: 'A1',
        has: true,
        viaPrototype: 'A1',
        viaPrototypeSet: 'A2',
        theme: 'dark',
        session: 'session-copy',
        sessionKeys: ['auth_token'],
        afterDelete: [null, false, true],
        themeRemoved: null,
      });
      assert.deepEqual((await vaultOf(page)).entries, { auth_token: 'A2' });
      assert.deepEqual(await realStorage(ctx, rig.origin), {}, 'neither key ever reached the real storage');
      assert.deepEqual(errors, []);
    });
  }

  test('defining a property on the storage stores it as the real storage does, and leaves every way of listing it working', async () => {
    const { ctx, page, errors } = await shimmedFrontEnd();
    // The same steps on the wrapped persistent storage and on the per-tab storage, which no shim touches.
    const seen = await page.evaluate(() => {
      const tag = Symbol.for('tag');
      const steps: Array<[string, (s: Storage) => unknown]> = [
        ['a value alone', (s) => Object.defineProperty(s, 'theme', { value: 'dark' }) === s],
        ['a whole data descriptor, a number', (s) => Reflect.defineProperty(s, 'count', { value: 42, writable: true, enumerable: false, configurable: true })],
        ['writable alone', (s) => Reflect.defineProperty(s, 'blank', { writable: true })],
        ['a descriptor without a value', (s) => Reflect.defineProperty(s, 'generic', { enumerable: true })],
        ['a symbol', (s) => Reflect.defineProperty(s, tag, { value: 'sym', configurable: true })],
        ['the symbol read back', (s) => (s as any)[tag]],
        ['Reflect.preventExtensions', (s) => Reflect.preventExtensions(s)],
        ['Object.preventExtensions', (s) => Object.preventExtensions(s)],
        ['Object.freeze', (s) => Object.freeze(s)],
        ['still extensible', (s) => Object.isExtensible(s)],
      ];
      const [wrapped, real] = [localStorage, sessionStorage].map((s) => {
        const out: Record<string, unknown> = {};
        for (const [name, step] of steps) {
          try {
            out[name] = step(s);
          } catch (err) {
            out[name] = `throws ${(err as Error).name}`;
          }
        }
        const theme = Object.getOwnPropertyDescriptor(s, 'theme');
        return {
          ...out,
          keys: Object.keys(s).sort(),
          spread: { ...s },
          json: JSON.parse(JSON.stringify(s)),
          length: s.length,
          themeProperty: [(s as any).theme, 'theme' in s, theme && { value: theme.value, writable: theme.writable, enumerable: theme.enumerable }],
        };
      });
      return { wrapped, real };
    });
    assert.deepEqual(seen.wrapped, seen.real);
    assert.deepEqual(seen.wrapped.keys, ['blank', 'count', 'generic', 'theme']);
    assert.deepEqual(await realStorage(ctx, rig.origin), { theme: 'dark', count: '42', blank: 'undefined', generic: 'undefined' });

    // Where the wrapper keeps to an item's nature instead: a method is never shadowed, and a getter or a
    // property that may never change is refused, since an item holds changeable text.
    const own = await page.evaluate(() => {
      const s = localStorage;
      return {
        method: [Reflect.defineProperty(s, 'getItem', { value: 'shadow' }), typeof s.getItem, s.getItem('getItem')],
        accessor: [Reflect.defineProperty(s, 'computed', { get: String }), s.getItem('computed')],
        fixed: [Reflect.defineProperty(s, 'fixed', { value: 'x', configurable: false }), s.getItem('fixed')],
        throws: (() => { try { Object.defineProperty(s, 'fixed', { value: 'x', configurable: false }); return 'no'; } catch (err) { return (err as Error).name; } })(),
        // An item named like a method is listed by neither storage, as the engine hides it behind the method.
        keys: Object.keys(s).sort(),
        json: JSON.stringify(s).length > 0,
      };
    });
    assert.deepEqual(own, {
      method: [true, 'function', 'shadow'],
      accessor: [false, null],
      fixed: [false, null],
      throws: 'TypeError',
      keys: ['blank', 'count', 'generic', 'theme'],
      json: true,
    });
    assert.deepEqual(errors, []);
  });

  test('defining a token key on the storage reaches the vault, never the real storage', async () => {
    const { ctx, page, errors } = await shimmedFrontEnd();
    const seen = await page.evaluate(() => {
      const s = localStorage;
      const defined = Object.defineProperty(s, 'auth_token', { value: 'T1', enumerable: true }) === s;
      const refresh = Reflect.defineProperty(s, 'auth_refresh_token', { value: 'R1', writable: true, configurable: true });
      const accessor = Reflect.defineProperty(s, 'auth_token', { get: String });
      // A property that may never change again cannot be kept by a storage whose items do.
      const fixed = Reflect.defineProperty(s, 'auth_token', { value: 'T2', configurable: false });
      s.setItem('theme', 'dark');
      return {
        defined, refresh, accessor, fixed,
        read: [s.getItem('auth_token'), (s as any).auth_refresh_token],
        keys: Object.keys(s),
        spread: { ...s },
        json: JSON.stringify(s),
      };
    });
    assert.deepEqual(seen, {
      defined: true, refresh: true, accessor: false, fixed: false,
      read: ['T1', 'R1'],
      keys: ['theme'],
      spread: { theme: 'dark' },
      json: '{"theme":"dark"}',
    });
    assert.deepEqual((await vaultOf(page)).entries, { auth_token: 'T1', auth_refresh_token: 'R1' });
    assert.deepEqual(await realStorage(ctx, rig.origin), { theme: 'dark' });
    assert.deepEqual(errors, []);
  });

  test('clear() removes both keys from the vault first, then clears the rest', async () => {
    const { page } = await shimmedFrontEnd({ auth_token: 'A', auth_refresh_token: 'R' });
    await page.evaluate(() => {
      localStorage.setItem('theme', 'dark');
      (window as any).__fakeShell.vault.calls.length = 0;
      localStorage.clear();
    });
    const vault = await vaultOf(page);
    assert.deepEqual(vault.entries, {});
    assert.deepEqual(vault.calls, [['auth-vault:remove', 'auth_token'], ['auth-vault:remove', 'auth_refresh_token']]);
    assert.deepEqual(await page.evaluate(() => [localStorage.length, localStorage.getItem('auth_token')]), [0, null]);
    await page.evaluate(() => Storage.prototype.clear.call(sessionStorage));
  });

  test('a refused read answers what this page wrote; a vault that answers null wins over it', async () => {
    const { page } = await shimmedFrontEnd({ auth_token: 'vault-value' });
    const got = await page.evaluate(() => {
      const v = (window as any).__fakeShell.vault;
      v.refuse = true;
      const before = localStorage.getItem('auth_token');
      localStorage.setItem('auth_token', 'written-here');
      const refused = localStorage.getItem('auth_token');
      const refusedOther = localStorage.getItem('auth_refresh_token');
      v.refuse = false;
      delete v.entries.auth_token;
      const nullWins = localStorage.getItem('auth_token');
      return { before, refused, refusedOther, nullWins, stored: { ...v.entries } };
    });
    assert.deepEqual(got, { before: null, refused: 'written-here', refusedOther: null, nullWins: null, stored: {} });
  });

  test('a page on another origin gets its configuration and bridge but no vault, and keeps its own storage', async () => {
    const ctx = await context();
    await seed(ctx, foreign.origin, { auth_token: 'dev-token' });
    const { page } = await frontEnd(ctx, foreign.origin, {
      sync: { [REQ.config]: tabConfig(rig.origin) },
      vault: { shim: authVaultShimSource() },
    });
    const first = await page.evaluate(() => (window as any).__first);
    assert.equal(first.vault, 'undefined');
    assert.equal(first.config, 's1');
    assert.equal(first.ipc, 'object');
    assert.equal(first.getItem, 'dev-token');
    assert.deepEqual((await vaultOf(page)).calls, [], 'no token request was sent');
    assert.deepEqual(await realStorage(ctx, foreign.origin), { auth_token: 'dev-token' });
  });
});

describe('server bridge object', () => {
  test('the server form has exactly its 79 methods, frozen', async () => {
    const ctx = await context();
    const { page } = await frontEnd(ctx, rig.origin, { sync: { [REQ.config]: tabConfig(rig.origin) } });
    const got = await page.evaluate(() => {
      const ipc = (window as any).__QUOR_IPC__;
      const names = Object.keys(ipc).flatMap((k) => (typeof ipc[k] === 'function' ? [k] : Object.keys(ipc[k]).map((m) => `${k}.${m}`)));
      return { names, frozen: Object.isFrozen(ipc) && Object.isFrozen(ipc.hud) };
    });
    assert.deepEqual([...got.names].sort(), [...SERVER_FORM].sort());
    assert.equal(got.names.length, 79);
    assert.equal(got.frozen, true);
  });

  test('a window with a null configuration gets the bridge object only', async () => {
    const ctx = await context();
    await seed(ctx, rig.origin, { auth_token: 'kept' });
    const { page, errors } = await frontEnd(ctx, rig.origin, { sync: { [REQ.config]: null }, vault: { shim: authVaultShimSource() } });
    const first = await page.evaluate(() => (window as any).__first);
    assert.deepEqual([first.ipc, first.vault, first.config, first.getItem], ['object', 'undefined', null, 'kept']);
    assert.deepEqual(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__QUOR'))), ['__QUOR_IPC__']);
    assert.deepEqual(errors, []);
  });

  test('an unreachable main process still leaves the bridge object', async () => {
    const ctx = await context();
    const { page } = await frontEnd(ctx, rig.origin, { unreachable: true });
    assert.deepEqual(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__QUOR'))), ['__QUOR_IPC__']);
  });
});
