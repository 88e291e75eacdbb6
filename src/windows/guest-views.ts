// Embedded browser views (a front-end's in-app browser). A server page could
// otherwise load another server, a local file or our own pages into one and
// read it back, so every guest attaches sealed: in its server's own
// in-memory partition (guest-partitions.ts), with no bridge, no platform
// access, no popups, plugins or extra engine features, and only web
// addresses to show. Each one then gets the plain engine's user agent,
// locked developer tools, a zoom of its own, and no paste its embedding page
// asks for: a page could paste into a view of its own and read the
// clipboard back.
import type { KeyInput, SentInputEvent, WebPage } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';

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
  partition: string,
  devtoolsEnabled: boolean,
): void {
  for (const key of ['preload', 'preloadURL', 'enableBlinkFeatures', 'additionalArguments']) delete webPreferences[key];
  delete params.preload;
  webPreferences.partition = partition;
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

/**
 * A tab's embedded browser view about to attach: refused, or attached
 * hardened in `partition()`, the server's sealed partition (asked only for
 * a view that attaches).
 */
export function onServerViewWillAttachWebview(
  webPreferences: Record<string, unknown>,
  params: Record<string, unknown>,
  prevent: () => void,
  partition: () => string,
  devtoolsEnabled: boolean,
): void {
  if (!guestSourceAllowed(params.src)) {
    prevent();
    return;
  }
  hardenGuestPreferences(webPreferences, params, partition(), devtoolsEnabled);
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

const KEY_EVENT_TYPES = new Set(['keydown', 'keyup', 'rawkeydown', 'char']);
const COMMAND_MODIFIERS = ['control', 'ctrl', 'meta', 'cmd', 'command'];
const CONTEXT_MENU_KEYS = new Set(['contextmenu', 'apps', 'menu']);

/**
 * An input event an embedding page may not send its view: keys that paste
 * (Ctrl or Cmd with V, Shift with Insert), keys that open a context menu
 * (the menu key, Shift with F10) and the context-menu event itself; typing
 * and pointer input pass. Read as the shell reads the event: its type and
 * modifier names in any letter case ("cmd", "command" and "ctrl" standing
 * for the two), its key code in any letter case. A type that is not text is
 * refused, since the shell would take the text it converts to; a key event
 * without a text key code is one the shell drops.
 */
export function isRefusedGuestInput(input: SentInputEvent): boolean {
  if (typeof input.type !== 'string') return true;
  const type = input.type.toLowerCase();
  if (type === 'contextmenu') return true;
  if (!KEY_EVENT_TYPES.has(type) || typeof input.keyCode !== 'string') return false;
  const key = input.keyCode.toLowerCase();
  const modifiers = new Set(
    (Array.isArray(input.modifiers) ? input.modifiers : []).filter((m): m is string => typeof m === 'string').map((m) => m.toLowerCase()),
  );
  const shift = modifiers.has('shift');
  if (key === 'v' && COMMAND_MODIFIERS.some((m) => modifiers.has(m))) return true;
  if ((key === 'insert' || key === 'f10') && shift) return true;
  return CONTEXT_MENU_KEYS.has(key);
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
    page.on('embedder-call', (call, refuse) => {
      if (call.method !== 'sendInputEvent' || isRefusedGuestInput(call.input)) refuse();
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
