// Embedded browser views (a front-end's in-app browser). A server page could
// otherwise load another server, a local file or our own pages into one and
// read it back, so every guest attaches sealed: in its server's own
// in-memory partition (guest-partitions.ts), with settings of ours alone (no
// bridge, no platform access, no popups, plugins or extra engine features,
// nothing the page wrote into the element), and only web addresses to show.
// Each one then gets the plain engine's user agent, locked developer tools,
// a zoom of its own, and no paste its embedding page asks for, by command,
// key or middle click: a page could paste into a view of its own and read
// the clipboard back.
import type { KeyInput, SentInputEvent, WebPage } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';
import { logSafePip } from './pip-frame';
import { CHILD_PAGE_HARDENING } from './window-open-policy';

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

/**
 * Everything an embedded browser view's page runs with: built from nothing,
 * whatever its page asked for. The zoom it starts at is its embedding page's,
 * as the shell itself would set it.
 */
export function guestPreferences(partition: string, devtoolsEnabled: boolean, zoomFactor: number): Record<string, unknown> {
  return {
    partition,
    ...CHILD_PAGE_HARDENING,
    webSecurity: true,
    allowRunningInsecureContent: false,
    disablePopups: true,
    plugins: false,
    experimentalFeatures: false,
    zoomFactor,
    ...(devtoolsEnabled ? {} : { devTools: false }),
  };
}

/**
 * Replaces, in place, the record the shell makes the guest from. The shell
 * copies every key of the element's webpreferences attribute into it
 * (lib/browser/guest-view-manager.ts: makeWebPreferences parses the attribute
 * with parseWebViewWebPreferences of lib/browser/parse-features-string.ts and
 * spreads it over the named attributes; createGuest emits will-attach-webview
 * with that very object and then creates the guest from it), so a key left
 * there is the page's to set: enableDeprecatedPaste would let the guest's
 * execCommand('paste') read the clipboard on any recent interaction, without
 * the permission rule being asked. Answers the keys that had a value and are
 * gone.
 */
export function hardenGuestPreferences(
  webPreferences: Record<string, unknown>,
  params: Record<string, unknown>,
  preferences: Record<string, unknown>,
): string[] {
  const dropped = Object.keys(webPreferences).filter((key) => webPreferences[key] !== undefined && !Object.hasOwn(preferences, key));
  for (const key of Object.keys(webPreferences)) delete webPreferences[key];
  Object.assign(webPreferences, preferences);
  delete params.preload;
  return dropped;
}

export interface GuestAttachContext {
  /** The server's sealed partition, asked only for a view that attaches. */
  partition(): string;
  devtoolsEnabled: boolean;
  /** The embedding page's zoom factor now. */
  embedderZoom(): number;
  diagLog(text: string): void;
}

/** A tab's embedded browser view about to attach: refused, or attached with our settings alone. */
export function onServerViewWillAttachWebview(
  webPreferences: Record<string, unknown>,
  params: Record<string, unknown>,
  prevent: () => void,
  ctx: GuestAttachContext,
): void {
  if (!guestSourceAllowed(params.src)) {
    prevent();
    return;
  }
  const dropped = hardenGuestPreferences(webPreferences, params, guestPreferences(ctx.partition(), ctx.devtoolsEnabled, ctx.embedderZoom()));
  // Key names are the page's own text.
  if (dropped.length > 0) ctx.diagLog(`[webview] dropped preferences the page set: ${dropped.map(logSafePip).join(', ')}`);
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
const MOUSE_BUTTON_TYPES = new Set(['mousedown', 'mouseup']);
const COMMAND_MODIFIERS = ['control', 'ctrl', 'meta', 'cmd', 'command'];
const CONTEXT_MENU_KEYS = new Set(['contextmenu', 'apps', 'menu']);

/**
 * An input event an embedding page may not send its view: keys that paste
 * (Ctrl or Cmd with V, Shift with Insert), a press or release of the middle
 * button (on X11 it pastes the primary selection, whatever the user last
 * selected in any program), keys that open a context menu (the menu key,
 * Shift with F10) and the context-menu event itself; typing, the other
 * buttons, moves and the wheel pass. Read as the shell reads the event: its
 * type, button and modifier names in any letter case ("cmd", "command" and
 * "ctrl" standing for the two), its key code in any letter case; a button
 * that is no text is the left one. A type that is not text is refused, since
 * the shell would take the text it converts to; a key event without a text
 * key code is one the shell drops.
 */
export function isRefusedGuestInput(input: SentInputEvent): boolean {
  if (typeof input.type !== 'string') return true;
  const type = input.type.toLowerCase();
  if (type === 'contextmenu') return true;
  if (MOUSE_BUTTON_TYPES.has(type)) return typeof input.button === 'string' && input.button.toLowerCase() === 'middle';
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
