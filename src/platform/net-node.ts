// The network fetch over Node's own http and https modules: what tests use
// against real loopback servers. Certificates are verified as Node does by
// default; `ca` adds trust for one test authority and nothing else.
import type * as http from 'node:http';
import type * as https from 'node:https';
import { nodeHttp, nodeHttps, nodeTls } from '../lazy-builtins';
import { REDIRECT_STATUSES, type NetFetch, type NetResponse } from './net';

export interface NodeNetFetchOptions {
  /** Extra certificate authorities to trust (PEM), on top of the system's. */
  ca?: string | readonly string[];
}

/** Puts the error's code into its message when the message lacks it ("socket hang up"). */
function withCode(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '' && !err.message.includes(code)) {
    const wrapped = new Error(`${err.message} (${code})`, { cause: err });
    (wrapped as { code?: string }).code = code;
    return wrapped;
  }
  return err;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The operation was aborted');
}

export function nodeNetFetch(opts: NodeNetFetchOptions = {}): NetFetch {
  const extra = opts.ca === undefined ? [] : typeof opts.ca === 'string' ? [opts.ca] : [...opts.ca];
  const ca = extra.length ? [...nodeTls().rootCertificates, ...extra] : undefined;
  return (url, init) =>
    new Promise<NetResponse>((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (err) {
        reject(err);
        return;
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new Error(`unsupported address scheme ${target.protocol}`));
        return;
      }
      const signal = init.signal;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const options: https.RequestOptions = {
        method: init.method ?? 'GET',
        headers: { ...init.headers },
        // One connection per request: nothing pooled outlives it.
        agent: false,
      };
      if (target.protocol === 'https:' && ca) options.ca = ca;
      const req = (target.protocol === 'https:' ? nodeHttps() : nodeHttp()).request(target, options);
      let settled = false;
      let res: http.IncomingMessage | null = null;
      const onAbort = () => {
        const reason = abortReason(signal!);
        if (!settled) {
          settled = true;
          reject(reason);
        }
        req.destroy(reason instanceof Error ? reason : undefined);
        res?.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);

      req.on('error', (err) => {
        done();
        if (settled) return;
        settled = true;
        reject(withCode(err));
      });
      req.on('response', (incoming) => {
        if (settled) {
          incoming.destroy();
          return;
        }
        res = incoming;
        // Failures reach whoever reads the body; unread, they must not go unhandled.
        incoming.on('error', () => {});
        const status = incoming.statusCode ?? 0;
        const rawLocation = incoming.headers.location;
        const isRedirect = REDIRECT_STATUSES.has(status) && typeof rawLocation === 'string' && rawLocation !== '';
        const cancel = () => {
          done();
          incoming.destroy();
        };
        if (isRedirect) {
          let location: string;
          try {
            location = new URL(rawLocation, target).href;
          } catch {
            settled = true;
            cancel();
            reject(new Error(`redirect to an invalid address (${status})`));
            return;
          }
          settled = true;
          cancel();
          if (init.redirect === 'error') reject(new Error(`redirect refused (${status})`));
          else resolve({ status, location, header: headerOf(incoming), body: null, cancel: () => {} });
          return;
        }
        settled = true;
        const noBody = options.method === 'HEAD' || status === 204 || status === 304;
        if (noBody) incoming.resume();
        incoming.on('end', done);
        incoming.on('close', done);
        resolve({
          status,
          location: null,
          header: headerOf(incoming),
          body: noBody ? null : bodyOf(incoming, signal),
          cancel,
        });
      });
      req.end();
    });
}

function headerOf(incoming: http.IncomingMessage): (name: string) => string | null {
  return (name) => {
    const v = incoming.headers[name.toLowerCase()];
    if (v === undefined) return null;
    return Array.isArray(v) ? v.join(', ') : v;
  };
}

async function* bodyOf(incoming: http.IncomingMessage, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of incoming) yield chunk as Buffer;
  } catch (err) {
    if (signal?.aborted) throw abortReason(signal);
    throw withCode(err);
  } finally {
    incoming.destroy();
  }
  // A body cut short surfaces as an "aborted" error above; a clean end lands here.
}
