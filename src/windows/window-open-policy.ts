// What a window-open request of a server page asks for, and the options each
// kind of window opens with. Frame names are chosen by remote content: a name
// only asks, and every grant is the main process's. Names are compared
// exactly, letter case included. Pure.
import type { OpenedPagePreferences, WindowOpenOptions, Rect } from '../platform/windows';
import { HUD_PIP_FRAME_PREFIX, HUD_PIP_MIN_HEIGHT, HUD_PIP_MIN_WIDTH } from './pip-frame';
import { navigationVerdict } from './tab-page-rules';

/** Front-ends open share pop-outs under names with this prefix. */
export const POPOUT_FRAME_PREFIX = 'quor-popout-v2-';
/** The pop-out of the whole stage grid. */
export const STAGE_FRAME_NAME = 'quor-popout-v2-stage';
/** The pop-out of one video tile, followed by its stream id. */
export const SCREEN_FRAME_PREFIX = 'quor-popout-v2-screen-';

export const POPOUT_MIN_WIDTH = 320;
export const POPOUT_MIN_HEIGHT = 180;
export const STAGE_BACKGROUND = '#1e1f22';
export const POPOUT_BACKGROUND = '#000000';

/** Every child window's page, and every embedded view's: no embedded views, no platform access, isolated and sandboxed. */
export const CHILD_PAGE_HARDENING: Readonly<Omit<OpenedPagePreferences, 'preload'>> = Object.freeze({
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  contextIsolation: true,
  sandbox: true,
  webviewTag: false,
});

/** The empty text or "about:blank". */
export function isBlankAddress(url: unknown): boolean {
  return url === '' || url === 'about:blank';
}

export type WindowOpenKind = 'pip' | 'share-popout' | 'ordinary';

/** A prefixed name on a blank address asks for a share pop-out; under the picture-in-picture prefix, for a picture-in-picture window. */
export function windowOpenKind(frameName: string, url: string): WindowOpenKind {
  if (!frameName.startsWith(POPOUT_FRAME_PREFIX) || !isBlankAddress(url)) return 'ordinary';
  return frameName.startsWith(HUD_PIP_FRAME_PREFIX) ? 'pip' : 'share-popout';
}

export type OrdinaryVerdict = 'allow' | 'external' | 'refuse';

/** An ordinary window opens only on a blank address or one of the tab's own origin; another web address goes to the system browser. */
export function ordinaryWindowVerdict(url: unknown, serverUrl: string): OrdinaryVerdict {
  if (isBlankAddress(url)) return 'allow';
  const verdict = navigationVerdict(url, serverUrl);
  return verdict === 'stay' ? 'allow' : verdict === 'external' ? 'external' : 'refuse';
}

/** Tile and picture-in-picture pop-outs turn a maximise into page fullscreen; the stage keeps it (its grid scrolls). */
export function convertsMaximize(frameName: string): boolean {
  return frameName.startsWith(SCREEN_FRAME_PREFIX) || frameName.startsWith(HUD_PIP_FRAME_PREFIX);
}

/** The hardening and the opener's bridge script, which the shell does not pass on by itself. */
const webPreferences = (preload: string): OpenedPagePreferences => ({ ...CHILD_PAGE_HARDENING, preload });

/** Frameless, painted like the pop-out pages, placed and sized as the page asks. */
export function sharePopoutOptions(frameName: string, preload: string): WindowOpenOptions {
  return {
    frame: false,
    backgroundColor: frameName === STAGE_FRAME_NAME ? STAGE_BACKGROUND : POPOUT_BACKGROUND,
    minWidth: POPOUT_MIN_WIDTH,
    minHeight: POPOUT_MIN_HEIGHT,
    alwaysOnTop: false,
    show: true,
    focusable: true,
    skipTaskbar: false,
    webPreferences: webPreferences(preload),
  };
}

/**
 * Placed by the registry, created hidden and shown without activation later,
 * never focusable (a game in front keeps the focus) and without a taskbar
 * button. No maximum size: the ceiling applies per manual resize, so
 * fullscreen can still cover a larger monitor.
 */
export function pipWindowOptions(bounds: Rect, preload: string): WindowOpenOptions {
  return {
    frame: false,
    backgroundColor: POPOUT_BACKGROUND,
    minWidth: HUD_PIP_MIN_WIDTH,
    minHeight: HUD_PIP_MIN_HEIGHT,
    bounds: { ...bounds },
    alwaysOnTop: true,
    show: false,
    focusable: false,
    skipTaskbar: true,
    webPreferences: webPreferences(preload),
  };
}

/** The platform's framed window. */
export function ordinaryWindowOptions(preload: string): WindowOpenOptions {
  return {
    frame: true,
    minWidth: 0,
    minHeight: 0,
    alwaysOnTop: false,
    show: true,
    focusable: true,
    skipTaskbar: false,
    webPreferences: webPreferences(preload),
  };
}
