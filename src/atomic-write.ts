import { nodeFs } from './node-fs';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations the crash-safe write needs; tests swap in failing ones. */
export interface AtomicWriteFs {
  mkdirSync(path: string, opts: { recursive: true }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

/** Files in the user-data folder are the user's alone. */
export const USER_FILE_MODE = 0o600;
export const RENAME_ATTEMPTS = 6;
export const RENAME_RETRY_MS = 40;
const RETRYABLE = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Blocks the thread; the rename retry must stay synchronous for its callers. */
export function sleepSync(ms: number): void {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  Atomics.wait(cell, 0, 0, ms);
}

export interface AtomicWriteOptions {
  fs?: AtomicWriteFs;
  sleep?: (ms: number) => void;
  pid?: number;
  /** Mode of the new file from its creation on; USER_FILE_MODE unless given. */
  mode?: number;
  /** Where a folder that could not be flushed is reported; the diagnostics log unless given. */
  log?: (line: string) => void;
}

let folderSyncLog: (line: string) => void = () => {};
/** Folder and error pairs already reported: a file system that cannot flush folders says so once, not at every write. */
const folderSyncReported = new Set<string>();

/** Points the reports of folders that could not be flushed at the diagnostics log; the shell does it once. */
export function reportFolderSyncFailuresTo(log: (line: string) => void): void {
  folderSyncLog = log;
}

function errCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code as string | undefined : undefined;
}

/**
 * Moves `from` over `to`, retrying briefly when another program (a virus
 * scanner, an indexer) holds the target open for a moment.
 */
export function renameSyncWithRetry(from: string, to: string, opts: AtomicWriteOptions = {}): void {
  const fs = opts.fs ?? nodeFs;
  const sleep = opts.sleep ?? sleepSync;
  for (let attempt = 1; ; attempt++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = errCode(err);
      if (attempt >= RENAME_ATTEMPTS || code === undefined || !RETRYABLE.has(code)) throw err;
      sleep(RENAME_RETRY_MS);
    }
  }
}

const { O_RDONLY } = nodeFs.constants;
/** Absent on Windows, where neither links nor pipes wait at a plain file name. */
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = nodeFs.constants.O_NONBLOCK ?? 0;

/**
 * Gives a file the user's mode before it is moved to another name, so it never
 * stands under that name readable by others. Best effort: a link is left as it
 * is (its target is not ours to change), and a failure leaves the move to go on.
 */
export function makeFilePrivateSync(path: string): void {
  let fd: number;
  try {
    fd = nodeFs.openSync(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return;
  }
  try {
    nodeFs.fchmodSync(fd, USER_FILE_MODE);
  } catch {
    // the move still goes on
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** The temporary file beside `target`: ".<name>.<pid>.tmp". */
export function tempPathFor(target: string, pid: number = process.pid): string {
  return join(dirname(target), `.${basename(target)}.${pid}.tmp`);
}

/**
 * Creates the temporary file exclusively, so a link planted at its name is
 * never followed. Whatever already sits there (left by a dead process that had
 * the same id, or planted) is removed itself, not what it points to.
 */
function openTempExclusive(fs: AtomicWriteFs, tmp: string, mode: number): number {
  try {
    return fs.openSync(tmp, 'wx', mode);
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  fs.unlinkSync(tmp);
  return fs.openSync(tmp, 'wx', mode);
}

/**
 * Flushes the folder's entries, so that a rename in it survives a power cut.
 * Windows opens no folder as a file, so there it is skipped. A failure costs
 * only that guarantee: the file is in place, and the failure is logged.
 */
function syncFolder(fs: AtomicWriteFs, folder: string, opts: AtomicWriteOptions): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    const code = errCode(err) ?? String(err);
    const key = `${code} ${folder}`;
    if (!folderSyncReported.has(key)) {
      folderSyncReported.add(key);
      (opts.log ?? folderSyncLog)(`[atomic-write] a folder could not be flushed after a file in it was replaced: ${code}`);
    }
  } finally {
    if (fd !== null) {
      try { fs.closeSync(fd); } catch { /* the flush's outcome is what counts */ }
    }
  }
}

/**
 * Crash-safe replacement of a file: the content goes to a flushed temporary
 * file beside the target, which is then renamed over it in one step, and the
 * folder is flushed, so a crash or a power cut leaves either the old or the
 * new content. Text is written as UTF-8.
 */
export function atomicWriteFileSync(target: string, content: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const fs = opts.fs ?? nodeFs;
  fs.mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, opts.pid ?? process.pid);
  const fd = openTempExclusive(fs, tmp, opts.mode ?? USER_FILE_MODE);
  try {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    for (let off = 0; off < bytes.length; ) off += fs.writeSync(fd, bytes, off, bytes.length - off);
    fs.fsyncSync(fd);
  } catch (err) {
    // Close anyway, but the write or flush error is the one the caller needs.
    try { fs.closeSync(fd); } catch { /* already failing */ }
    throw err;
  }
  fs.closeSync(fd);
  try {
    renameSyncWithRetry(tmp, target, opts);
  } catch (err) {
    try { fs.unlinkSync(tmp); } catch { /* the move's error is the one that matters */ }
    throw err;
  }
  syncFolder(fs, dirname(target), opts);
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = errCode(err);
      if (attempt >= RENAME_ATTEMPTS || code === undefined || !RETRYABLE.has(code)) throw err;
      await new Promise((r) => setTimeout(r, RENAME_RETRY_MS));
    }
  }
}

/** `openTempExclusive` without blocking: whatever sits at the name is removed itself, never followed. */
async function openTempExclusiveAsync(tmp: string, mode: number): Promise<FileHandle> {
  try {
    return await fsp.open(tmp, 'wx', mode);
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  await fsp.unlink(tmp);
  return fsp.open(tmp, 'wx', mode);
}

/**
 * The same crash-safe replacement for large binary content held in pieces (an
 * installer): written without joining the pieces and without holding the
 * event loop. A failed write removes its temporary file.
 */
export async function atomicWriteChunks(target: string, chunks: readonly Uint8Array[], opts: { pid?: number } = {}): Promise<void> {
  await fsp.mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, opts.pid ?? process.pid);
  const file = await openTempExclusiveAsync(tmp, USER_FILE_MODE);
  try {
    for (const chunk of chunks) {
      for (let off = 0; off < chunk.length; ) off += (await file.write(chunk, off, chunk.length - off)).bytesWritten;
    }
    await file.sync();
    await file.close();
    await renameWithRetry(tmp, target);
  } catch (err) {
    await file.close().catch(() => {});
    await fsp.unlink(tmp).catch(() => {});
    throw err;
  }
}
