// The server list, the token vault and the request registry wired. The
// registry is filled once, in the ready chain (src/start-up.ts), from the
// handlers every subsystem supplies for the requests it owns, and learns then
// where the host pages live. The windows record their pages here as they make
// them (page-records); what a change of the list means for the windows they
// carry out as listeners of the changes announced here.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcHandler, IpcMainLike, PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import { createListeners } from '../listeners';
import type { ShellServices } from '../shell/wiring';
import { atomicWriteFileSync } from '../atomic-write';
import { createAuthVaultIpc } from './authVaultIpc';
import { authVaultShimSource } from './authVaultShim';
import type { RequestName } from './ipc-requests';
import { createIpcRegistry, type OwnedHandlers } from './ipc-registry';
import { createPageRecords, type PageRecords } from './page-records';
import { createServerListRequests, type ServerDeletionFanOut } from './server-list-requests';
import { createProbingSet, createServerPing, type PingOptions, type ServerPingResult } from './server-ping';
import { normalizeServerUrl } from './server-address';
import { createServerStore, type ServerEntry } from './server-store';
import type { TabConfig } from './tab-config';
import { TokenVault } from './token-vault';

export interface ServerServices {
  // The server list.
  getServers(): ServerEntry[];
  getAutoConnectServer(): ServerEntry | null;
  markConnected(id: unknown): void;
  /** Flips the server's pin; the entry after, or null for an unknown id. Throws when the list cannot be written. */
  togglePin(id: unknown): ServerEntry | null;
  /** Merges the members onto the entry (turning auto-connect on clears it elsewhere); null for an unknown id. */
  updateServer(id: unknown, updates: unknown): ServerEntry | null;
  purgeLegacySavedTokens(): boolean;
  /** Every saved address in its normalised form; none when the list cannot be read. */
  savedServerUrls(): string[];
  /** The same, or null when the list or its backup failed to read and some may be missing. */
  savedServerUrlsIfRead(): string[] | null;
  /** The addresses server pings are probing right now, for the certificate exception. */
  probingUrls(): string[];
  /**
   * Deletes a server with its tokens and, when no other saved server shares
   * its origin, that origin's page storage; true once done, false when no
   * entry had the id. The caller closes the tab and tells the sidebar.
   */
  deleteServerAndSecrets(id: unknown): Promise<boolean>;
  /** A later subsystem's part in deleting a server, each effect at its place in the deletion. */
  onServerDeleted(listener: Partial<ServerDeletionFanOut>): void;
  /** Runs after every change a host page made to the list (the sidebar fetches it again). */
  onServerListChanged(listener: () => void): void;
  /** Probes a server address ("/health", then "/api/settings" for its icon). */
  pingServer(address: unknown, opts?: PingOptions): Promise<ServerPingResult>;

  // The token vault.
  createTokenVault(): void;

  // The request registry and its sender classes.
  /**
   * Registers every subsystem's handlers, once, with where the host pages
   * live; the token vault is usable from then on. Before it no page is a host
   * page and none is served.
   */
  registerIpcHandlers(handlerSets: readonly OwnedHandlers[], pages: HostPageFacts): void;
  handleChromeOnly(name: RequestName, handler: IpcHandler): void;
  recordHostPage(page: PageRef): void;
  isHostPageSender(sender: PageRef | null | undefined): boolean;
  /** Page id → the configuration a window bound to a server (the terminal) got when it opened. */
  readonly auxWindowConfigs: Map<number, TabConfig>;
  /** Where the windows record their tabs', tab windows' and server dialogs' pages. */
  readonly pages: Pick<PageRecords, 'recordServerTab' | 'forgetServerTab' | 'recordTabWindow' | 'recordServerDialog'>;
  /** Where a request handler registered outside the registry goes: a server's page is heard only from a frame of that server. */
  readonly requestIpc: IpcMainLike;

  readonly handlers: readonly OwnedHandlers[];
}

/** Where the host pages live, as the windows know it. */
export interface HostPageFacts {
  /** Whether an address is one of our own host pages. */
  isHostPageUrl(url: string): boolean;
  /** The development front-end address of this run; none in production. */
  devFrontendUrl: string | null;
}

export interface ServerDeps {
  platform: Platform;
  shell: ShellServices;
  /** Limits of a ping's two exchanges; the defaults are 5000 and 3000 ms. */
  pingLimits?: { healthMs?: number; settingsMs?: number };
}

function readIfPresent(path: string): Uint8Array | undefined {
  try {
    return readFileSync(path);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'ENOENT') return undefined;
    throw err;
  }
}

const addressesOf = (servers: readonly ServerEntry[]): string[] =>
  servers.flatMap((s) => (typeof s.url === 'string' ? [normalizeServerUrl(s.url)] : []));

export function wireServers({ platform, shell, pingLimits }: ServerDeps): ServerServices {
  const userDataDir = () => platform.app.userDataDir();
  const onPageDestroyed = (page: PageRef, cb: () => void) => platform.onPageDestroyed(page.id, cb);
  const store = createServerStore({ userDataDir });
  const auxWindowConfigs = new Map<number, TabConfig>();
  const pages = createPageRecords({ onPageDestroyed });
  const probing = createProbingSet();
  // The handlers are registered by the ready chain, which runs once the platform is ready.
  let registered = false;
  let hostPages: HostPageFacts | null = null;

  let vault: TokenVault | null = null;
  const tokenVault = (): TokenVault =>
    (vault ??= new TokenVault({
      storage: platform.secretStore,
      platform: platform.app.platform,
      isReady: () => registered,
      readFile: (name) => readIfPresent(join(userDataDir(), name)),
      writeFile: (name, content) => atomicWriteFileSync(join(userDataDir(), name), content),
      removeFile: (name) => rmSync(join(userDataDir(), name), { force: true }),
    }));

  const shimSource = authVaultShimSource();
  const authVault = createAuthVaultIpc({
    serverIdOfTab: (sender) => pages.tabOf(sender)?.config.serverId ?? null,
    auxWindowConfigs,
    savedServerAddress: (id) => {
      const url = store.serverAddress(id);
      if (typeof url !== 'string') return null;
      return normalizeServerUrl(url);
    },
    vault: {
      isStrongEncryption: () => tokenVault().isStrongEncryption(),
      get: (id, key) => tokenVault().get(id, key),
      has: (id) => tokenVault().has(id),
      set: (id, key, value) => tokenVault().set(id, key, value),
      remove: (id, key) => tokenVault().remove(id, key),
    },
    shimSource: () => shimSource,
  });

  const ping = createServerPing({
    fetch: platform.netFetch,
    probing,
    healthTimeoutMs: pingLimits?.healthMs,
    settingsTimeoutMs: pingLimits?.settingsMs,
    beginCertificateTest: (url) => shell.beginCertificateTest(url),
  });
  // An answer of the address tells the certificate exception about its host.
  const pingServer = async (address: unknown, opts?: PingOptions): Promise<ServerPingResult> => {
    const answer = await ping.handleServerPing(address, opts);
    if (answer.online) shell.noteServerAnswer(normalizeServerUrl(address));
    return answer;
  };
  const deleted = createListeners<Partial<ServerDeletionFanOut>>();
  const listChanged = createListeners<() => void>();
  const list = createServerListRequests({
    store,
    vault: { clear: (id) => tokenVault().clear(id) },
    closeServer: (id) => void deleted.call((l) => l.closeServer?.(id)),
    closeBoundWindows: (id) => void deleted.call((l) => l.closeBoundWindows?.(id)),
    dropGuestPartition: async (serverId) => void (await Promise.all(deleted.call((l) => l.dropGuestPartition?.(serverId)))),
    refreshSidebar: () => void listChanged.call((l) => l()),
    clearOriginStorage: (origin) => platform.network().clearOriginStorage(origin),
    pingServer,
    isServerDialogSender: (sender) => pages.isServerDialog(sender),
    forgetCertificateHost: (host) => shell.forgetCertificateHost(host),
    diagLog: (text) => shell.diagLog(text),
  });

  const registry = createIpcRegistry({
    ipc: platform.ipc,
    serverViewBySender: (sender) => pages.tabOf(sender),
    openerTabOf: (sender) => pages.openerTabOf(sender),
    auxWindowConfigs,
    settingsView: () => shell.settingsPage(),
    getDesktopSettings: () => shell.getDesktopSettings(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    onPageDestroyed,
    openExternal: (url) => platform.windows.openExternal(url),
    isHostPageUrl: (url) => hostPages !== null && hostPages.isHostPageUrl(url),
    registerAuthVaultIpc: (ipc) => authVault.registerAuthVaultIpc(ipc),
    devFrontendUrl: () => hostPages?.devFrontendUrl ?? null,
    diagLog: (text) => shell.diagLog(text),
  });

  const ownHandlers: OwnedHandlers[] = [{ owner: 'serverList', handlers: list.handlers }];

  return {
    getServers: () => store.getServers(),
    getAutoConnectServer: () => store.getAutoConnectServer(),
    markConnected: (id) => store.markConnected(id),
    togglePin: (id) => store.togglePin(id),
    updateServer: (id, updates) => store.updateServer(id, updates),
    purgeLegacySavedTokens: () => store.purgeLegacySavedTokens(),
    savedServerUrls: () => {
      try {
        return addressesOf(store.getServers());
      } catch {
        return [];
      }
    },
    savedServerUrlsIfRead: () => {
      try {
        const servers = store.getServersIfRead();
        return servers && addressesOf(servers);
      } catch {
        return null;
      }
    },
    probingUrls: () => probing.addresses(),
    deleteServerAndSecrets: (id) => list.deleteServerAndSecrets(id),
    onServerDeleted: (listener) => deleted.subscribe(listener),
    onServerListChanged: (listener) => listChanged.subscribe(listener),
    pingServer,
    // Made while the main module loads; it touches no file until it is first used.
    createTokenVault: () => void tokenVault(),
    registerIpcHandlers: (handlerSets, facts) => {
      registered = true;
      hostPages = facts;
      registry.registerIpcHandlers(handlerSets);
    },
    handleChromeOnly: (name, handler) => registry.handleChromeOnly(name, handler),
    recordHostPage: (page) => registry.recordHostPage(page),
    isHostPageSender: (sender) => registry.isHostPageSender(sender),
    auxWindowConfigs,
    pages,
    requestIpc: registry.requestIpc,
    handlers: ownHandlers,
  };
}
