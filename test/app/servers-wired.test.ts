// The server list, the token vault and the server bridge's requests as the
// composition root wires them, on the in-memory shell with real files and,
// for pings, a real loopback server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import type { IpcRequestEvent, PageRef } from '../../src/platform/ipc';
import { IPC_PUSHES, REQ, REQUEST_SPECS } from '../../src/servers/ipc-requests';
import { PUSH_DESKTOP_SETTINGS_CHANGED } from '../../src/shell/push-channels';
import { startLoopback, type Loopback } from '../helpers/loopback';
import { finishLoad } from '../helpers/render';

const ALPHA = 'https://alpha.example';
const BETA = 'https://beta.example:8443';

/** A client on a fresh user-data folder, or, given `dir`, a new run on that one. */
async function client(opts: { servers?: unknown[]; dir?: string } = {}) {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'servers-wired-'));
  const servers = opts.servers ?? [
    { id: 'a', name: 'Alpha', url: ALPHA, autoConnect: true, sortOrder: 0, pinned: false },
    { id: 'b', name: 'Beta', url: BETA, autoConnect: false, sortOrder: 1, pinned: false },
  ];
  if (!opts.dir) writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers }));
  const fake = fakePlatform({ userData: dir });
  // A panel that shows the tray icon: a close hides the window.
  fake.desktop.trayHost = true;
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  const [bar, sidebar, welcome, settings] = fake.windows.views.map((v) => v.page);
  // The sidebar's healthy render shows the window.
  await finishLoad(sidebar!);
  const tab = (id: string) => app.windows.serverViews().get(id)?.view.page as FakeWebPage | undefined;
  return { dir, fake, app, pages: { bar: bar!, sidebar: sidebar!, welcome: welcome!, settings: settings! }, tab };
}

/** A request from the page's main frame at `url`. */
const at = (page: PageRef, url: string, isMainFrame = true): IpcRequestEvent => ({ sender: page, senderFrame: { url, origin: url, isMainFrame } });

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('server list requests, wired', () => {
  test('deleting a server from the sidebar closes its tab, clears its tokens and its origin\'s storage, then tells the sidebar', async () => {
    const c = await client();
    await c.fake.ipc.invoke(REQ.connectToServer, c.pages.sidebar, 'b');
    const tabB = c.tab('b')!;
    assert.equal(c.fake.ipc.sendSync(REQ.authVaultSet, at(tabB, `${BETA}/`), 'auth_token', 'beta-token'), true);
    const pushesBefore = c.pages.sidebar.pushes(IPC_PUSHES.serversChanged.channel).length;

    assert.equal(await c.fake.ipc.invoke(REQ.deleteServer, c.pages.sidebar, 'b'), true);
    assert.equal(c.tab('b'), undefined);
    assert.equal(tabB.destroyed, true);
    assert.deepEqual(c.fake.network.clearedStorage, [BETA]);
    assert.equal(c.pages.sidebar.pushes(IPC_PUSHES.serversChanged.channel).length, pushesBefore + 1);
    assert.doesNotMatch(readFileSync(join(c.dir, 'quor-auth.json'), 'utf8'), /"b"/);
    // Added again at once: no old login anywhere.
    const again = (await c.fake.ipc.invoke(REQ.addServer, c.pages.sidebar, 'Beta', BETA)) as { id: string };
    await c.fake.ipc.invoke(REQ.connectToServer, c.pages.sidebar, again.id);
    assert.equal(c.fake.ipc.sendSync(REQ.authVaultGet, at(c.tab(again.id)!, `${BETA}/`), 'auth_token'), null);
  });

  test('every sender is refused an address that can never reach a server; a server tab is refused the request itself', async () => {
    const c = await client();
    const file = () => readFileSync(join(c.dir, 'quor-servers.json'), 'utf8');
    // Opening the tab writes the list (its last-connected time): read it after.
    await c.fake.ipc.invoke(REQ.connectToServer, c.pages.sidebar, 'a');
    const before = file();
    const senders: Array<[string, PageRef, RegExp]> = [
      ['the sidebar', c.pages.sidebar, /^not a usable server address: /],
      ['the title bar', c.pages.bar, /^not a usable server address: /],
      ['a server tab', c.tab('a')!, /^forbidden: /],
    ];
    for (const [name, sender, refused] of senders) {
      for (const address of ['not a url at all ::', 'ftp://x', '']) {
        await assert.rejects(c.fake.ipc.invoke(REQ.addServer, sender, 'Bad', address), { message: refused }, `${name}: add ${JSON.stringify(address)}`);
        await assert.rejects(c.fake.ipc.invoke(REQ.updateServer, sender, 'a', { url: address }), { message: refused }, `${name}: update ${JSON.stringify(address)}`);
      }
    }
    assert.equal(file(), before);
  });

  test('an address change to another origin clears the tokens, and the open tab is refused from then on', async () => {
    const c = await client();
    const tabA = c.tab('a')!;
    c.fake.ipc.sendSync(REQ.authVaultSet, at(tabA, `${ALPHA}/`), 'auth_token', 'alpha-token');
    await c.fake.ipc.invoke(REQ.updateServer, c.pages.sidebar, 'a', { url: 'https://alpha.example/app' });
    assert.equal(c.fake.ipc.sendSync(REQ.authVaultGet, at(tabA, `${ALPHA}/`), 'auth_token'), 'alpha-token');
    await c.fake.ipc.invoke(REQ.updateServer, c.pages.sidebar, 'a', { url: 'https://alpha.example:9443' });
    assert.equal(c.fake.ipc.sendSync(REQ.authVaultGet, at(tabA, `${ALPHA}/`), 'auth_token'), undefined, 'refused: the tab shows the old origin');
    assert.equal(c.fake.ipc.sendSync(REQ.authVaultSet, at(tabA, `${ALPHA}/`), 'auth_token', 'late'), false);
    assert.equal(c.fake.ipc.sendSync(REQ.authVaultGet, at(tabA, 'https://alpha.example:9443/'), 'auth_token'), null, 'and cleared');
  });

  test('a move to another origin while the vault file cannot be read keeps the old token from the new origin in later runs', async () => {
    const first = await client();
    first.fake.ipc.sendSync(REQ.authVaultSet, at(first.tab('a')!, `${ALPHA}/`), 'auth_token', 'alpha-token');
    const vaultFile = join(first.dir, 'quor-auth.json');
    const stored = readFileSync(vaultFile);
    // A folder in the file's place: every read of it fails.
    rmSync(vaultFile);
    mkdirSync(vaultFile);
    const second = await client({ dir: first.dir });
    await second.fake.ipc.invoke(REQ.updateServer, second.pages.sidebar, 'a', { url: 'https://alpha.example:9443' });
    rmSync(vaultFile, { recursive: true });
    writeFileSync(vaultFile, stored);
    const third = await client({ dir: first.dir });
    assert.equal(third.fake.ipc.sendSync(REQ.authVaultGet, at(third.tab('a')!, 'https://alpha.example:9443/'), 'auth_token'), null);
    assert.doesNotMatch(readFileSync(vaultFile, 'utf8'), /"a"/);
  });

  describe('pings', () => {
    let srv: Loopback;
    before(async () => {
      srv = await startLoopback();
      srv.route('/health', (_req, res) => void setTimeout(() => res.end('{"ok":true}'), 80));
      srv.route('/api/settings', (_req, res) => res.end('{"settings":{"server_icon":"/i.png"}}'));
    });
    after(() => srv.close());

    test('a ping from the dialog puts its address under the certificate exception for its length only', async () => {
      const c = await client();
      const host = new URL(srv.origin).hostname;
      assert.equal(c.fake.network.verifier!(host, false), false);
      const pending = c.fake.ipc.invoke(REQ.pingServer, c.pages.sidebar, `${srv.origin}/`);
      await srv.arrived('/health');
      assert.equal(c.fake.network.verifier!(host, false), true);
      assert.deepEqual(await pending, { online: true, data: { ok: true }, serverIcon: '/i.png' });
      assert.equal(c.fake.network.verifier!(host, false), false);
      await assert.rejects(c.fake.ipc.invoke(REQ.pingServer, c.tab('a')!, srv.origin), { message: `forbidden: ${REQ.pingServer} is not available to remote server content` });
    });
  });
});

describe('the server bridge\'s requests, wired', () => {
  test('from a server tab only resizeContextMenu is refused, with the exact text', async () => {
    const c = await client();
    const tabA = c.tab('a')!;
    const refused: string[] = [];
    for (const spec of REQUEST_SPECS) {
      if (!spec.bridges.server || spec.kind !== 'async') continue;
      try {
        await c.fake.ipc.invoke(spec.name, at(tabA, `${ALPHA}/`));
      } catch (err) {
        const message = (err as Error).message;
        if (message.startsWith('forbidden')) refused.push(message);
      }
    }
    assert.deepEqual(refused, [`forbidden: ${REQ.resizeContextMenu} is not available to remote server content`]);
  });

  test('a canary token appears in clear in no log, console line or user-data file', async () => {
    const CANARY = 'canary-3c1b9e77-token';
    const c = await client();
    const tabA = c.tab('a')!;
    const init = c.fake.ipc.sendSync(REQ.authVaultInit, at(tabA, `${ALPHA}/`), { legacy: { auth_token: CANARY, auth_refresh_token: `${CANARY}-r` } }) as { ok: boolean };
    assert.equal(init.ok, true);
    c.fake.ipc.sendSync(REQ.authVaultSet, at(tabA, `${ALPHA}/`), 'auth_refresh_token', `${CANARY}-rotated`);
    assert.equal(c.fake.ipc.sendSync(REQ.authVaultGet, at(tabA, `${ALPHA}/`), 'auth_token'), CANARY);
    c.fake.ipc.sendSync(REQ.authVaultSet, at(tabA, `${ALPHA}/`, false), 'auth_token', `${CANARY}-frame`);
    c.fake.network.failClearStorage = new Error(`storage failure mentioning ${CANARY}`);
    await c.fake.ipc.invoke(REQ.deleteServer, c.pages.sidebar, 'b');
    await c.fake.ipc.invoke(REQ.updateServer, c.pages.sidebar, 'a', { name: 'Alpha 2' });
    const files = filesUnder(c.dir);
    assert.equal(statSync(join(c.dir, 'quor-auth.json')).mode & 0o777, 0o600, 'the vault file is the user\'s alone');
    for (const file of files) assert.ok(!readFileSync(file, 'latin1').includes(CANARY), file);
    assert.ok(!c.fake.console.lines.some((l) => l.includes(CANARY)));
  });
});

describe('requests gated "any" from remote content', () => {
  /** What a request may change, seen from outside. */
  function observe(c: Awaited<ReturnType<typeof client>>, others: Record<string, FakeWebPage>) {
    const win = c.fake.windows.windows[0]!;
    const read = (name: string) => {
      try {
        return readFileSync(join(c.dir, name), 'utf8');
      } catch {
        return null;
      }
    };
    const settingsPushedTo = Object.entries({ ...c.pages, ...others })
      .filter(([, p]) => p.sent.some((s) => s.channel === PUSH_DESKTOP_SETTINGS_CHANGED))
      .map(([n]) => n)
      .sort()
      .join(',');
    return {
      window: win.calls.join(','),
      visible: win.visible,
      quitting: `${c.app.shell.isQuitting()} ${c.fake.lifecycle.quitCount}`,
      closeAction: c.app.shell.closeAction(),
      prefs: read('quor-desktop-prefs.json'),
      locale: c.app.shell.lastKnownLocale(),
      paused: c.app.shortcuts.shortcutsPaused(),
      opened: c.fake.windows.opened.join(','),
      settingsView: c.app.windows.showingSettings(),
      settingsPushedTo,
      servers: read('quor-servers.json'),
      activeTab: c.app.windows.activeServerId(),
    };
  }

  type Row = [method: string, args: unknown[], changes: string[], check?: (c: Awaited<ReturnType<typeof client>>) => void];
  const ROWS: Row[] = [
    ['windowMinimize', [], ['window'], (c) => assert.ok(c.fake.windows.windows[0]!.calls.includes('minimize'))],
    // the geometry memory writes a maximise at once
    ['windowMaximize', [], ['window', 'prefs'], (c) => assert.equal(c.fake.windows.windows[0]!.maximized, true)],
    // With the tray icon the close hides the window; its tabs stay; the geometry it had is saved.
    ['windowClose', [], ['window', 'visible', 'prefs'], (c) => assert.equal(c.fake.windows.windows[0]!.destroyed, false)],
    ['appQuit', [], ['quitting'], (c) => assert.equal(c.fake.lifecycle.quitCount, 1)],
    ['setCloseAction', ['quit'], ['closeAction'], (c) => assert.equal(c.app.shell.closeAction(), 'quit')],
    [
      'setDesktopSettings',
      [{ uiZoom: 110, shortcuts: { pushToTalk: { keys: 'Ctrl+Alt+T', scope: 'global' } } }],
      ['prefs', 'settingsPushedTo'],
      (c) => {
        assert.equal(c.app.shell.getDesktopSettings().uiZoom, 110);
        assert.equal(c.app.shell.getDesktopSettings().shortcuts.pushToTalk.keys, 'Ctrl+Alt+T');
      },
    ],
    ['reportLocale', ['zh-TW'], ['locale', 'prefs'], (c) => assert.equal(c.app.shell.lastKnownLocale(), 'zh-TW')],
    ['pauseShortcuts', [], ['paused'], (c) => assert.equal(c.app.shortcuts.shortcutsPaused(), true)],
    ['openExternal', ['https://docs.example/help'], ['opened']],
    ['openDesktopSettings', [], ['settingsView', 'activeTab']],
    ['windowToggleFullscreen', [], ['window'], (c) => assert.equal(c.app.windows.htmlFullscreen(), true)],
    ['windowSetFullscreen', [true], ['window'], (c) => assert.equal(c.app.windows.htmlFullscreen(), true)],
    // Not built yet here: the terminal, capture, the overlay feed and the pickers keep their stand-ins.
    ['openTerminalWindow', [], []],
    ['requestCameraAccess', [], []],
    ['openCameraSystemSettings', [], []],
    ['audioCaptureStop', [], []],
    ['audioCaptureGetActiveDevice', [], []],
    ['captureProbe', [], []],
    ['captureStart', ['chan-1', 'token', {}], []],
    ['captureStop', [], []],
    ['hud.push', [{ type: 'snapshot' }], []],
    ['selectSource', ['screen:1', 'none', null], []],
    ['cancelSourcePicker', [], []],
    ['shareOptionsConfirm', ['none', null], []],
    ['shareOptionsCancel', [], []],
    ['registerShortcuts', [{ anything: true }], []],
  ];
  const READ_ONLY = [
    'getAppActive', 'getAppVersion', 'getDesktopVersion', 'getProtocol', 'getGpuDiag', 'getDesktopSettings', 'hud.getState',
    'getViewerBoostStatus', 'getCameraAccessStatus', 'audioCaptureAvailable', 'audioCaptureList', 'getShareAudioMode',
    'captureAvailable', 'getUpdateState',
  ];
  const specOf = (method: string) => REQUEST_SPECS.find((s) => s.bridges.server === method)!;

  async function send(c: Awaited<ReturnType<typeof client>>, method: string, sender: IpcRequestEvent, args: unknown[]): Promise<unknown> {
    const spec = specOf(method);
    if (spec.kind === 'oneway') return void c.fake.ipc.send(spec.name, sender, ...args);
    return c.fake.ipc.invoke(spec.name, sender, ...args).catch((err: Error) => `failed: ${err.message}`);
  }

  async function senders() {
    const c = await client();
    await c.fake.ipc.invoke(REQ.connectToServer, c.pages.sidebar, 'b');
    await c.fake.ipc.invoke(REQ.connectToServer, c.pages.sidebar, 'a');
    // A focus stamps the list a moment later; those writes are the focuses', not the requests'.
    await new Promise((r) => setImmediate(r));
    // Pages the shell knows, made with the server bridge as the terminal and a pop-out are.
    const bridge = c.fake.windows.views.find((v) => v.options.preload?.endsWith('server-bridge.js'))!.options.preload;
    const terminal = c.fake.windows.createView({ preload: bridge }).page;
    void terminal.loadURL(`${ALPHA}/#/terminal`);
    c.app.servers.auxWindowConfigs.set(terminal.id, c.app.windows.serverViews().get('a')!.config);
    const popout = c.fake.windows.createView({ preload: bridge }).page;
    return {
      c,
      others: { terminal, popout, tabA: c.tab('a')!, tabB: c.tab('b')! },
      from: {
        'a background tab': at(c.tab('b')!, `${BETA}/`),
        'the terminal': at(terminal, `${ALPHA}/#/terminal`),
        'a window a server page opened': at(popout, 'about:blank'),
      } as Record<string, IpcRequestEvent>,
    };
  }

  test('each request with an effect has it where it belongs and nowhere else, from every kind of sender', async () => {
    for (const [method, args, changes, check] of ROWS) {
      for (const who of ['a background tab', 'the terminal', 'a window a server page opened']) {
        const { c, others, from } = await senders();
        const before = observe(c, others);
        await send(c, method, from[who]!, args);
        const after = observe(c, others);
        const changed = Object.keys(before).filter((k) => before[k as keyof typeof before] !== after[k as keyof typeof after]);
        assert.deepEqual(changed.sort(), [...changes].sort(), `${method} from ${who}`);
        check?.(c);
        if (method === 'setDesktopSettings') {
          assert.equal(after.settingsPushedTo, 'settings,tabA,tabB', 'every tab and the settings view; never the terminal or the opener');
        }
      }
    }
  });

  test('read-only requests answer alike to every sender and change nothing', async () => {
    const { c, others, from } = await senders();
    const before = observe(c, others);
    for (const method of READ_ONLY) {
      const answers = new Set<string>();
      for (const sender of Object.values(from)) answers.add(JSON.stringify(await send(c, method, sender, [])));
      assert.equal(answers.size, 1, method);
      assert.doesNotMatch([...answers][0]!, /forbidden/, method);
    }
    assert.deepEqual(observe(c, others), before);
    // The configuration fetch: a tab's own, the terminal's binding, nothing for an opened window.
    assert.equal((c.fake.ipc.sendSync(REQ.config, from['a background tab']!) as { serverId: string }).serverId, 'b');
    assert.equal((c.fake.ipc.sendSync(REQ.config, from['the terminal']!) as { serverId: string }).serverId, 'a');
    assert.equal(c.fake.ipc.sendSync(REQ.config, from['a window a server page opened']!), null);
  });

  test('resuming after a pause from remote content re-arms the shortcuts', async () => {
    const { c, from } = await senders();
    await send(c, 'pauseShortcuts', from['the terminal']!, []);
    assert.equal(c.app.shortcuts.shortcutsPaused(), true);
    await send(c, 'resumeShortcuts', from['a window a server page opened']!, []);
    assert.equal(c.app.shortcuts.shortcutsPaused(), false);
  });
});
