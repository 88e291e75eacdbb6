// The server bridge script's token-vault step, run as each document starts:
// on the server's own origin it moves the page's stored tokens into the vault,
// exposes the token bridge and runs the storage shim in the page's own world,
// all before the page's first script. Elsewhere (the connecting placeholder,
// the error page, a window a server page opened, a development front-end on
// another origin) it does nothing and the page keeps its own storage.
//
// No token, token variable or token answer is ever written to a console.
import type { BridgeExposer, IpcRendererLike } from '../platform/ipc';
import { AUTH_VAULT_KEYS, type LegacyTokens } from './authVaultIpc';
import { originOf } from './server-address';
import { REQ } from './ipc-requests';

export const AUTH_VAULT_GLOBAL = '__QUOR_AUTH_VAULT__';

/** The page's persistent storage as the bridge script sees it: the real one, without the shim. */
export interface PageStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface BridgePage {
  /** The document's origin. */
  origin(): string;
  storage(): PageStorage;
  /** Runs a script in the page's own world; its result, or a promise of it. */
  runInMainWorld(code: string): unknown;
  console: { error(...args: unknown[]): void };
}

export interface AuthVaultInstallDeps {
  ipc: IpcRendererLike;
  exposer: BridgeExposer;
  page: BridgePage;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function readLegacy(storage: PageStorage): LegacyTokens {
  const legacy: LegacyTokens = {};
  for (const key of AUTH_VAULT_KEYS) {
    try {
      const value = storage.getItem(key);
      if (typeof value === 'string') legacy[key] = value;
    } catch {
      // unreadable: counts as absent
    }
  }
  return legacy;
}

/** The script that applies the shim to the page's global object and token bridge, answering true once it is in place. */
function shimRunner(shim: string): string {
  return `(function () {\ntry {\n(${shim}\n)(window, window.${AUTH_VAULT_GLOBAL});\nreturn true;\n} catch (e) {\nreturn false;\n}\n})()`;
}

export function installAuthVault(config: unknown, deps: AuthVaultInstallDeps): void {
  const { ipc, page } = deps;
  try {
    if (typeof config !== 'object' || config === null) return;
    const { serverId, serverUrl } = config as { serverId?: unknown; serverUrl?: unknown };
    if (typeof serverId !== 'string' || typeof serverUrl !== 'string') return;
    const expected = originOf(serverUrl);
    if (expected === null || page.origin() !== expected) return;

    const storage = page.storage();
    const answer = ipc.sendSync(REQ.authVaultInit, { legacy: readLegacy(storage) }) as { ok?: unknown; shim?: unknown } | null;
    if (!answer || answer.ok !== true || typeof answer.shim !== 'string') return;

    // The vault holds them now, or held tokens of its own before.
    for (const key of AUTH_VAULT_KEYS) {
      try {
        storage.removeItem(key);
      } catch {
        // ignored
      }
    }

    const send = (name: string, ...args: unknown[]): unknown => {
      try {
        return ipc.sendSync(name, ...args);
      } catch {
        return undefined;
      }
    };
    deps.exposer.exposeInMainWorld(AUTH_VAULT_GLOBAL, {
      get: (key: unknown) => send(REQ.authVaultGet, key),
      set: (key: unknown, value: unknown) => send(REQ.authVaultSet, key, value),
      remove: (key: unknown) => send(REQ.authVaultRemove, key),
    });

    const failed = () => page.console.error('[auth-vault] shim injection failed');
    try {
      const result = page.runInMainWorld(shimRunner(answer.shim));
      if (isThenable(result)) result.then((ok) => (ok === true ? undefined : failed()), failed);
      else if (result !== true) failed();
    } catch {
      failed();
    }
  } catch {
    page.console.error('[auth-vault] install failed');
  }
}
