// The wired client on the fake platform with the overlay's settings and
// saved servers in a fresh user-data folder, its server tabs, the host views
// and a fake overlay attached under developer attach.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type AppOptions } from '../../src/app';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { AppInfo } from '../../src/platform/types';
import type { FakeWebPage } from '../../src/platform/fake-windows';
import { IPC_PUSHES, REQ } from '../../src/servers/ipc-requests';
import type { HudOwner } from '../../src/overlay/state/hudOwner';
import type { HudSettingsStore } from '../../src/overlay/state/hudSettingsStore';
import { FakeOverlay } from './fake-overlay';
import { rawSnapshot } from './hud-feed';
import { REAL_WAIT_MS } from './wait';

export async function until(cond: () => boolean, what: string, waitMs = REAL_WAIT_MS): Promise<void> {
  const end = Date.now() + waitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} within ${waitMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const server = (id: string, name: string, autoConnect = false) => ({
  id,
  name,
  url: `https://${id}.example`,
  autoConnect,
  sortOrder: 0,
  pinned: false,
});

const WINDOWS_INSTALL: Partial<AppInfo> = {
  appDir: () => 'C:\\Program Files\\Quorvane\\resources\\app\\dist',
  appPath: () => 'C:\\Program Files\\Quorvane\\resources\\app',
  resourcesPath: () => 'C:\\Program Files\\Quorvane\\resources',
  execPath: () => 'C:\\Program Files\\Quorvane\\Quorvane.exe',
};

export interface StartOptions {
  /** Runs on the fresh user-data folder before the client starts. */
  prepare?(dir: string): void;
  platform?: NodeJS.Platform;
  /** Facts of the application replaced before it starts, given its user-data folder. */
  app?(dir: string): Partial<AppInfo>;
  /** What the composition root swaps below the platform (clocks). */
  appOptions?: AppOptions;
}

/** The wired client, started, with the overlay settings and the saved servers given. */
export async function startedWithOverlay(hud: Record<string, unknown> | undefined, servers: ReturnType<typeof server>[] = [], opts: StartOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'road-'));
  writeFileSync(join(dir, 'quor-desktop-prefs.json'), JSON.stringify(hud === undefined ? {} : { hud }));
  if (servers.length) writeFileSync(join(dir, 'quor-servers.json'), JSON.stringify({ servers }));
  opts.prepare?.(dir);
  // The system the test runs on unless it says otherwise: under the Windows lane, really Windows.
  const fake = fakePlatform({ userData: dir, platform: opts.platform ?? process.platform });
  // An installed build's folders as that system names them.
  if (process.platform === 'win32') Object.assign(fake.platform.app, WINDOWS_INSTALL);
  if (opts.app) Object.assign(fake.platform.app, opts.app(dir));
  // The owner tab's state and the stored settings, as the overlay's modules hold them.
  const seen: { overlay?: { owner: HudOwner; store: HudSettingsStore } } = {};
  const app = createApp(fake.platform, { ...opts.appOptions, overlay: { inspect: (parts) => void (seen.overlay = parts) } });
  app.start();
  await fake.lifecycle.fireReady();
  let quitted = false;
  const peers: FakeOverlay[] = [];
  const quit = () => {
    if (quitted) return;
    quitted = true;
    for (const cb of fake.lifecycle.beforeQuit) cb();
  };
  /** For `t.after`: the quit steps, then every peer closed. */
  const close = () => {
    quit();
    for (const p of peers) p.close();
  };
  const log = () => readFileSync(join(dir, 'quor-diag.log'), 'utf8');
  const views = fake.windows.views;
  const pages = { sidebar: views[1].page, settings: views[3].page };
  /** Opens a saved server's tab as the sidebar does and answers its page. */
  async function openTab(id: string): Promise<FakeWebPage> {
    await fake.ipc.invoke(REQ.connectToServer, pages.sidebar, id);
    return tabPage(id);
  }
  const tabPage = (id: string) => app.windows.serverViews().get(id)!.view.page as FakeWebPage;
  /** What the main process sent a tab for the overlay, in order. */
  const hudMessages = (page: FakeWebPage) => page.pushes(IPC_PUSHES.hudAction.channel).map((args) => args[0] as Record<string, unknown>);
  async function attach(): Promise<FakeOverlay> {
    await until(() => existsSync(join(dir, 'vizuROV', 'dev-attach.json')), 'the developer-attach file appears');
    const peer = await FakeOverlay.attach(dir);
    peers.push(peer);
    return peer;
  }
  return { dir, fake, app, overlay: seen.overlay!, quit, close, log, pages, openTab, tabPage, hudMessages, attach };
}

/** An overlay attached and greeted, past its first settings. */
export async function readyPeer(road: Awaited<ReturnType<typeof startedWithOverlay>>): Promise<FakeOverlay> {
  const peer = await road.attach();
  await peer.next('hello');
  peer.send('ready');
  await peer.next('settings');
  return peer;
}

/** The tab joins voice and feeds an overlay attached for it: an overlay session, its first snapshot answered. */
export async function feedingOverlay(road: Awaited<ReturnType<typeof startedWithOverlay>>, tab: FakeWebPage): Promise<FakeOverlay> {
  road.fake.ipc.send(REQ.reportVoice, tab, true, { channelId: 'c1' });
  const peer = await readyPeer(road);
  road.fake.ipc.send(REQ.hudPush, tab, rawSnapshot());
  await peer.next('pip.state');
  return peer;
}
