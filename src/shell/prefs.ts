// The only access to the preferences file. Each subsystem owns one top-level
// key and changes it by a synchronous read-modify-write of the whole object;
// members nobody here knows are carried through every write unchanged.
import { nodeFs } from '../node-fs';
import { join } from 'node:path';
import { atomicWriteFileSync, type AtomicWriteOptions } from '../atomic-write';
import { parseStoredJson } from '../stored-json';
import { errorText, type DiagLog } from './diag';
import { isRecord } from '../is-record';

export const DESKTOP_PREFS_FILE = 'quor-desktop-prefs.json';
/** Where the bytes of an unparsable file are kept before a write replaces it. */
export const DESKTOP_PREFS_CORRUPT_FILE = `${DESKTOP_PREFS_FILE}.corrupt`;

/**
 * The stored object, one key per concern. Values come from a file and are
 * untrusted: each owner normalises its own key on every read.
 */
export interface DesktopPrefs {
  allowPrerelease?: unknown;
  autoUpdate?: unknown;
  locale?: unknown;
  settings?: unknown;
  launch?: unknown;
  windowState?: unknown;
  hud?: unknown;
  hudPip?: unknown;
  [key: string]: unknown;
}

/** The only keys with a file-level default; the others stay absent until their owner writes them. */
export const DESKTOP_PREFS_DEFAULTS: Readonly<{ allowPrerelease: false; autoUpdate: true }> = Object.freeze({
  allowPrerelease: false,
  autoUpdate: true,
});

export interface PrefsFs {
  readFileSync(path: string): Uint8Array;
}

export interface PrefsStoreOptions {
  userDataDir: () => string;
  diag?: DiagLog;
  fs?: PrefsFs;
  /** Passed on to the crash-safe write (tests swap its file operations). */
  atomicWrite?: AtomicWriteOptions;
}

export interface PrefsReadOptions {
  /** A failure is held for `logHeldFailure` instead of being logged now. */
  quiet?: boolean;
}

export interface PrefsStore {
  getDesktopPrefsPath(): string;
  /** A fresh object on every call; never throws, whatever the file holds. */
  readDesktopPrefs(how?: PrefsReadOptions): DesktopPrefs;
  /** Logs the failure a quiet read met, unless a later read has logged one since. */
  logHeldFailure(): void;
  /** Writes the whole object; throws when nothing could be written safely. */
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  /** The latest read could not read the file and handed out a stand-in, which the next write reconciles. */
  readFellBack(): boolean;
}

/** A write refused because the existing file could not be read: replacing it could lose the user's keys. */
export class PrefsUnreadableError extends Error {
  readonly code = 'EPREFSUNREADABLE';
  constructor(path: string, cause: unknown, when: 'now' | 'before' = 'now') {
    const what =
      when === 'now'
        ? `exists but cannot be read (${errorText(cause)})`
        : `could not be read before this change was made (${errorText(cause)}), so the change rests on defaults`;
    super(`${path} ${what}; left untouched, preferences not saved`, { cause });
    this.name = 'PrefsUnreadableError';
  }
}

type FileRead =
  | { kind: 'ok'; value: DesktopPrefs }
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: unknown }
  | { kind: 'corrupt'; error: unknown; bytes: Uint8Array };

function errCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Lays a caller's changes onto the file as it now reads. `base` is what the
 * caller was handed by a failed read, `ours` what it wants written; only the
 * keys it changed or removed relative to `base` are applied, so a stand-in
 * copy never replaces keys the caller did not touch.
 */
function applyChangesOnto(stored: DesktopPrefs, base: DesktopPrefs, ours: DesktopPrefs): DesktopPrefs {
  const merged: DesktopPrefs = { ...stored };
  for (const key of Object.keys(ours)) {
    if (!Object.prototype.hasOwnProperty.call(base, key) || !sameJson(ours[key], base[key])) merged[key] = ours[key];
  }
  for (const key of Object.keys(base)) {
    if (!Object.prototype.hasOwnProperty.call(ours, key)) delete merged[key];
  }
  return merged;
}

export function createPrefsStore(opts: PrefsStoreOptions): PrefsStore {
  const fs: PrefsFs = opts.fs ?? nodeFs;
  const diag: DiagLog = opts.diag ?? (() => {});

  /** Copy of the last object read or written successfully in this run. */
  let cachedDesktopPrefs: DesktopPrefs | null = null;
  /** What the latest read handed out when it failed; cleared by a good read or a write. */
  let standInBase: DesktopPrefs | null = null;
  /** The stand-in was the defaults (no good read yet in this run), and the failure behind it. */
  let standInIsDefaults = false;
  let standInCause: unknown = null;
  let lastLoggedFailure = '';
  let heldFailure: string | null = null;

  const getDesktopPrefsPath = () => join(opts.userDataDir(), DESKTOP_PREFS_FILE);

  function readFile(path: string): FileRead {
    let bytes: Uint8Array;
    try {
      bytes = fs.readFileSync(path);
    } catch (error) {
      return errCode(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', error };
    }
    let parsed: unknown;
    try {
      parsed = parseStoredJson(bytes);
    } catch (error) {
      return { kind: 'corrupt', error, bytes };
    }
    // The file holds one object; any other JSON value has no keys to keep.
    if (!isRecord(parsed)) return { kind: 'corrupt', error: new Error('not a JSON object'), bytes };
    return { kind: 'ok', value: { ...DESKTOP_PREFS_DEFAULTS, ...parsed } };
  }

  function noteFailure(text: string, quiet = false): void {
    if (quiet) {
      heldFailure = text;
      return;
    }
    heldFailure = null;
    if (text === lastLoggedFailure) return;
    lastLoggedFailure = text;
    diag(text);
  }

  function logHeldFailure(): void {
    if (heldFailure !== null) noteFailure(heldFailure);
  }

  function readDesktopPrefs(how: PrefsReadOptions = {}): DesktopPrefs {
    let path: string;
    let read: FileRead;
    try {
      path = getDesktopPrefsPath();
      read = readFile(path);
    } catch (error) {
      read = { kind: 'unreadable', error };
    }
    if (read.kind === 'ok') {
      cachedDesktopPrefs = structuredClone(read.value);
      clearStandIn();
      lastLoggedFailure = '';
      return read.value;
    }
    if (read.kind === 'missing') {
      clearStandIn();
      return { ...DESKTOP_PREFS_DEFAULTS };
    }
    const result: DesktopPrefs = cachedDesktopPrefs ? structuredClone(cachedDesktopPrefs) : { ...DESKTOP_PREFS_DEFAULTS };
    standInBase = structuredClone(result);
    standInIsDefaults = cachedDesktopPrefs === null;
    standInCause = read.error;
    const what = read.kind === 'corrupt' ? 'is not valid JSON' : 'could not be read';
    const using = cachedDesktopPrefs ? 'the last good copy' : 'the defaults';
    noteFailure(`[prefs] ${DESKTOP_PREFS_FILE} ${what}, using ${using}: ${errorText(read.error)}`, how.quiet);
    return result;
  }

  function clearStandIn(): void {
    standInBase = null;
    standInIsDefaults = false;
    standInCause = null;
  }

  function writeDesktopPrefs(prefs: DesktopPrefs): void {
    if (!isRecord(prefs)) throw new TypeError('preferences must be a JSON object');
    const path = getDesktopPrefsPath();
    const current = readFile(path);
    if (current.kind === 'unreadable') {
      const err = new PrefsUnreadableError(path, current.error);
      diag(`[prefs] write refused: ${errorText(current.error)}`);
      throw err;
    }
    // The caller changed its key of a defaults stand-in; the file holds the
    // real key, which that change would reset (a zoom, a binding), so the
    // change is refused rather than guessed onto it.
    if (current.kind === 'ok' && standInBase && standInIsDefaults) {
      const err = new PrefsUnreadableError(path, standInCause, 'before');
      diag(`[prefs] write refused: the file could not be read before the change: ${errorText(standInCause)}`);
      throw err;
    }
    const next = current.kind === 'ok' && standInBase ? applyChangesOnto(current.value, standInBase, prefs) : prefs;
    // Serialise before touching anything, so an unwritable value leaves no trace.
    const text = JSON.stringify(next, null, 2);
    if (current.kind === 'corrupt') {
      atomicWriteFileSync(join(opts.userDataDir(), DESKTOP_PREFS_CORRUPT_FILE), current.bytes, opts.atomicWrite);
      diag(`[prefs] kept the unparsable ${DESKTOP_PREFS_FILE} as ${DESKTOP_PREFS_CORRUPT_FILE}: ${errorText(current.error)}`);
    }
    atomicWriteFileSync(path, text, opts.atomicWrite);
    cachedDesktopPrefs = JSON.parse(text) as DesktopPrefs;
    clearStandIn();
    lastLoggedFailure = '';
  }

  return { getDesktopPrefsPath, readDesktopPrefs, logHeldFailure, writeDesktopPrefs, readFellBack: () => standInBase !== null };
}
