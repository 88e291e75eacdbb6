// One network context per server for its tab's embedded browser views. A
// context shared by every server would let one server's page read the sites
// the user signed into through another server's in-app browser. Each is kept
// in memory only (no "persist:"), sealed before its first view attaches
// (every permission refused, every request that is not web cancelled, so a
// load that reaches the engine some other way still gets no local file),
// made on first use and emptied and forgotten when its server is deleted.
import type { PartitionSession } from '../platform/types';

/** The partition of one server's views; its prefix keeps it in memory, whatever the id. */
export function guestPartitionName(serverId: string): string {
  return `quor-guests-${serverId}`;
}

const GUEST_REQUEST_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'blob:', 'data:']);

/** A request a view's network context lets through: web, socket, blob and data addresses only. */
export function isGuestRequestAllowed(url: string): boolean {
  try {
    return GUEST_REQUEST_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Every permission refused, asked or checked; every request that is not web cancelled. */
export function sealGuestPartition(session: PartitionSession): void {
  session.setPermissionRule(() => false);
  session.setRequestFilter(isGuestRequestAllowed);
}

export function createGuestPartitions(deps: { partitionSession(name: string): PartitionSession }) {
  const sealed = new Map<string, PartitionSession>();

  /** The server's sealed partition, made and sealed at its first use. */
  function partitionFor(serverId: string): string {
    const name = guestPartitionName(serverId);
    if (!sealed.has(name)) {
      const session = deps.partitionSession(name);
      sealGuestPartition(session);
      sealed.set(name, session);
    }
    return name;
  }

  /** A deleted server's partition: emptied and forgotten; nothing when it was never used. */
  async function drop(serverId: string): Promise<void> {
    const name = guestPartitionName(serverId);
    const session = sealed.get(name);
    if (!session) return;
    sealed.delete(name);
    await session.clearData();
  }

  return { partitionFor, drop };
}

export type GuestPartitions = ReturnType<typeof createGuestPartitions>;
