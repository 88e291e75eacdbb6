// Embedded browser views (a front-end's in-app browser). A server page could
// otherwise load another server, a local file or our own pages into one and
// read it back, so every guest attaches sealed: in one shared in-memory
// partition apart from every tab (logins carry over between guests for the
// run, nothing is kept), with no bridge, no platform access, no popups,
// plugins or extra engine features, and only web addresses to show. Each one
// then gets the plain engine's user agent, locked developer tools and a zoom
// of its own.
import type { KeyInput, WebPage } from '../platform/windows';
import type { PartitionSession } from '../platform/types';
import { IPC_PUSHES } from '../servers/ipc-requests';

/** Without "persist:": kept in memory only, for this run. */
export const GUEST_PARTITION = 'quor-guests';

export const GUEST_ZOOM_MIN = 0.25;
export const GUEST_ZOOM_MAX = 5;
export const GUEST_ZOOM_STEP = 0.1;

/** An address a guest may show: one that parses as http or https. */
export function isWebAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A guest attaches empty or on a web address; anything else is refused. */
export function guestSourceAllowed(src: unknown): boolean {
  return src === undefined || src === '' || isWebAddress(src);
}

/** Settings an embedded browser view attaches with, whatever its page asked for. */
export function hardenGuestPreferences(
  webPreferences: Record<string, unknown>,
  params: Record<string, unknown>,
  devtoolsEnabled: boolean,
): void {
  for (const key of ['preload', 'preloadURL', 'enableBlinkFeatures', 'additionalArguments']) delete webPreferences[key];
  delete params.preload;
  webPreferences.partition = GUEST_PARTITION;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.nodeIntegrationInWorker = false;
  webPreferences.contextIsolation = true;
  webPreferences.sandbox = true;
  webPreferences.webviewTag = false;
  webPreferences.webSecurity = true;
  webPreferences.allowRunningInsecureContent = false;
  webPreferences.disablePopups = true;
  webPreferences.plugins = false;
  webPreferences.experimentalFeatures = false;
  if (!devtoolsEnabled) webPreferences.devTools = false;
}

/** A tab's embedded browser view about to attach: refused, or attached hardened. */
export function onServerViewWillAttachWebview(
  webPreferences: Record<string, unknown>,
  params: Record<string, unknown>,
  prevent: () => void,
  devtoolsEnabled: boolean,
): void {
  if (!guestSourceAllowed(params.src)) {
    prevent();
    return;
  }
  hardenGuestPreferences(webPreferences, params, devtoolsEnabled);
}

/** The user agent less the first token of the shell's own ("Name/version") and the white space before it. */
export function stripShellToken(userAgent: string, productName: string): string {
  const name = productName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return userAgent.replace(new RegExp(`(?:^|\\s+)${name}/\\S+`), '');
}

/** The zoom a guest key asks for: Ctrl alone with "=", "+", "-" or "0". */
export function guestZoomKey(input: KeyInput, current: number): number | null {
  if (input.type !== 'keyDown' || !input.control || input.alt || input.shift || input.meta) return null;
  switch (input.key) {
    case '=':
    case '+':
      return current + GUEST_ZOOM_STEP;
    case '-':
      return current - GUEST_ZOOM_STEP;
    case '0':
      return 1;
    default:
      return null;
  }
}

function isDevtoolsKey(input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  return input.key === 'F12' || (input.control && input.shift && (input.key === 'I' || input.key === 'i'));
}

export interface GuestHookDeps {
  shellProductName: string;
  devtoolsEnabled: boolean;
  sendToActiveServer(channel: string, ...args: unknown[]): void;
}

export function createGuestHook(deps: GuestHookDeps) {
  function setGuestZoom(page: WebPage, factor: number): void {
    const clamped = Math.min(Math.max(factor, GUEST_ZOOM_MIN), GUEST_ZOOM_MAX);
    page.setZoomFactor(clamped);
    deps.sendToActiveServer(IPC_PUSHES.webviewZoom.channel, Math.round(clamped * 100));
  }

  /** Every new embedded browser view's page. */
  function onGuestContentsCreated(page: WebPage): void {
    page.setUserAgent(stripShellToken(page.getUserAgent(), deps.shellProductName));
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (url, prevent) => {
      if (!isWebAddress(url)) prevent();
    });
    page.on('will-redirect', (url, isMainFrame, prevent) => {
      if (isMainFrame && !isWebAddress(url)) prevent();
    });
    if (!deps.devtoolsEnabled) {
      page.on('before-input-event', (input, prevent) => {
        if (isDevtoolsKey(input)) prevent();
      });
      page.on('devtools-opened', () => page.closeDevTools());
    }
    page.on('zoom-changed', (direction) => setGuestZoom(page, page.getZoomFactor() + (direction === 'in' ? GUEST_ZOOM_STEP : -GUEST_ZOOM_STEP)));
    page.on('before-input-event', (input, prevent) => {
      const next = guestZoomKey(input, page.getZoomFactor());
      if (next === null) return;
      prevent();
      setGuestZoom(page, next);
    });
  }

  return { onGuestContentsCreated };
}

/** The guests' partition refuses every permission, asked or checked. */
export function sealGuestPartition(session: PartitionSession): void {
  session.setPermissionRule(() => false);
}
