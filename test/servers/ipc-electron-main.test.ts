// The main-process side of the messaging seam over the shell. The module runs
// only inside the shell, so it is bundled as the build bundles it and loaded
// against a stand-in shell module that records what the adapter registers.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { fromEnvelope, type IpcMainLike, type IpcRequestEvent } from '../../src/platform/ipc';
import { REQ } from '../../src/servers/ipc-requests';
import { bundleWithoutElectron } from '../helpers/bundle';
import { testRegistry } from '../helpers/request-registry';
import { HOST_PAGE_URL, completeHandlers } from './ipc-fixtures';

type ShellListener = (event: Record<string, unknown>, ...args: unknown[]) => unknown;

/** Records registrations the way the shell's main-process messaging keeps them. */
class StandInIpcMain {
  readonly handlers = new Map<string, ShellListener>();
  readonly listeners = new Map<string, ShellListener[]>();
  handle(name: string, fn: ShellListener): void {
    if (this.handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    this.handlers.set(name, fn);
  }
  removeHandler(name: string): void {
    this.handlers.delete(name);
  }
  on(name: string, fn: ShellListener): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  removeAllListeners(name: string): void {
    this.listeners.delete(name);
  }
  /** What the shell does for an invoke: the promise the page's pending result follows. */
  invoke(name: string, event: Record<string, unknown>, ...args: unknown[]): Promise<unknown> {
    const fn = this.handlers.get(name);
    if (!fn) return Promise.reject(new Error(`No handler registered for '${name}'`));
    return Promise.resolve(fn(event, ...args));
  }
  /** A message (one-way or synchronous) reaches every listener of its name. */
  emit(name: string, event: Record<string, unknown>, ...args: unknown[]): void {
    for (const fn of this.listeners.get(name) ?? []) fn(event, ...args);
  }
}

interface WebContentsStub {
  id: number;
  destroyed: boolean;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
}

function webContents(id: number, url = 'about:blank'): WebContentsStub {
  return {
    id,
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    send() {},
    getURL: () => url,
  };
}

/** A shell event for a request from the main frame of `wc`. */
function shellEvent(wc: WebContentsStub | null, frame: Record<string, unknown> | null = null): Record<string, unknown> {
  return { sender: wc, senderFrame: frame };
}

/** A synchronous request's event: the answer is whatever the adapter assigns to `returnValue`. */
function syncEvent(wc: WebContentsStub | null): { event: Record<string, unknown>; answers: unknown[] } {
  const answers: unknown[] = [];
  const event = shellEvent(wc);
  Object.defineProperty(event, 'returnValue', {
    set: (value: unknown) => void answers.push(value),
    get: () => undefined,
  });
  return { event, answers };
}

let source = '';
before(async () => {
  source = await bundleWithoutElectron('src/platform/electron-ipc.ts', 'node');
});

function loadAdapter(): { ipcMain: StandInIpcMain; main: IpcMainLike } {
  const ipcMain = new StandInIpcMain();
  const nodeRequire = createRequire(import.meta.url);
  const module = { exports: {} as Record<string, unknown> };
  const fakeRequire = (id: string) => (id === 'electron' ? { ipcMain } : nodeRequire(id));
  new Function('require', 'module', 'exports', source)(fakeRequire, module, module.exports);
  const electronIpcMain = module.exports.electronIpcMain as () => IpcMainLike;
  return { ipcMain, main: electronIpcMain() };
}

describe('main-process messaging over the shell', () => {
  test('an asynchronous answer travels as an envelope; a failure carries its exact message and never rejects', async () => {
    const { ipcMain, main } = loadAdapter();
    main.handle('value', (_e, a, b) => ({ got: [a, b] }));
    main.handle('nothing', () => undefined);
    main.handle('later', async () => 7);
    main.handle('throws', () => {
      throw new Error('disk full');
    });
    main.handle('rejects', async () => {
      throw new Error('probe timed out');
    });
    main.handle('throws-text', () => {
      throw 'plain text';
    });
    const wc = webContents(4);
    const cases: Array<[string, unknown]> = [
      ['value', { ok: true, value: { got: ['x', 2] } }],
      ['nothing', { ok: true, value: undefined }],
      ['later', { ok: true, value: 7 }],
      ['throws', { ok: false, error: 'disk full' }],
      ['rejects', { ok: false, error: 'probe timed out' }],
      ['throws-text', { ok: false, error: 'plain text' }],
    ];
    for (const [name, envelope] of cases) {
      assert.deepEqual(await ipcMain.invoke(name, shellEvent(wc), 'x', 2), envelope, name);
    }
  });

  test('a host-only request from a server tab reaches the page with exactly the refusal text', async () => {
    const { ipcMain, main } = loadAdapter();
    const tab = webContents(10, 'https://a.example/');
    const sidebar = webContents(2, HOST_PAGE_URL);
    const sidebarFrame = { url: HOST_PAGE_URL, origin: 'quor-local://pages', parent: null, top: { origin: 'quor-local://pages' } };
    const config = {
      isDesktop: true as const,
      apiBase: 'https://a.example/api',
      wsBase: 'wss://a.example',
      serverUrl: 'https://a.example',
      serverId: 'srv-a',
    };
    const ran: unknown[] = [];
    const registry = testRegistry({ ipc: main, serverViewBySender: (sender) => (sender.id === tab.id ? { config } : null) });
    registry.registerIpcHandlers(
      completeHandlers({
        [REQ.getServers]: (e) => {
          ran.push(e.sender?.id);
          return [];
        },
      }),
    );
    registry.recordHostPage({ id: sidebar.id, isDestroyed: () => false, send: () => {}, getURL: () => HOST_PAGE_URL });

    const refused = await ipcMain.invoke(REQ.getServers, shellEvent(tab));
    assert.deepEqual(refused, {
      ok: false,
      error: `forbidden: ${REQ.getServers} is not available to remote server content`,
    });
    assert.throws(() => fromEnvelope(refused), {
      message: `forbidden: ${REQ.getServers} is not available to remote server content`,
    });
    assert.deepEqual(ran, []);
    // the host page's own main frame is answered; a sub-frame of it, or no frame, is not
    assert.deepEqual(await ipcMain.invoke(REQ.getServers, shellEvent(sidebar, sidebarFrame)), { ok: true, value: [] });
    for (const frame of [null, { ...sidebarFrame, parent: {} }]) {
      assert.equal((await ipcMain.invoke(REQ.getServers, shellEvent(sidebar, frame)) as { ok: boolean }).ok, false);
    }
    assert.deepEqual(ran, [sidebar.id]);
  });

  test("a synchronous request's answer is set as the return value; a failing handler answers null", () => {
    const { ipcMain, main } = loadAdapter();
    main.handleSync('config', (e, arg) => ({ id: e.sender?.id, arg }));
    main.handleSync('nothing', () => undefined);
    main.handleSync('fails', () => {
      throw new Error('broken');
    });
    const wc = webContents(3);
    const cases: Array<[string, unknown]> = [
      ['config', { id: 3, arg: 'a' }],
      ['nothing', undefined],
      ['fails', null],
    ];
    for (const [name, expected] of cases) {
      const { event, answers } = syncEvent(wc);
      ipcMain.emit(name, event, 'a');
      assert.deepEqual(answers, [expected], name);
    }
  });

  test('requests carry the sending page and frame; one-way requests answer nothing', () => {
    const { ipcMain, main } = loadAdapter();
    const seen: Array<{ event: IpcRequestEvent; args: unknown[] }> = [];
    main.on('report', (event, ...args) => {
      seen.push({ event, args });
      return 'ignored';
    });
    const wc = webContents(11, 'https://a.example/app');
    const top = { origin: 'https://a.example' };
    ipcMain.emit('report', shellEvent(wc, { url: 'https://a.example/app', origin: 'https://a.example', parent: null, top }), 'online');
    ipcMain.emit('report', shellEvent(wc, { url: 'https://b.example/x', origin: 'https://b.example', parent: {}, top }), 'sub');
    ipcMain.emit('report', shellEvent(null, null), 'lost');
    assert.equal(seen.length, 3);
    const [main0, sub, lost] = seen;
    assert.equal(main0!.event.sender!.id, 11);
    assert.equal(main0!.event.sender!.getURL(), 'https://a.example/app');
    assert.equal(main0!.event.sender!.isDestroyed(), false);
    wc.destroyed = true;
    assert.equal(main0!.event.sender!.isDestroyed(), true);
    assert.deepEqual(main0!.event.senderFrame, { url: 'https://a.example/app', origin: 'https://a.example', isMainFrame: true });
    assert.deepEqual(main0!.args, ['online']);
    // A sub-frame reports its own origin, never its top frame's, and is not the main frame.
    assert.deepEqual(sub!.event.senderFrame, { url: 'https://b.example/x', origin: 'https://b.example', isMainFrame: false });
    assert.deepEqual(lost!.event, { sender: null, senderFrame: null });
  });

  test('removing a name drops its handler and its listeners', async () => {
    const { ipcMain, main } = loadAdapter();
    main.handle('pick', () => 1);
    main.on('pick-answer', () => undefined);
    main.removeHandler('pick');
    main.removeHandler('pick-answer');
    assert.equal(ipcMain.handlers.size, 0);
    assert.equal(ipcMain.listeners.size, 0);
    main.handle('pick', () => 2);
    assert.deepEqual(await ipcMain.invoke('pick', shellEvent(webContents(1))), { ok: true, value: 2 });
  });
});
