// The network contexts, adapted to Electron: the default one with its
// policies, hooks and local scheme, named partitions, and one hop of a
// request through the session's network stack.
import electron from 'electron';
import { isMainFrame, pageRef } from './electron-ipc';
import type { PageRef } from './ipc';
import { REDIRECT_STATUSES, type NetFetch, type NetResponse } from './net';
import type { NetworkSession, PartitionSession, PermissionRequest } from './types';

const { session, net } = electron;

/** One rule for a session's permission requests and its permission checks. */
function setPermissionRule(ses: electron.Session, fn: (req: PermissionRequest) => boolean): void {
  ses.setPermissionRequestHandler((wc, permission, callback, details) =>
    callback(fn({ pageId: wc ? wc.id : null, permission, requestingUrl: details.requestingUrl ?? '' })),
  );
  ses.setPermissionCheckHandler((wc, permission, requestingOrigin) =>
    fn({ pageId: wc ? wc.id : null, permission, requestingUrl: requestingOrigin ?? '' }),
  );
}

/**
 * The updater's network context: in memory, and never given a verification
 * hook, so a certificate the engine rejects fails the request. (The shell's
 * certificate-error notice is raised for pages only, never for these requests.)
 */
export const UPDATER_PARTITION = 'quor-updater';

/** A named partition's network context; only valid once the app is ready. */
export function electronPartitionSession(partition: string): PartitionSession {
  return { setPermissionRule: (fn) => setPermissionRule(session.fromPartition(partition), fn) };
}

/** The default network context; only valid once the app is ready. */
export function electronNetworkSession(): NetworkSession {
  const ses = () => session.defaultSession;
  return {
    clearCodeCaches: () => ses().clearCodeCaches({}),
    clearCache: () => ses().clearCache(),
    setCertificateVerifier: (proc) =>
      ses().setCertificateVerifyProc((request, callback) => {
        let accept = false;
        try {
          accept = proc({ hostname: request.hostname, fingerprint: request.certificate?.fingerprint ?? '', engineAccepted: request.errorCode === 0 });
        } catch {
          // an unanswered verification would hold the connection for good
        }
        // 0 accepts; -3 keeps the engine's own verdict (and its error code)
        callback(accept ? 0 : -3);
      }),
    onBeforeSendHeaders: (fn) =>
      ses().webRequest.onBeforeSendHeaders((details, callback) => {
        const headers = fn({
          url: details.url,
          pageId: details.webContentsId ?? null,
          isMainFrame: isMainFrame(details.frame),
          headers: { ...details.requestHeaders },
        });
        callback({ requestHeaders: headers });
      }),
    setPermissionRule: (fn) => setPermissionRule(ses(), fn),
    setDisplayMediaRequestHandler: (fn) =>
      ses().setDisplayMediaRequestHandler((request, callback) => {
        let page: PageRef | null = null;
        // A frame disposed while the request was in flight throws on every read.
        try {
          const wc = request.frame ? electron.webContents.fromFrame(request.frame) : undefined;
          if (wc && !wc.isDestroyed()) page = pageRef(wc);
        } catch {
          page = null;
        }
        const { userGesture, videoRequested, audioRequested } = request;
        // Null is the shell's clean refusal; an empty record would throw inside it.
        fn({ page, userGesture, videoRequested, audioRequested }, (answer) => callback(answer as electron.Streams));
      }),
    serveScheme: (scheme, handler) =>
      ses().protocol.handle(scheme, async (request) => {
        const answer = await handler(request.url);
        return new Response(answer.body as BodyInit, { status: answer.status, headers: answer.headers });
      }),
    onBeforeRequest: (fn) =>
      ses().webRequest.onBeforeRequest((details, callback) => {
        let target: string | null = null;
        try {
          target = fn({ url: details.url, pageId: details.webContentsId ?? null });
        } catch {
          // a request the hook cannot judge passes as it is
        }
        callback(target === null ? {} : { redirectURL: target });
      }),
    clearOriginStorage: (origin) => ses().clearStorageData({ origin, storages: ['localstorage'] }),
  };
}

/**
 * Pieces of an answer's body, read as the reader asks for them. The shell's
 * answer is a readable stream that a network error destroys with the
 * engine's error text and an abort or a cancel destroys without any; the
 * stream's own reader turns either into a failure, also when it happened
 * before reading began, so no reader waits for an end that never comes. A
 * reader that stops early drops the request, which would otherwise stay
 * open, throttled, with nobody reading.
 */
async function* electronBody(
  res: electron.IncomingMessage,
  signal: AbortSignal | undefined,
  cancelled: () => boolean,
  drop: () => void,
): AsyncGenerator<Uint8Array> {
  let ended = false;
  try {
    for await (const chunk of res as unknown as AsyncIterable<Buffer>) yield chunk;
    ended = true;
  } catch (err) {
    if (signal?.aborted) throw signal.reason ?? new Error('aborted');
    if (cancelled()) throw new Error('the answer\'s body was cancelled');
    throw err;
  } finally {
    if (!ended) drop();
  }
}

/** One hop through the session's network stack, never from or into its cache. */
export function electronNetFetch(ses: () => electron.Session = () => session.defaultSession): NetFetch {
  return (url, init) =>
    new Promise<NetResponse>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(signal.reason ?? new Error('aborted'));
      const req = net.request({ url, method: init.method ?? 'GET', session: ses(), redirect: 'manual', cache: 'no-store', ...(init.credentials ? { credentials: init.credentials, useSessionCookies: false } : {}) });
      for (const [k, v] of Object.entries(init.headers ?? {})) req.setHeader(k, v);
      let settled = false;
      const settle = (fn: () => void) => { if (!settled) { settled = true; fn(); } };
      const onAbort = () => {
        settle(() => reject(signal!.reason ?? new Error('aborted')));
        req.abort();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('redirect', (status, _method, redirectUrl) => {
        // Not followed: in manual mode a redirect nobody follows cancels the request.
        settle(() => {
          signal?.removeEventListener('abort', onAbort);
          if (init.redirect === 'error' || !REDIRECT_STATUSES.has(status)) reject(new Error(`redirect refused (${status})`));
          else resolve({ status, location: new URL(redirectUrl, url).href, header: () => null, body: null, cancel: () => {} });
        });
        req.abort();
      });
      req.on('response', (res) => {
        // Failures reach whoever reads the body; unread, they must not go unhandled.
        res.on('error', () => {});
        const header = (name: string) => {
          const v = res.headers[name.toLowerCase()];
          return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
        };
        res.on('end', () => signal?.removeEventListener('abort', onAbort));
        let cancelled = false;
        const cancel = () => {
          cancelled = true;
          req.abort();
        };
        settle(() => resolve({ status: res.statusCode, location: null, header, body: electronBody(res, signal, () => cancelled, () => req.abort()), cancel }));
      });
      req.on('error', (err) => {
        signal?.removeEventListener('abort', onAbort);
        settle(() => reject(err));
      });
      req.end();
    });
}
