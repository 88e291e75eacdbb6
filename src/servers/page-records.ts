// What the pages of a server's windows are, recorded by the windows as they
// make them: each server tab with the configuration its page was given, from
// before its first load until the tab closes; each window a tab's page opened
// (directly or through a window it opened) with its opener tab's, while it
// lives; and each open server dialog. The request registry, the token
// requests and the server list's ping read a sender's kind from here at every
// request, so no question about a sender goes up to the windows.
import type { PageRef } from '../platform/ipc';
import type { TabConfig } from './tab-config';

/** A server tab as the records keep it. */
export interface RecordedTab {
  readonly config: TabConfig;
}

export interface PageRecords {
  /** A tab was made with this page; it speaks for the tab's server until `forgetServerTab`. */
  recordServerTab(page: PageRef, tab: RecordedTab): void;
  /** The tab closed: its page no longer speaks for it, even before the page is destroyed. */
  forgetServerTab(page: PageRef): void;
  /** A tab's page (or a window it opened) opened a window with this page. */
  recordTabWindow(page: PageRef, opener: RecordedTab): void;
  /** A server dialog opened with this page. */
  recordServerDialog(page: PageRef): void;
  /** The open tab whose live page is the sender, or none. */
  tabOf(sender: PageRef | null | undefined): RecordedTab | null;
  /** The tab that opened the sender's live window, or none. */
  openerTabOf(sender: PageRef | null | undefined): RecordedTab | null;
  /** Whether the sender is an open server dialog's live page. */
  isServerDialog(sender: PageRef | null | undefined): boolean;
}

export function createPageRecords(deps: { onPageDestroyed(page: PageRef, cb: () => void): void }): PageRecords {
  const tabs = new Map<number, { page: PageRef; tab: RecordedTab }>();
  const tabWindows = new Map<number, { page: PageRef; opener: RecordedTab }>();
  const dialogs = new Map<number, PageRef>();

  /** The entry of a live page, by the sender's id. */
  function liveEntry<E extends { page: PageRef }>(records: ReadonlyMap<number, E>, sender: PageRef | null | undefined): E | null {
    if (!sender) return null;
    const entry = records.get(sender.id);
    return entry && !entry.page.isDestroyed() ? entry : null;
  }

  /** Drops the page's entry when the page goes, unless another page took its place. */
  function untilDestroyed(records: Map<number, { page: PageRef }>, page: PageRef): void {
    deps.onPageDestroyed(page, () => {
      if (records.get(page.id)?.page === page) records.delete(page.id);
    });
  }

  return {
    recordServerTab(page, tab) {
      if (page.isDestroyed()) return;
      tabs.set(page.id, { page, tab });
      untilDestroyed(tabs, page);
    },
    forgetServerTab(page) {
      if (tabs.get(page.id)?.page === page) tabs.delete(page.id);
    },
    recordTabWindow(page, opener) {
      if (page.isDestroyed()) return;
      tabWindows.set(page.id, { page, opener });
      untilDestroyed(tabWindows, page);
    },
    recordServerDialog(page) {
      if (page.isDestroyed()) return;
      dialogs.set(page.id, page);
      deps.onPageDestroyed(page, () => {
        if (dialogs.get(page.id) === page) dialogs.delete(page.id);
      });
    },
    tabOf: (sender) => liveEntry(tabs, sender)?.tab ?? null,
    openerTabOf: (sender) => liveEntry(tabWindows, sender)?.opener ?? null,
    isServerDialog: (sender) => {
      const page = sender ? dialogs.get(sender.id) : undefined;
      return !!page && !page.isDestroyed();
    },
  };
}
