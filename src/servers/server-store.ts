import * as nodeFs from 'node:fs';
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { join } from 'node:path';
import { atomicWriteFileSync, renameSyncWithRetry } from './atomic-write';

export { atomicWriteFileSync } from './atomic-write';

export const SERVERS_FILE_NAME = 'quor-servers.json';
export const SERVERS_BACKUP_FILE_NAME = 'quor-servers.json.bak';
export const LEGACY_SERVERS_FILE_NAME = 'velth-servers.json';
/** Where an unparsable live file is kept before a write replaces it. */
export const SERVERS_CORRUPT_FILE_NAME = 'quor-servers.json.corrupt';

const LEGACY_TOKEN_FIELDS = ['savedToken', 'savedRefreshToken', 'savedUsername'] as const;

/**
 * One saved server. Entries are used as stored: the members below are what
 * this version writes, and whatever else a stored entry carries is kept.
 */
export interface ServerEntry {
  id: string;
  /** Stored exactly as the caller passed it. */
  name: string;
  url: string;
  autoConnect: boolean;
  sortOrder: number;
  pinned: boolean;
  /** ISO-8601 UTC time the tab last came to the front. */
  lastConnected?: string;
  iconUrl?: string;
  [member: string]: unknown;
}

export interface ServerStoreOptions {
  userDataDir: () => string;
  now?: () => Date;
  randomUUID?: () => string;
  /** The crash-safe write; tests swap in a failing one. */
  write?: (path: string, text: string) => void;
  /** Reads a whole file; tests swap in one that fails for a moment. */
  readFile?: (path: string) => Uint8Array;
}

export interface ServerStore {
  /** Path of the live file; adopts the legacy file name when only it exists. */
  getStorePath(): string;
  getServers(): ServerEntry[];
  getAutoConnectServer(): ServerEntry | null;
  addServer(name: unknown, address: unknown): ServerEntry;
  updateServer(id: unknown, updates: unknown): ServerEntry | null;
  deleteServer(id: unknown): boolean;
  reorderServers(orderedIds: unknown): void;
  togglePin(id: unknown): ServerEntry | null;
  markConnected(id: unknown): void;
  purgeLegacySavedTokens(): boolean;
  /** The stored address of the entry with this id, as stored; undefined when no entry has it. Cheap: meant for every request. */
  serverAddress(id: unknown): unknown;
}

/**
 * The address rule applied before a server address is stored, loaded or
 * compared: trim, drop trailing slashes, default to https. Nothing else is
 * changed, so letter case, port, path and query stay as typed.
 */
export function normalizeServerUrl(address: unknown): string {
  if (typeof address !== 'string') throw new TypeError('server address must be text');
  const trimmed = address.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

interface StoreDocument {
  servers: unknown[];
  [member: string]: unknown;
}

type SourceRead =
  | { state: 'valid'; doc: StoreDocument }
  | { state: 'missing' }
  | { state: 'invalid'; bytes: Uint8Array }
  | { state: 'unreadable'; code: string };

interface ReadResult {
  doc: StoreDocument;
  /** The live file held a valid list, so it may become the backup. */
  liveValid: boolean;
  /** Set when a file exists that could not be read: no write may replace what it may hold. */
  unreadable: string | null;
  /** The bytes of a live file that was read but held no list; kept before a write replaces it. */
  corruptLive: Uint8Array | null;
}

const CLEAN_READ = { liveValid: true, unreadable: null, corruptLive: null } as const;

function errCode(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'error';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Readers skip elements that are not entries; writes keep them where they are. */
const isEntry = (value: unknown): value is ServerEntry => isPlainObject(value);

function sortKey(entry: ServerEntry): number {
  return typeof entry.sortOrder === 'number' && Number.isFinite(entry.sortOrder) ? entry.sortOrder : Infinity;
}

/** Ascending `sortOrder`; ties (and unusable values, last) keep stored order. */
function bySortOrder(entries: ServerEntry[]): ServerEntry[] {
  return entries
    .map((entry, index) => ({ entry, index, key: sortKey(entry) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
    .map((x) => x.entry);
}

/** Copies a member as an own property, even one named like a prototype key. */
function setMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export function createServerStore(opts: ServerStoreOptions): ServerStore {
  const now = opts.now ?? (() => new Date());
  const newId = opts.randomUUID ?? nodeRandomUUID;
  const write = opts.write ?? ((path: string, text: string) => atomicWriteFileSync(path, text));

  const backupPath = () => join(opts.userDataDir(), SERVERS_BACKUP_FILE_NAME);
  const utf8 = new TextDecoder();
  const readFile = opts.readFile ?? ((path: string) => nodeFs.readFileSync(path));

  function getStorePath(): string {
    const dir = opts.userDataDir();
    const live = join(dir, SERVERS_FILE_NAME);
    const legacy = join(dir, LEGACY_SERVERS_FILE_NAME);
    if (!nodeFs.existsSync(live) && nodeFs.existsSync(legacy)) nodeFs.renameSync(legacy, live);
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

  /** The live file read, or its remembered list; never mutate a valid answer's document. */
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
      // The default decoder drops a leading byte-order mark, which editors on Windows add.
      const parsed: unknown = JSON.parse(utf8.decode(bytes));
      if (isPlainObject(parsed) && Array.isArray(parsed.servers)) {
        return { state: 'valid', doc: parsed as StoreDocument };
      }
    } catch {
      /* a file cut short reads as no list */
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

  const entriesOf = (doc: StoreDocument): ServerEntry[] => doc.servers.filter(isEntry);
  const findEntry = (doc: StoreDocument, id: unknown): ServerEntry | undefined =>
    entriesOf(doc).find((entry) => entry.id === id);

  function getServers(): ServerEntry[] {
    return bySortOrder(entriesOf(readStore().doc));
  }

  function getAutoConnectServer(): ServerEntry | null {
    return entriesOf(readStore().doc).find((entry) => entry.autoConnect === true) ?? null;
  }

  function addServer(name: unknown, address: unknown): ServerEntry {
    const read = readStore();
    const url = normalizeServerUrl(address);
    const count = entriesOf(read.doc).length;
    const entry = {
      id: newId(),
      name,
      url,
      autoConnect: count === 0,
      sortOrder: count,
      pinned: false,
    } as ServerEntry;
    read.doc.servers.push(entry);
    writeStore(read.doc, read);
    return entry;
  }

  function updateServer(id: unknown, updates: unknown): ServerEntry | null {
    if (!isPlainObject(updates)) throw new TypeError('server update must be an object of members');
    const read = readStore();
    const entry = findEntry(read.doc, id);
    if (!entry) return null;
    const changes: Record<string, unknown> = { ...updates };
    if (Object.hasOwn(changes, 'url') && changes.url !== undefined && changes.url !== '') {
      changes.url = normalizeServerUrl(changes.url);
    }
    if (changes.autoConnect === true) {
      for (const other of entriesOf(read.doc)) other.autoConnect = false;
    }
    for (const [key, value] of Object.entries(changes)) {
      // An undefined member cannot be stored and would drop the member instead.
      if (value !== undefined) setMember(entry, key, value);
    }
    writeStore(read.doc, read);
    return entry;
  }

  function deleteServer(id: unknown): boolean {
    const read = readStore();
    const entry = findEntry(read.doc, id);
    if (!entry) return false;
    const servers = read.doc.servers.filter((item) => item !== entry);
    bySortOrder(servers.filter(isEntry)).forEach((item, index) => {
      item.sortOrder = index;
    });
    writeStore({ servers }, read);
    return true;
  }

  function reorderServers(orderedIds: unknown): void {
    if (!Array.isArray(orderedIds)) throw new TypeError('server order must be an array of ids');
    const read = readStore();
    orderedIds.forEach((id, index) => {
      const entry = findEntry(read.doc, id);
      if (entry) entry.sortOrder = index;
    });
    writeStore(read.doc, read);
  }

  function togglePin(id: unknown): ServerEntry | null {
    const read = readStore();
    const entry = findEntry(read.doc, id);
    if (!entry) return null;
    entry.pinned = !entry.pinned;
    writeStore(read.doc, read);
    return entry;
  }

  function markConnected(id: unknown): void {
    const read = readStore();
    const entry = findEntry(read.doc, id);
    if (!entry) return;
    entry.lastConnected = now().toISOString();
    writeStore(read.doc, read);
  }

  function purgeLegacySavedTokens(): boolean {
    const read = readStore();
    let changed = false;
    for (const entry of entriesOf(read.doc)) {
      for (const field of LEGACY_TOKEN_FIELDS) {
        if (Object.hasOwn(entry, field)) {
          delete entry[field];
          changed = true;
        }
      }
    }
    let backupText = '';
    try {
      backupText = nodeFs.readFileSync(backupPath(), 'utf8');
    } catch {
      /* no backup to clean */
    }
    if (backupText.includes('"savedToken"') || backupText.includes('"savedRefreshToken"')) changed = true;
    if (!changed) return false;
    // The first write leaves the old live file as the backup; the second
    // replaces that backup with the cleaned list too.
    writeStore(read.doc, read);
    writeStore(read.doc, CLEAN_READ);
    return true;
  }

  function serverAddress(id: unknown): unknown {
    const live = readLive(getStorePath());
    const doc = live.state === 'valid' ? live.doc : readStore().doc;
    for (const entry of doc.servers) if (isEntry(entry) && entry.id === id) return entry.url;
    return undefined;
  }

  return {
    serverAddress,
    getStorePath,
    getServers,
    getAutoConnectServer,
    addServer,
    updateServer,
    deleteServer,
    reorderServers,
    togglePin,
    markConnected,
    purgeLegacySavedTokens,
  };
}
