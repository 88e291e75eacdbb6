// The main process's fetch of one overlay picture: one GET for a flat file
// under "/uploads/" on the owner tab's own server, never a host the tab names,
// with no redirects and no credentials, within 20 s for the whole body and
// within the size cap while reading, so an oversize body is never held whole.
// It never fails its caller: every failure is an outcome.
import type { NetFetch, NetResponse } from '../../platform/net';
import { unrefTimers, type Timers } from '../../platform/timers';
import type { HudMediaFetchResult } from './hudMedia';
import { hudMediaUrl } from './hudMediaCache';

export const HUD_MEDIA_FETCH_TIMEOUT_MS = 20000;

function cancelQuietly(response: NetResponse): void {
  try {
    response.cancel();
  } catch {
    // a body left undrained would hold its connection; nothing more can be done
  }
}

/** Reads a response into bytes within `maxBytes`; a broken body fails the read. */
export async function readCappedBody(response: NetResponse, maxBytes: number): Promise<HudMediaFetchResult> {
  if (response.status < 200 || response.status > 299) {
    cancelQuietly(response);
    return { ok: false, reason: 'error' };
  }
  // The declared length may only end the work early; it is never taken as the size.
  const declared = Number(response.header('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    cancelQuietly(response);
    return { ok: false, reason: 'too_large' };
  }
  if (!response.body) return { ok: false, reason: 'error' };
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    if (chunk.length === 0) continue;
    total += chunk.length;
    if (total > maxBytes) {
      cancelQuietly(response);
      return { ok: false, reason: 'too_large' };
    }
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return { ok: true, bytes };
}

export interface HudMediaFetchDeps {
  /** The owner tab's server address, looked up when the download starts; none without a live owner tab. */
  ownerServerUrl(): string | null;
  netFetch: NetFetch;
  /** The limit's timer; one that does not keep the process alive when absent. */
  timers?: Timers;
}

/** `fetchHudMedia(mediaPath, maxBytes, signal)`, bound to the main process. */
export function createFetchHudMedia(deps: HudMediaFetchDeps) {
  const timers = deps.timers ?? unrefTimers;
  return async function fetchHudMedia(mediaPath: string, maxBytes: number, signal: AbortSignal): Promise<HudMediaFetchResult> {
    const serverUrl = deps.ownerServerUrl();
    if (serverUrl === null) return { ok: false, reason: 'error' };
    const url = hudMediaUrl(serverUrl, mediaPath);
    if (url === null) return { ok: false, reason: 'error' };
    // The caller's cancellation or the limit, whichever comes first, over the response and its body.
    const limit = new AbortController();
    const onAbort = () => limit.abort(signal.reason);
    if (signal.aborted) return { ok: false, reason: 'error' };
    signal.addEventListener('abort', onAbort, { once: true });
    const timer = timers.setTimeout(() => limit.abort(new Error('media fetch timed out')), HUD_MEDIA_FETCH_TIMEOUT_MS);
    try {
      const response = await deps.netFetch(url, { method: 'GET', redirect: 'error', credentials: 'omit', signal: limit.signal });
      return await readCappedBody(response, maxBytes);
    } catch {
      return { ok: false, reason: 'error' };
    } finally {
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  };
}
