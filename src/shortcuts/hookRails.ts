// Decides which shortcut bindings ride the system-wide keyboard hook and why the
// others don't, and guards the hook's one-shot actions against OS auto-repeat
// and double firing. Pure: the runtime hands in platform facts and the time.
import {
  MODIFIER_TOKENS,
  keydownMatchesHookCombo,
  parseComboForHook,
  tokenToDomCodes,
  type HookKeyEvent,
  type HookMatcher,
} from './pttHookMatch';
import { DESKTOP_SHORTCUT_ACTIONS } from '../shell/desktop-settings';

export { MODIFIER_TOKENS };

/**
 * Per action, why its hook rail is or is not live. "hook" is the planner's
 * provisional answer; a published map carries "active" or "error" in its place.
 */
export type HookRailStatus =
  | 'inactive'
  | 'focus-only'
  | 'wayland'
  | 'macos'
  | 'unmappable'
  | 'hook'
  | 'active'
  | 'error';

export type HookRailStatusMap = Record<string, HookRailStatus>;

// Push-to-talk is the one held action; it never becomes an action rail.
const PUSH_TO_TALK = 'pushToTalk';

export interface HookPlatformFacts {
  /** Linux with a Wayland desktop. */
  wayland: boolean;
  /** macOS. */
  darwin: boolean;
}

/** The part of a shortcut binding the planner reads; `scope` plays no part. */
export interface HookRailBinding {
  readonly keys?: string;
  readonly scope?: string;
}

export type HookRailConfig = Readonly<Record<string, HookRailBinding | null | undefined>>;

/** One one-shot action armed on the hook rail. */
export interface ActionRail {
  readonly action: string;
  /** The combo as stored. */
  readonly combo: string;
  readonly matcher: HookMatcher;
}

export interface HookRailPlan {
  status: HookRailStatusMap;
  ptt: HookMatcher | null;
  actions: ActionRail[];
  wantsHook: boolean;
}

/** Hook key code to the monotonic time (ms) of the last keydown seen for it. */
export type HeldKeys = Map<number, number>;

/** A second keydown of a key within this long, with no release between, is a repeat. */
export const HELD_GRACE_MS = 2000;

export function comboHasModifier(combo: string): boolean {
  if (typeof combo !== 'string' || combo === '') return false;
  return combo.split('+').some((piece) => MODIFIER_TOKENS.has(piece));
}

/** The gate ladder: the first rung that applies decides. */
export function gateHookRail(
  combo: string,
  facts: HookPlatformFacts,
): { status: HookRailStatus; matcher: HookMatcher | null } {
  if (typeof combo !== 'string' || combo === '') return { status: 'inactive', matcher: null };
  if (!comboHasModifier(combo)) return { status: 'focus-only', matcher: null };
  if (facts.wayland) return { status: 'wayland', matcher: null };
  if (facts.darwin) return { status: 'macos', matcher: null };
  const matcher = parseComboForHook(combo);
  if (!matcher) return { status: 'unmappable', matcher: null };
  return { status: 'hook', matcher };
}

/**
 * Plans the hook rail from the whole shortcut configuration, in its order. The
 * plan depends on its arguments alone; holds live in `HeldKeys`, never here.
 */
export function planHookRails(config: HookRailConfig, facts: HookPlatformFacts): HookRailPlan {
  const entries: Array<[string, HookRailStatus]> = [];
  const actions: ActionRail[] = [];
  let ptt: HookMatcher | null = null;
  for (const action of Object.keys(config)) {
    const binding = config[action];
    const keys = binding && typeof binding === 'object' ? binding.keys : undefined;
    const combo = typeof keys === 'string' ? keys : '';
    const gate = gateHookRail(combo, facts);
    entries.push([action, gate.status]);
    if (action === PUSH_TO_TALK) {
      ptt = gate.matcher;
    } else if (gate.status === 'hook' && gate.matcher) {
      actions.push({ action, combo, matcher: gate.matcher });
    }
  }
  // fromEntries defines own properties, so no action name can touch a prototype.
  const status: HookRailStatusMap = Object.fromEntries(entries);
  return { status, ptt, actions, wantsHook: ptt !== null || actions.length > 0 };
}

/** Records a keydown; answers whether it repeats a key already down. */
export function noteHookKeydown(held: HeldKeys, keycode: number, now: number): boolean {
  const last = held.get(keycode);
  held.set(keycode, now);
  return last !== undefined && now - last < HELD_GRACE_MS;
}

/** Forgets a key, whatever the modifiers (the user may release a modifier first). */
export function noteHookKeyup(held: HeldKeys, keycode: number): void {
  held.delete(keycode);
}

/**
 * The action a hook key press fires, or null. Only the first matching rail is
 * considered; `focusOwnsKeystroke` is costly for the runtime, so it is asked
 * only on a fresh match, never per keystroke.
 */
export function hookKeydownAction(
  rails: readonly ActionRail[],
  ev: HookKeyEvent,
  isRepeat: boolean,
  focusOwnsKeystroke: () => boolean,
): string | null {
  for (let i = 0; i < rails.length; i++) {
    const rail = rails[i];
    if (!keydownMatchesHookCombo(rail.matcher, ev)) continue;
    if (isRepeat) return null;
    if (focusOwnsKeystroke()) return null;
    return rail.action;
  }
  return null;
}

/**
 * Marks an action's physical key held after an in-app keydown, which the hook
 * may never see: the key pressed (main block or keypad twin) when the code
 * value tells which, else every key of the rail.
 */
export function markActionHeldFromFocus(
  rails: readonly ActionRail[],
  held: HeldKeys,
  action: string,
  domCode: string,
  now: number,
): void {
  const rail = rails.find((r) => r.action === action);
  if (!rail) return;
  const pieces = rail.combo.split('+');
  const domCodes = tokenToDomCodes(pieces[pieces.length - 1]);
  const keycodes = rail.matcher.keycodes;
  const at = domCodes.indexOf(domCode);
  if (at >= 0 && domCodes.length === keycodes.length) {
    held.set(keycodes[at], now);
    return;
  }
  for (const code of keycodes) held.set(code, now);
}

/** Every action "inactive": what a pause publishes. */
export function allHookRailsInactive(): HookRailStatusMap {
  const status: HookRailStatusMap = {};
  for (const action of DESKTOP_SHORTCUT_ACTIONS) status[action] = 'inactive';
  return status;
}
