// The page-side seam runs only inside the shell, so it is bundled here exactly
// as the bridge scripts bundle it and run against a stand-in shell module.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeIpcMain, FakePage } from '../../src/platform/fake-ipc';
import { toEnvelope, type BridgeExposer, type IpcRendererLike } from '../../src/platform/ipc';
import { buildBridgeApi, type BridgeFn } from '../../src/servers/bridge-core';
import { REQ } from '../../src/servers/ipc-requests';
import type { TabConfig } from '../../src/servers/tab-config';
import { bundleWithoutElectron } from '../helpers/bundle';
import { testRegistry } from '../helpers/request-registry';
import { HOST_PAGE_URL } from './ipc-fixtures';

/**
 * The two functions these tests use from the bundle. The types are asserted by hand, since the
 * bundle is evaluated as text.
 */
interface Seam {
  electronIpcRenderer(): IpcRendererLike;
  electronBridgeExposer(): BridgeExposer;
}

/**
 * Filled once before the tests. `loadSeam` evaluates the same text anew on each call, so tests
 * share no module state.
 */
let source = '';
before(async () => {
  source = await bundleWithoutElectron('src/platform/bridge-electron.ts', 'browser');
});

/**
 * The shell's own renderer, one step below `IpcRendererLike`: its listeners get the event as first
 * argument, and its `invoke` resolves to an envelope and not to the bare value.
 */
interface RawRenderer {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  sendSync(name: string, ...args: unknown[]): unknown;
  send(name: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

/** Loads the seam with `require('electron')` answered by the given stand-ins and nothing else loadable. */
function loadSeam(ipcRenderer: Partial<RawRenderer>, contextBridge: Partial<BridgeExposer> = {}): { seam: Seam; required: string[] } {
  // Ids are noted before they are answered, so a forbidden load is listed even though it throws.
  const required: string[] = [];
  const module = { exports: {} as Record<string, unknown> };
  const fakeRequire = (id: string) => {
    required.push(id);
    if (id === 'electron') return { ipcRenderer, contextBridge };
    throw new Error(`cannot load ${id}`);
  };
  // Runs the bundle as a CommonJS body whose `require` is the fake one. `module.exports` is read
  // afterwards, because a bundle may replace that object instead of filling it.
  new Function('require', 'module', 'exports', source)(fakeRequire, module, module.exports);
  return { seam: module.exports as unknown as Seam, required };
}

describe('page-side seam', () => {
  test('loads nothing but the shell module', () => {
    const { required } = loadSeam({});
    assert.deepEqual(required, ['electron']);
    // Looks through the text as well, since a `require` inside a function that was never called
    // would not show up in `required`. The captured group includes the quotes.
    assert.deepEqual([...source.matchAll(/\brequire\(\s*(['"][^'"]*['"])/g)].map((m) => m[1]), ['"electron"']);
  });

  test('asynchronous answers are unwrapped; a failure rejects with the main process message', async () => {
    // The four cases: a value, a success without a value, a refusal carrying its message, and an
    // answer that is no envelope at all.
    const answers: Record<string, unknown> = {
      ok: { ok: true, value: { servers: [1] } },
      empty: { ok: true, value: undefined },
      refused: { ok: false, error: 'handler failed: disk full' },
      malformed: 'plain value',
    };
    const sent: unknown[] = [];
    const { seam } = loadSeam({
      invoke: async (name, ...args) => {
        sent.push([name, ...args]);
        return answers[name];
      },
    });
    const ipc = seam.electronIpcRenderer();
    assert.deepEqual(await ipc.invoke('ok', 'a', 2), { servers: [1] });
    assert.deepEqual(sent, [['ok', 'a', 2]]);
    assert.equal(await ipc.invoke('empty'), undefined);
    // Compares the whole message, so a prefix added on the way from the main process would fail.
    await assert.rejects(ipc.invoke('refused'), (err: Error) => err.message === 'handler failed: disk full');
    await assert.rejects(ipc.invoke('malformed'), /malformed answer/);
  });

  test('a host-only request from a server tab rejects with exactly the refusal text', async () => {
    const main = new FakeIpcMain();
    const tab = new FakePage(10, 'https://a.example/');
    const contextMenu = new FakePage(5, HOST_PAGE_URL);
    const config: TabConfig = {
      isDesktop: true,
      apiBase: 'https://a.example/api',
      wsBase: 'wss://a.example',
      serverUrl: 'https://a.example',
      serverId: 'srv-a',
    };
    const registry = testRegistry({
      ipc: main,
      // Recognises the tab as a server view by its id. The context menu gets `null` here and is
      // made known as a host page below.
      serverViewBySender: (sender) => (sender.id === tab.id ? { config } : null),
      onPageDestroyed: (page, cb) => (page as FakePage).onDestroyed(cb),
      registerAuthVaultIpc: () => {},
    });
    registry.recordHostPage(contextMenu);
    const resized: unknown[] = [];
    registry.handleChromeOnly(REQ.resizeContextMenu, (_e, w, h) => void resized.push([w, h]));

    // What the shell does on the main side: every asynchronous answer travels as an envelope.
    const pageSide = (from: FakePage) =>
      loadSeam({
        // `toEnvelope` turns a rejection on the main side into an ordinary answer, which the seam
        // has to turn back into a rejection.
        invoke: (name, ...args) => toEnvelope(() => main.invoke(name, from, ...args)),
        on: () => {},
      }).seam.electronIpcRenderer();

    // The server form does offer this method, so the refusal has to come from the registry on the
    // main side, not from a missing function.
    const fromTab = buildBridgeApi('server', pageSide(tab));
    await assert.rejects((fromTab.resizeContextMenu as BridgeFn)(120, 80) as Promise<unknown>, (err: Error) => {
      assert.equal(err.message, `forbidden: ${REQ.resizeContextMenu} is not available to remote server content`);
      return true;
    });
    // The handler was not run for the tab, so the refusal comes before any effect.
    assert.deepEqual(resized, []);

    const fromMenu = buildBridgeApi('host', pageSide(contextMenu), { local: { t: (k) => k } });
    // The same request from the recorded host page gets through. The fraction in 120.2 arrives
    // unrounded, and the handler's empty result comes back as `undefined`.
    assert.equal(await (fromMenu.resizeContextMenu as BridgeFn)(120.2, 80), undefined);
    assert.deepEqual(resized, [[120.2, 80]]);
  });

  test('pushes reach listeners without the event; sync and one-way requests pass through', () => {
    const shellListeners: Array<[string, (event: unknown, ...args: unknown[]) => void]> = [];
    const sent: unknown[] = [];
    const { seam } = loadSeam({
      on: (channel, listener) => void shellListeners.push([channel, listener]),
      sendSync: (name, ...args) => ({ name, args }),
      send: (name, ...args) => void sent.push([name, ...args]),
    });
    const ipc = seam.electronIpcRenderer();
    const seen: unknown[] = [];
    ipc.on('quor:title-changed', (...args) => seen.push(args));
    assert.equal(shellListeners.length, 1);
    // Calls the registered shell listener as the shell would, event first. The page's callback
    // must see just the two values, so the event object never reaches page code.
    shellListeners[0]![1]({ sender: 'shell event' }, 'Quorvane', 2);
    assert.deepEqual(seen, [['Quorvane', 2]]);
    // Synchronous answers come back as they are. Unlike `invoke`, no envelope is expected here.
    assert.deepEqual(ipc.sendSync('config', 1), { name: 'config', args: [1] });
    ipc.send('report', 'x');
    assert.deepEqual(sent, [['report', 'x']]);
  });

  test('the exposer hands the object to the context bridge under its name', () => {
    const exposed: unknown[] = [];
    const { seam } = loadSeam({}, { exposeInMainWorld: (name, value) => void exposed.push([name, value]) });
    const api = { a: () => 1 };
    seam.electronBridgeExposer().exposeInMainWorld('__QUOR_IPC__', api);
    assert.deepEqual(exposed, [['__QUOR_IPC__', api]]);
  });
});
