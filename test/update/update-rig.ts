// The updater's check and download over a real loopback server, on a manual
// clock, with every state, diagnostics line and console line recorded.
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { NetFetch } from '../../src/platform/net';
import { nodeNetFetch } from '../../src/platform/net-node';
import type { DesktopPrefs } from '../../src/shell/prefs';
import { createUpdateFlowState } from '../../src/update/flow-state';
import { createUpdateCheck } from '../../src/update/update-check';
import { createUpdateDownload } from '../../src/update/update-download';
import type { UpdateEndpoints } from '../../src/update/update-net';
import type { UpdateState } from '../../src/update/update-state';
import { createUpdateStatus } from '../../src/update/update-status';
import type { Loopback } from '../helpers/loopback';
import { FakeClock } from '../helpers/fake-clock';
import { mulberry32 } from '../helpers/prng';
import { REAL_WAIT_MS } from '../helpers/wait';

export const BUILD = '0123456789ab';

export function endpointsFor(srv: Loopback): UpdateEndpoints {
  return {
    r2Origin: srv.url('/r2'),
    manifestUrl: srv.url('/r2/channels/index.json'),
    githubDownloadBase: srv.url('/gh/releases/download'),
    releasesApiUrl: srv.url('/api/repos/o/r/releases'),
    plainHttpLoopbackOrigin: srv.origin,
  };
}

export function sha512b64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function installerBytes(size: number, seed = 7): Buffer {
  const rnd = mulberry32(seed);
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = Math.floor(rnd() * 256);
  return b;
}

export function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

export interface RigOptions {
  endpoints?: Partial<UpdateEndpoints>;
  fetch?: NetFetch;
  prefs?: DesktopPrefs;
  local?: { version: string; buildId: string };
  tempDir?: string;
}

export function updateRig(srv: Loopback, opts: RigOptions = {}) {
  const clock = new FakeClock(0);
  const endpoints = { ...endpointsFor(srv), ...opts.endpoints };
  const tempDir = opts.tempDir ?? mkdtempSync(join(tmpdir(), 'quor-upd-'));
  const states: UpdateState[] = [];
  const diag: string[] = [];
  const consoleLines: string[] = [];
  const logStart = srv.log.length;
  const prefs: DesktopPrefs = opts.prefs ?? { allowPrerelease: false, autoUpdate: true };
  const local = opts.local ?? { version: '2.6.40', buildId: 'local-build' };
  const cons = {
    log: (...a: unknown[]) => void consoleLines.push(a.map(String).join(' ')),
    warn: (...a: unknown[]) => void consoleLines.push(a.map(String).join(' ')),
    error: (...a: unknown[]) => void consoleLines.push(a.map(String).join(' ')),
  };
  const status = createUpdateStatus({
    refreshTrayUpdateSurface: () => {},
    lastKnownLocale: () => 'en',
    notifier: { isSupported: () => false, show: () => {} },
    pushToServerTabs: (s) => void states.push(s),
    pushToSettingsView: () => {},
    diagLog: (l) => void diag.push(l),
    console: cons,
  });
  const flow = createUpdateFlowState();
  const net = { fetch: opts.fetch ?? nodeNetFetch(), clock, endpoints };
  const check = createUpdateCheck({
    ...net,
    readDesktopPrefs: () => prefs,
    appVersion: () => local.version,
    localBuildId: () => local.buildId,
    status,
    flow,
    diagLog: (l) => void diag.push(l),
    console: cons,
  });
  const download = createUpdateDownload({
    ...net,
    tempDir: () => tempDir,
    status,
    flow,
    diagLog: (l) => void diag.push(l),
    console: cons,
  });
  return {
    clock, endpoints, tempDir, states, diag, consoleLines, prefs, status, flow, check, download,
    folder: join(tempDir, 'quor-update'),
    /** Requests this rig's flows made. */
    requests: () => srv.log.slice(logStart),
    /** Resolves once this rig's flows requested `path`. */
    arrived: (path: string) => srv.arrived(path, logStart),
    statuses: () => states.map((s) => s.status),
  };
}

/** Lets pending socket events and promise reactions run. */
export const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** Waits for a condition on real time; fails instead of hanging when it never holds. */
export async function until(cond: () => boolean, what = 'condition', ms = REAL_WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await settle(5);
  }
}
