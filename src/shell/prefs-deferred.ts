// The preferences as the main process holds them: the file, plus the changes
// an owner asked to have written a little later. A writer that changes its key
// many times a second (the overlay saving its layout while the user drags it)
// would otherwise read and write the whole file on the main loop each time.
//
// Held changes are the preferences for everyone: every read answers them and
// every read-modify-write builds on them, so an owner that writes at once
// carries them to the file with its own change, and nothing written since is
// ever replaced by an older copy. They reach the file once the writer has been
// quiet for PREFS_QUIET_MS (never later than PREFS_LONGEST_HOLD_MS after the
// first of them, on the timers' own clock, which a wall clock set back does
// not stop), at the next immediate write, or at quit, through the same
// crash-safe write as every other change. A timed write that fails is tried
// again on the same rule.
import { boundTimers, type Timers } from '../platform/timers';
import { errorText, type DiagLog } from './diag';
import type { DesktopPrefs, PrefsReadOptions, PrefsStore } from './prefs';
import { isRecord } from '../is-record';

/** How long the writer must stay quiet before its held changes are written. */
export const PREFS_QUIET_MS = 250;
/** A writer that never pauses still has its changes written this often. */
export const PREFS_LONGEST_HOLD_MS = 1000;

export interface DeferredPrefsOptions {
  diag?: DiagLog;
  /** The held writes' timers and the clock the hold is measured on. */
  timers?: Timers;
  /** True once the client is quitting: a held change could be left unwritten, so every change is written at once. */
  writeAtOnce?: () => boolean;
}

export interface DeferredPrefsStore extends PrefsStore {
  /**
   * Makes `prefs` the preferences at once and writes the file after a quiet
   * moment. Throws, changing nothing, for a value that is not a JSON object.
   * A change resting on a read that fell back is written at once instead,
   * with that write's refusals.
   */
  writeDesktopPrefsSoon(prefs: DesktopPrefs): void;
  /** Writes held changes now; a failure is logged (once per run for each error) and they stay held, to be tried again. */
  flushDesktopPrefs(): void;
  hasHeldChanges(): boolean;
}

export function createDeferredPrefs(store: PrefsStore, opts: DeferredPrefsOptions = {}): DeferredPrefsStore {
  const timers = boundTimers(opts.timers);
  const now = () => timers.now();
  const diag: DiagLog = opts.diag ?? (() => {});
  const writeAtOnce = opts.writeAtOnce ?? (() => false);

  /** Newer than the file, as the JSON text it will be written from: each read parses its own copy. */
  let held: string | null = null;
  let heldSince = 0;
  let timer: unknown = null;
  const failuresLogged = new Set<string>();

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function release(): void {
    held = null;
    cancelTimer();
  }

  function readDesktopPrefs(how?: PrefsReadOptions): DesktopPrefs {
    return held !== null ? (JSON.parse(held) as DesktopPrefs) : store.readDesktopPrefs(how);
  }

  function writeDesktopPrefs(prefs: DesktopPrefs): void {
    // A caller read the held copy, so its object carries them; on failure they stay held.
    store.writeDesktopPrefs(prefs);
    release();
  }

  function writeDesktopPrefsSoon(prefs: DesktopPrefs): void {
    if (!isRecord(prefs)) throw new TypeError('preferences must be a JSON object');
    // A stand-in read is reconciled with the file by the write itself, whose refusal the caller must see.
    if (writeAtOnce() || (held === null && store.readFellBack())) return writeDesktopPrefs(prefs);
    // As JSON: what is held is exactly what the file will hold, and a value that cannot be written fails here.
    const text = JSON.stringify(prefs);
    if (held === null) heldSince = now();
    held = text;
    arm();
  }

  /** The timed write: after a quiet moment, never later than the longest hold. */
  function arm(): void {
    cancelTimer();
    const wait = Math.max(0, Math.min(PREFS_QUIET_MS, heldSince + PREFS_LONGEST_HOLD_MS - now()));
    timer = timers.setTimeout(() => {
      timer = null;
      flushDesktopPrefs();
    }, wait);
  }

  function flushDesktopPrefs(): void {
    if (held === null) return;
    cancelTimer();
    try {
      writeDesktopPrefs(JSON.parse(held) as DesktopPrefs);
    } catch (err) {
      // Still the preferences in memory; held afresh, so the retry keeps the spacing of any held write.
      heldSince = now();
      arm();
      const text = errorText(err);
      if (!failuresLogged.has(text)) {
        failuresLogged.add(text);
        diag(`[prefs] held changes not written yet: ${text}`);
      }
    }
  }

  return {
    getDesktopPrefsPath: () => store.getDesktopPrefsPath(),
    readDesktopPrefs,
    logHeldFailure: () => store.logHeldFailure(),
    writeDesktopPrefs,
    readFellBack: () => held === null && store.readFellBack(),
    writeDesktopPrefsSoon,
    flushDesktopPrefs,
    hasHeldChanges: () => held !== null,
  };
}
