// The updater as wired, around a real loopback release server, real record
// files in a temporary user-data folder, a real download folder and a
// stand-in installer that runs as a real detached process. Time moves only
// when a test says so; the shell and the windows are the few members the
// updater reads, each a switch the test can set.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, constants as fsConstants, linkSync, mkdirSync, mkdtempSync, openSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileHandle } from 'node:fs/promises';
import { nodeNetFetch } from '../../src/platform/net-node';
import { fakePlatform } from '../../src/platform/fake-platform';
import type { FakeChildWindow, FakeNotifier } from '../../src/platform/fake-windows';
import type { ChildWindowOptions } from '../../src/platform/windows';
import type { DesktopPrefs } from '../../src/shell/prefs';
import type { ShellServices } from '../../src/shell/wiring';
import type { StagedUpdateMeta } from '../../src/update/update-records';
import type { UpdateEndpoints } from '../../src/update/update-net';
import type { SplashNarration, UpdateState } from '../../src/update/update-state';
import type { PeriodicTick } from '../../src/update/periodic-tick';
import { wireUpdates } from '../../src/update/wiring';
import { createRenderGuards } from '../../src/windows/render-guards';
import { markerIndicatesVisibleRelaunch } from '../../src/windows/reveal';
import type { WindowServices } from '../../src/windows/wiring';
import { FakeClock } from '../helpers/fake-clock';
import type { Loopback } from '../helpers/loopback';
import { REAL_WAIT_MS } from '../helpers/wait';
import { BUILD, endpointsFor, json, sha512b64 } from './update-rig';

export const LOCAL = { version: '2.6.40', buildId: 'local-build' };

export interface Release {
  version: string;
  buildId: string;
  bytes: Buffer;
  sha512: string;
  name: string;
  tag: string;
}

/** A Node script that records its arguments beside itself and exits; runnable once it has mode 755. */
export function standInInstaller(mark = 'v1'): Buffer {
  return Buffer.from(
    `#!${process.execPath}\n// stand-in installer ${mark}\n` +
      "require('node:fs').writeFileSync(__filename + '.argv.json', JSON.stringify(process.argv.slice(2)));\n",
  );
}

export function release(version = '2.6.45', buildId = 'bid-45', bytes = standInInstaller(version)): Release {
  return { version, buildId, bytes, sha512: sha512b64(bytes), name: `Quorvane-Setup-${version}.exe`, tag: `B${version}` };
}

const installerUrl = (endpoints: UpdateEndpoints, r: Release) => `${endpoints.r2Origin}/v/${r.tag}/${BUILD}/${r.name}`;
export const installerRoute = (endpoints: UpdateEndpoints, r: Release) => new URL(installerUrl(endpoints, r)).pathname;

/** The manifest names this release as the stable channel's newest; its installer is served from the download server. */
export function serveRelease(srv: Loopback, endpoints: UpdateEndpoints, r: Release): void {
  const url = installerUrl(endpoints, r);
  const entry = {
    tag: r.tag, prerelease: false, version: r.tag, build: BUILD, buildId: r.buildId, releaseNotes: `notes ${r.version}`, releaseDate: '2026-03-01',
    assets: { 'desktop-windows-setup': { name: r.name, size: r.bytes.length, sha512: r.sha512, url, githubUrl: `${endpoints.githubDownloadBase}/${r.tag}/${r.name}` } },
  };
  srv.route('/r2/channels/index.json', (_req, res) => json(res, { schema: 1, channels: { stable: entry } }));
  srv.route(new URL(url).pathname, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(r.bytes.length) });
    res.end(r.bytes);
  });
}

/** Both sources answer, and name no release. */
export function serveNothing(srv: Loopback): void {
  srv.route('/r2/channels/index.json', (_req, res) => json(res, { schema: 1, channels: {} }));
  srv.route('/api/repos/o/r/releases', (_req, res) => json(res, []));
}

/** Every request of a check dies as on a machine without a network. */
export function serveOffline(srv: Loopback): void {
  for (const path of ['/r2/channels/index.json', '/api/repos/o/r/releases']) srv.route(path, (req) => req.socket.destroy());
}

export interface HeldStaged {
  meta: StagedUpdateMeta;
  /** Resolves once a flow has opened the staged installer to re-verify it; fails instead of hanging when none does. */
  reading(): Promise<void>;
  /** Hands the reader the installer's bytes and ends the file. */
  finish(): Promise<void>;
  /** Lets go of whichever end still waits for the other. */
  release(): Promise<void>;
}

export interface FlowRigOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  local?: { version: string; buildId: string };
  prefs?: DesktopPrefs;
  startMinimized?: boolean;
}

export function flowRig(srv: Loopback, opts: FlowRigOptions = {}) {
  const local = opts.local ?? LOCAL;
  const userData = mkdtempSync(join(tmpdir(), 'quor-flow-data-'));
  const tempDir = mkdtempSync(join(tmpdir(), 'quor-flow-tmp-'));
  const folder = join(tempDir, 'quor-update');
  const clock = new FakeClock();
  const endpoints = endpointsFor(srv);
  const fake = fakePlatform({ userData, platform: opts.platform ?? 'win32' });
  fake.platform.app = { ...fake.platform.app, isPackaged: opts.packaged ?? true, version: () => local.version };

  const states: UpdateState[] = [];
  const diag: string[] = [];
  const narrations: Array<SplashNarration & { at: number }> = [];
  const switches = {
    prefs: { allowPrerelease: false, autoUpdate: true, ...opts.prefs } as DesktopPrefs,
    prefsWriteFails: false,
    /** Reads of the preferences that succeed before the next one throws; -1: never throws. */
    prefsReadsBeforeThrow: -1,
    locale: 'en',
    callActive: false,
    onScreen: false,
    revealOwed: false,
    trayConstructed: true,
    startMinimized: opts.startMinimized ?? false,
    launchStateFails: false,
    markerCheckThrows: false,
    trayRefreshes: 0,
  };

  const guards = createRenderGuards({
    diagLog: (l) => void diag.push(l),
    console: fake.console,
    getPagePath: (f) => join('/opt/quor/dist/pages', f),
    network: () => fake.network,
    revealMainWindow: () => {},
    ct: () => 'This window failed to load.',
    timers: clock,
  });

  const shell = {
    diagLog: (l: string) => void diag.push(l),
    readDesktopPrefs: () => {
      if (switches.prefsReadsBeforeThrow === 0) throw new Error('preferences unreadable');
      if (switches.prefsReadsBeforeThrow > 0) switches.prefsReadsBeforeThrow--;
      return { ...switches.prefs };
    },
    writeDesktopPrefs: (p: DesktopPrefs) => {
      if (switches.prefsWriteFails) throw new Error('EACCES: permission denied, open quor-desktop-prefs.json');
      switches.prefs = { ...p };
    },
    readLocalBuildInfo: () => ({ buildId: local.buildId, version: local.version }),
    getDisplayVersion: () => local.version,
    lastKnownLocale: () => switches.locale,
    refreshTrayUpdateSurface: () => void switches.trayRefreshes++,
    setQuitting: () => void fake.lifecycle.calls.push('setQuitting'),
    getLaunchState: () => {
      if (switches.launchStateFails) throw new Error('launch-at-login manager not initialised');
      return { startMinimized: switches.startMinimized, linuxTrayConfirmed: false };
    },
    trayConstructed: () => switches.trayConstructed,
  } as unknown as ShellServices;

  const windows = {
    broadcastToServers: (_channel: string, state: UpdateState) => void states.push(state),
    sendToSettingsView: () => {},
    isAnyCallActive: () => switches.callActive,
    mainWindowIsOnScreen: () => switches.onScreen,
    hasOutstandingReveal: () => switches.revealOwed,
    markerIndicatesVisibleRelaunch: (m: unknown) => {
      if (switches.markerCheckThrows) throw new Error('build record unreadable');
      return markerIndicatesVisibleRelaunch(m as never, local);
    },
    createChildWindow: (o: ChildWindowOptions) => {
      const win = fake.windows.createChildWindow(o);
      const send = win.page.send.bind(win.page);
      win.page.send = (channel: string, ...args: unknown[]) => {
        narrations.push({ at: clock.now(), ...(args[0] as SplashNarration) });
        send(channel, ...args);
      };
      return win;
    },
    wireModalRenderGuard: guards.wireModalRenderGuard,
    getPagePath: (f: string) => join('/opt/quor/dist/pages', f),
    getHostBridgeScriptPath: () => '/opt/quor/dist/bridges/host-bridge.js',
  } as unknown as WindowServices;

  const seen: { tick?: PeriodicTick } = {};
  const updates = wireUpdates({
    platform: fake.platform,
    shell,
    windows,
    options: { netFetch: nodeNetFetch(), clock, endpoints, tempDir: () => tempDir, inspect: (parts) => void (seen.tick = parts.tick) },
  });
  const logStart = srv.log.length;

  const serve = (r: Release) => serveRelease(srv, endpoints, r);

  /**
   * Serves the installer's first 40 bytes and holds the rest until the
   * answered function is called.
   */
  function holdDownload(r: Release): () => void {
    let finish: (() => void) | null = null;
    srv.route(installerRoute(endpoints, r), (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(r.bytes.length) });
      res.write(r.bytes.subarray(0, 40));
      finish = () => res.end(r.bytes.subarray(40));
    });
    return () => {
      if (!finish) throw new Error('the download has not begun');
      finish();
    };
  }

  /** An installer file in the download folder, runnable or not, with the record the periodic tick would write. */
  function stage(r: Release, over: Partial<StagedUpdateMeta> = {}, { runnable = true } = {}): StagedUpdateMeta {
    mkdirSync(folder, { recursive: true });
    const path = join(folder, r.name);
    writeFileSync(path, r.bytes);
    if (runnable) chmodSync(path, 0o755);
    const meta = { version: r.version, buildId: r.buildId, sha512: r.sha512, path, stagedAt: '2026-01-15T11:00:00.000Z', ...over };
    writeFileSync(join(userData, 'quor-update-staged.json'), JSON.stringify(meta));
    return meta;
  }

  /**
   * The staged installer as a named pipe with its record: the re-verification
   * that streams it waits until the test hands it the installer's bytes, so
   * the test acts while a flow is inside that wait.
   */
  function holdStaged(r: Release): HeldStaged {
    mkdirSync(folder, { recursive: true });
    const path = join(folder, r.name);
    rmSync(path, { force: true });
    execFileSync('mkfifo', ['-m', '600', path]);
    // A second name for the pipe, so the test can always reach it, even after a flow deleted the first.
    const alias = join(mkdtempSync(join(tmpdir(), 'quor-held-')), 'pipe');
    linkSync(path, alias);
    const meta = { version: r.version, buildId: r.buildId, sha512: r.sha512, path, stagedAt: '2026-01-15T11:00:00.000Z' };
    writeFileSync(join(userData, 'quor-update-staged.json'), JSON.stringify(meta));
    let writer: Promise<FileHandle> | null = null;
    return {
      meta,
      async reading() {
        // Opening the writing end completes only once a reader has opened the pipe.
        writer = fsp.open(alias, 'w');
        writer.catch(() => {});
        let timer: NodeJS.Timeout | undefined;
        const deadline = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out waiting for a flow to read the staged installer')), REAL_WAIT_MS);
        });
        try {
          await Promise.race([writer, deadline]);
        } finally {
          clearTimeout(timer);
        }
      },
      async finish() {
        if (!writer) throw new Error('no flow is reading the staged installer');
        const w = await writer;
        await w.write(r.bytes);
        await w.close();
      },
      async release() {
        // Either end left waiting on the other would keep the test process alive.
        for (const flags of [fsConstants.O_RDONLY, fsConstants.O_WRONLY]) {
          try {
            closeSync(openSync(alias, flags | fsConstants.O_NONBLOCK));
          } catch {
            // no one waits on that end
          }
        }
        await writer?.then((w) => w.close()).catch(() => {});
      },
    };
  }

  return {
    updates, tick: seen.tick!, clock, fake, switches, userData, tempDir, folder, states, diag, narrations, serve, stage, holdDownload, holdStaged,
    serveNothing: () => serveNothing(srv),
    serveOffline: () => serveOffline(srv),
    /** Where the download server serves this release's installer. */
    installerRoute: (r: Release) => installerRoute(endpoints, r),
    record: (name: 'pending' | 'staged' | 'failed' | 'history') => join(userData, `quor-update-${name}.json`),
    statuses: () => states.map((s) => s.status),
    last: () => states.at(-1),
    notices: () => (fake.platform.notifier as FakeNotifier).shown.map((n) => n.body),
    consoleLines: () => fake.console.lines,
    requests: () => srv.log.slice(logStart),
    quits: () => fake.lifecycle.quitCount,
    /** Calls one of the updater's request handlers as the settings view would. */
    request: (name: string, ...args: unknown[]) => {
      const handler = updates.handlers[0]!.handlers[name as keyof (typeof updates.handlers)[0]['handlers']];
      if (!handler) throw new Error(`the updater has no handler for ${name}`);
      return Promise.resolve().then(() => handler({ sender: { id: 1 } } as never, ...args));
    },
    splash: () => updates.splashWindow() as FakeChildWindow | null,
  };
}

export type FlowRig = ReturnType<typeof flowRig>;
