// The network fetch over Node's own http and https modules: what tests use
// against real loopback servers. Certificates are verified as Node does by
// default; `ca` adds trust for one test authority and nothing else. Given a
// verification hook, a connection meets it as the engine's do: after the
// engine's own verdict, before any byte of the request, and a rejection the
// hook does not overturn fails with the engine's certificate error.
import type * as http from 'node:http';
import type * as https from 'node:https';
import type * as tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { nodeCrypto, nodeHttp, nodeHttps, nodeTls } from '../lazy-builtins';
import { REDIRECT_STATUSES, type NetFetch, type NetResponse } from './net';
import type { CertificateCheck } from './types';

export interface NodeNetFetchOptions {
  /** Extra certificate authorities to trust (PEM), on top of the system's. */
  ca?: string | readonly string[];
  /** The network context's verification hook, read at each connection; none keeps the verdict alone. */
  certificateVerifier?: () => ((check: CertificateCheck) => boolean) | null;
}

/** The engine's name and code for a certificate Node refused, by Node's reason. */
export function engineCertificateError(nodeReason: string): { name: string; code: number } {
  switch (nodeReason) {
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_GET_ISSUER_CERT':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
      return { name: 'ERR_CERT_AUTHORITY_INVALID', code: -202 };
    case 'CERT_HAS_EXPIRED':
    case 'CERT_NOT_YET_VALID':
      return { name: 'ERR_CERT_DATE_INVALID', code: -201 };
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return { name: 'ERR_CERT_COMMON_NAME_INVALID', code: -200 };
    default:
      return { name: 'ERR_CERT_INVALID', code: -207 };
  }
}

/** The leaf's fingerprint as the engine writes it: "sha256/" and the base64 of the DER's SHA-256. */
export function certificateFingerprint(der: Uint8Array): string {
  return `sha256/${nodeCrypto().createHash('sha256').update(der).digest('base64')}`;
}

/** What the engine's verification of one connection saw. */
export interface EngineVerdict {
  check: CertificateCheck;
  /** The engine's error when it rejected the certificate. */
  error: { name: string; code: number } | null;
}

/** The engine's own verdict on a connected socket, judged with verification left to the caller. */
export function engineVerdict(socket: tls.TLSSocket, hostname: string): EngineVerdict {
  const raw = socket.getPeerCertificate().raw;
  const fingerprint = raw ? certificateFingerprint(raw) : '';
  const engineAccepted = socket.authorized;
  const reason = socket.authorizationError;
  return {
    check: { hostname, fingerprint, engineAccepted },
    error: engineAccepted ? null : engineCertificateError(typeof reason === 'string' ? reason : String(reason)),
  };
}

/** One connection per request, judged by the engine's verdict and then the hook. */
function verifyingAgent(opts: NodeNetFetchOptions, ca: string[] | undefined, hostname: string): https.Agent {
  const proc = opts.certificateVerifier!;
  class VerifyingAgent extends nodeHttps().Agent {
    override createConnection(options: http.RequestOptions, done?: (err: Error | null, socket: Duplex) => void): undefined {
      const socket = nodeTls().connect({ ...(options as tls.ConnectionOptions), ...(ca ? { ca } : {}), rejectUnauthorized: false });
      // The agent takes the first answer only; later failures reach the request's own listener.
      socket.on('error', (err) => done?.(err, socket));
      socket.once('secureConnect', () => {
        const verdict = engineVerdict(socket, hostname);
        const hook = proc();
        const accepted = hook ? hook(verdict.check) : false;
        if (verdict.error === null || accepted) {
          done?.(null, socket);
          return;
        }
        socket.destroy();
        done?.(new Error(`net::${verdict.error.name}`), socket);
      });
      return undefined;
    }
  }
  return new VerifyingAgent({ keepAlive: false });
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
      if (target.protocol === 'https:' && opts.certificateVerifier) options.agent = verifyingAgent(opts, ca, target.hostname);
      else if (target.protocol === 'https:' && ca) options.ca = ca;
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
