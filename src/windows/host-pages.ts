// Host pages stay host pages: a page the main process made with the full or
// the settings bridge may only show our own pages, and only while it does is
// it treated as one. Where our pages live: the local page scheme, the pages
// folder beside the main program, and in a development run the settings page
// of the development front-end.
import { isAbsolute, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebPage } from '../platform/windows';
import { LOCAL_SCHEME } from '../shell/process-start';

/** The settings page at the root of the development address, or null when that address does not parse. */
export function devSettingsUrl(devFrontendUrl: string): string | null {
  try {
    return new URL('/desktop-settings', devFrontendUrl).href;
  } catch {
    return null;
  }
}

export interface HostPageLocations {
  /** The folder of the host pages. */
  pagesRoot: string;
  /** The development settings page, in a development run only. */
  devSettingsUrl: string | null;
}

/** Whether `url` is one of our own pages. */
export function isHostPageUrl(url: string, where: HostPageLocations): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === `${LOCAL_SCHEME}:`) return true;
  if (parsed.protocol === 'file:') {
    let path: string;
    try {
      path = fileURLToPath(parsed);
    } catch {
      return false;
    }
    const rel = relative(where.pagesRoot, path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  }
  if (where.devSettingsUrl === null) return false;
  const dev = new URL(where.devSettingsUrl);
  return parsed.origin === dev.origin && parsed.pathname === dev.pathname;
}

const withoutHash = (url: string) => url.split('#', 1)[0];

/**
 * Refuses every navigation the page starts that would take it elsewhere (a
 * link, a form, a script setting the location), every redirect of its main
 * frame away from our pages, and every window it tries to open. The main
 * process's own loads are not navigations of the page and pass; so does going
 * to the page it already shows.
 */
export function pinHostPage(page: WebPage, where: HostPageLocations): void {
  page.on('will-navigate', (url, prevent) => {
    if (withoutHash(url) !== withoutHash(page.getURL())) prevent();
  });
  page.on('will-redirect', (url, isMainFrame, prevent) => {
    if (isMainFrame && !isHostPageUrl(url, where)) prevent();
  });
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
}
