// The connection-error page's Retry, end to end: the error page the client
// painted runs under the built server bridge in a blank Chromium page, and the
// page's requests go through a page binding to a client wired on the fakes,
// as if they came from the failed tab's own main frame.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createApp } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { toEnvelope } from '../../src/platform/ipc';
import { REQ } from '../../src/servers/ipc-requests';
import { launchBrowser } from './rig';
import { bridgeScript, fakeShellScript } from './fake-shell';
import type { Browser } from 'playwright-core';
import { until } from '../helpers/wait';

let browser: Browser;
let bridge: string;
before(async () => {
  bridge = bridgeScript('dist/bridges/server-bridge.js');
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const SERVERS = {
  servers: [
    { id: 'a', name: 'Alpha', url: 'https://alpha.example', autoConnect: true, sortOrder: 0, pinned: false },
    { id: 'b', name: 'Beta', url: 'https://beta.example', autoConnect: false, sortOrder: 1, pinned: false },
  ],
};

async function client() {
  const dir = mkdtempSync(join(tmpdir(), 'retry-road-'));
  writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify(SERVERS));
  const fake = fakePlatform({ userData: dir });
  const app = createApp(fake.platform);
  app.start();
  await fake.lifecycle.fireReady();
  const sidebar = fake.windows.views[1]!.page;
  await fake.ipc.invoke(REQ.connectToServer, sidebar, 'b');
  await fake.ipc.invoke(REQ.connectToServer, sidebar, 'a');
  const tab = (id: string) => app.windows.serverViews().get(id)!.view.page as FakeWebPage;
  return { fake, app, tab };
}

/** A blank page showing `script` under the bridge, whose requests reach `fake` as `tabPage` at the page's own address. */
async function errorPageFor(c: Awaited<ReturnType<typeof client>>, tabPage: FakeWebPage, script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.exposeBinding('__quorForward', async (source, { via, name, args }: { via: string; name: string; args: unknown[] }) => {
    if (name === REQ.retrySelf) retries++;
    const event = { sender: tabPage, senderFrame: { url: source.frame.url(), origin: 'null', isMainFrame: source.frame.parentFrame() === null } };
    if (via === 'send') return void c.fake.ipc.send(name, event, ...args);
    return toEnvelope(() => c.fake.ipc.invoke(name, event, ...args));
  });
  const config = c.fake.ipc.sendSync(REQ.config, tabPage);
  await page.addInitScript({ content: fakeShellScript({ forward: true, sync: { [REQ.config]: config } }) });
  await page.addInitScript({ content: bridge });
  await page.goto('about:blank');
  await page.evaluate(script);
  return page;
}

/** The loads and scripts a page got after `from`. */
const since = (p: FakeWebPage, mark: { loads: number; scripts: number }) => ({
  loads: p.loads.slice(mark.loads),
  scripts: p.scripts.slice(mark.scripts).map((s) => (s.includes('retrySelf') ? 'error page' : s.includes('\\u25CF') ? 'placeholder' : 'other')),
});
const mark = (p: FakeWebPage) => ({ loads: p.loads.length, scripts: p.scripts.length });
const settle = () => new Promise((r) => setTimeout(r, 30));
/** Retry requests that reached the client from a page so far. */
let retries = 0;
/** Clicks Retry and waits for its request to reach the client: the click's effect, or the lack of one, is then due. */
async function clickReaches(page: Pick<Page, 'click'>): Promise<void> {
  const before = retries;
  await page.click('button');
  await until('the retry request to reach the client', () => retries > before);
  await settle();
}

describe('Retry on the connection-error page', () => {
  test('starts exactly one load of its own tab, and none for a second click while connecting', async () => {
    const c = await client();
    const a = c.tab('a');
    const b = c.tab('b');
    // The load fails: the client paints its error page into the tab.
    a.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', 'https://alpha.example/', true);
    await settle();
    assert.equal(c.app.windows.serverViews().get('a')!.status, 'error');
    const errorScript = a.scripts.at(-1)!;
    assert.match(errorScript, /retrySelf/);

    const page = await errorPageFor(c, a, errorScript);
    assert.equal(await page.textContent('button'), 'Retry');

    // Hold the first navigation of the retry so the tab stays connecting.
    let release!: () => void;
    const realLoad = a.loadURL.bind(a);
    let held = false;
    a.loadURL = (url: string) => {
      if (held) return realLoad(url);
      held = true;
      return realLoad(url).then(() => new Promise<void>((r) => (release = r)));
    };
    const atA = mark(a);
    const atB = mark(b);
    await clickReaches(page);
    assert.deepEqual(since(a, atA), { loads: ['about:blank'], scripts: [] });
    assert.equal(c.app.windows.serverViews().get('a')!.isConnecting, true);

    await clickReaches(page);
    assert.deepEqual(since(a, atA).loads, ['about:blank'], 'a second click while connecting starts nothing');

    release();
    await until('the held load to go on', () => a.loads.length > atA.loads + 1);
    await settle();
    assert.deepEqual(since(a, atA), { loads: ['about:blank', 'https://alpha.example'], scripts: ['placeholder'] });
    assert.deepEqual(since(b, atB), { loads: [], scripts: [] }, 'no other tab is touched');
    await page.close();
  });

  test('the same page in a window a server page opened, or a frame inside the tab, starts nothing', async () => {
    const c = await client();
    const a = c.tab('a');
    a.emit('did-fail-load', -102, 'ERR_CONNECTION_REFUSED', 'https://alpha.example/', true);
    await settle();
    const script = a.scripts.at(-1)!;
    const stranger = { id: 4242, isDestroyed: () => false, send: () => undefined, getURL: () => 'about:blank' } as unknown as FakeWebPage;
    const page = await errorPageFor(c, stranger, script);
    const atA = mark(a);
    await clickReaches(page);
    assert.deepEqual(since(a, atA).loads, []);
    await page.close();

    // Inside a frame of the tab's page: the frame is not the tab's main frame.
    const framed = await browser.newPage();
    await framed.exposeBinding('__quorForward', async (source, { name, args }: { name: string; args: unknown[] }) => {
      if (name === REQ.retrySelf) retries++;
      return toEnvelope(() =>
        c.fake.ipc.invoke(name, { sender: a, senderFrame: { url: source.frame.url(), origin: 'null', isMainFrame: source.frame.parentFrame() === null } }, ...args),
      );
    });
    await framed.addInitScript({ content: fakeShellScript({ forward: true }) });
    await framed.addInitScript({ content: bridge });
    await framed.setContent('<iframe srcdoc="<p>inner</p>"></iframe>');
    const inner = framed.frames().find((f) => f.parentFrame() !== null)!;
    await inner.evaluate(script);
    await clickReaches(inner);
    assert.deepEqual(since(a, atA).loads, []);
    await framed.close();
  });
});
