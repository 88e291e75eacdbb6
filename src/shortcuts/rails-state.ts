// The shortcut runtime's state, one record shared by the arming side (which
// writes the armed part) and the key-event side (which owns the rest). It
// lives on the main loop only; nothing here is locked.
import type { KeyboardFocus, KeyboardHookLibrary } from '../platform/keyboard';
import type { Console } from '../platform/types';
import type { ActionRail, HeldKeys, HookRailStatusMap } from './hookRails';
import { MODIFIER_TOKENS } from './pttHookMatch';
import { parseComboForHook, tokenToDomCodes, type HookMatcher } from './pttHookMatch';

export interface ShortcutBindingLike {
  keys: string;
  scope?: string;
}

/** Action name to its binding, in configuration order. */
export type ShortcutConfig = Record<string, ShortcutBindingLike>;

export const PUSH_TO_TALK = 'pushToTalk';

/** Push-to-talk's binding as both rails read it. */
export interface PttBinding {
  /** The combo as stored. */
  combo: string;
  /** The combo compiled for the hook, or null when it doesn't compile. */
  hookMatcher: HookMatcher | null;
  /** Every code value the main key can arrive on. */
  domCodes: string[];
}

/** The push-to-talk press in force: which rail saw it, and the key it came on. */
export interface PttHold {
  source: 'hook' | 'focus';
  /** The focus rail's code value of the keydown that began it. */
  code: string | null;
  /** The hook's key code of the keydown that began it. */
  keycode: number | null;
}

export interface FocusBinding {
  action: string;
  combo: string;
}

export interface RailsState {
  // armed (written by the arming side)
  savedShortcutConfig: ShortcutConfig;
  focusBindings: FocusBinding[];
  pttBinding: PttBinding | null;
  globalPttMatcher: HookMatcher | null;
  actionRails: ActionRail[];
  shortcutsPaused: boolean;
  // the hook library: undefined until tried, null after a failed load
  uiohookApi: KeyboardHookLibrary | null | undefined;
  uiohookRunning: boolean;
  uiohookWedged: boolean;
  pttHookGen: number;
  hookRailStatus: HookRailStatusMap;
  // the hook's start tried once in a throw-away process first, on X11
  hookProbe: 'untried' | 'running' | 'passed' | 'failed';
  /** The plan whose status waits for the probe's verdict. */
  hookProbeStatus: HookRailStatusMap | null;
  // key-event side
  focusRailContents: Set<number>;
  pttHold: PttHold | null;
  heldKeys: HeldKeys;
  pttDiagFirstEventGen: number;
  pttDiagFirstDownGen: number;
}

export function createRailsState(): RailsState {
  return {
    savedShortcutConfig: {},
    focusBindings: [],
    pttBinding: null,
    globalPttMatcher: null,
    actionRails: [],
    shortcutsPaused: false,
    uiohookApi: undefined,
    uiohookRunning: false,
    uiohookWedged: false,
    pttHookGen: 0,
    hookRailStatus: {},
    hookProbe: 'untried',
    hookProbeStatus: null,
    focusRailContents: new Set(),
    pttHold: null,
    heldKeys: new Map(),
    pttDiagFirstEventGen: -1,
    pttDiagFirstDownGen: -1,
  };
}

/** What the runtime takes from the rest of the client. */
export interface ShortcutRailsDeps {
  /** The operating system, as `process.platform` names it. */
  platform: string;
  /** The process environment, read afresh at every update. */
  env: Readonly<Record<string, string | undefined>>;
  /** Loads the hook library; throws when it can't. Called at most once. */
  loadHookLibrary(): KeyboardHookLibrary;
  /** See `Platform.probeKeyboardHook`; asked once per run, before the first start on Linux. */
  probeHookStart(): Promise<string | null>;
  /** Monotonic milliseconds. */
  now(): number;
  keyboardFocus: KeyboardFocus;
  /** See `Platform.watchPageDocument`. */
  watchPageDocument(pageId: number, cb: () => void): () => void;
  /** Whether the page is the desktop-settings view's, whose own un-stick covers its pauses. */
  isSettingsViewPage(pageId: number): boolean;
  /** One-way push to every open server tab. */
  broadcastToServers(channel: string, ...args: unknown[]): void;
  /** Pushes the status map to the desktop-settings view when it lives. */
  pushHookRailStatus(status: HookRailStatusMap): void;
  diagLog(line: string): void;
  console: Pick<Console, 'log'>;
}

/** The main-key token of a combo: its last piece. */
export function mainKeyToken(combo: string): string {
  const pieces = combo.split('+');
  return pieces[pieces.length - 1];
}

/** Push-to-talk's binding, or null when unbound or its main key is empty or a modifier. */
export function buildPttBinding(combo: string): PttBinding | null {
  if (combo === '') return null;
  const token = mainKeyToken(combo);
  if (token === '' || MODIFIER_TOKENS.has(token)) return null;
  return { combo, hookMatcher: parseComboForHook(combo), domCodes: tokenToDomCodes(token) };
}

/** A binding's combo; a missing binding or keys that aren't text count as unbound. */
export function comboOf(binding: unknown): string {
  if (!binding || typeof binding !== 'object') return '';
  const keys = (binding as { keys?: unknown }).keys;
  return typeof keys === 'string' ? keys : '';
}

