import type { IpcMainLike } from '../platform/ipc';
import { REQ } from './ipc-requests';

/**
 * The origin of a server address: scheme, host and port as a URL parser
 * gives them (default port dropped, host in lower case). None for an empty
 * address, one that does not parse, or one whose origin is opaque.
 */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return null;
  }
  return origin === 'null' ? null : origin;
}

/** True when the two addresses have different origins; two absent origins are equal. */
export function originChanged(oldAddress: unknown, newAddress: unknown): boolean {
  return originOf(oldAddress) !== originOf(newAddress);
}

/**
 * The four token requests. The encrypted vault is not part of this build: the
 * vault keeps nothing, so a page keeps its tokens in its own storage.
 */
export function registerAuthVaultIpc(ipc: IpcMainLike): void {
  ipc.handleSync(REQ.authVaultInit, () => null);
  ipc.handleSync(REQ.authVaultGet, () => null);
  ipc.handleSync(REQ.authVaultSet, () => false);
  ipc.handleSync(REQ.authVaultRemove, () => false);
}
