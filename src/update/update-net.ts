// How the updater talks to the release channel: https on every hop (a plain
// hop or a foreign host could hand over both the digest and the bytes), at
// most ten redirects, each checked before it is taken, and time limits that
// cancel the request with their own failure text.
import { readBodyText, type NetFetch, type NetResponse } from '../platform/net';
import { unrefTimers, type Timers } from '../platform/timers';
import { errorText } from '../shell/diag';
import { GITHUB_DOWNLOAD_BASE, MANIFEST_URL, R2_ORIGIN, RELEASES_API_URL } from './buildSettings';

export interface UpdateClock extends Timers {
  now(): number;
}

export const systemClock: UpdateClock = { now: () => Date.now(), ...unrefTimers };

/** Where the release channel lives. Production uses the build settings only. */
export interface UpdateEndpoints {
  r2Origin: string;
  manifestUrl: string;
  githubDownloadBase: string;
  releasesApiUrl: string;
  /**
   * Tests only: one loopback origin ("http://127.0.0.1:port") that may be
   * reached over plain http. Every other plain-http address stays refused.
   */
  plainHttpLoopbackOrigin?: string;
}

export const BUILD_ENDPOINTS: Readonly<UpdateEndpoints> = Object.freeze({
  r2Origin: R2_ORIGIN,
  manifestUrl: MANIFEST_URL,
  githubDownloadBase: GITHUB_DOWNLOAD_BASE,
  releasesApiUrl: RELEASES_API_URL,
});

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses a plain-http allowance for anything but one loopback origin. */
export function checkEndpoints(endpoints: UpdateEndpoints): UpdateEndpoints {
  const allowed = endpoints.plainHttpLoopbackOrigin;
  if (allowed !== undefined) {
    let u: URL | null = null;
    try {
      u = new URL(allowed);
    } catch {
      // reported below
    }
    if (!u || u.protocol !== 'http:' || !LOOPBACK_HOSTS.has(u.hostname) || u.origin !== allowed) {
      throw new Error(`plain-http update origin must be one loopback origin, not ${JSON.stringify(allowed)}`);
    }
  }
  return endpoints;
}

export const MAX_REDIRECTS = 10;

/** The address when the updater may request it; otherwise a refusal that no retry can cure. */
export function checkUpdateAddress(address: string, endpoints: UpdateEndpoints): URL {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new Error('refusing an update address that is not a valid URL');
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && endpoints.plainHttpLoopbackOrigin !== undefined && u.origin === endpoints.plainHttpLoopbackOrigin) return u;
  throw new Error(`refusing a non-https update address (${u.protocol === 'http:' ? u.origin : u.protocol})`);
}

/** The pinned address of a release file: the base, the tag and the name as one path segment each. */
export function releaseFileUrl(base: string, tag: string, name: string): string {
  for (const segment of [tag, name]) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(`refusing release path segment ${JSON.stringify(segment)}`);
  }
  return `${base}/${encodeURIComponent(tag)}/${encodeURIComponent(name)}`;
}

/**
 * Timers that cancel one request. The first to fire aborts the signal with its
 * own failure, which is then the request's failure whatever the stack says.
 */
export class RequestLimits {
  readonly controller = new AbortController();
  fired: Error | null = null;
  private readonly timers = new Map<string, unknown>();

  constructor(private readonly clock: UpdateClock) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(name: string, ms: number, message: string): void {
    this.clear(name);
    this.timers.set(
      name,
      this.clock.setTimeout(() => {
        this.timers.delete(name);
        if (this.fired) return;
        this.fired = new Error(message);
        this.controller.abort(this.fired);
      }, ms),
    );
  }

  clear(name: string): void {
    if (!this.timers.has(name)) return;
    this.clock.clearTimeout(this.timers.get(name));
    this.timers.delete(name);
  }

  clearAll(): void {
    for (const name of [...this.timers.keys()]) this.clear(name);
  }

  /** The limit's failure when one fired, else the error as it came. */
  failure(err: unknown): unknown {
    return this.fired ?? err;
  }
}

export interface OpenOptions {
  endpoints: UpdateEndpoints;
  headers?: Readonly<Record<string, string>>;
  signal: AbortSignal;
}

/** Requests an address, following up to ten redirects, each hop checked first. */
export async function openFollowing(fetch: NetFetch, address: string, opts: OpenOptions): Promise<NetResponse> {
  let current = address;
  for (let hop = 0; ; hop++) {
    checkUpdateAddress(current, opts.endpoints);
    const res = await fetch(current, { redirect: 'manual', headers: opts.headers, signal: opts.signal });
    if (res.location === null) return res;
    res.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects (more than ${MAX_REDIRECTS})`);
    current = res.location;
  }
}

export interface TextRequest {
  fetch: NetFetch;
  clock: UpdateClock;
  endpoints: UpdateEndpoints;
  /** Names the request in its time-out failure. */
  label: string;
  limitMs: number;
  headers?: Readonly<Record<string, string>>;
}

/** One metadata request, body included, within its limit. */
export async function fetchText(address: string, req: TextRequest): Promise<{ status: number; text: string }> {
  const limits = new RequestLimits(req.clock);
  limits.arm('whole', req.limitMs, `${req.label} timed out after ${req.limitMs}ms`);
  try {
    const res = await openFollowing(req.fetch, address, { endpoints: req.endpoints, headers: req.headers, signal: limits.signal });
    if (res.status < 200 || res.status > 299) {
      res.cancel();
      return { status: res.status, text: '' };
    }
    return { status: res.status, text: await readBodyText(res) };
  } catch (err) {
    throw limits.failure(err);
  } finally {
    limits.clearAll();
  }
}

/** A failure's text as logs and the update state carry it: "Error: " and the message; reading it never throws. */
export function failureText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return errorText(err);
  }
}

/** A failure's message alone; the whole text when it has none. */
export function failureMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null && !(err instanceof Error)) {
    try {
      const message = (err as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    } catch {
      // a value whose message cannot be read has its text form only
    }
  }
  return errorText(err);
}
