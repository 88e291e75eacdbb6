// The token vault: each saved server's two login tokens, encrypted by the
// operating system's secret store and kept in `quor-auth.json`. Without a
// strong store the tokens live in memory for this run only.
//
// No platform access and no logging of its own: the store, the file access
// and the platform's readiness come in through `TokenVaultDeps`, and nothing
// taken from a token ever reaches a log or console line. No method throws.
//
// Three rules hold throughout:
// 1. Nothing reaches the file without strong encryption; no token is written
//    in plain text.
// 2. Stored ciphertext is dropped only when it fails to decrypt while the
//    store is shown to work in that same pass; while the store is merely
//    unavailable, or only said to be strong earlier, it stays as it is.
// 3. A file that exists but cannot be read is not an empty vault: no write is
//    based on it.
//
//   unread ──read ok──▶ read ──strong──▶ decrypted (once per run)
//     │ read fails: stay unread,           │ weak, or a value fails while the
//     │ try again at the next operation    │ round trip fails too: stay read,
//     │                                    │ try again at the next operation
//
// Ids changed in this run (`touched`) take memory as their truth from then on.
// After every good write the vault knows which plain value each stored
// ciphertext holds, so a value that has not changed keeps its ciphertext when
// a new encryption fails; only a value never written stays in memory alone.
//
// A `clear` whose write has not landed (the file unreadable, or the write
// failed) is also kept in `quor-auth-clears.json`, until a good read and write
// of the vault file drops those ids' ciphertext: a token never follows a
// server id into a later run after a delete or a move to another origin.
// An unusable vault file is kept aside in `quor-auth.json.corrupt` before the
// first write replaces it.

import { storedText } from '../stored-json';
import { isRecord } from '../is-record';

export const VAULT_FILE_NAME = 'quor-auth.json';
export const VAULT_CORRUPT_FILE_NAME = `${VAULT_FILE_NAME}.corrupt`;
export const VAULT_CLEARS_FILE_NAME = 'quor-auth-clears.json';
export const VAULT_KEYS = ['auth_token', 'auth_refresh_token'] as const;
export type VaultKey = (typeof VAULT_KEYS)[number];
export const CIPHER_PREFIX = 'enc:v1:';

/** Linux backends that are no better than plain text. */
const WEAK_BACKENDS: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

export interface VaultSecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(bytes: Uint8Array): string;
  getSelectedStorageBackend?(): string;
}

/** The vault's files, by name, in the user-data folder. */
export type VaultFileName = typeof VAULT_FILE_NAME | typeof VAULT_CORRUPT_FILE_NAME | typeof VAULT_CLEARS_FILE_NAME;

export interface TokenVaultDeps {
  storage: VaultSecretStore;
  /** The operating system, as `process.platform` names it; only Linux is told apart. */
  platform: string;
  /** Whether the platform has finished starting; the store is used only after that. */
  isReady(): boolean;
  /** The file's bytes; undefined when it does not exist. Throws on every other failure. */
  readFile(name: VaultFileName): Uint8Array | undefined;
  /** Writes the whole file crash-safely, for the user alone; throws when that fails. */
  writeFile(name: VaultFileName, content: string | Uint8Array): void;
  /** Removes the file; a missing one is no failure. Throws when that fails. */
  removeFile(name: VaultFileName): void;
  /** The random source of the round-trip probe. */
  random?: () => number;
  now?: () => number;
}

type Tokens = Partial<Record<VaultKey, string>>;

function isVaultKey(key: unknown): key is VaultKey {
  return key === 'auth_token' || key === 'auth_refresh_token';
}

function hasAny(tokens: Tokens | undefined): boolean {
  return !!tokens && (tokens.auth_token !== undefined || tokens.auth_refresh_token !== undefined);
}

/** The stored entries of a file's text; null when the text holds no vault at all (not JSON, or no `entries` object). */
function parseVaultEntries(text: string): Map<string, Tokens> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.entries)) return null;
  const out = new Map<string, Tokens>();
  for (const [id, entry] of Object.entries(parsed.entries)) {
    if (!isRecord(entry)) continue;
    const tokens: Tokens = {};
    for (const key of VAULT_KEYS) if (typeof entry[key] === 'string') tokens[key] = entry[key] as string;
    if (hasAny(tokens)) out.set(id, tokens);
  }
  return out;
}

/** The stored entries of a file's text, tolerant of everything but the two keys. */
export function parseVaultFile(text: string): Map<string, Tokens> {
  return parseVaultEntries(text) ?? new Map();
}

/** The file's exact text: no white space, `auth_token` before `auth_refresh_token`, ids in the given order. */
export function formatVaultFile(entries: ReadonlyMap<string, Tokens>): string {
  const parts: string[] = [];
  for (const [id, tokens] of entries) {
    const members = VAULT_KEYS.filter((k) => tokens[k] !== undefined).map((k) => `${JSON.stringify(k)}:${JSON.stringify(tokens[k])}`);
    parts.push(`${JSON.stringify(id)}:{${members.join(',')}}`);
  }
  return `{"version":1,"entries":{${parts.join(',')}}}`;
}

/** The server ids a clears file names; a file that names none in the expected shape names none. */
export function parseClearsFile(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.clears)) return [];
  return parsed.clears.filter((id): id is string => typeof id === 'string');
}

export function formatClearsFile(ids: Iterable<string>): string {
  return JSON.stringify({ version: 1, clears: [...ids] });
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const sameIds = (a: readonly string[] | null, b: readonly string[] | null) =>
  a === b || (a !== null && b !== null && a.length === b.length && a.every((id, i) => id === b[i]));

export class TokenVault {
  private readonly mem = new Map<string, Tokens>();
  /** Every id that has been in memory, in the order it first entered. */
  private readonly memOrder = new Set<string>();
  private raw = new Map<string, Tokens>();
  /** The plain value of each ciphertext in `raw` that this run has decrypted or written. */
  private known = new Map<string, Tokens>();
  private readonly touched = new Set<string>();
  /** Ids cleared in this run or an earlier one whose ciphertext may still stand in the vault file. */
  private readonly pendingClears = new Set<string>();
  private clearsRead = false;
  /** What the clears file holds as this run knows it; null: no file. */
  private clearsOnDisk: string[] | null = null;
  /** The bytes of an unusable vault file, kept aside before the first write replaces them. */
  private corrupt: Uint8Array | null = null;
  private fileRead = false;
  private decrypted = false;
  private strongVerified = false;

  constructor(private readonly deps: TokenVaultDeps) {}

  isStrongEncryption(): boolean {
    if (this.strongVerified) return true;
    try {
      if (!this.deps.isReady()) return false;
      const storage = this.deps.storage;
      if (storage.isEncryptionAvailable() !== true) return false;
      if (this.deps.platform === 'linux') {
        const backend = typeof storage.getSelectedStorageBackend === 'function' ? storage.getSelectedStorageBackend() : undefined;
        if (typeof backend !== 'string' || backend === '' || WEAK_BACKENDS.has(backend)) return false;
      }
      if (!this.roundTripWorks()) return false;
    } catch {
      return false;
    }
    this.strongVerified = true;
    return true;
  }

  get(serverId: string, key: unknown): string | null {
    if (!isVaultKey(key)) return null;
    this.ensureDecrypted();
    return this.mem.get(serverId)?.[key] ?? null;
  }

  has(serverId: string): boolean {
    this.ensureDecrypted();
    return hasAny(this.mem.get(serverId));
  }

  set(serverId: string, key: unknown, value: unknown): void {
    if (!isVaultKey(key) || typeof value !== 'string' || value === '') return;
    this.ensureDecrypted();
    const tokens = this.mem.get(serverId) ?? {};
    if (tokens[key] === value) return;
    tokens[key] = value;
    this.remember(serverId, tokens);
    this.touched.add(serverId);
    this.persist();
  }

  remove(serverId: string, key: unknown): void {
    if (!isVaultKey(key)) return;
    this.ensureDecrypted();
    const tokens = this.mem.get(serverId);
    // Ciphertext not decrypted yet counts, so a logout drops it too.
    if (tokens?.[key] === undefined && this.raw.get(serverId)?.[key] === undefined) return;
    if (tokens) {
      delete tokens[key];
      if (!hasAny(tokens)) this.mem.delete(serverId);
    }
    this.touched.add(serverId);
    this.persist();
  }

  clear(serverId: string): void {
    this.mem.delete(serverId);
    this.touched.add(serverId);
    // Owed until a write of the vault file without it lands, which the read
    // below makes at once when it can; meanwhile the clears file keeps it.
    this.pendingClears.add(serverId);
    this.ensureFileRead();
  }

  private remember(serverId: string, tokens: Tokens): void {
    this.mem.set(serverId, tokens);
    this.memOrder.add(serverId);
  }

  /** Encrypts a fresh text and decrypts it again, now, whatever was concluded before. */
  private roundTripWorks(): boolean {
    const random = this.deps.random ?? Math.random;
    const now = this.deps.now ?? Date.now;
    const probe = `probe-${random().toString(36).slice(2)}-${now()}`;
    try {
      const storage = this.deps.storage;
      return storage.decryptString(storage.encryptString(probe)) === probe;
    } catch {
      return false;
    }
  }

  /** The clears of earlier runs; false while their file cannot be read, since the vault file may then not be trusted. */
  private ensureClearsRead(): boolean {
    if (this.clearsRead) return true;
    let bytes: Uint8Array | undefined;
    try {
      bytes = this.deps.readFile(VAULT_CLEARS_FILE_NAME);
    } catch {
      return false;
    }
    this.clearsRead = true;
    if (bytes === undefined) return true;
    const ids = parseClearsFile(storedText(bytes));
    this.clearsOnDisk = ids;
    for (const id of ids) {
      this.pendingClears.add(id);
      this.touched.add(id);
    }
    return true;
  }

  /** Brings the clears file in step with the clears still owed; a failure is tried again at the next operation. */
  private syncClearsFile(): void {
    if (!this.clearsRead) return;
    const wanted = this.pendingClears.size > 0 ? [...this.pendingClears] : null;
    if (sameIds(wanted, this.clearsOnDisk)) return;
    try {
      if (wanted === null) this.deps.removeFile(VAULT_CLEARS_FILE_NAME);
      else this.deps.writeFile(VAULT_CLEARS_FILE_NAME, formatClearsFile(wanted));
    } catch {
      return;
    }
    this.clearsOnDisk = wanted;
  }

  private ensureFileRead(): void {
    if (this.fileRead) {
      if (this.pendingClears.size > 0) this.persist();
      this.syncClearsFile();
      return;
    }
    if (!this.ensureClearsRead()) return;
    let bytes: Uint8Array | undefined;
    try {
      bytes = this.deps.readFile(VAULT_FILE_NAME);
    } catch {
      // Nothing is written on the strength of a failed read; a clear is kept beside it.
      this.syncClearsFile();
      return;
    }
    this.fileRead = true;
    const text = bytes === undefined ? '' : storedText(bytes);
    const entries = text === '' ? new Map<string, Tokens>() : parseVaultEntries(text);
    if (entries === null) this.corrupt = bytes!;
    this.raw = entries ?? new Map();
    if (this.pendingClears.size > 0) {
      for (const id of this.pendingClears) this.raw.delete(id);
      this.persist();
    }
    this.syncClearsFile();
  }

  private ensureDecrypted(): void {
    this.ensureFileRead();
    if (!this.fileRead || this.decrypted) return;
    if (!this.isStrongEncryption()) return;
    const kept = new Map<string, Tokens>();
    const plain = new Map<string, Tokens>();
    let dropped = false;
    for (const [id, stored] of this.raw) {
      if (this.touched.has(id)) continue;
      const keep: Tokens = {};
      const open: Tokens = {};
      for (const key of VAULT_KEYS) {
        const value = stored[key];
        if (value === undefined) continue;
        const text = this.tryDecrypt(value);
        if (text === null) {
          dropped = true;
        } else {
          keep[key] = value;
          open[key] = text;
        }
      }
      kept.set(id, keep);
      plain.set(id, open);
    }
    // A verdict of an earlier moment proves nothing about a store that fails now.
    if (dropped && !this.roundTripWorks()) {
      this.strongVerified = false;
      return;
    }
    this.decrypted = true;
    for (const [id, keep] of kept) {
      if (hasAny(keep)) this.raw.set(id, keep);
      else this.raw.delete(id);
      const open = plain.get(id)!;
      if (hasAny(open)) {
        this.known.set(id, { ...open });
        this.remember(id, open);
      }
    }
    // Tokens set while the store was unavailable are stored now.
    if (dropped || this.touched.size > 0) this.persist();
  }

  private tryDecrypt(value: string): string | null {
    if (!value.startsWith(CIPHER_PREFIX)) return null;
    try {
      const text = this.deps.storage.decryptString(Buffer.from(value.slice(CIPHER_PREFIX.length), 'base64'));
      return typeof text === 'string' && text !== '' ? text : null;
    } catch {
      return null;
    }
  }

  private encrypt(text: string): string | null {
    try {
      return CIPHER_PREFIX + toBase64(this.deps.storage.encryptString(text));
    } catch {
      return null;
    }
  }

  /** The ciphertext a changed server's value is written with: anew, else the stored one when it still holds that value. */
  private sealed(id: string, key: VaultKey, value: string, strong: boolean): string | null {
    const fresh = strong ? this.encrypt(value) : null;
    if (fresh !== null) return fresh;
    return this.known.get(id)?.[key] === value ? (this.raw.get(id)?.[key] ?? null) : null;
  }

  private persist(): void {
    if (!this.fileRead) return;
    const strong = this.isStrongEncryption();
    const ids = [...this.raw.keys()];
    for (const id of this.memOrder) if (!this.raw.has(id) && this.mem.has(id)) ids.push(id);
    const entries = new Map<string, Tokens>();
    const known = new Map<string, Tokens>();
    for (const id of ids) {
      if (!this.touched.has(id)) {
        const stored = this.raw.get(id);
        if (stored) entries.set(id, { ...stored });
        const open = this.known.get(id);
        if (open) known.set(id, { ...open });
        continue;
      }
      // A changed server leaves the file but for what can be written encrypted.
      const tokens = this.mem.get(id);
      const out: Tokens = {};
      const open: Tokens = {};
      for (const key of VAULT_KEYS) {
        const value = tokens?.[key];
        if (value === undefined) continue;
        const sealed = this.sealed(id, key, value, strong);
        if (sealed === null) continue;
        out[key] = sealed;
        open[key] = value;
      }
      if (hasAny(out)) {
        entries.set(id, out);
        known.set(id, open);
      }
    }
    try {
      // The unusable file's bytes are kept first; when that fails, nothing is replaced.
      if (this.corrupt) this.deps.writeFile(VAULT_CORRUPT_FILE_NAME, this.corrupt);
      this.corrupt = null;
      this.deps.writeFile(VAULT_FILE_NAME, formatVaultFile(entries));
    } catch {
      // Memory serves the run; `raw` still describes the file as it is.
      return;
    }
    this.raw = entries;
    this.known = known;
    this.pendingClears.clear();
  }
}
