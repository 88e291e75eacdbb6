// The rules a server tab's page is held to, with no platform access: where
// its main frame may navigate and which keys zoom. The tab's wiring, its
// pop-outs and the window-open policy apply them.
import type { KeyInput } from '../platform/windows';
import { originOf } from '../servers/server-address';
import { isOpenableExternalUrl } from '../servers/open-external';
import { inputMatchesCombo } from '../shortcuts/inAppMatch';
import type { ZoomAction } from './server-tabs';

export type NavigationVerdict = 'stay' | 'external' | 'drop';

/**
 * Where a main-frame navigation of a tab may go: its own server's origin
 * stays; another http(s) address goes to the system browser; anything else
 * is dropped.
 */
export function navigationVerdict(url: unknown, serverUrl: string): NavigationVerdict {
  const home = originOf(serverUrl);
  const target = originOf(url);
  if (home !== null && target !== null && target === home) return 'stay';
  if (isOpenableExternalUrl(url)) return 'external';
  return 'drop';
}

export interface ZoomKeyContext {
  shortcutsPaused: boolean;
  pttCodes: readonly string[];
  pttHoldCode: string | null;
  bindings: readonly string[];
}

/** The zoom step a key-down asks for, or none when the key belongs to the page or a shortcut. */
export function zoomKeyAction(input: KeyInput, ctx: ZoomKeyContext): ZoomAction | null {
  if (input.type !== 'keyDown' || !input.control || input.alt || input.meta) return null;
  if (ctx.shortcutsPaused) return null;
  if (ctx.pttCodes.includes(input.code)) return null;
  if (ctx.pttHoldCode !== null && ctx.pttHoldCode === input.code) return null;
  // A combination the user bound always belongs to the shortcut.
  if (ctx.bindings.some((combo) => combo !== '' && inputMatchesCombo(input, combo))) return null;
  switch (input.key) {
    case '=':
    case '+':
      return 'in';
    case '-':
      return 'out';
    case '0':
      return 'reset';
    default:
      return null;
  }
}
