// The server list's file: the live list with its backup, read crash-safely
// and written so that nothing a failed read may hide is replaced. A live file
// that holds no list is kept aside before a write replaces it; only a valid
// live file becomes the backup; the live list is remembered while its file
// stands still.
import { nodeFs } from '../node-fs';
import { join } from 'node:path';
import { atomicWriteFileSync, makeFilePrivateSync, renameSyncWithRetry } from '../atomic-write';
import { parseStoredJson } from '../stored-json';
import { isRecord } from '../is-record';

export const SERVERS_FILE_NAME = 'quor-servers.json';
export const SERVERS_BACKUP_FILE_NAME = 'quor-servers.json.bak';
export const LEGACY_SERVERS_FILE_NAME = 'velth-servers.json';
/** Where an unparsable live file is kept before a write replaces it. */
export const SERVERS_CORRUPT_FILE_NAME = 'quor-servers.json.corrupt';

export interface ServerFileOptions {
  userDataDir: () => string;
  /** The crash-safe write; tests swap in a failing one. */
  write?: (path: string, text: string) => void;
  /** Reads a whole file; tests swap in one that fails for a moment. */
  readFile?: (path: string) => Uint8Array;
}

export interface ServerFile {
  /** Path of the live file; adopts the legacy file name when only it exists. */
  getStorePath(): string;
  backupPath(): string;
  /** The live file read, or its remembered list; never mutate a valid answer's document. */
  readLive(path: string): SourceRead;
  /** A document of its own to change: the live list, else the backup's, else none. */
  readStore(): ReadResult;
  /** Replaces the live list, refusing when the read behind it could not see a file. */
  writeStore(doc: StoreDocument, read: Pick<ReadResult, 'liveValid' | 'unreadable' | 'corruptLive'>): void;
}

export interface StoreDocument {
  servers: unknown[];
  [member: string]: unknown;
}

export type SourceRead =
  | { state: 'valid'; doc: StoreDocument }
  | { state: 'missing' }
  | { state: 'invalid'; bytes: Uint8Array }
  | { state: 'unreadable'; code: string };

export interface ReadResult {
  doc: StoreDocument;
  /** The live file held a valid list, so it may become the backup. */
  liveValid: boolean;
  /** Set when a file exists that could not be read: no write may replace what it may hold. */
  unreadable: string | null;
  /** The bytes of a live file that was read but held no list; kept before a write replaces it. */
  corruptLive: Uint8Array | null;
}

/** What a write needs to know of a read that found a valid live list. */
export const CLEAN_READ = { liveValid: true, unreadable: null, corruptLive: null } as const;

function errCode(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'error';
}

export function createServerFile(opts: ServerFileOptions): ServerFile {
  const write = opts.write ?? ((path: string, text: string) => atomicWriteFileSync(path, text));
  const backupPath = () => join(opts.userDataDir(), SERVERS_BACKUP_FILE_NAME);
  const readFile = opts.readFile ?? ((path: string) => nodeFs.readFileSync(path));

  function getStorePath(): string {
    const dir = opts.userDataDir();
    const live = join(dir, SERVERS_FILE_NAME);
    const legacy = join(dir, LEGACY_SERVERS_FILE_NAME);
    if (!nodeFs.existsSync(live) && nodeFs.existsSync(legacy)) {
      makeFilePrivateSync(legacy);
      nodeFs.renameSync(legacy, live);
    }
    return live;
  }

  // The live list as last parsed, with the identity of the file it came from.
  // A read that finds the same device, inode, size and times takes it instead
  // of reading and parsing again; every write of ours drops it.
  let cached: { key: string; doc: StoreDocument } | null = null;

  function fileKey(path: string): string | null {
    // A reader swapped in by a test answers every read itself.
    if (opts.readFile) return null;
    try {
      const st = nodeFs.statSync(path, { bigint: true });
      return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch {
      return null;
    }
  }

  function readLive(path: string): SourceRead {
    const key = fileKey(path);
    if (key !== null && cached?.key === key) return { state: 'valid', doc: cached.doc };
    const live = readSource(path);
    // Only a file that stood still while it was read is worth remembering.
    if (live.state === 'valid' && key !== null && fileKey(path) === key) cached = { key, doc: live.doc };
    return live;
  }

  function readSource(path: string): SourceRead {
    let bytes: Uint8Array;
    try {
      bytes = readFile(path);
    } catch (err) {
      const code = errCode(err);
      return code === 'ENOENT' ? { state: 'missing' } : { state: 'unreadable', code };
    }
    try {
      const parsed = parseStoredJson(bytes);
      if (isRecord(parsed) && Array.isArray(parsed.servers)) {
        return { state: 'valid', doc: parsed as StoreDocument };
      }
    } catch {
      /* a file cut short, or nested too deep to copy, reads as no list */
    }
    return { state: 'invalid', bytes };
  }

  function readStore(): ReadResult {
    const live = readLive(getStorePath());
    if (live.state === 'valid') return { doc: structuredClone(live.doc), liveValid: true, unreadable: null, corruptLive: null };
    const backup = readSource(backupPath());
    // A live file that failed to read may be newer than the backup: the backup
    // serves reads, but nothing built on it may replace the live file. (A
    // backup that failed to read is reached only when no list was found.)
    const failed = [
      live.state === 'unreadable' ? `${SERVERS_FILE_NAME}: ${live.code}` : null,
      backup.state === 'unreadable' ? `${SERVERS_BACKUP_FILE_NAME}: ${backup.code}` : null,
    ].filter((x) => x !== null);
    return {
      doc: backup.state === 'valid' ? backup.doc : { servers: [] },
      liveValid: false,
      unreadable: failed.length ? failed.join(', ') : null,
      corruptLive: live.state === 'invalid' ? live.bytes : null,
    };
  }

  function writeStore(doc: StoreDocument, read: Pick<ReadResult, 'liveValid' | 'unreadable' | 'corruptLive'>): void {
    // A list that could not be read may still be on disk; a list built without
    // it must never replace it.
    if (read.unreadable !== null) {
      throw new Error(`the server list could not be read (${read.unreadable}); nothing was written`);
    }
    const livePath = getStorePath();
    const text = JSON.stringify(doc, null, 2);
    // The unusable file's bytes are kept first; when that fails, nothing is replaced.
    if (read.corruptLive) atomicWriteFileSync(join(opts.userDataDir(), SERVERS_CORRUPT_FILE_NAME), read.corruptLive);
    // Only a valid live file becomes the backup: a broken one must not push
    // out the last good copy.
    if (read.liveValid && nodeFs.existsSync(livePath)) {
      try {
        makeFilePrivateSync(livePath);
        renameSyncWithRetry(livePath, backupPath());
      } catch {
        /* the previous list stays live; the write below still replaces it whole */
      }
    }
    cached = null;
    try {
      write(livePath, text);
    } finally {
      cached = null;
    }
  }

  return { getStorePath, backupPath, readLive, readStore, writeStore };
}
