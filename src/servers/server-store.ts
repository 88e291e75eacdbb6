// The saved servers: the list's operations over its crash-safe file.
import { nodeFs } from '../node-fs';
import { nodeCrypto } from '../lazy-builtins';
import { normalizeServerUrl } from './server-address';
import { CLEAN_READ, createServerFile, type ServerFileOptions, type StoreDocument } from './server-file';
import { isRecord } from '../is-record';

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

export interface ServerStoreOptions extends ServerFileOptions {
  now?: () => Date;
  randomUUID?: () => string;
}

export interface ServerStore {
  /** Path of the live file; adopts the legacy file name when only it exists. */
  getStorePath(): string;
  getServers(): ServerEntry[];
  /** As `getServers`; null when the list or its backup failed to read, so that servers may be missing from it. */
  getServersIfRead(): ServerEntry[] | null;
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

/** Readers skip elements that are not entries; writes keep them where they are. */
const isEntry = (value: unknown): value is ServerEntry => isRecord(value);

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
  const newId = opts.randomUUID ?? (() => nodeCrypto().randomUUID());
  const { getStorePath, backupPath, readLive, readStore, writeStore } = createServerFile(opts);

  const entriesOf = (doc: StoreDocument): ServerEntry[] => doc.servers.filter(isEntry);
  const findEntry = (doc: StoreDocument, id: unknown): ServerEntry | undefined =>
    entriesOf(doc).find((entry) => entry.id === id);

  function getServers(): ServerEntry[] {
    return bySortOrder(entriesOf(readStore().doc));
  }

  function getServersIfRead(): ServerEntry[] | null {
    const read = readStore();
    return read.unreadable === null ? bySortOrder(entriesOf(read.doc)) : null;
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
    if (!isRecord(updates)) throw new TypeError('server update must be an object of members');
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
    getServersIfRead,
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
