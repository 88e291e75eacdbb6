// Policies of the default network context, installed once in the ready chain.
import { originOf } from '../servers/server-address';
import type { CertificateCheck, DisplayMediaAnswer, DisplayMediaRequest, HeadersRequest, NetworkSession, PermissionRequest } from '../platform/types';

/** What the window side knows about a page making a request. */
export interface PageContext {
  /** A server tab, or a window of its server: one it opened (pop-outs, child windows) or one bound to it (the terminal). */
  kind: 'server-tab' | 'tab-window' | 'other';
  /** The origin of the tab's server, for 'server-tab' and 'tab-window'. */
  serverOrigin: string | null;
  /** A live share pop-out window. */
  isLivePopout: boolean;
}

/**
 * Granted to the user's own server pages asking from their own server's
 * origin: media, screen capture, and writing to the clipboard, which every
 * copy button needs. Reading the clipboard stays refused. Fullscreen only for
 * live share pop-outs. The origin is the requesting frame's own, which for a
 * blank window is its creator's: a window a third-party frame opened speaks
 * for that frame, never for the tab's server.
 */
const SERVER_PAGE_PERMISSIONS = new Set(['media', 'display-capture', 'clipboard-sanitized-write']);

export function decidePermission(permission: string, requestingOrigin: string | null, page: PageContext | null): boolean {
  if (!page) return false;
  if (permission === 'fullscreen') return page.isLivePopout;
  if (!SERVER_PAGE_PERMISSIONS.has(permission)) return false;
  if (page.kind === 'other' || !page.serverOrigin) return false;
  return requestingOrigin !== null && originOf(requestingOrigin) === page.serverOrigin;
}

/**
 * A WebSocket opened by a page without an origin ("file://" or "null") gets
 * the Origin of the server it connects to, but only from the main frame of
 * the client's own server pages talking to their own server: a sandboxed
 * sub-frame's "null" stays "null".
 */
export function rewriteWebSocketOrigin(req: HeadersRequest, page: PageContext | null): Record<string, string> {
  const headers = req.headers;
  if (req.isMainFrame !== true) return headers;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'origin');
  if (key === undefined) return headers;
  if (headers[key] !== 'file://' && headers[key] !== 'null') return headers;
  let target: URL;
  try {
    target = new URL(req.url);
  } catch {
    return headers;
  }
  const scheme = target.protocol === 'wss:' ? 'https:' : target.protocol === 'ws:' ? 'http:' : null;
  if (!scheme) return headers;
  if (!page || page.kind === 'other' || !page.serverOrigin) return headers;
  const equivalent = originOf(`${scheme}//${target.host}`);
  if (equivalent !== page.serverOrigin) return headers;
  return { ...headers, [key]: equivalent };
}

export interface NetworkPolicyDeps {
  session: NetworkSession;
  pageContext(pageId: number | null): PageContext | null;
  /** The certificate exception: true accepts a certificate the engine rejected. */
  verifyCertificate(check: CertificateCheck): boolean;
  onDisplayMediaRequest(request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void): void;
}

/**
 * The permission rule alone. The ready chain installs it before any step that
 * can fail, so a recovery window never runs on the shell's default, which
 * grants every permission.
 */
export function installPermissionRule(deps: Pick<NetworkPolicyDeps, 'session' | 'pageContext'>): void {
  deps.session.setPermissionRule((req: PermissionRequest) => decidePermission(req.permission, req.requestingOrigin, deps.pageContext(req.pageId)));
}

export function installNetworkPolicies(deps: NetworkPolicyDeps): void {
  const { session } = deps;
  // What the engine accepts it keeps; the exception judges only what it rejects.
  session.setCertificateVerifier((check) => !check.engineAccepted && deps.verifyCertificate(check));
  session.onBeforeSendHeaders((req) => rewriteWebSocketOrigin(req, deps.pageContext(req.pageId)));
  installPermissionRule(deps);
  session.setDisplayMediaRequestHandler((request, callback) => deps.onDisplayMediaRequest(request, callback));
}
