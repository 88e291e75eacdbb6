// The rules of the four token requests and their main-process handlers. A
// token request always acts for the sender's own server, taken from the
// sender (its tab, or the server the terminal was bound to), never from an
// argument; only the page's main frame is served, and only while that frame's
// origin is the origin of the server's saved address. Refusals are neither
// logged nor explained to the page.
import type { IpcMainLike, IpcRequestEvent, PageRef } from '../platform/ipc';
import { REQ } from './ipc-requests';
import { originOf } from './server-address';

/** The longest token value a page may store, in 16-bit units; the shortest is 1. */
export const MAX_VAULT_VALUE_LENGTH = 8192;
export const AUTH_VAULT_KEYS = ['auth_token', 'auth_refresh_token'] as const;
export type AuthVaultKey = (typeof AUTH_VAULT_KEYS)[number];
export type LegacyTokens = Partial<Record<AuthVaultKey, string>>;

export interface VaultAuthContext {
  serverId: string | null;
  expectedOrigin: string | null;
  isMainFrame: boolean;
  frameUrl: string | null;
}

export type VaultAuthReason = 'no-server' | 'server-gone' | 'not-main-frame' | 'origin-mismatch';
export type VaultAuthResult = { ok: true; serverId: string } | { ok: false; reason: VaultAuthReason };

export function authorizeVaultCall(ctx: VaultAuthContext): VaultAuthResult {
  if (ctx.serverId === null) return { ok: false, reason: 'no-server' };
  if (ctx.expectedOrigin === null) return { ok: false, reason: 'server-gone' };
  if (!ctx.isMainFrame) return { ok: false, reason: 'not-main-frame' };
  const origin = originOf(ctx.frameUrl);
  if (origin === null || origin !== ctx.expectedOrigin) return { ok: false, reason: 'origin-mismatch' };
  return { ok: true, serverId: ctx.serverId };
}

export function parseVaultKey(x: unknown): AuthVaultKey | null {
  return x === 'auth_token' || x === 'auth_refresh_token' ? x : null;
}

export function parseVaultValue(x: unknown): string | null {
  return typeof x === 'string' && x.length >= 1 && x.length <= MAX_VAULT_VALUE_LENGTH ? x : null;
}

export function parseLegacyTokens(x: unknown): LegacyTokens {
  const out: LegacyTokens = {};
  if (typeof x !== 'object' || x === null) return out;
  for (const key of AUTH_VAULT_KEYS) {
    let value: unknown;
    try {
      value = Object.prototype.hasOwnProperty.call(x, key) ? (x as Record<string, unknown>)[key] : undefined;
    } catch {
      continue;
    }
    const parsed = parseVaultValue(value);
    if (parsed !== null) out[key] = parsed;
  }
  return out;
}

/** A vault that already holds either token keeps its own: the page's values are all ignored. */
export function planLegacyMigration(vaultHasTokens: boolean, legacy: LegacyTokens): LegacyTokens | null {
  return vaultHasTokens ? null : legacy;
}

/** The vault as the token requests use it. */
export interface AuthVaultStore {
  isStrongEncryption(): boolean;
  get(serverId: string, key: unknown): string | null;
  has(serverId: string): boolean;
  set(serverId: string, key: unknown, value: unknown): void;
  remove(serverId: string, key: unknown): void;
}

export interface AuthVaultIpcDeps {
  /** The server id of the live tab whose page is the sender, or none. */
  serverIdOfTab(sender: PageRef): string | null | undefined;
  /** Page id → the configuration bound to that window when it opened (the terminal). */
  auxWindowConfigs: ReadonlyMap<number, { readonly serverId: string }>;
  /** The normalised address the server list holds for the id now; none when it is not saved. */
  savedServerAddress(serverId: string): string | null;
  vault: AuthVaultStore;
  /** The storage shim's source text, handed to the page in the init answer. */
  shimSource(): string;
}

export type AuthVaultInitAnswer = { ok: false } | { ok: true; persistent: boolean; shim: string };

export interface AuthVaultIpc {
  authorizeVaultSender(request: IpcRequestEvent): VaultAuthResult;
  /** Registers the four synchronous token requests. */
  registerAuthVaultIpc(ipc: IpcMainLike): void;
}

export function createAuthVaultIpc(deps: AuthVaultIpcDeps): AuthVaultIpc {
  function authorizeVaultSender(request: IpcRequestEvent): VaultAuthResult {
    const sender = request.sender;
    let serverId: string | null = null;
    if (sender) {
      const tabId = deps.serverIdOfTab(sender);
      serverId = typeof tabId === 'string' ? tabId : (deps.auxWindowConfigs.get(sender.id)?.serverId ?? null);
    }
    const address = serverId === null ? null : deps.savedServerAddress(serverId);
    const frame = request.senderFrame;
    return authorizeVaultCall({
      serverId,
      expectedOrigin: originOf(address),
      isMainFrame: frame?.isMainFrame === true,
      frameUrl: frame ? frame.url : null,
    });
  }

  function init(request: IpcRequestEvent, payload: unknown): AuthVaultInitAnswer {
    const auth = authorizeVaultSender(request);
    if (!auth.ok) return { ok: false };
    let legacyValue: unknown;
    try {
      legacyValue = typeof payload === 'object' && payload !== null ? (payload as { legacy?: unknown }).legacy : undefined;
    } catch {
      legacyValue = undefined;
    }
    const plan = planLegacyMigration(deps.vault.has(auth.serverId), parseLegacyTokens(legacyValue));
    if (plan) for (const key of AUTH_VAULT_KEYS) if (plan[key] !== undefined) deps.vault.set(auth.serverId, key, plan[key]);
    return { ok: true, persistent: deps.vault.isStrongEncryption(), shim: deps.shimSource() };
  }

  function get(request: IpcRequestEvent, key: unknown): string | null | undefined {
    const auth = authorizeVaultSender(request);
    const k = parseVaultKey(key);
    // No value (not null) tells the shim the request was refused.
    if (!auth.ok || k === null) return undefined;
    return deps.vault.get(auth.serverId, k);
  }

  function set(request: IpcRequestEvent, key: unknown, value: unknown): boolean {
    const auth = authorizeVaultSender(request);
    const k = parseVaultKey(key);
    const v = parseVaultValue(value);
    if (!auth.ok || k === null || v === null) return false;
    deps.vault.set(auth.serverId, k, v);
    return true;
  }

  function remove(request: IpcRequestEvent, key: unknown): boolean {
    const auth = authorizeVaultSender(request);
    const k = parseVaultKey(key);
    if (!auth.ok || k === null) return false;
    deps.vault.remove(auth.serverId, k);
    return true;
  }

  return {
    authorizeVaultSender,
    registerAuthVaultIpc(ipc: IpcMainLike): void {
      ipc.handleSync(REQ.authVaultInit, (event, payload) => init(event, payload));
      ipc.handleSync(REQ.authVaultGet, (event, key) => get(event, key));
      ipc.handleSync(REQ.authVaultSet, (event, key, value) => set(event, key, value));
      ipc.handleSync(REQ.authVaultRemove, (event, key) => remove(event, key));
    },
  };
}
