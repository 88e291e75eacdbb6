// The working half of the overlay media cache: the live voice session's
// folder, the download queue, the memory of held and failed pictures, and
// the folder deletes of ended sessions. The rules it applies are
// hudMediaCache's; the writes are hudMediaStore's; the fetch it is handed is
// the main process's (hudMediaFetch.ts).
//
// One picture of the live session:
//   not asked ──request──▶ queued ──pump──▶ running ──▶ held
//                                               ├──▶ remembered as failed
//                                               └──▶ not asked (an "error" below
//                                                    its third, cancelled, session gone)
//   held ──evicted──▶ not asked;  held ──new source──▶ running (old file still shown)
//
// Every wait in a download is followed by `stillOurs`: not cancelled, and the
// live session id and folder are still the ones it started with. A session
// change cancels the running handles, which makes them not ours at once.
import { join } from 'node:path';
import { errorText } from '../../shell/diag';
import { HUD_MEDIA_MAX_BYTES, mediaRefKey, newMediaLedger, touchMedia, type HudMediaLedger } from './hudMediaCache';
import { resolveHudMediaIo, type HudMediaIo } from './hudMediaIo';
import { mediaLog as log, storeMediaFile, type HudMediaJob } from './hudMediaStore';
import type { HudMediaRef } from '../protocol/hudRosterRecords';

export const DEFAULT_MAX_CONCURRENT = 4;
export const HUD_MEDIA_MAX_QUEUED = 512;
export const HUD_MEDIA_MAX_FAILED = 4096;
export const HUD_MEDIA_ERROR_ATTEMPTS = 3;
export const DELETE_RETRIES = 3;
export const DELETE_RETRY_DELAY_MS = 200;

export type HudMediaFetchResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'error' | 'too_large' };
export type HudMediaFailure = 'error' | 'too_large' | 'unsupported';
export type HudMediaOutcome = { ok: true; local: string } | { ok: false; reason: HudMediaFailure };

/** What a frame carries for one picture right now. */
export interface HudMediaStatus {
  local: string | null;
  /** A download of it is queued or running for the live session: its outcome is still to come. */
  pending: boolean;
}

export interface HudMediaDeps {
  /** `<userData>/vizuROV/cache`. */
  cacheRootDir: string;
  /** Completes later and never fails. */
  fetchMedia(mediaPath: string, maxBytes: number, signal: AbortSignal): Promise<HudMediaFetchResult>;
  diag(line: string): void;
  /** Once for each download that ends while its session is still the live one. */
  onSettled(sessionId: string, ref: HudMediaRef, outcome: HudMediaOutcome): void;
  maxConcurrent?: number;
  /** Replacements of the file operations, for tests only. */
  io?: Partial<HudMediaIo>;
}

export interface HudMediaState {
  deps: HudMediaDeps | null;
  io: HudMediaIo;
  sessionId: string | null;
  sessionDir: string | null;
  ledger: HudMediaLedger;
  fileSeq: number;
  ready: Map<string, { path: string; local: string }>;
  failed: Map<string, { path: string; reason: HudMediaFailure }>;
  errorAttempts: Map<string, number>;
  inflight: Map<string, { handle: AbortController; path: string }>;
  queued: Map<string, { ref: HudMediaRef; path: string }>;
  /** Started and not yet ended, whatever session they belong to; never reset. */
  running: number;
  queueFullLogged: boolean;
}

const NOT_CACHED: HudMediaStatus = Object.freeze({ local: null, pending: false });

/** The file system's words for a file still held open, which a later try may not meet. */
const RETRYABLE_DELETE: ReadonlySet<string> = new Set(['EBUSY', 'EMFILE', 'ENFILE', 'ENOTEMPTY', 'EPERM', 'EACCES']);

/** A session id names one folder directly under the cache root, never a path. */
const isFolderName = (id: unknown): id is string =>
  typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/]/.test(id);

function resetSessionState(m: HudMediaState): void {
  for (const { handle } of m.inflight.values()) handle.abort();
  m.inflight.clear();
  m.queued.clear();
  m.ready.clear();
  m.failed.clear();
  m.errorAttempts.clear();
  m.ledger = newMediaLedger();
  m.fileSeq = 0;
  m.sessionId = null;
  m.sessionDir = null;
  m.queueFullLogged = false;
}

const stillOurs = (m: HudMediaState, job: HudMediaJob): boolean =>
  !job.handle.signal.aborted && m.sessionId === job.sessionId && m.sessionDir === job.sessionDir;

function rememberFailure(m: HudMediaState, key: string, path: string, reason: HudMediaFailure): void {
  if (reason === 'error') {
    const count = (m.errorAttempts.get(key) ?? 0) + 1;
    m.errorAttempts.set(key, count);
    if (count < HUD_MEDIA_ERROR_ATTEMPTS) return;
  }
  if (!m.failed.has(key) && m.failed.size >= HUD_MEDIA_MAX_FAILED) {
    const oldest = m.failed.keys().next();
    if (!oldest.done) m.failed.delete(oldest.value);
  }
  // A key already there keeps its place.
  m.failed.set(key, { path, reason });
}

async function download(m: HudMediaState, key: string, ref: HudMediaRef, path: string): Promise<void> {
  const { deps, sessionId, sessionDir } = m;
  if (!deps || !sessionId || !sessionDir) return;
  const job: HudMediaJob = { key, ref, path, sessionId, sessionDir, handle: new AbortController() };
  // A cancelled older download of the key may still be finishing; this one takes the entry.
  m.inflight.set(key, { handle: job.handle, path });
  let outcome: HudMediaOutcome | null = null;
  try {
    const fetched = await deps.fetchMedia(path, HUD_MEDIA_MAX_BYTES, job.handle.signal);
    if (stillOurs(m, job)) {
      outcome = fetched.ok ? await storeMediaFile(m, job, fetched.bytes, () => stillOurs(m, job)) : { ok: false, reason: fetched.reason };
    }
  } catch (err) {
    log(m, '[hud] media fetch threw: ' + errorText(err));
    outcome = { ok: false, reason: 'error' };
  } finally {
    if (m.inflight.get(key)?.handle === job.handle) m.inflight.delete(key);
  }
  if (!outcome || !stillOurs(m, job)) return;
  if (!outcome.ok) rememberFailure(m, key, path, outcome.reason);
  try {
    deps.onSettled(sessionId, ref, outcome);
  } catch (err) {
    log(m, '[hud] media report failed: ' + errorText(err));
  }
}

function pump(m: HudMediaState): void {
  if (!m.deps) return;
  const limit = m.deps.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
  while (m.running < limit && m.queued.size > 0) {
    const [key, { ref, path }] = m.queued.entries().next().value!;
    m.queued.delete(key);
    m.running += 1;
    // A cancelled download keeps its slot until its task really ends.
    const done = () => {
      m.running -= 1;
      pump(m);
    };
    download(m, key, ref, path).then(done, done);
  }
}

function requestHudMedia(m: HudMediaState, id: string, ref: HudMediaRef, path: string): void {
  if (!m.deps || !m.sessionDir || id !== m.sessionId) return;
  const key = mediaRefKey(ref);
  // Idempotent per picture and source: a re-pushed roster costs lookups only.
  if (m.ready.get(key)?.path === path || m.failed.get(key)?.path === path) return;
  const waiting = m.queued.get(key);
  if (waiting) {
    // Replaced in place, keeping its turn.
    if (waiting.path !== path) m.queued.set(key, { ref, path });
    return;
  }
  const running = m.inflight.get(key);
  if (running) {
    if (running.path === path) return;
    // Its answer is about a source nobody shows any more.
    running.handle.abort();
  }
  if (m.queued.size >= HUD_MEDIA_MAX_QUEUED) {
    if (!m.queueFullLogged) log(m, '[hud] media queue full; dropping requests');
    m.queueFullLogged = true;
    return;
  }
  m.queued.set(key, { ref, path });
  pump(m);
}

function hudMediaStatus(m: HudMediaState, id: string, ref: HudMediaRef): HudMediaStatus {
  if (!m.deps || id !== m.sessionId || m.sessionId === null) return NOT_CACHED;
  const key = mediaRefKey(ref);
  const held = m.ready.get(key);
  if (held) {
    // Reading it for a frame is what keeps it from eviction.
    touchMedia(m.ledger, key);
    return { local: held.local, pending: false };
  }
  return m.inflight.has(key) || m.queued.has(key) ? { local: null, pending: true } : NOT_CACHED;
}

async function deleteFolder(m: HudMediaState, dir: string): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await m.io.rm(dir);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code ?? '';
      if (retry < DELETE_RETRIES && RETRYABLE_DELETE.has(code)) {
        await m.io.sleep(DELETE_RETRY_DELAY_MS * (retry + 1));
        continue;
      }
      log(m, '[hud] media session dir delete failed: ' + errorText(err));
      return;
    }
  }
}

export function createHudMedia() {
  const m: HudMediaState = {
    deps: null,
    io: resolveHudMediaIo(undefined),
    sessionId: null,
    sessionDir: null,
    ledger: newMediaLedger(),
    fileSeq: 0,
    ready: new Map(),
    failed: new Map(),
    errorAttempts: new Map(),
    inflight: new Map(),
    queued: new Map(),
    running: 0,
    queueFullLogged: false,
  };

  function initHudMedia(deps: HudMediaDeps): void {
    m.deps = deps;
    m.io = resolveHudMediaIo(deps.io);
    resetSessionState(m);
  }

  function beginHudMediaSession(id: string): void {
    resetSessionState(m);
    if (!m.deps || !isFolderName(id)) return;
    const dir = join(m.deps.cacheRootDir, id);
    try {
      // Synchronous: the overlay may resolve paths under its cacheRoot from the moment it hears of it.
      m.io.mkdirSync(dir);
    } catch (err) {
      log(m, '[hud] media session dir failed: ' + errorText(err));
      return;
    }
    m.sessionId = id;
    m.sessionDir = dir;
  }

  /** Settles when the background delete has ended; nobody needs to wait for it. */
  function endHudMediaSession(id: string): Promise<void> {
    if (!m.deps || !isFolderName(id)) return Promise.resolve();
    // Nothing may report a path under a folder on its way out.
    if (id === m.sessionId) resetSessionState(m);
    return deleteFolder(m, join(m.deps.cacheRootDir, id));
  }

  function clearHudMediaCache(): void {
    resetSessionState(m);
    if (!m.deps) return;
    try {
      m.io.rmSync(m.deps.cacheRootDir);
    } catch (err) {
      log(m, '[hud] media cache wipe failed: ' + errorText(err));
    }
  }

  return {
    initHudMedia,
    clearHudMediaCache,
    beginHudMediaSession,
    endHudMediaSession,
    /** Stops all work for the live session; its folder and files stay. */
    stopHudMediaSession: (): void => resetSessionState(m),
    hudMediaSessionId: (): string | null => m.sessionId,
    hudMediaStatus: (id: string, ref: HudMediaRef): HudMediaStatus => hudMediaStatus(m, id, ref),
    requestHudMedia: (id: string, ref: HudMediaRef, path: string): void => requestHudMedia(m, id, ref, path),
    /** The state record, read-only, for tests and diagnostics. */
    hudMediaState: (): Readonly<HudMediaState> => m,
  };
}

export type HudMedia = ReturnType<typeof createHudMedia>;
