// Runs the bundled client, a CommonJS script, from V8's code cache. The shell's
// Node has a compile cache of its own, but it stores a module's code as
// compiled before the module runs: its top level only, while every function
// start-up calls is still compiled at its first call. This cache is taken once
// start-up is over, so it holds all of them, and a start compiles next to
// nothing.
//
// V8 checks a cache against its own version and flags and the script's
// length only, so the cache file is named by the build's hash of the script:
// another build never meets this one's cache. It lives in the user-data
// folder, which only this user can read or write: a cache is code this
// process runs. V8 does not checksum the cache's body either, so a load is
// marked while it runs: a start that ended during one takes no cache and
// drops the file, instead of failing the same way at every start.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';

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

function ignoring(fn: () => void): void {
  try {
    fn();
  } catch {
    // a cache is never worth a failed start
  }
}

/** The cache to offer V8, marked as in use; none when missing, or left by a load that never ended. */
function takeCache(cacheFile: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  try {
    closeSync(openSync(loadingMark(cacheFile), 'wx', 0o600));
    return data;
  } catch (err) {
    // Left behind: the last start with this cache ended while loading it.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      ignoring(() => rmSync(cacheFile, { force: true }));
      ignoring(() => rmSync(loadingMark(cacheFile), { force: true }));
    }
    return undefined;
  }
}

export function runScriptWithCodeCache(opts: CodeCacheScriptOptions): CodeCacheScript {
  const cacheFile = codeCacheFile(opts);
  // The build keeps the script ASCII, whose quickest decoding this is.
  const source = readFileSync(opts.file, 'latin1');
  const cachedData = takeCache(cacheFile);
  const module = { exports: {} as unknown };
  let script: Script;
  try {
    const { text, lineOffset } = wrapped(source);
    script = new Script(text, { filename: opts.file, lineOffset, cachedData });
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    run.call(module.exports, module.exports, opts.require, module, opts.file, dirname(opts.file), pathToFileURL(opts.file).href);
  } finally {
    // The top level ran from the cache, or threw for its own reasons.
    if (cachedData) ignoring(() => unlinkSync(loadingMark(cacheFile)));
  }
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;

  let saved = fromCache;
  return {
    fromCache,
    saveCodeCache() {
      if (saved) return;
      saved = true;
      ignoring(() => writeCache(opts, cacheFile, script.createCachedData()));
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

function writeCache(opts: CodeCacheScriptOptions, cacheFile: string, data: Buffer): void {
  mkdirSync(opts.cacheDir, { recursive: true, mode: 0o700 });
  // In place in one step, so a reader finds the old cache or the new one, never part of one.
  const tmp = `${cacheFile}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, data);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, cacheFile);
  const mine = `${basename(opts.file)}.`;
  for (const name of readdirSafe(opts.cacheDir)) {
    if (name.startsWith(mine) && name !== basename(cacheFile)) ignoring(() => rmSync(join(opts.cacheDir, name), { force: true }));
  }
}
