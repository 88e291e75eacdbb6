// The part of the host bridge the sidebar uses, and the one way it asks for
// an answer. Each member may be missing; a missing one counts as a failure.
import type { HostBridgePart } from '../common/page-bridge';

export type SidebarBridge = HostBridgePart<{
  t?(key: string): unknown;
  getServers?(): unknown;
  getServerStates?(): unknown;
  pingServer?(address: unknown): unknown;
  connectToServer?(id: string): unknown;
  /** `at`: where the menu opens, in the page's pixels, when it was asked for from the keyboard. */
  showContextMenu?(id: string, at?: { x: number; y: number }): unknown;
  openAddModal?(): unknown;
  reorderServers?(ids: string[]): unknown;
  openDesktopSettings?(): unknown;
  onServersChanged?(cb: () => void): void;
  onActiveServerChanged?(cb: (id: unknown) => void): void;
  onDesktopSettingsActive?(cb: () => void): void;
  onServerStates?(cb: (states: unknown) => void): void;
}>;

/** The answer of a request; a method the bridge lacks rejects like a failed request. */
export async function ask(send: (() => unknown) | undefined): Promise<unknown> {
  if (!send) throw new Error('not offered by the bridge');
  return await send();
}
