// The table of open tabs: kept by server id in the order the tabs were
// created, the focus order, the foreground tab, and what the sidebar and the
// tabs' pages are told from it.
import type { PageRef } from '../platform/ipc';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { ServerStateMember, ServerStates, ServerTabsDeps, ServerView } from './server-tabs';

export interface TabTable {
  readonly views: Map<string, ServerView>;
  /** Most recently focused first. */
  order: string[];
  activeServerId: string | null;
}

export type TabRecords = ReturnType<typeof createTabRecords>;

export function createTabRecords(deps: Pick<ServerTabsDeps, 'notifySidebar'>) {
  const table: TabTable = { views: new Map(), order: [], activeServerId: null };
  const { views } = table;
  const pageLives = (page: PageRef) => !page.isDestroyed();

  function activeView(): ServerView | null {
    return table.activeServerId === null ? null : views.get(table.activeServerId) ?? null;
  }

  function serverViewBySender(sender: PageRef | null | undefined): ServerView | null {
    if (!sender) return null;
    for (const tab of views.values()) {
      const page = tab.view.page;
      if (!page.isDestroyed() && page.id === sender.id) return tab;
    }
    return null;
  }

  function buildServerStates(): ServerStates {
    const states: ServerStates = {};
    for (const tab of views.values()) {
      // Defined, not assigned, so an id spelled like a prototype key stays a member.
      Object.defineProperty(states, tab.id, {
        value: {
          loaded: tab.status === 'ready',
          connecting: tab.status === 'connecting',
          error: tab.status === 'error',
          presence: tab.presence,
          inVoice: tab.inVoice,
          callState: tab.callState,
          active: tab.id === table.activeServerId,
        } satisfies ServerStateMember,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return states;
  }

  function pushServerStates(): void {
    deps.notifySidebar(IPC_PUSHES.serverStates.channel, buildServerStates());
  }

  function isAnyCallActive(): boolean {
    for (const tab of views.values()) if (tab.inVoice || tab.callState !== 'idle') return true;
    return false;
  }

  function anyTabInVoice(): boolean {
    for (const tab of views.values()) if (tab.inVoice) return true;
    return false;
  }

  function sendToActiveServer(channel: string, ...args: unknown[]): void {
    const tab = activeView();
    if (!tab) return;
    const page = tab.view.page;
    if (pageLives(page)) page.send(channel, ...args);
  }

  function broadcastToServers(channel: string, ...args: unknown[]): void {
    for (const tab of views.values()) {
      const page = tab.view.page;
      if (pageLives(page)) page.send(channel, ...args);
    }
  }

  return {
    table,
    isOpen: (tab: ServerView) => views.get(tab.id) === tab,
    activeView,
    serverViewBySender,
    buildServerStates,
    pushServerStates,
    isAnyCallActive,
    anyTabInVoice,
    sendToActiveServer,
    broadcastToServers,
  };
}
