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
// 2. Stored ciphertext is dropped only when it fails to decrypt while strong
//    encryption holds; while the store is merely unavailable it stays as it is.
// 3. A file that exists but cannot be read is not an empty vault: no write is
//    based on it.
//
//   unread ──read ok──▶ read ──strong──▶ decrypted (once per run)
//     │ read fails: stay unread,           │ weak: stay read, try again at
//     │ try again at the next operation    │ the next operation
//
// Ids changed in this run (`touched`) take memory as their truth from then on.
// A `clear` while the file cannot be read is remembered; the next good read
// drops those ids' stored entries and writes the file without them, so their
// ciphertext never returns, in this run or a later one.

export const VAULT_FILE_NAME = 'quor-auth.json';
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

export interface TokenVaultDeps {
  storage: VaultSecretStore;
  /** The operating system, as `process.platform` names it; only Linux is told apart. */
  platform: string;
  /** Whether the platform has finished starting; the store is used only after that. */
  isReady(): boolean;
  /** The file's text; undefined when it does not exist. Throws on every other failure. */
  readFile(): string | undefined;
  /** Writes the whole file crash-safely; throws when that fails. */
  writeFile(text: string): void;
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

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored entries of a file's text, tolerant of everything but the two keys. */
export function parseVaultFile(text: string): Map<string, Tokens> {
  const out = new Map<string, Tokens>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isPlainObject(parsed) || !isPlainObject(parsed.entries)) return out;
  for (const [id, entry] of Object.entries(parsed.entries)) {
    if (!isPlainObject(entry)) continue;
    const tokens: Tokens = {};
    for (const key of VAULT_KEYS) if (typeof entry[key] === 'string') tokens[key] = entry[key] as string;
    if (hasAny(tokens)) out.set(id, tokens);
  }
  return out;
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

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export class TokenVault {
  private readonly mem = new Map<string, Tokens>();
  /** Every id that has been in memory, in the order it first entered. */
  private readonly memOrder = new Set<string>();
  private raw = new Map<string, Tokens>();
  private readonly touched = new Set<string>();
  /** Ids cleared while the file could not be read. */
  private readonly pendingClears = new Set<string>();
  /** A write that removes cleared ids' ciphertext has not succeeded yet. */
  private clearWriteOwed = false;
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
      const random = this.deps.random ?? Math.random;
      const now = this.deps.now ?? Date.now;
      const probe = `probe-${random().toString(36).slice(2)}-${now()}`;
      if (storage.decryptString(storage.encryptString(probe)) !== probe) return false;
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
    this.ensureFileRead();
    this.mem.delete(serverId);
    this.touched.add(serverId);
    if (!this.fileRead) {
      // A write now would wipe every other server's stored tokens.
      this.pendingClears.add(serverId);
      return;
    }
    this.clearWriteOwed = true;
    this.persist();
  }

  private remember(serverId: string, tokens: Tokens): void {
    this.mem.set(serverId, tokens);
    this.memOrder.add(serverId);
  }

  private ensureFileRead(): void {
    if (this.fileRead) {
      if (this.clearWriteOwed) this.persist();
      return;
    }
    let text: string | undefined;
    try {
      text = this.deps.readFile();
    } catch {
      return;
    }
    this.fileRead = true;
    this.raw = text ? parseVaultFile(text) : new Map();
    if (this.pendingClears.size > 0) {
      for (const id of this.pendingClears) this.raw.delete(id);
      this.pendingClears.clear();
      this.clearWriteOwed = true;
      this.persist();
    }
  }

  private ensureDecrypted(): void {
    this.ensureFileRead();
    if (!this.fileRead || this.decrypted) return;
    if (!this.isStrongEncryption()) return;
    this.decrypted = true;
    let dropped = false;
    for (const [id, stored] of [...this.raw]) {
      if (this.touched.has(id)) continue;
      const kept: Tokens = {};
      const plain: Tokens = {};
      for (const key of VAULT_KEYS) {
        const value = stored[key];
        if (value === undefined) continue;
        const text = this.tryDecrypt(value);
        if (text === null) {
          dropped = true;
        } else {
          kept[key] = value;
          plain[key] = text;
        }
      }
      if (hasAny(kept)) this.raw.set(id, kept);
      else this.raw.delete(id);
      if (hasAny(plain)) this.remember(id, plain);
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

  private persist(): void {
    if (!this.fileRead) return;
    const strong = this.isStrongEncryption();
    const ids = [...this.raw.keys()];
    for (const id of this.memOrder) if (!this.raw.has(id) && this.mem.has(id)) ids.push(id);
    const entries = new Map<string, Tokens>();
    for (const id of ids) {
      if (!this.touched.has(id)) {
        const stored = this.raw.get(id);
        if (stored) entries.set(id, { ...stored });
        continue;
      }
      // A changed server leaves the file unless its tokens can be written encrypted.
      if (!strong) continue;
      const tokens = this.mem.get(id);
      const out: Tokens = {};
      for (const key of VAULT_KEYS) {
        const value = tokens?.[key];
        if (value === undefined) continue;
        const sealed = this.encrypt(value);
        if (sealed !== null) out[key] = sealed;
      }
      if (hasAny(out)) entries.set(id, out);
    }
    try {
      this.deps.writeFile(formatVaultFile(entries));
    } catch {
      // Memory serves the run; `raw` still describes the file as it is.
      return;
    }
    this.raw = entries;
    this.clearWriteOwed = false;
  }
}
