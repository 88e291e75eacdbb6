// The uploads redirect: a server page's request for a file under "/uploads/"
// on another address than its own server goes to its own server, so links to
// uploaded files work whatever address they were stored with. Only addresses
// shaped like the server's own uploads come home (a path that begins with
// "/uploads/", or with the server's base path and "/uploads/", or a query
// naming one); another site's "/wp-content/uploads/…" is its own and passes.
// It runs for every request of the default network context, so the common
// case is one scan of the open tabs and one text search; addresses are parsed
// only for the few requests that hold "/uploads/".
import type { PageRef } from '../platform/ipc';
import type { BeforeRequest } from '../platform/types';

const UPLOADS = '/uploads/';

/** A server address as the redirect compares it: its origin and its path without a trailing "/". */
interface ServerBase {
  origin: string;
  path: string;
}

function parseBase(address: string): ServerBase | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return { origin: url.origin, path: url.pathname.replace(/\/+$/, '') };
  } catch {
    return null;
  }
}

/**
 * Whether a request lies under a server address: the same origin, and a path
 * at or below the server's path at a segment boundary. Compared on parsed
 * addresses, so a saved "https://Host:443" covers "https://host/…" and
 * "https://host" covers neither "https://host.example" nor "https://host:8443".
 */
function isUnder(request: URL, base: ServerBase): boolean {
  if (request.origin !== base.origin) return false;
  const path = request.pathname;
  return base.path === '' || path === base.path || path.startsWith(`${base.path}/`);
}

/**
 * A foreign request's address from its server-shaped "/uploads/" on (path,
 * query and fragment), or null when it names none: its path begins with
 * "/uploads/" or with the server's base path and "/uploads/", or else its
 * query holds "/uploads/".
 */
function uploadsTail(request: URL, base: ServerBase): string | null {
  const path = request.pathname;
  for (const prefix of base.path === '' ? [''] : ['', base.path]) {
    if (path.startsWith(`${prefix}${UPLOADS}`)) return `${path.slice(prefix.length)}${request.search}${request.hash}`;
  }
  const at = request.search.indexOf(UPLOADS);
  return at < 0 ? null : `${request.search}${request.hash}`.slice(at);
}

/**
 * The redirect of one request made for a tab whose server address is
 * `serverUrl`: that address's origin and path (never its query or fragment:
 * an address copied from a front-end's bar holds its hash route) followed by
 * the request's address from its "/uploads/" on, or null when it passes.
 * Only web requests are redirected.
 */
export function mediaRedirectTarget(url: string, serverUrl: string, parse: (address: string) => ServerBase | null = parseBase): string | null {
  if (!url.includes(UPLOADS)) return null;
  const base = parse(serverUrl);
  if (base === null) return null;
  let request: URL;
  try {
    request = new URL(url);
  } catch {
    return null;
  }
  if (request.protocol !== 'http:' && request.protocol !== 'https:') return null;
  if (isUnder(request, base)) return null;
  const tail = uploadsTail(request, base);
  return tail === null ? null : `${base.origin}${base.path}${tail}`;
}

/** An open tab as the redirect reads it. */
export interface RedirectTab {
  readonly view: { readonly page: PageRef };
  /** The tab's normalised server address as it was when the tab was created. */
  readonly serverUrl: string;
}

export interface MediaRedirectState {
  serverViews(): Iterable<RedirectTab>;
  /** The tab that opened a live share pop-out or picture-in-picture page, or none. */
  popoutOpenerTab(pageId: number): RedirectTab | null;
}

/**
 * The before-request hook. A request of a server tab, or of a pop-out of
 * one, is judged against that tab's server; every other request (host pages,
 * embedded browser views, other windows, the main process) passes.
 */
export function createMediaRedirect(state: MediaRedirectState): (req: BeforeRequest) => string | null {
  // Server addresses are few and fixed per tab: parse each once.
  const bases = new Map<string, ServerBase | null>();
  const parse = (address: string) => {
    let base = bases.get(address);
    if (base === undefined) {
      base = parseBase(address);
      if (bases.size > 256) bases.clear();
      bases.set(address, base);
    }
    return base;
  };

  function requestingTab(pageId: number): RedirectTab | null {
    for (const tab of state.serverViews()) {
      const page = tab.view.page;
      if (page.id === pageId && !page.isDestroyed()) return tab;
    }
    const opener = state.popoutOpenerTab(pageId);
    return opener && !opener.view.page.isDestroyed() ? opener : null;
  }

  return function mediaRedirect(req: BeforeRequest): string | null {
    if (req.pageId === null) return null;
    const tab = requestingTab(req.pageId);
    if (tab === null) return null;
    return mediaRedirectTarget(req.url, tab.serverUrl, parse);
  };
}
