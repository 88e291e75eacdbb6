// An overlay host on a fake clock with real sockets, files and processes, in
// a fresh user-data folder. On "win32" the overlay stand-in is installed as
// the packaged `vizurov.exe`. Under the Windows lane that is really Windows,
// with named pipes; where "win32" is injected the endpoint is a short socket
// path instead (a pipe name would make a file of that name on this system).
// Every rig ends with `shutdownHudHost`, its peers closed and its processes
// killed.
import { spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { createHudHost, type HudHost } from '../../src/overlay/host/hudHost';
import type { HudHostDeps, HudStatus } from '../../src/overlay/host/hudHostState';
import type { HudHostIo } from '../../src/overlay/host/hudHostState';
import { normalizeHudSettings, type HudSettings } from '../../src/overlay/protocol/hudSettings';
import type { Webview2Verdict } from '../../src/overlay/protocol/hudWebview2';
import { FakeClock } from './fake-clock';
import { FakeOverlay } from './fake-overlay';
import { installNodeProgram, type NodeProgramOptions } from './node-program';
import { REAL_WAIT_MS } from './wait';

const here = dirname(fileURLToPath(import.meta.url));

/** The status of a running, connected overlay with nothing attached. */
export const runningHudStatus = (extra: Partial<HudStatus> = {}): HudStatus => ({
  enabled: true,
  devAttach: false,
  platformSupported: true,
  unavailable: null,
  phase: 'running',
  connected: true,
  protocolMismatch: null,
  attached: null,
  webview2: '120.0',
  startsExhausted: false,
  ...extra,
});

export type StandInMode = 'auth' | 'never' | 'exit3' | 'split' | 'ignore' | 'orphan';

/** Writes `source` as an executable script run by this Node. */
export function writeNodeScript(path: string, source: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!${process.execPath}\n${source}`);
  chmodSync(path, 0o755);
  return path;
}

/** A resources folder holding the overlay stand-in as the packaged executable. */
export function resourcesWithStandIn(opts: NodeProgramOptions = {}): string {
  const res = mkdtempSync(join(tmpdir(), 'hud-res-'));
  installNodeProgram(join(res, 'vizuROV', 'vizurov.exe'), join(here, 'overlay-standin.cjs'), {}, opts);
  return res;
}

export interface HostRigOptions {
  platform?: string;
  settings?: Record<string, unknown>;
  /** Installs the stand-in (win32 only); false leaves the resources folder empty. */
  standIn?: StandInMode | false;
  /** The test removes the stand-in's folder. */
  removableStandIn?: boolean;
  probeWebview2?: () => Promise<Webview2Verdict>;
  io?: Partial<HudHostIo>;
  deps?: Partial<HudHostDeps>;
  /** Skips initHudHost, for tests of what comes before it. */
  noInit?: boolean;
}

export interface SpawnRecord {
  file: string;
  proc: ChildProcess;
  env: Record<string, string>;
}

export interface HostRig {
  host: HudHost;
  clock: FakeClock;
  lines: string[];
  userDataDir: string;
  deps: HudHostDeps;
  /** The settings `readSettings` answers; a test may put an unnormalised record here. */
  settings: HudSettings;
  /** How often `readSettings` was called. */
  reads: number;
  statuses: HudStatus[];
  spawns: SpawnRecord[];
  /** Stores a patch of the settings (normalised) and hands them to the host. */
  change(patch: Record<string, unknown>): void;
  waitForLine(match: string | RegExp, waitMs?: number): Promise<string>;
  listening(): Promise<void>;
  /** Lets real I/O run until the condition holds. */
  until(cond: () => boolean, waitMs?: number): Promise<void>;
  attach(client?: Record<string, unknown>): Promise<FakeOverlay>;
  connect(endpoint: string): Promise<FakeOverlay>;
  cleanup(): void;
}

export const consented = { enabled: true, disclosureSeen: true };

export function startHostRig(t: TestContext, opts: HostRigOptions = {}): HostRig {
  const userDataDir = mkdtempSync(join(tmpdir(), 'hud-'));
  const platform = opts.platform ?? 'linux';
  const win = platform === 'win32';
  // Named pipes where Windows is real; where it is injected, a short socket path stands in.
  const injectedWin = win && process.platform !== 'win32';
  const clock = new FakeClock();
  const sockDir = injectedWin ? mkdtempSync(join(tmpdir(), 'hp-')) : '';
  let endpoints = 0;
  const peers: FakeOverlay[] = [];
  const lines: string[] = [];
  const statuses: HudStatus[] = [];
  const spawns: SpawnRecord[] = [];
  const host = createHudHost();
  const spawn = (file: string, args: string[], options: SpawnOptions): ChildProcess => {
    const proc = realSpawn(file, args, options);
    spawns.push({ file, proc, env: { ...(options.env as Record<string, string>) } });
    return proc;
  };
  const rig: HostRig = {
    host,
    clock,
    lines,
    userDataDir,
    deps: undefined as unknown as HudHostDeps,
    settings: normalizeHudSettings({ ...consented, ...opts.settings }),
    reads: 0,
    statuses,
    spawns,
    change(patch) {
      rig.settings = normalizeHudSettings({ ...rig.settings, ...patch });
      host.onHudSettingsChanged(rig.settings);
    },
    async waitForLine(match, waitMs = REAL_WAIT_MS) {
      const test = (l: string) => (typeof match === 'string' ? l.includes(match) : match.test(l));
      const until = Date.now() + waitMs;
      for (;;) {
        const hit = lines.find(test);
        if (hit !== undefined) return hit;
        if (Date.now() > until) throw new Error(`no log line ${match} within ${waitMs} ms:\n${lines.join('\n')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    listening: () => rig.waitForLine('[hud] listening').then(() => {}),
    async until(cond, waitMs = REAL_WAIT_MS) {
      const until = Date.now() + waitMs;
      while (!cond()) {
        if (Date.now() > until) throw new Error(`condition not met within ${waitMs} ms; log:\n${lines.join('\n')}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async attach(client) {
      const peer = await FakeOverlay.attach(userDataDir, client);
      peers.push(peer);
      return peer;
    },
    async connect(endpoint) {
      const peer = await FakeOverlay.connect(endpoint);
      peers.push(peer);
      return peer;
    },
    cleanup() {
      host.shutdownHudHost();
      for (const p of peers) p.close();
      for (const { proc } of spawns) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
  rig.deps = {
    userDataDir,
    appVersion: '1.4.2',
    isPackaged: true,
    platform,
    resourcesPath: win && opts.standIn !== false ? resourcesWithStandIn({ removable: opts.removableStandIn }) : mkdtempSync(join(tmpdir(), 'hud-res-')),
    execPath: '/opt/quor/quorvane',
    appDir: '/opt/quor/resources/app/dist',
    diag: (line) => void lines.push(line),
    readSettings: () => {
      rig.reads++;
      return rig.settings;
    },
    probeWebview2: opts.probeWebview2,
    ...opts.deps,
    io: {
      timers: clock,
      spawn,
      env: { ...process.env, STANDIN_MODE: opts.standIn || 'auth' },
      endpoint: injectedWin ? () => join(sockDir, `e${++endpoints}.sock`) : undefined,
      ...opts.io,
    },
  };
  t.after(() => rig.cleanup());
  host.onHudStatus((s) => void statuses.push(s));
  if (!opts.noInit) host.initHudHost(rig.deps);
  return rig;
}
