// One HTTP(S) request through the shell's network stack, one hop per call.
// Redirects are never followed here: the caller sees each one and decides
// (scheme, host, hop count), so no policy hides inside the stack. Nothing is
// taken from or stored in a request cache.

/**
 * "manual": a 3xx answer with a Location comes back as it is, with `location`
 * resolved against the request address and no body. "error": such an answer
 * fails the request.
 */
export type NetRedirectMode = 'manual' | 'error';

export interface NetRequestInit {
  /** GET when not given. */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  redirect: NetRedirectMode;
  /** Aborting fails the request, or the body being read, with the signal's reason. */
  signal?: AbortSignal;
  /** "omit": no cookies and no authentication go with the request, and none is asked for. */
  credentials?: 'omit';
}

export interface NetResponse {
  readonly status: number;
  /** The redirect target of a 3xx answer (absolute), else null. */
  readonly location: string | null;
  /** A header of the answer by name in any letter case; null when absent. */
  header(name: string): string | null;
  /**
   * The body as it arrives, in pieces; null when the answer has none. Read it
   * once. A connection that breaks mid-body fails the iteration.
   */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Drops the rest of the body and frees the connection; safe to call twice. */
  cancel(): void;
}

/**
 * Failures carry the network layer's own code in their message (ECONNREFUSED,
 * ECONNRESET, ENOTFOUND, ETIMEDOUT, net::ERR_…), so callers can tell a
 * network that is down from an answer that is wrong.
 */
export type NetFetch = (url: string, init: NetRequestInit) => Promise<NetResponse>;

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A body that went past the most its reader takes. */
export class BodyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`the answer is too large: over ${maxBytes} bytes`);
    this.name = 'TooLargeError';
  }
}

/**
 * Reads a whole body as UTF-8 text (the empty text when there is none). Past
 * `maxBytes` the request is cancelled and the read fails with
 * `BodyTooLargeError`, so an endless answer costs no more than that.
 */
export async function readBodyText(res: NetResponse, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  if (!res.body) return '';
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let bytes = 0;
  for await (const chunk of res.body) {
    bytes += chunk.byteLength;
    if (bytes > maxBytes) {
      res.cancel();
      throw new BodyTooLargeError(maxBytes);
    }
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}
