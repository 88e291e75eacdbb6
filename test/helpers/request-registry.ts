// A request registry over a test's messaging object: no tab, terminal,
// window or settings view unless the test names one, host pages under
// "quor-local:", the token requests answering nothing, nothing logged or
// opened. A test overrides what its case is about.
import type { IpcMainLike } from '../../src/platform/ipc';
import { REQUEST_SPECS } from '../../src/servers/ipc-requests';
import { createIpcRegistry, type IpcRegistry, type IpcRegistryDeps } from '../../src/servers/ipc-registry';
import { isTestHostPageUrl } from '../servers/ipc-fixtures';

/** Registers every token request of the table, each answering null. */
export function inertTokenRequests(ipc: IpcMainLike): void {
  for (const spec of REQUEST_SPECS.filter((s) => s.registration === 'auth-vault')) ipc.handleSync(spec.name, () => null);
}

export function testRegistry<S = unknown>(over: Partial<IpcRegistryDeps<S>> & Pick<IpcRegistryDeps<S>, 'ipc'>): IpcRegistry<S> {
  return createIpcRegistry<S>({
    serverViewBySender: () => null,
    openerTabOf: () => null,
    auxWindowConfigs: new Map(),
    settingsView: () => null,
    getDesktopSettings: () => ({}) as S,
    lastKnownLocale: () => 'en',
    onPageDestroyed: () => {},
    openExternal: () => {},
    registerAuthVaultIpc: inertTokenRequests,
    isHostPageUrl: isTestHostPageUrl,
    diagLog: () => {},
    ...over,
  });
}
