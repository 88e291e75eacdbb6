// The server list, the token vault and the request registry wired. The
// registry is filled once, in the ready chain (src/start-up.ts), from the
// handlers every subsystem supplies for the requests it owns.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcHandler, IpcMainLike, PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import type { ShellServices } from '../shell/wiring';
import type { Later } from '../subsystems';
import { atomicWriteFileSync } from './atomic-write';
import { createAuthVaultIpc } from './authVaultIpc';
import { authVaultShimSource } from './authVaultShim';
import type { RequestName } from './ipc-requests';
import { createIpcRegistry, type OwnedHandlers } from './ipc-registry';
import { createServerListRequests } from './server-list-requests';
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
  /** Probes a server address ("/health", then "/api/settings" for its icon). */
  pingServer(address: unknown, opts?: PingOptions): Promise<ServerPingResult>;

  // The token vault.
  createTokenVault(): void;

  // The request registry and its sender classes.
  /** Registers every subsystem's handlers, once; the token vault is usable from then on. */
  registerIpcHandlers(handlerSets: readonly OwnedHandlers[]): void;
  handleChromeOnly(name: RequestName, handler: IpcHandler): void;
  recordHostPage(page: PageRef): void;
  isHostPageSender(sender: PageRef | null | undefined): boolean;
  isRemoteContentSender(sender: PageRef | null | undefined): boolean;
  /** Page id → the configuration a window bound to a server (the terminal) got when it opened. */
  readonly auxWindowConfigs: Map<number, TabConfig>;
  /** Where a request handler registered outside the registry goes: a server's page is heard only from a frame of that server. */
  readonly requestIpc: IpcMainLike;

  readonly handlers: readonly OwnedHandlers[];
}

export interface ServerDeps {
  platform: Platform;
  shell: ShellServices;
  later: Later<'windows'>;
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

export function wireServers({ platform, shell, later, pingLimits }: ServerDeps): ServerServices {
  const userDataDir = () => platform.app.userDataDir();
  const store = createServerStore({ userDataDir });
  const auxWindowConfigs = new Map<number, TabConfig>();
  const probing = createProbingSet();
  // The handlers are registered by the ready chain, which runs once the platform is ready.
  let registered = false;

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
    serverIdOfTab: (sender) => later.windows.serverViewBySender(sender)?.id ?? null,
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
  const list = createServerListRequests({
    store,
    vault: { clear: (id) => tokenVault().clear(id) },
    closeServer: (id) => {
      if (typeof id === 'string') later.windows.closeServer(id);
    },
    closeBoundWindows: (id) => later.windows.closeBoundWindows(id),
    refreshSidebar: () => later.windows.refreshSidebar(),
    clearOriginStorage: (origin) => platform.network().clearOriginStorage(origin),
    pingServer,
    isServerDialogSender: (sender) => later.windows.isServerDialogSender(sender),
    forgetCertificateHost: (host) => shell.forgetCertificateHost(host),
    dropGuestPartition: (serverId) => later.windows.dropGuestPartition(serverId),
    diagLog: (text) => shell.diagLog(text),
  });

  const registry = createIpcRegistry({
    ipc: platform.ipc,
    serverViewBySender: (sender) => later.windows.serverViewBySender(sender),
    openerTabOf: (sender) => later.windows.openerTabOf(sender.id),
    auxWindowConfigs,
    settingsView: () => later.windows.settingsView()?.page ?? null,
    getDesktopSettings: () => shell.getDesktopSettings(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    onPageDestroyed: (page, cb) => platform.onPageDestroyed(page.id, cb),
    openExternal: (url) => platform.windows.openExternal(url),
    isHostPageUrl: (url) => later.windows.isHostPageUrl(url),
    registerAuthVaultIpc: (ipc) => authVault.registerAuthVaultIpc(ipc),
    devFrontendUrl: () => later.windows.devFrontendUrl(),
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
    pingServer,
    // Made while the main module loads; it touches no file until it is first used.
    createTokenVault: () => void tokenVault(),
    registerIpcHandlers: (handlerSets) => {
      registered = true;
      registry.registerIpcHandlers(handlerSets);
    },
    handleChromeOnly: (name, handler) => registry.handleChromeOnly(name, handler),
    recordHostPage: (page) => registry.recordHostPage(page),
    isHostPageSender: (sender) => registry.isHostPageSender(sender),
    isRemoteContentSender: (sender) => registry.isRemoteContentSender(sender),
    auxWindowConfigs,
    requestIpc: registry.requestIpc,
    handlers: ownHandlers,
  };
}
