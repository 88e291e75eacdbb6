// Launch-at-login and hidden-start rules, and the Linux autostart entry's
// format. Pure functions of their arguments: no platform access, no files.
// The manager feeds them plain values and carries out what they decide.
//
// Two principles: start-up repair acts only on a drift it can positively
// identify and never re-enables what the user switched off outside the client;
// when the OS and the preference disagree, the report shows the OS's answer
// and the preference keeps the user's choice.
import { isRecord } from '../is-record';

/** The four launch booleans stored under the preferences' `launch` key. */
export interface LaunchPrefs {
  launchAtLogin: boolean;
  startMinimized: boolean;
  /** On Linux the user confirmed seeing the tray icon. */
  linuxTrayConfirmed: boolean;
  /** The user reached the window after a hidden start; the notice stops. */
  startMinimizedAcknowledged: boolean;
}

export const LAUNCH_PREFS_DEFAULTS: Readonly<LaunchPrefs> = Object.freeze({
  launchAtLogin: false,
  startMinimized: false,
  linuxTrayConfirmed: false,
  startMinimizedAcknowledged: false,
});

/** What the OS says about the login item, as opposed to what the user asked for. */
export const LAUNCH_OS_STATES = [
  'ok',
  'os-disabled',
  'entry-missing',
  'adopted-off',
  'externally-disabled',
  'delete-unverified',
  'write-failed',
  'not-applicable',
] as const;
export type LaunchOsState = (typeof LAUNCH_OS_STATES)[number];

export type SupportReason = 'ok' | 'dev' | 'portable' | 'unsupported-platform' | 'no-appimage' | 'unsafe-path';
export type MinimizeReason = 'ok' | 'dev' | 'portable' | 'unsupported-platform' | 'no-tray' | 'linux-unconfirmed';

/** The platform facts the verdicts need. */
export interface LaunchFacts {
  /** The OS, as `process.platform` names it. */
  platform: string;
  isPackaged: boolean;
  /** The Windows portable build. */
  isPortable: boolean;
  /** The running AppImage's absolute path, or none. */
  appImagePath: string | null;
  /** A tray icon really exists in this run. */
  trayConstructed: boolean;
}

export interface SupportVerdict {
  supported: boolean;
  reason: SupportReason;
}

export interface MinimizeVerdict {
  effective: boolean;
  reason: MinimizeReason;
}

/** The options record given to both the get and the set of the Windows login item. */
export interface WindowsLoginItemOptions {
  path: string;
}

export interface WindowsSetSettings {
  openAtLogin: boolean;
  path: string;
}

/** What the platform answers for the login-item options. */
export interface LoginItemStatus {
  /** A registration with exactly this command exists. */
  openAtLogin: boolean;
  /** Some enabled registration starts this executable at login, whatever its name or arguments. */
  executableWillLaunchAtLogin: boolean;
  /** A registration named by the application identifier exists and is disabled. */
  hasDisabledLaunchItemForUs: boolean;
}

export type WindowsAction = 'noop' | 'report-disabled' | 'rewrite';
export type LinuxAction = 'delete' | 'noop' | 'write' | 'adopt-off';

/** The parse of an existing autostart entry. */
export interface AutostartEntryInfo {
  execArgv: string[];
  execUnparseable: boolean;
  duplicateExec: boolean;
  disabledExternally: boolean;
}

/** What decides whether a launch puts no window on screen. */
export interface StartHiddenInput {
  startMinimized: boolean;
  /** The OS, as `process.platform` names it. */
  platform: string;
  isPackaged: boolean;
  /** The Windows portable build. */
  isPortable: boolean;
  /** A tray icon really exists in this run. */
  trayConstructed: boolean;
  /** On Linux the user confirmed that the tray icon is visible. */
  linuxTrayConfirmed: boolean;
  /** A reveal (such as a second launch) is still owed to the user. */
  hasOutstandingReveal: boolean;
  /** This is the relaunch after an update that ran while the window was on screen. */
  postUpdateWasVisible: boolean;
}

export const AUTOSTART_ENTRY_FILENAME = 'quor-desktop.desktop';
/** Written after the AppImage's path in `Exec`. */
export const AUTOSTART_EXEC_ARGS: readonly string[] = Object.freeze(['--no-sandbox']);
/** Compared with a lower-cased value. */
export const TRUTHY_VALUES: readonly string[] = Object.freeze(['true', '1', 'yes', 'y', 't', 'on']);

const DESKTOP_GROUP = '[Desktop Entry]';

// ---------------------------------------------------------------------------
// Preferences and verdicts

/** Only the boolean true counts; anything that is not a record gives the defaults. */
export function normalizeLaunchPrefs(value: unknown): LaunchPrefs {
  const out: LaunchPrefs = { ...LAUNCH_PREFS_DEFAULTS };
  if (!isRecord(value)) return out;
  for (const key of Object.keys(LAUNCH_PREFS_DEFAULTS) as (keyof LaunchPrefs)[]) out[key] = value[key] === true;
  return out;
}

export function decideLaunchAtLoginSupport(facts: LaunchFacts): SupportVerdict {
  if (!facts.isPackaged) return { supported: false, reason: 'dev' };
  if (facts.isPortable) return { supported: false, reason: 'portable' };
  if (facts.platform === 'win32') return { supported: true, reason: 'ok' };
  if (facts.platform === 'linux') {
    if (!facts.appImagePath) return { supported: false, reason: 'no-appimage' };
    if (!isDesktopEntrySafePath(facts.appImagePath)) return { supported: false, reason: 'unsafe-path' };
    return { supported: true, reason: 'ok' };
  }
  return { supported: false, reason: 'unsupported-platform' };
}

export function decideMinimizeEffective(facts: Omit<LaunchFacts, 'appImagePath'> & { linuxTrayConfirmed: boolean }): MinimizeVerdict {
  if (!facts.isPackaged) return { effective: false, reason: 'dev' };
  if (facts.isPortable) return { effective: false, reason: 'portable' };
  if (facts.platform !== 'win32' && facts.platform !== 'linux') return { effective: false, reason: 'unsupported-platform' };
  if (!facts.trayConstructed) return { effective: false, reason: 'no-tray' };
  if (facts.platform === 'linux' && !facts.linuxTrayConfirmed) return { effective: false, reason: 'linux-unconfirmed' };
  return { effective: true, reason: 'ok' };
}

/**
 * True when this launch leaves the main window off screen. Launch at login
 * plays no part: start minimised applies to every launch, and the login item
 * carries no argument that would mark a launch at login.
 */
export function decideStartHidden(input: StartHiddenInput): boolean {
  if (input.startMinimized !== true) return false;
  if (input.hasOutstandingReveal) return false;
  if (input.postUpdateWasVisible) return false;
  return decideMinimizeEffective(input).effective;
}

// ---------------------------------------------------------------------------
// Windows login item

export function buildWindowsLoginItemOptions(execPath: string): WindowsLoginItemOptions {
  return { path: execPath };
}

/** Switching off is `openAtLogin` false (the registration goes), never an enabled flag. */
export function buildWindowsSetSettings(execPath: string, openAtLogin: boolean): WindowsSetSettings {
  return { openAtLogin, path: execPath };
}

/**
 * The start-up action. The user's disable of our item is tested first and
 * alone: it outranks every other signal, so the repair never writes an item
 * the user switched off.
 */
export function decideWindowsAction(prefOn: boolean, status: LoginItemStatus): WindowsAction {
  if (!prefOn) return 'noop';
  if (status.hasDisabledLaunchItemForUs) return 'report-disabled';
  if (!status.executableWillLaunchAtLogin) return status.openAtLogin ? 'report-disabled' : 'rewrite';
  return status.openAtLogin ? 'noop' : 'rewrite';
}

// ---------------------------------------------------------------------------
// Linux autostart entry

const stripTrailingSlashes = (p: string) => p.replace(/\/+$/, '');

/** A relative or empty `XDG_CONFIG_HOME` is ignored, never resolved. */
export function resolveAutostartFilePath(xdgConfigHome: string | null | undefined, home: string): string {
  const base =
    typeof xdgConfigHome === 'string' && xdgConfigHome.startsWith('/')
      ? stripTrailingSlashes(xdgConfigHome)
      : `${stripTrailingSlashes(home)}/.config`;
  return `${base}/autostart/${AUTOSTART_ENTRY_FILENAME}`;
}

/**
 * Control characters, "%" and backslashes are refused even though `Exec`
 * escaping could encode the last two: `TryExec` takes the path verbatim.
 */
export function isDesktopEntrySafePath(path: string): boolean {
  return path.length > 0 && !/[\u0000-\u001f\u007f%\\]/.test(path);
}

/** One argument in its quoted `Exec` form; always quoted. */
export function escapeDesktopExecArg(arg: string): string {
  const escaped = arg
    .replace(/%/g, '%%')
    .replace(/\\/g, '\\\\\\\\')
    .replace(/["`$]/g, (c) => `\\\\${c}`);
  return `"${escaped}"`;
}

const STRING_ESCAPES: Readonly<Record<string, string>> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

/** The value with its string escapes undone; none when an escape is not one of the five. */
export function unescapeDesktopString(raw: string): string | null {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c !== '\\') {
      out += c;
      continue;
    }
    const replacement = i + 1 < raw.length ? STRING_ESCAPES[raw[i + 1]!] : undefined;
    if (replacement === undefined) return null;
    out += replacement;
    i++;
  }
  return out;
}

const FIELD_CODE = /^%[fFuUdDnNickvm]$/;
const QUOTED_ESCAPABLE = new Set(['"', '`', '$', '\\']);

/** Splits an `Exec` value into arguments; none when it is malformed. */
export function parseExecValue(raw: string): string[] | null {
  const text = unescapeDesktopString(raw);
  if (text === null) return null;
  const args: string[] = [];
  let current = '';
  let started = false;
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inQuotes) {
      if (c === '\\' && i + 1 < text.length && QUOTED_ESCAPABLE.has(text[i + 1]!)) {
        current += text[i + 1]!;
        i++;
      } else if (c === '"') {
        inQuotes = false;
      } else {
        current += c;
      }
    } else if (c === '"') {
      inQuotes = true;
      started = true;
    } else if (c === ' ' || c === '\t') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += c;
      started = true;
    }
  }
  if (inQuotes) return null;
  if (started) args.push(current);
  return args.filter((a) => !FIELD_CODE.test(a)).map((a) => a.replace(/%%/g, '%'));
}

/** The entry's exact eight lines; none for a path that cannot be written safely. */
export function buildAutostartDesktopEntry(appImagePath: string): string | null {
  if (!isDesktopEntrySafePath(appImagePath)) return null;
  const exec = [appImagePath, ...AUTOSTART_EXEC_ARGS].map(escapeDesktopExecArg).join(' ');
  return [
    DESKTOP_GROUP,
    'Type=Application',
    'Name=Quorvane',
    'Comment=Quorvane',
    `Exec=${exec}`,
    `TryExec=${appImagePath}`,
    'Terminal=false',
    'StartupNotify=false',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

const isTruthy = (value: string) => TRUTHY_VALUES.includes(value.toLowerCase());

/** Tolerant of comments, carriage returns, other keys and other groups. */
export function parseAutostartDesktopEntry(text: string): AutostartEntryInfo {
  let inGroup = false;
  let exec: string | null = null;
  let duplicateExec = false;
  let hidden = false;
  let gnomeDisabled = false;
  for (const rawLine of text.split('\n')) {
    // trim() also removes a carriage return before the line feed and U+FEFF.
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inGroup = line === DESKTOP_GROUP;
      continue;
    }
    const eq = line.indexOf('=');
    if (!inGroup || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Exec') {
      if (exec === null) exec = value;
      else duplicateExec = true;
    } else if (key === 'Hidden') {
      hidden = isTruthy(value);
    } else if (key === 'X-GNOME-Autostart-enabled') {
      // Any value that is not clearly affirmative counts as off.
      gnomeDisabled = !isTruthy(value);
    }
  }
  const split = exec === null ? null : parseExecValue(exec);
  return {
    execArgv: split ?? [],
    execUnparseable: exec !== null && split === null,
    duplicateExec,
    disabledExternally: hidden || gnomeDisabled,
  };
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The start-up action for the entry; the whole argument list is compared. */
export function decideLinuxAutostartAction(prefOn: boolean, entry: AutostartEntryInfo | null, wanted: readonly string[]): LinuxAction {
  if (!prefOn) return entry && !entry.disabledExternally ? 'delete' : 'noop';
  if (!entry) return 'write';
  if (entry.disabledExternally) return 'adopt-off';
  if (entry.execUnparseable || entry.duplicateExec) return 'write';
  return sameArgs(entry.execArgv, wanted) ? 'noop' : 'write';
}
