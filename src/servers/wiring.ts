// The server list, the token vault and the request registry wired. The
// registry is filled once, in the ready chain, from the handlers every
// subsystem supplies for the requests it owns.
import type { IpcHandler, IpcRequestEvent, PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import type { ShellServices } from '../shell/wiring';
import type { Later } from '../subsystems';
import { registerAuthVaultIpc } from './authVaultIpc';
import type { RequestName, RequestOwner } from './ipc-requests';
import { createIpcRegistry, type ConfigAnswer, type OwnedHandlers } from './ipc-registry';
import { standInHandlers, type LeastAnswerDeps } from './ipc-stubs';
import { createServerStore, normalizeServerUrl, type ServerEntry } from './server-store';
import type { TabConfig } from './tab-config';
import { TokenVault } from './token-vault';

export interface ServerServices {
  // The server list.
  getServers(): ServerEntry[];
  getAutoConnectServer(): ServerEntry | null;
  markConnected(id: unknown): void;
  purgeLegacySavedTokens(): boolean;
  /** Every saved address in its normalised form; none when the list cannot be read. */
  savedServerUrls(): string[];
  /** The address a server ping is probing right now, for the certificate exception. */
  probingUrl(): string | null;

  // The token vault.
  createTokenVault(): void;

  // The request registry and its sender classes.
  registerIpcHandlers(): void;
  handleChromeOnly(name: RequestName, handler: IpcHandler): void;
  recordHostPage(page: PageRef): void;
  isHostPageSender(sender: PageRef | null | undefined): boolean;
  isRemoteContentSender(sender: PageRef | null | undefined): boolean;
  handleConfigRequest(request: IpcRequestEvent): ConfigAnswer | null;
  /** Page id → the configuration a window bound to a server (the terminal) got when it opened. */
  readonly auxWindowConfigs: Map<number, TabConfig>;
  /** The stand-in answers of a module that is not built yet, with any real handlers it has laid over them. */
  standInHandlers(owner: RequestOwner, over?: OwnedHandlers['handlers']): OwnedHandlers;

  readonly handlers: readonly OwnedHandlers[];
}

export interface ServerDeps {
  platform: Platform;
  shell: ShellServices;
  later: Later<'windows' | 'hud' | 'capture' | 'shortcuts' | 'updates'>;
}

export function wireServers({ platform, shell, later }: ServerDeps): ServerServices {
  const userDataDir = () => platform.app.userDataDir();
  const store = createServerStore({ userDataDir });
  const auxWindowConfigs = new Map<number, TabConfig>();
  const probing: { url: string | null } = { url: null };

  const registry = createIpcRegistry({
    ipc: platform.ipc,
    serverViewBySender: (sender) => later.windows.serverViewBySender(sender),
    auxWindowConfigs,
    settingsView: () => later.windows.settingsView()?.page ?? null,
    getDesktopSettings: () => shell.getDesktopSettings(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    onPageDestroyed: (page, cb) => platform.onPageDestroyed(page.id, cb),
    openExternal: (url) => platform.windows.openExternal(url),
    registerAuthVaultIpc,
    isHostPageUrl: (url) => later.windows.isHostPageUrl(url),
  });

  const leastAnswers: LeastAnswerDeps = {
    platform: platform.app.platform,
    displayVersion: () => shell.getDisplayVersion(),
    lastKnownLocale: () => shell.lastKnownLocale(),
    getDesktopSettings: () => shell.getDesktopSettings(),
  };
  const ownHandlers: OwnedHandlers[] = [
    // The server-list requests are not answered yet.
    standInHandlers('serverList', leastAnswers),
  ];

  return {
    getServers: () => store.getServers(),
    getAutoConnectServer: () => store.getAutoConnectServer(),
    markConnected: (id) => store.markConnected(id),
    purgeLegacySavedTokens: () => store.purgeLegacySavedTokens(),
    savedServerUrls: () => {
      try {
        return store.getServers().flatMap((s) => (typeof s.url === 'string' ? [normalizeServerUrl(s.url)] : []));
      } catch {
        return [];
      }
    },
    probingUrl: () => probing.url,
    createTokenVault: () => void new TokenVault({ vaultPath: () => `${userDataDir()}/quor-auth.json` }),
    // Every subsystem's handlers, in the order of building.
    registerIpcHandlers: () =>
      registry.registerIpcHandlers([
        ...shell.handlers,
        ...ownHandlers,
        ...later.windows.handlers,
        ...later.hud.handlers,
        ...later.capture.handlers,
        ...later.shortcuts.handlers,
        ...later.updates.handlers,
      ]),
    handleChromeOnly: (name, handler) => registry.handleChromeOnly(name, handler),
    recordHostPage: (page) => registry.recordHostPage(page),
    isHostPageSender: (sender) => registry.isHostPageSender(sender),
    isRemoteContentSender: (sender) => registry.isRemoteContentSender(sender),
    handleConfigRequest: (request) => registry.handleConfigRequest(request),
    auxWindowConfigs,
    standInHandlers: (owner, over) => standInHandlers(owner, leastAnswers, over),
    handlers: ownHandlers,
  };
}
