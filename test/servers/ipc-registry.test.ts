import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { FakeIpcMain, FakePage, serializedOriginOf } from '../../src/platform/fake-ipc';
import type { IpcHandler, IpcMainLike, IpcRequestEvent, PageRef } from '../../src/platform/ipc';
import { REQ, REQUEST_SPECS, isHostOnly, type RequestName } from '../../src/servers/ipc-requests';
import type { IpcHandlers, IpcRegistry, OwnedHandlers } from '../../src/servers/ipc-registry';
import type { TabConfig } from '../../src/servers/tab-config';
import { testRegistry } from '../helpers/request-registry';
import { HOST_ONLY_REQUEST_METHODS, HOST_PAGE_URL, completeHandlers } from './ipc-fixtures';

function tabConfig(id: string, url: string): TabConfig {
  return { isDesktop: true, apiBase: `${url}/api`, wsBase: url.replace(/^https:/i, 'wss:'), serverUrl: url, serverId: id };
}

const A = tabConfig('srv-a', 'https://a.example:8443');
const B = tabConfig('srv-b', 'https://b.example');
const TOKEN_NAMES = REQUEST_SPECS.filter((s) => s.registration === 'auth-vault').map((s) => s.name);

interface Harness {
  ipc: FakeIpcMain;
  registry: IpcRegistry<{ closeAction: string; rev: number }>;
  pages: Record<
    'titleBar' | 'sidebar' | 'settings' | 'splash' | 'contextMenu' | 'tabA' | 'tabB' | 'terminal' | 'popout' | 'stranger',
    FakePage
  >;
  tabs: Map<number, { config: TabConfig }>;
  aux: Map<number, TabConfig>;
  /** Page id → the tab that opened that window. */
  openers: Map<number, { config: TabConfig }>;
  /** What the registry wrote to the diagnostics log. */
  logged: string[];
  state: { desktopSettings: { closeAction: string; rev: number }; locale: string; settingsView: FakePage | null; active: number };
  opened: string[];
}

function harness(over: { registerAuthVaultIpc?: (ipc: IpcMainLike) => void; devFrontendUrl?: string } = {}): Harness {
  const ipc = new FakeIpcMain();
  const pages = {
    titleBar: new FakePage(1, 'quor-local://pages/titlebar.html'),
    sidebar: new FakePage(2, HOST_PAGE_URL),
    settings: new FakePage(3, 'quor-local://pages/desktop-settings/desktop-settings.html'),
    splash: new FakePage(4, 'quor-local://pages/splash.html'),
    contextMenu: new FakePage(5, 'quor-local://pages/server-context-menu.html'),
    tabA: new FakePage(10, 'https://a.example:8443/'),
    tabB: new FakePage(11, 'https://b.example/'),
    terminal: new FakePage(20, 'https://a.example:8443/#/terminal'),
    popout: new FakePage(30),
    stranger: new FakePage(99),
  };
  const tabs = new Map<number, { config: TabConfig }>([
    [pages.tabA.id, { config: A }],
    [pages.tabB.id, { config: B }],
  ]);
  const aux = new Map<number, TabConfig>();
  const openers = new Map<number, { config: TabConfig }>();
  const logged: string[] = [];
  const state = {
    desktopSettings: { closeAction: 'tray', rev: 1 },
    locale: 'zh-TW',
    settingsView: pages.settings as FakePage | null,
    active: pages.tabA.id,
  };
  const opened: string[] = [];
  const registry = testRegistry({
    ipc,
    serverViewBySender: (sender: PageRef) => {
      const view = tabs.get(sender.id);
      return view && !sender.isDestroyed() ? view : null;
    },
    openerTabOf: (sender: PageRef) => (sender.isDestroyed() ? null : openers.get(sender.id)),
    auxWindowConfigs: aux,
    settingsView: () => state.settingsView,
    getDesktopSettings: () => state.desktopSettings,
    lastKnownLocale: () => state.locale,
    onPageDestroyed: (page, cb) => (page as FakePage).onDestroyed(cb),
    openExternal: (url) => void opened.push(url),
    registerAuthVaultIpc:
      over.registerAuthVaultIpc ??
      ((i) => {
        for (const name of TOKEN_NAMES) i.handleSync(name, () => `vault:${name}`);
      }),
    devFrontendUrl: () => over.devFrontendUrl ?? null,
    diagLog: (text) => void logged.push(text),
  });
  for (const host of [pages.titleBar, pages.sidebar, pages.settings, pages.splash, pages.contextMenu]) {
    registry.recordHostPage(host);
  }
  return { ipc, registry, pages, tabs, aux, openers, logged, state, opened };
}

interface Spy {
  calls: Array<{ event: IpcRequestEvent; args: unknown[] }>;
  handler: IpcHandler;
}
function spy(answer: (name: string) => unknown, name: string): Spy {
  const calls: Spy['calls'] = [];
  return {
    calls,
    handler: (event, ...args) => {
      calls.push({ event, args });
      return answer(name);
    },
  };
}

function silenceConsole(t: TestContext): () => number {
  const mocks = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => t.mock.method(console, m, () => {}));
  return () => mocks.reduce((n, m) => n + m.mock.callCount(), 0);
}

function without(handlers: IpcHandlers, name: string): IpcHandlers {
  const rest: Record<string, IpcHandler | undefined> = { ...handlers };
  delete rest[name];
  return rest as IpcHandlers;
}

const refusal = (name: string) => `forbidden: ${name} is not available to remote server content`;

describe('host-only requests', () => {
  const hostOnly = REQUEST_SPECS.filter(isHostOnly);

  function wired() {
    const h = harness();
    const spies = new Map<string, Spy>();
    const handlers: IpcHandlers = {};
    for (const spec of hostOnly) {
      const s = spy((n) => `answer:${n}`, spec.name);
      spies.set(spec.name, s);
      // The resize request is registered by its owner when the main module starts, before the registry is filled.
      if (spec.registration === 'module-start') h.registry.handleChromeOnly(spec.name as RequestName, s.handler);
      else (handlers as Record<string, IpcHandler>)[spec.name] = s.handler;
    }
    h.registry.registerIpcHandlers(completeHandlers(handlers));
    h.aux.set(h.pages.terminal.id, A);
    return { ...h, spies };
  }

  test('the table holds the 32 host-only requests', () => {
    assert.equal(hostOnly.length, 32);
    assert.deepEqual(
      hostOnly.map((s) => Object.values(s.bridges)[0]).sort(),
      [...HOST_ONLY_REQUEST_METHODS].sort(),
    );
  });

  test('every non-host sender is refused with the exact text; nothing runs, nothing is logged', async (t) => {
    const { ipc, pages, spies } = wired();
    const logged = silenceConsole(t);
    const closedHost = new FakePage(6);
    const senders: Array<[string, PageRef | null]> = [
      ['server tab', pages.tabA],
      ['terminal', pages.terminal],
      ['window a tab opened', pages.popout],
      ['unknown page', pages.stranger],
      ['no sender', null],
      ['destroyed host page', closedHost],
    ];
    for (const spec of hostOnly) {
      for (const [label, sender] of senders) {
        await assert.rejects(ipc.invoke(spec.name, sender, { arg: 1 }), (err: unknown) => {
          assert.ok(err instanceof Error, `${spec.name} from ${label}`);
          assert.equal(err.message, refusal(spec.name), `${spec.name} from ${label}`);
          return true;
        });
      }
      assert.equal(spies.get(spec.name)!.calls.length, 0, spec.name);
    }
    assert.equal(logged(), 0);
  });

  test('the same requests from a host page run with the arguments unchanged', async () => {
    const { ipc, pages, spies } = wired();
    for (const spec of hostOnly) {
      const from = spec.gate === 'settings-view' ? pages.settings : pages.sidebar;
      const arg = { id: 'srv-a', nested: [1, 2] };
      assert.equal(await ipc.invoke(spec.name, from, arg, 7), `answer:${spec.name}`, spec.name);
      const calls = spies.get(spec.name)!.calls;
      assert.equal(calls.length, 1, spec.name);
      assert.equal(calls[0]!.event.sender, from);
      // the page's copy, as the shell delivers it
      assert.deepEqual(calls[0]!.args[0], arg);
      assert.equal(calls[0]!.args[1], 7);
    }
  });

  test('a host page that is destroyed loses its standing; one recorded after it was destroyed never had it', async () => {
    const { ipc, registry, pages } = wired();
    assert.equal(await ipc.invoke(REQ.getServers, pages.sidebar), `answer:${REQ.getServers}`);
    pages.sidebar.destroy();
    assert.equal(registry.isHostPageSender(pages.sidebar), false);
    await assert.rejects(ipc.invoke(REQ.getServers, pages.sidebar), { message: refusal(REQ.getServers) });
    const late = new FakePage(7);
    late.destroy();
    registry.recordHostPage(late);
    assert.equal(registry.isHostPageSender(late), false);
    assert.equal(registry.isHostPageSender(null), false);
  });

  test('a host page made to show another origin loses its standing at once; only its main frame on our pages is heard', async () => {
    const { ipc, registry, pages } = wired();
    const frame = (url: string, isMainFrame = true) => ({
      sender: pages.sidebar,
      senderFrame: { url, origin: new URL(url).origin, isMainFrame },
    });
    const refused = { message: refusal(REQ.getServers) };
    // a sub-frame of the host page, or a frame showing a server page inside it
    await assert.rejects(ipc.invoke(REQ.getServers, frame(HOST_PAGE_URL, false)), refused);
    await assert.rejects(ipc.invoke(REQ.getServers, frame('https://evil.example/')), refused);
    await assert.rejects(ipc.invoke(REQ.getServers, { sender: pages.sidebar, senderFrame: null }), refused);
    assert.equal(await ipc.invoke(REQ.getServers, frame(HOST_PAGE_URL)), `answer:${REQ.getServers}`);

    pages.sidebar.navigate('https://evil.example/');
    assert.equal(registry.isHostPageSender(pages.sidebar), false);
    await assert.rejects(ipc.invoke(REQ.getServers, pages.sidebar), refused);
    // the main frame still claiming our page does not help a page that shows another
    await assert.rejects(ipc.invoke(REQ.getServers, frame(HOST_PAGE_URL)), refused);
    pages.sidebar.navigate(HOST_PAGE_URL);
    assert.equal(await ipc.invoke(REQ.getServers, pages.sidebar), `answer:${REQ.getServers}`);
  });

  test("a host handler's failure becomes the request's failure", async () => {
    const h = harness();
    h.registry.registerIpcHandlers(
      completeHandlers({
        [REQ.addServer]: () => {
          throw new Error('disk full');
        },
      }),
    );
    await assert.rejects(h.ipc.invoke(REQ.addServer, h.pages.sidebar, 'n', 'https://x'), { message: 'disk full' });
  });

  test('the intent requests answer another host page null or nothing, without running', async () => {
    const { ipc, pages, spies } = wired();
    assert.equal(await ipc.invoke(REQ.settingsIntent, pages.sidebar), null);
    assert.equal(await ipc.invoke(REQ.settingsIntentAck, pages.titleBar, 1), undefined);
    assert.equal(await ipc.invoke(REQ.settingsIntentDone, pages.splash), undefined);
    for (const name of [REQ.settingsIntent, REQ.settingsIntentAck, REQ.settingsIntentDone]) {
      assert.equal(spies.get(name)!.calls.length, 0, name);
    }
  });

  test('the intent requests refuse a settings view whose page was destroyed', async () => {
    const { ipc, pages, spies } = wired();
    pages.settings.destroy();
    await assert.rejects(ipc.invoke(REQ.settingsIntent, pages.settings), { message: refusal(REQ.settingsIntent) });
    assert.equal(spies.get(REQ.settingsIntent)!.calls.length, 0);
  });
});

describe('sender gates', () => {
  test('reports and retrySelf act only for a live server tab', async () => {
    const h = harness();
    const spies = new Map<string, Spy>();
    const ownTab = REQUEST_SPECS.filter((s) => s.gate === 'own-tab');
    const handlers: Record<string, IpcHandler> = {};
    for (const spec of ownTab) {
      const s = spy(() => 'ran', spec.name);
      spies.set(spec.name, s);
      handlers[spec.name] = s.handler;
    }
    h.registry.registerIpcHandlers(completeHandlers(handlers as IpcHandlers));
    h.aux.set(h.pages.terminal.id, A);
    const closedTab = new FakePage(12);
    h.tabs.set(closedTab.id, { config: B });
    closedTab.destroy();

    for (const spec of ownTab) {
      for (const sender of [h.pages.sidebar, h.pages.settings, h.pages.terminal, h.pages.popout, closedTab, null]) {
        if (spec.kind === 'oneway') h.ipc.send(spec.name, sender, 'online');
        else assert.equal(await h.ipc.invoke(spec.name, sender), undefined);
      }
      assert.equal(spies.get(spec.name)!.calls.length, 0, spec.name);
      if (spec.kind === 'oneway') h.ipc.send(spec.name, h.pages.tabB, 'online');
      else assert.equal(await h.ipc.invoke(spec.name, h.pages.tabB), 'ran');
      const calls = spies.get(spec.name)!.calls;
      assert.equal(calls.length, 1, spec.name);
      assert.equal(calls[0]!.event.sender, h.pages.tabB);
    }
  });

  test('own-tab requests count only from the tab\'s main frame on its origin or its own blank document; a foreign frame is refused', async () => {
    const frame = (page: FakePage, url: string, isMainFrame = true): IpcRequestEvent => ({
      sender: page,
      senderFrame: { url, origin: serializedOriginOf(url), isMainFrame },
    });
    // ran: the handler runs; nothing: answered nothing; refused: the frame speaks for another origin.
    type Outcome = 'ran' | 'nothing' | 'refused';
    const cases: Array<[string, string | undefined, (h: Harness) => IpcRequestEvent, Outcome]> = [
      ['main frame on the server origin', undefined, (h) => frame(h.pages.tabA, 'https://a.example:8443/channels/1'), 'ran'],
      ['the connecting placeholder or error page', undefined, (h) => frame(h.pages.tabA, 'about:blank'), 'ran'],
      ['a frame inside the page', undefined, (h) => frame(h.pages.tabA, 'https://a.example:8443/embed', false), 'nothing'],
      ['a blank frame inside the page', undefined, (h) => frame(h.pages.tabA, 'about:blank', false), 'refused'],
      ['the main frame on a blank document a foreign frame wrote', undefined, (h) => ({ sender: h.pages.tabA, senderFrame: { url: 'about:blank', origin: 'https://evil.example', isMainFrame: true } }), 'refused'],
      ['redirected to a foreign document', undefined, (h) => frame(h.pages.tabA, 'https://evil.example/'), 'refused'],
      ['the same host on another port', undefined, (h) => frame(h.pages.tabA, 'https://a.example/'), 'refused'],
      ['another tab\'s origin', undefined, (h) => frame(h.pages.tabA, 'https://b.example/'), 'refused'],
      ['a frame lost in flight', undefined, (h) => ({ sender: h.pages.tabA, senderFrame: null }), 'refused'],
      ['a data document', undefined, (h) => frame(h.pages.tabA, 'data:text/html,hi'), 'refused'],
      ['the development front-end in a development run', 'http://localhost:5173', (h) => frame(h.pages.tabA, 'http://localhost:5173/app'), 'ran'],
      ['the development address without a development run', undefined, (h) => frame(h.pages.tabA, 'http://localhost:5173/app'), 'refused'],
    ];
    for (const spec of REQUEST_SPECS.filter((s) => s.gate === 'own-tab')) {
      for (const [name, dev, request, outcome] of cases) {
        const h = harness({ devFrontendUrl: dev });
        const s = spy(() => 'ran', spec.name);
        h.registry.registerIpcHandlers(completeHandlers({ [spec.name]: s.handler } as IpcHandlers));
        const label = `${spec.name}: ${name}`;
        if (spec.kind === 'oneway') h.ipc.send(spec.name, request(h), 'online');
        else if (outcome === 'refused') await assert.rejects(h.ipc.invoke(spec.name, request(h)), { message: refusal(spec.name) }, label);
        else assert.equal(await h.ipc.invoke(spec.name, request(h)), outcome === 'ran' ? 'ran' : undefined, label);
        assert.equal(s.calls.length, outcome === 'ran' ? 1 : 0, label);
        assert.equal(h.logged.length, outcome === 'refused' ? 1 : 0, label);
      }
    }
  });

  test('a server\'s page is heard only from a frame of its server; each refusal is logged once per page and request, with the origin alone', async () => {
    const h = harness();
    const ran: string[] = [];
    const record = (name: string): IpcHandler => () => void ran.push(name);
    h.registry.registerIpcHandlers(
      completeHandlers({ [REQ.getDesktopSettings]: record('get'), [REQ.reportLocale]: record('locale') } as IpcHandlers),
    );
    h.aux.set(h.pages.terminal.id, A);
    h.openers.set(h.pages.popout.id, { config: A });
    const at = (page: FakePage, origin: string, url = ''): IpcRequestEvent => ({ sender: page, senderFrame: { url, origin, isMainFrame: true } });
    const cases: Array<[string, IpcRequestEvent, boolean]> = [
      ['a window the tab opened, written by the tab', at(h.pages.popout, 'https://a.example:8443'), true],
      ['a window a third-party frame opened', at(h.pages.popout, 'https://evil.example', 'about:blank'), false],
      ['a window a sandboxed frame opened', at(h.pages.popout, 'null'), false],
      ['the terminal on its server', at(h.pages.terminal, 'https://a.example:8443', 'https://a.example:8443/#/terminal'), true],
      ['the terminal made to show another origin', at(h.pages.terminal, 'https://evil.example', 'https://evil.example/?token=s3cret'), false],
      ['a host page, whatever its frame', at(h.pages.sidebar, 'https://evil.example', HOST_PAGE_URL), true],
      ['a page of no server', at(h.pages.stranger, 'https://evil.example'), true],
    ];
    for (const [label, event, heard] of cases) {
      ran.length = 0;
      for (let i = 0; i < 2; i++) {
        if (heard) assert.equal(await h.ipc.invoke(REQ.getDesktopSettings, event), undefined, label);
        else await assert.rejects(h.ipc.invoke(REQ.getDesktopSettings, event), { message: refusal(REQ.getDesktopSettings) }, label);
        h.ipc.send(REQ.reportLocale, event, 'en');
        const bound = heard && event.sender === h.pages.terminal;
        assert.deepEqual(h.ipc.sendSync(REQ.config, event), bound ? { ...A, desktopSettings: h.state.desktopSettings } : null, label);
      }
      assert.deepEqual(ran, heard ? ['get', 'locale', 'get', 'locale'] : [], label);
    }
    assert.deepEqual(h.logged, [
      `[ipc] refused ${REQ.getDesktopSettings} to page ${h.pages.popout.id}: its frame's origin https://evil.example is not its server's`,
      `[ipc] refused ${REQ.reportLocale} to page ${h.pages.popout.id}: its frame's origin https://evil.example is not its server's`,
      `[ipc] refused ${REQ.config} to page ${h.pages.popout.id}: its frame's origin https://evil.example is not its server's`,
      `[ipc] refused ${REQ.getDesktopSettings} to page ${h.pages.terminal.id}: its frame's origin https://evil.example is not its server's`,
      `[ipc] refused ${REQ.reportLocale} to page ${h.pages.terminal.id}: its frame's origin https://evil.example is not its server's`,
      `[ipc] refused ${REQ.config} to page ${h.pages.terminal.id}: its frame's origin https://evil.example is not its server's`,
    ], 'the sandboxed opener\'s refusals were logged for the same page already');
  });

  test('the string table is refused (null) to remote content and served to everyone else', () => {
    const h = harness();
    const s = spy(() => ({ locale: 'en', strings: {} }), REQ.chromeI18n);
    h.registry.registerIpcHandlers(completeHandlers({ [REQ.chromeI18n]: s.handler }));
    h.aux.set(h.pages.terminal.id, A);
    assert.equal(h.ipc.sendSync(REQ.chromeI18n, h.pages.tabA), null);
    assert.equal(h.ipc.sendSync(REQ.chromeI18n, h.pages.terminal), null);
    assert.equal(s.calls.length, 0);
    assert.deepEqual(h.ipc.sendSync(REQ.chromeI18n, h.pages.titleBar), { locale: 'en', strings: {} });
    assert.deepEqual(h.ipc.sendSync(REQ.chromeI18n, h.pages.popout), { locale: 'en', strings: {} });
    assert.equal(s.calls.length, 2);
  });

  test('sender classes', () => {
    const h = harness();
    h.aux.set(h.pages.terminal.id, A);
    const { registry, pages } = h;
    assert.equal(registry.isRemoteContentSender(pages.tabA), true);
    assert.equal(registry.isRemoteContentSender(pages.terminal), true);
    assert.equal(registry.isRemoteContentSender(pages.popout), false);
    assert.equal(registry.isRemoteContentSender(pages.sidebar), false);
    assert.equal(registry.isRemoteContentSender(null), false);
    for (const p of [pages.titleBar, pages.sidebar, pages.settings, pages.splash, pages.contextMenu]) {
      assert.equal(registry.isHostPageSender(p), true);
    }
    for (const p of [pages.tabA, pages.terminal, pages.popout, pages.stranger]) assert.equal(registry.isHostPageSender(p), false);
    assert.equal(registry.isSettingsViewSender({ sender: pages.settings, senderFrame: null }), true);
    assert.equal(registry.isSettingsViewSender({ sender: pages.sidebar, senderFrame: null }), false);
    assert.equal(registry.isSettingsViewSender({ sender: null, senderFrame: null }), false);
    h.state.settingsView = null;
    assert.equal(registry.isSettingsViewSender({ sender: pages.settings, senderFrame: null }), false);
  });
});

describe('configuration answer', () => {
  function configured() {
    const h = harness();
    h.registry.registerIpcHandlers(completeHandlers());
    return h;
  }

  test('the settings view gets exactly isDesktop, desktopSettings and locale, read afresh', () => {
    const h = configured();
    const first = h.ipc.sendSync(REQ.config, h.pages.settings);
    assert.deepEqual(first, { isDesktop: true, desktopSettings: { closeAction: 'tray', rev: 1 }, locale: 'zh-TW' });
    h.state.desktopSettings = { closeAction: 'quit', rev: 2 };
    h.state.locale = 'zh-Hant';
    assert.deepEqual(h.ipc.sendSync(REQ.config, h.pages.settings), {
      isDesktop: true,
      desktopSettings: { closeAction: 'quit', rev: 2 },
      locale: 'zh-Hant',
    });
  });

  test("a tab gets its five fields plus desktopSettings, and nothing else its record carries", () => {
    const h = configured();
    h.tabs.set(h.pages.tabA.id, { config: { ...A, token: 'secret' } as TabConfig });
    const answer = h.ipc.sendSync(REQ.config, h.pages.tabA) as Record<string, unknown>;
    assert.deepEqual(answer, { ...A, desktopSettings: { closeAction: 'tray', rev: 1 } });
    assert.deepEqual(Object.keys(answer), ['isDesktop', 'apiBase', 'wsBase', 'serverUrl', 'serverId', 'desktopSettings']);
  });

  test('host pages, pop-outs, unknown pages and no sender get null', () => {
    const h = configured();
    for (const p of [h.pages.titleBar, h.pages.sidebar, h.pages.splash, h.pages.contextMenu, h.pages.popout, h.pages.stranger, null]) {
      assert.equal(h.ipc.sendSync(REQ.config, p), null);
    }
  });

  test('a settings view whose page is destroyed is answered like any other page', () => {
    const h = configured();
    h.pages.settings.destroy();
    assert.equal(h.ipc.sendSync(REQ.config, h.pages.settings), null);
  });

  test('a terminal opened on A keeps A after the user switches to B', () => {
    const h = configured();
    h.aux.set(h.pages.terminal.id, h.tabs.get(h.state.active)!.config);
    h.state.active = h.pages.tabB.id;
    h.state.desktopSettings = { closeAction: 'tray', rev: 3 };
    assert.deepEqual(h.ipc.sendSync(REQ.config, h.pages.terminal), { ...A, desktopSettings: { closeAction: 'tray', rev: 3 } });
    h.aux.delete(h.pages.terminal.id);
    assert.equal(h.ipc.sendSync(REQ.config, h.pages.terminal), null);
  });

  test('a tab closed and opened again gets the configuration of its new tab', () => {
    const h = configured();
    const moved = tabConfig('srv-a', 'https://a2.example');
    h.tabs.delete(h.pages.tabA.id);
    assert.equal(h.ipc.sendSync(REQ.config, h.pages.tabA), null);
    const reopened = new FakePage(13, 'https://a2.example/');
    h.tabs.set(reopened.id, { config: moved });
    assert.equal((h.ipc.sendSync(REQ.config, reopened) as TabConfig).serverUrl, 'https://a2.example');
  });
});

describe('registration', () => {
  test('each request is registered once under its own name and kind, token requests first', () => {
    const h = harness();
    h.registry.handleChromeOnly(REQ.resizeContextMenu, () => undefined);
    h.registry.registerIpcHandlers(completeHandlers());
    const names = h.ipc.registrations.map((r) => r.name);
    assert.equal(new Set(names).size, names.length);
    // the resize request came first, at module start; the registry then begins with the token requests
    assert.equal(names[0], REQ.resizeContextMenu);
    assert.deepEqual(names.slice(1, 5), TOKEN_NAMES);
    const expected = REQUEST_SPECS.filter((s) => s.registration !== 'while-open');
    assert.deepEqual([...names].sort(), expected.map((s) => s.name).sort());
    for (const spec of expected) assert.equal(h.ipc.kindOf(spec.name), spec.kind, spec.name);
  });

  test('a second call is refused and registers nothing more', () => {
    const h = harness();
    h.registry.registerIpcHandlers(completeHandlers());
    const count = h.ipc.registrations.length;
    assert.throws(() => h.registry.registerIpcHandlers(completeHandlers()), /already registered/);
    assert.equal(h.ipc.registrations.length, count);
  });

  test('the fake refuses a second registration of one name', () => {
    const ipc = new FakeIpcMain();
    ipc.handle('x', () => 1);
    assert.throws(() => ipc.on('x', () => 1), /second handler for 'x'/);
  });

  test('a handlers record naming an unknown request, or one the registry does not register, is refused', () => {
    for (const name of ['servers:nope', REQ.resizeContextMenu, REQ.selectSource, REQ.config, REQ.openExternal, REQ.authVaultGet]) {
      const h = harness();
      assert.throws(() => h.registry.registerIpcHandlers(completeHandlers({ [name]: () => 1 } as IpcHandlers)), /registerIpcHandlers/, name);
      assert.equal(h.ipc.registrations.length, 0, name);
    }
    const h = harness();
    assert.throws(() => h.registry.registerIpcHandlers(completeHandlers({ [REQ.getServers]: 'nope' } as unknown as IpcHandlers)), /not a function/);
  });

  test("every request's handler comes from its owner: a missing one, a stranger's or a second one stops the start", () => {
    const cases: Array<[string, (sets: OwnedHandlers[]) => OwnedHandlers[], RegExp]> = [
      [
        'capture left out its handler for the probe',
        (sets) => sets.map((set) => (set.owner === 'capture' ? { owner: set.owner, handlers: without(set.handlers, REQ.captureProbe) } : set)),
        new RegExp(`no handler for "${REQ.captureProbe}" from its owner capture`),
      ],
      [
        'the updater left out every handler it owns',
        (sets) => sets.filter((set) => set.owner !== 'updates'),
        new RegExp(`no handler for "${REQ.checkForUpdate}" from its owner updates`),
      ],
      [
        'the tabs answer a request of the overlay',
        (sets) => [...sets, { owner: 'tabs', handlers: { [REQ.getHudStatus]: () => ({}) } }],
        new RegExp(`"${REQ.getHudStatus}" belongs to hud; a handler from tabs is refused`),
      ],
      [
        'the overlay supplies the same request twice',
        (sets) => [...sets, { owner: 'hud', handlers: { [REQ.getHudStatus]: () => ({}) } }],
        new RegExp(`"${REQ.getHudStatus}" was given two handlers by hud`),
      ],
    ];
    for (const [label, edit, message] of cases) {
      const h = harness();
      assert.throws(() => h.registry.registerIpcHandlers(edit(completeHandlers())), message, label);
      assert.equal(h.ipc.registrations.length, 0, label);
      // nothing was half-registered: the complete supply still goes through
      h.registry.registerIpcHandlers(completeHandlers());
    }
  });

  test('the token module must register exactly the four synchronous token requests', () => {
    const wrongName = harness({ registerAuthVaultIpc: (i) => i.handleSync('vault:other', () => null) });
    assert.throws(() => wrongName.registry.registerIpcHandlers(completeHandlers()), /token-vault module registered/);
    const wrongKind = harness({
      registerAuthVaultIpc: (i) => {
        for (const name of TOKEN_NAMES) i.handle(name, () => null);
      },
    });
    assert.throws(() => wrongKind.registry.registerIpcHandlers(completeHandlers()), /token-vault module registered/);
  });

  test('token requests reach the token module unwrapped', () => {
    const h = harness();
    h.registry.registerIpcHandlers(completeHandlers());
    assert.equal(h.ipc.sendSync(REQ.authVaultGet, h.pages.tabA, 'auth_token'), `vault:${REQ.authVaultGet}`);
  });

  test('the supplied handlers are the ones that answer', async () => {
    const h = harness();
    h.registry.registerIpcHandlers(completeHandlers({ [REQ.getDesktopVersion]: () => 'B9.9.9', [REQ.captureAvailable]: () => true }));
    assert.equal(await h.ipc.invoke(REQ.getDesktopVersion, h.pages.tabA), 'B9.9.9');
    assert.equal(await h.ipc.invoke(REQ.captureAvailable, h.pages.tabA), true);
  });
});
