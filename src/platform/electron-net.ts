// The network contexts, adapted to Electron: the default one with its
// policies, hooks and local scheme, named partitions, and one hop of a
// request through the session's network stack.
import electron from 'electron';
import { isMainFrame, pageRef } from './electron-ipc';
import type { PageRef } from './ipc';
import { REDIRECT_STATUSES, type NetFetch, type NetResponse } from './net';
import type { NetworkSession, PartitionSession, PermissionRequest } from './types';

const { session, net } = electron;

/** A text's origin when it has a scheme, host and port; null when it is opaque, empty or no address. */
function tupleOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** What the shell's details of a permission request carry (its PermissionRequest and MediaAccessPermissionRequest). */
interface RequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  securityOrigin?: string;
}

/**
 * The requesting frame's security origin for a permission request. The
 * shell names the frame's last address (`requestingUrl`), which for a blank
 * document says nothing of who wrote it. A media request names the frame's
 * security origin itself; for a main frame it is the page's main frame's
 * `origin`, which for a blank window is its creator's. A sub-frame is known
 * only by its address, and a main frame whose address holds another origin
 * than the frame (it navigated meanwhile) tells nothing.
 */
function requestingOrigin(wc: electron.WebContents | null, details: RequestDetails): string | null {
  if (typeof details.securityOrigin === 'string') return tupleOrigin(details.securityOrigin);
  const byAddress = tupleOrigin(details.requestingUrl);
  if (details.isMainFrame !== true) return byAddress;
  let frameOrigin: string | null = null;
  try {
    if (wc && !wc.isDestroyed()) frameOrigin = tupleOrigin(wc.mainFrame.origin);
  } catch {
    frameOrigin = null;
  }
  return byAddress === null || byAddress === frameOrigin ? frameOrigin : null;
}

/**
 * One rule for a session's permission requests and its permission checks.
 * A check names the requesting frame's security origin as `requestingOrigin`
 * (the shell's permission manager passes the frame's last committed origin).
 */
function setPermissionRule(ses: electron.Session, fn: (req: PermissionRequest) => boolean): void {
  ses.setPermissionRequestHandler((wc, permission, callback, details) => {
    let granted = false;
    try {
      granted = fn({ pageId: wc ? wc.id : null, permission, requestingOrigin: requestingOrigin(wc, details as RequestDetails) });
    } catch {
      // an unanswered request would hang the page's promise
    }
    callback(granted);
  });
  ses.setPermissionCheckHandler((wc, permission, origin) => {
    try {
      return fn({ pageId: wc ? wc.id : null, permission, requestingOrigin: tupleOrigin(origin) });
    } catch {
      return false;
    }
  });
}

/**
 * The updater's network context: in memory, and never given a verification
 * hook, so a certificate the engine rejects fails the request. (The shell's
 * certificate-error notice is raised for pages only, never for these requests.)
 */
export const UPDATER_PARTITION = 'quor-updater';

/** A named partition's network context; only valid once the app is ready. */
export function electronPartitionSession(partition: string): PartitionSession {
  const ses = () => session.fromPartition(partition);
  return {
    setPermissionRule: (fn) => setPermissionRule(ses(), fn),
    // Every request of the context meets this hook, file: ones included (the
    // shell's own web-request tests cancel a file: load there).
    setRequestFilter: (allow) =>
      ses().webRequest.onBeforeRequest((details, callback) => {
        let pass = false;
        try {
          pass = allow(details.url);
        } catch {
          pass = false;
        }
        callback({ cancel: !pass });
      }),
    clearData: () => ses().clearData(),
  };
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
