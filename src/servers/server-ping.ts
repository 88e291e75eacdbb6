// Whether a server answers: its "/health" path, then its "/api/settings" for
// the server's icon. Every failure of the server (status, network, time limit,
// a body that is not JSON or too large) becomes an offline answer with its
// text; only an address that is not text fails the request itself.
//
// While a ping runs its address is under test for the certificate exception
// rule, so a server with a self-signed certificate can be checked before it is
// saved. The addresses are held in a counted set: each ping holds its own and
// releases it when it ends, so pings of the same address may overlap. A
// test the user runs in the server dialog is more: the certificate a
// successful test saw becomes the one remembered for the server's host.
import { readBodyText, type NetFetch } from '../platform/net';
import { normalizeServerUrl } from './server-address';

export const HEALTH_TIMEOUT_MS = 5000;
export const SETTINGS_TIMEOUT_MS = 3000;
/**
 * The most of each answer that is read: far above any real one, while the
 * sidebar pings every saved server again and again.
 */
export const PING_BODY_MAX_BYTES = 64 * 1024;

export type ServerPingResult = { online: true; data: unknown; serverIcon: unknown } | { online: false; error: string };

export interface ProbingSet {
  /** Holds the address until the returned release runs (once). */
  hold(address: string): () => void;
  /** Every address held now, once each. */
  addresses(): string[];
}

export function createProbingSet(): ProbingSet {
  const counts = new Map<string, number>();
  return {
    hold(address) {
      counts.set(address, (counts.get(address) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (counts.get(address) ?? 1) - 1;
        if (left > 0) counts.set(address, left);
        else counts.delete(address);
      };
    },
    addresses: () => [...counts.keys()],
  };
}

export interface ServerPingDeps {
  fetch: NetFetch;
  probing: ProbingSet;
  /** Limit of the health exchange, body included. */
  healthTimeoutMs?: number;
  /** Limit of the settings exchange, body included. */
  settingsTimeoutMs?: number;
  /** Puts a dialog test's address under test for the certificate memory; none: no ping is such a test. */
  beginCertificateTest?(url: string): { succeeded(): void; end(): void };
}

export interface PingOptions {
  /** The user's own test in the server dialog, not a reachability check of the list. */
  dialogTest?: boolean;
}

export class PingTimeoutError extends Error {
  constructor(ms: number) {
    super(`the request timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

type JsonAnswer = { ok: true; value: unknown } | { ok: false; status: number };

/**
 * One GET whose whole exchange, body included, must end within `ms`, its body
 * within `PING_BODY_MAX_BYTES`; a redirect counts as a non-success status.
 */
async function fetchJson(fetch: NetFetch, url: string, ms: number): Promise<JsonAnswer> {
  const control = new AbortController();
  const timer = setTimeout(() => control.abort(new PingTimeoutError(ms)), ms);
  // A ping in flight must not keep the process alive on its own.
  (timer as { unref?: () => void }).unref?.();
  try {
    const response = await fetch(url, { redirect: 'manual', signal: control.signal, headers: { accept: 'application/json' } });
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      return { ok: false, status: response.status };
    }
    return { ok: true, value: JSON.parse(await readBodyText(response, PING_BODY_MAX_BYTES)) };
  } finally {
    clearTimeout(timer);
  }
}

function failureText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'error';
  }
}

/** The icon a settings answer names, unchanged; null when it names none. */
function iconOf(settings: unknown): unknown {
  if (typeof settings !== 'object' || settings === null) return null;
  const inner = (settings as { settings?: unknown }).settings;
  if (typeof inner !== 'object' || inner === null) return null;
  const icon = (inner as { server_icon?: unknown }).server_icon;
  return icon ? icon : null;
}

export function createServerPing(deps: ServerPingDeps) {
  const healthMs = deps.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
  const settingsMs = deps.settingsTimeoutMs ?? SETTINGS_TIMEOUT_MS;

  async function serverIcon(address: string): Promise<unknown> {
    try {
      const answer = await fetchJson(deps.fetch, `${address}/api/settings`, settingsMs);
      return answer.ok ? iconOf(answer.value) : null;
    } catch {
      return null;
    }
  }

  /** Answers a `ServerPingResult`; fails only for an address that is not text. */
  async function handleServerPing(address: unknown, opts: PingOptions = {}): Promise<ServerPingResult> {
    const url = normalizeServerUrl(address);
    const release = deps.probing.hold(url);
    const certTest = opts.dialogTest ? deps.beginCertificateTest?.(url) : undefined;
    try {
      let health: JsonAnswer;
      try {
        health = await fetchJson(deps.fetch, `${url}/health`, healthMs);
      } catch (err) {
        return { online: false, error: failureText(err) };
      }
      if (!health.ok) return { online: false, error: `HTTP ${health.status}` };
      const answer: ServerPingResult = { online: true, data: health.value, serverIcon: await serverIcon(url) };
      certTest?.succeeded();
      return answer;
    } finally {
      certTest?.end();
      release();
    }
  }

  return { handleServerPing };
}
