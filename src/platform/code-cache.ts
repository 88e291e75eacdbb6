// Runs the bundled client, a CommonJS script, from V8's code cache. The shell's
// Node has a compile cache of its own, but it stores a module's code as
// compiled before the module runs: its top level only, while every function
// start-up calls is still compiled at its first call. This cache is taken once
// start-up is over, so it holds all of them, and a start compiles next to
// nothing.
//
// A cache may only ever make a start faster, never decide whether it works:
// - V8 checks a cache against its own version and flags and the script's
//   length only, so the file is named by the build's hash of the script:
//   another build never meets this one's cache.
// - V8 does not check the body either: a changed byte in a string constant is
//   taken and run. So the file carries a checksum of V8's data, and a cache
//   that does not match is never offered. A top level that throws while
//   running from the cache takes the cache with it, and a start that ended
//   while V8 was loading one (the mark) drops it, so a bad cache costs one
//   start, not every start.
// - A cache is code this process runs, so its folder and file are used only
//   when they are this user's alone, as the update download folder is.
// The mark covers V8's load only: the client may end its process inside its
// top level (a second launch exits at once, before any cleanup runs), which
// says nothing about the cache.
import { closeSync, chmodSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, unlinkSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import { notPrivateBecause, PRIVATE_FOLDER_MODE, processOwner, type FolderOwner } from '../private-path';
import { atomicWriteFileSync } from '../atomic-write';
import { crc32, crc32Buffer } from './crc32';

export const CODE_CACHE_FOLDER = 'quor-code-cache';

export interface CodeCacheScriptOptions {
  /** The CommonJS script. */
  file: string;
  /** The build's hash of the script. */
  buildHash: string;
  /** Where the caches are kept; created (0700) when a cache is first written. */
  cacheDir: string;
  /** The script's `require`. */
  require: NodeJS.Require;
  /** One line of the diagnostics log: a cache that was there and is not used, and why. */
  log?: (line: string) => void;
  /** Whose folder and files the cache's must be; this process's user unless given. */
  owner?: FolderOwner;
}

export interface CodeCacheScript {
  /** V8 took the cache: the script ran from it. */
  readonly fromCache: boolean;
  /**
   * Writes what V8 has compiled of the script so far as its cache, unless it
   * ran from one; at most once. Caches of other builds go. Never throws: a
   * cache that cannot be written costs the next start its compile only.
   */
  saveCodeCache(): void;
}

/**
 * The script's text between these lines: CommonJS's own wrapper, plus the
 * address `import.meta.url` stands for in the bundle. The build writes the
 * client inside them (scripts/main-bundle.mjs), so its text is compiled as
 * read; any other script is put between them here, which copies it once.
 */
export const WRAPPER_HEAD = '(function (exports, require, module, __filename, __dirname, __scriptUrl) {\n';
export const WRAPPER_TAIL = '\n})';

/** The text to compile, and where the file's first line falls in it. */
function wrapped(source: string): { text: string; lineOffset: number } {
  return source.startsWith(WRAPPER_HEAD) ? { text: source, lineOffset: 0 } : { text: WRAPPER_HEAD + source + WRAPPER_TAIL, lineOffset: -1 };
}

export const codeCacheFile = (opts: Pick<CodeCacheScriptOptions, 'file' | 'buildHash' | 'cacheDir'>): string =>
  join(opts.cacheDir, `${basename(opts.file)}.${opts.buildHash}.cache`);

const loadingMark = (cacheFile: string) => `${cacheFile}.loading`;

/** A cache file: this tag, the CRC-32 of the rest (little-endian), then V8's data. */
const CACHE_TAG = 'QCC1';
export const CACHE_HEADER_BYTES = 8;

/** V8's data in a cache file, when the file is whole. */
export function checkedCacheData(file: Buffer): Buffer | undefined {
  if (file.length <= CACHE_HEADER_BYTES || file.toString('latin1', 0, 4) !== CACHE_TAG) return undefined;
  const data = file.subarray(CACHE_HEADER_BYTES);
  return crc32(data) === file.readUInt32LE(4) ? data : undefined;
}

export function withChecksum(data: Uint8Array): Buffer {
  const file = Buffer.allocUnsafe(CACHE_HEADER_BYTES + data.length);
  file.write(CACHE_TAG, 0, 'latin1');
  file.writeUInt32LE(crc32(data), 4);
  file.set(data, CACHE_HEADER_BYTES);
  return file;
}

function ignoring(fn: () => void): void {
  try {
    fn();
  } catch {
    // a cache is never worth a failed start
  }
}

type Log = (line: string) => void;

/**
 * Whether the cache folder may be used: this user's alone, then made 0700.
 * Missing is not refused; `create` makes it. A refusal is logged.
 */
function folderState(dir: string, owner: FolderOwner, log: Log, create: boolean): 'usable' | 'missing' | 'refused' {
  if (create) ignoring(() => mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE }));
  let st;
  try {
    st = lstatSync(dir);
  } catch {
    return 'missing';
  }
  const why = notPrivateBecause(st, 'folder', owner);
  if (why !== null) {
    log(`[code-cache] not using ${dir}: ${why}`);
    return 'refused';
  }
  if (owner.uid !== null && (st.mode & 0o777) !== PRIVATE_FOLDER_MODE) ignoring(() => chmodSync(dir, PRIVATE_FOLDER_MODE));
  return 'usable';
}

/** Logs why a cache is not used and removes it (a link itself, never what it points to). */
function drop(path: string, why: string, log: Log): undefined {
  log(`[code-cache] not using ${path}: ${why}`);
  ignoring(() => rmSync(path, { force: true }));
  return undefined;
}

/** A file's bytes, read into memory where the checksum reads them without copying them first. */
function readForChecksum(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const file = crc32Buffer(fstatSync(fd).size);
    let read = 0;
    while (read < file.length) {
      const n = readSync(fd, file, read, file.length - read, null);
      if (n === 0) break;
      read += n;
    }
    return file.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** V8's data of a whole cache file of this user's in the checked folder; none when missing or not to be trusted. */
function readCache(cacheFile: string, owner: FolderOwner, log: Log): Buffer | undefined {
  let st;
  try {
    st = lstatSync(cacheFile);
  } catch {
    return undefined;
  }
  const why = notPrivateBecause(st, 'file', owner);
  if (why !== null) return drop(cacheFile, why, log);
  let file: Buffer;
  try {
    file = readForChecksum(cacheFile);
  } catch {
    return undefined;
  }
  return checkedCacheData(file) ?? drop(cacheFile, 'its checksum does not match', log);
}

/** Marks the load; a mark already there was left by a start that ended while V8 loaded this cache. */
function markLoading(cacheFile: string, log: Log): boolean {
  try {
    closeSync(openSync(loadingMark(cacheFile), 'wx', 0o600));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      drop(cacheFile, 'a start ended while V8 was loading it', log);
      ignoring(() => rmSync(loadingMark(cacheFile), { force: true }));
    }
    return false;
  }
}

export function runScriptWithCodeCache(opts: CodeCacheScriptOptions): CodeCacheScript {
  const log = opts.log ?? (() => {});
  const owner = opts.owner ?? processOwner();
  const cacheFile = codeCacheFile(opts);
  // The build keeps the script ASCII, whose quickest decoding this is.
  const source = readFileSync(opts.file, 'latin1');
  const folder = folderState(opts.cacheDir, owner, log, false);
  let cachedData = folder === 'usable' ? readCache(cacheFile, owner, log) : undefined;
  if (cachedData && !markLoading(cacheFile, log)) cachedData = undefined;

  const { text, lineOffset } = wrapped(source);
  let script: Script;
  try {
    script = new Script(text, { filename: opts.file, lineOffset, cachedData });
  } finally {
    if (cachedData) ignoring(() => unlinkSync(loadingMark(cacheFile)));
  }
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  if (cachedData && !fromCache) log(`[code-cache] not using ${cacheFile}: V8 refused it`);

  const module = { exports: {} as unknown };
  try {
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    run.call(module.exports, module.exports, opts.require, module, opts.file, dirname(opts.file), pathToFileURL(opts.file).href);
  } catch (err) {
    // Whatever the cause, the next start runs cold and writes a new cache.
    if (fromCache) {
      log(`[code-cache] removed ${cacheFile}: the script's top level threw while running from it`);
      ignoring(() => rmSync(cacheFile, { force: true }));
    }
    throw err;
  }

  let saved = fromCache || folder === 'refused';
  return {
    fromCache,
    saveCodeCache() {
      if (saved) return;
      saved = true;
      ignoring(() => {
        if (folderState(opts.cacheDir, owner, log, true) === 'usable') writeCache(opts, cacheFile, script.createCachedData(), log);
      });
    },
  };
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function writeCache(opts: CodeCacheScriptOptions, cacheFile: string, data: Buffer, log: Log): void {
  // In place in one step, so a reader finds the old cache or the new one, never part of one.
  atomicWriteFileSync(cacheFile, withChecksum(data), { log });
  // Other builds' caches, and what a write or load that never ended left.
  const keep = new Set([basename(cacheFile), basename(loadingMark(cacheFile))]);
  const mine = `${basename(opts.file)}.`;
  for (const name of readdirSafe(opts.cacheDir)) {
    if ((name.startsWith(mine) || name.startsWith(`.${mine}`)) && !keep.has(name)) ignoring(() => rmSync(join(opts.cacheDir, name), { force: true }));
  }
}
