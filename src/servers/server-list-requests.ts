// The main-process side of the eight server-list requests of the host pages:
// what each does to the server list, when a change also clears the server's
// tokens or its origin's page storage, and the sidebar push that follows.
// Only host pages reach them (the registry's host gate); `deleteServerAndSecrets`
// is also what the context menu's delete calls.
import { REQ } from './ipc-requests';
import type { IpcHandlers } from './ipc-registry';
import { normalizeServerUrl, originChanged, originOf, serverAddressProblem, serverAddressRefusal } from './server-address';
import type { ServerEntry, ServerStore } from './server-store';
import type { PageRef } from '../platform/ipc';
import type { PingOptions, ServerPingResult } from './server-ping';

/** What the windows do when a server is deleted, each effect at its place in the deletion. */
export interface ServerDeletionFanOut {
  /** Closes the server's tab, if it has one; before anything of the deletion can fail. */
  closeServer(id: unknown): void;
  /** Closes the windows bound to the server (its terminal), as its tab's own windows close with the tab. */
  closeBoundWindows(serverId: string): void;
  /** Empties and forgets the network context of the server's embedded browser views; settles once it is empty. */
  dropGuestPartition(serverId: string): Promise<void>;
}

export interface ServerListRequestDeps extends ServerDeletionFanOut {
  store: Pick<ServerStore, 'getServers' | 'addServer' | 'updateServer' | 'deleteServer' | 'reorderServers' | 'togglePin' | 'getAutoConnectServer'>;
  vault: { clear(serverId: string): void };
  /** Tells the sidebar to fetch the list again. */
  refreshSidebar(): void;
  /** Clears one origin's persistent page storage; settles once it is done. */
  clearOriginStorage(origin: string): Promise<void>;
  pingServer(address: unknown, opts: PingOptions): Promise<ServerPingResult>;
  /** Whether the sender is an open server dialog, whose ping is the user's test of a server. */
  isServerDialogSender(sender: PageRef | null): boolean;
  /** Forgets the certificates remembered for a host no saved server uses any more. */
  forgetCertificateHost(host: string): void;
  diagLog(text: string): void;
}

/** The normalised address of an entry; none when the stored one is not text. */
function addressOf(entry: ServerEntry | undefined | null): string | null {
  if (!entry) return null;
  try {
    return normalizeServerUrl(entry.url);
  } catch {
    return null;
  }
}

/** The host of an entry's address, as the certificate memory keys it; none when it has none. */
function hostOf(entry: ServerEntry): string | null {
  const address = addressOf(entry);
  if (address === null) return null;
  try {
    return new URL(address).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

function kindName(err: unknown): string {
  const name = err instanceof Error ? err.name : undefined;
  return typeof name === 'string' && name !== '' ? name : 'error';
}

/**
 * Refuses an address that can never reach a server, whatever page sent it: an
 * entry saved with one could never connect.
 */
function requireUsableAddress(address: unknown): void {
  // An address that is not text fails in the list's own rule.
  if (typeof address !== 'string') return;
  const problem = serverAddressProblem(address);
  if (problem !== null) throw serverAddressRefusal(problem);
}

/** An update that gives an address gives a usable one. */
function requireUsableUpdate(updates: unknown): void {
  if (typeof updates !== 'object' || updates === null || !Object.hasOwn(updates, 'url')) return;
  const url = (updates as { url?: unknown }).url;
  if (url !== undefined) requireUsableAddress(url);
}

export function createServerListRequests(deps: ServerListRequestDeps) {
  const { store } = deps;
  const find = (id: unknown) => store.getServers().find((entry) => entry.id === id);

  /** Merges the members; a move to another origin clears the server's tokens. Answers the entry after, or null. */
  function handleServerUpdate(id: unknown, updates: unknown): ServerEntry | null {
    const before = find(id);
    const after = store.updateServer(id, updates);
    // Tokens never follow a server id to another origin.
    if (before && after && originChanged(addressOf(before), addressOf(after))) deps.vault.clear(after.id);
    deps.refreshSidebar();
    return after;
  }

  /**
   * Deletes the server, closes the windows bound to it (its terminal), and
   * drops its tokens, its embedded browser views' partition and, when no
   * other saved server shares its origin, that origin's page storage,
   * answering once the storage is clear so a server added again at once
   * finds no old login. False, touching nothing, when no entry has the id.
   */
  async function deleteServerAndSecrets(id: unknown): Promise<boolean> {
    const entry = find(id);
    if (!store.deleteServer(id) || !entry) return false;
    deps.closeBoundWindows(entry.id);
    deps.vault.clear(entry.id);
    try {
      await deps.dropGuestPartition(entry.id);
    } catch (err) {
      deps.diagLog(`[guests] clearing the deleted server's in-app browser data failed: ${kindName(err)}`);
    }
    const host = hostOf(entry);
    if (host !== null && !store.getServers().some((other) => hostOf(other) === host)) deps.forgetCertificateHost(host);
    const origin = originOf(addressOf(entry));
    if (origin !== null && !store.getServers().some((other) => originOf(addressOf(other)) === origin)) {
      try {
        await deps.clearOriginStorage(origin);
      } catch (err) {
        deps.diagLog(`[auth-vault] clearing the deleted server's page storage failed: ${kindName(err)}`);
      }
    }
    return true;
  }

  const handlers: IpcHandlers = {
    [REQ.getServers]: () => store.getServers(),
    [REQ.addServer]: (_e, name, address) => {
      requireUsableAddress(address);
      const entry = store.addServer(name, address);
      deps.refreshSidebar();
      return entry;
    },
    [REQ.updateServer]: (_e, id, updates) => {
      requireUsableUpdate(updates);
      return handleServerUpdate(id, updates);
    },
    [REQ.deleteServer]: async (_e, id) => {
      // Before anything can fail, so a failed delete never leaves a tab on a half-deleted server.
      deps.closeServer(id);
      const deleted = await deleteServerAndSecrets(id);
      deps.refreshSidebar();
      return deleted;
    },
    [REQ.reorderServers]: (_e, ids) => {
      store.reorderServers(ids);
      deps.refreshSidebar();
      return undefined;
    },
    [REQ.togglePin]: (_e, id) => {
      const entry = store.togglePin(id);
      deps.refreshSidebar();
      return entry;
    },
    [REQ.getAutoConnectServer]: () => store.getAutoConnectServer(),
    [REQ.pingServer]: (e, address) => deps.pingServer(address, { dialogTest: deps.isServerDialogSender(e.sender) }),
  };

  return { handleServerUpdate, deleteServerAndSecrets, handlers };
}

export type ServerListRequests = ReturnType<typeof createServerListRequests>;
