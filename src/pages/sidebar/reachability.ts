// Whether each server answers, and the icon its answer carried. A round marks
// every listed server "checking" and pings them all at once; rounds may
// overlap, and every answer writes only its own server's state. A learnt
// icon stays until an answer brings another.
import type { Reachability, SidebarServer } from '../../windows/sidebar-model';
import { ask, type SidebarBridge } from './bridge';

export interface ReachabilityChecks {
  readonly statusMap: ReadonlyMap<string, Reachability>;
  readonly iconCache: ReadonlyMap<string, string>;
  /** One round; `changed` runs after the marking and after each answer. */
  pingAll(servers: readonly SidebarServer[]): void;
}

export function createReachability(bridge: SidebarBridge, changed: () => void): ReachabilityChecks {
  const statusMap = new Map<string, Reachability>();
  const iconCache = new Map<string, string>();
  return {
    statusMap,
    iconCache,
    pingAll(servers) {
      const listed = servers.slice();
      for (const s of listed) statusMap.set(s.id, 'checking');
      changed();
      for (const s of listed) {
        void ask(bridge.pingServer && (() => bridge.pingServer!(s.url)))
          .then(
            (answer) => {
              const a = (typeof answer === 'object' && answer !== null ? answer : {}) as { online?: unknown; serverIcon?: unknown };
              statusMap.set(s.id, a.online === true ? 'online' : 'offline');
              if (typeof a.serverIcon === 'string' && a.serverIcon !== '') iconCache.set(s.id, a.serverIcon);
            },
            () => statusMap.set(s.id, 'offline'),
          )
          .then(changed);
      }
    },
  };
}
