// The saved servers as last read, and whether a read has ever succeeded. A
// failed read keeps the list last read; before the first good one the page
// says the list could not be read, never that there are no servers.
import type { SidebarServer } from '../../windows/sidebar-model';
import { ask, type SidebarBridge } from './bridge';

export interface ServerList {
  servers(): SidebarServer[];
  /** Every read so far has failed. */
  failed(): boolean;
  /** Reads the list again; settles once the answer is kept or the failure noted. */
  refresh(): Promise<void>;
}

/** The saved servers of an answer, or null when the answer is no list at all: a failed read. */
function asServers(value: unknown): SidebarServer[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((s): s is SidebarServer => typeof s === 'object' && s !== null && typeof (s as { id?: unknown }).id === 'string');
}

export function createServerList(bridge: SidebarBridge): ServerList {
  let servers: SidebarServer[] = [];
  let read = false;
  let failed = false;
  return {
    servers: () => servers,
    failed: () => failed,
    async refresh() {
      let answer: SidebarServer[] | null = null;
      try {
        answer = asServers(await ask(bridge.getServers && (() => bridge.getServers!())));
      } catch {
        // a failed read: the list stays as it was
      }
      if (answer !== null) {
        servers = answer;
        read = true;
      }
      failed = !read;
    },
  };
}
