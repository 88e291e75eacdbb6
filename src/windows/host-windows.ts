// The server list's own windows: the server dialog, the per-server context
// menu and the terminal, with the handlers of their requests.
import type { PageRef } from '../platform/ipc';
import type { ChildWindow, ChildWindowOptions, HostView } from '../platform/windows';
import { REQ } from '../servers/ipc-requests';
import type { IpcHandlers } from '../servers/ipc-registry';
import { ifMade, onFirstUse } from '../first-use';
import { createContextMenu, pagePointOnScreen, type ContextMenuDeps } from './context-menu';

type ContextMenu = ReturnType<typeof createContextMenu>;
import { createServerDialog, type ServerDialogDeps } from './server-dialog';
import { createTerminalWindow, type TerminalDeps } from './terminal-window';

export type HostWindowDeps = Omit<ContextMenuDeps, 'openServerModal' | 'shell'> &
  Omit<ServerDialogDeps, 'shell'> &
  Omit<TerminalDeps, 'shell'> & {
    sidebarView(): HostView | null;
    shell: {
      createChildWindow(opts: ChildWindowOptions): ChildWindow;
      pointerPosition(): { x: number; y: number };
      openExternal(url: string): Promise<void>;
    };
  };

export function createHostWindows(deps: HostWindowDeps) {
  // Each window's part is made when that window is first asked for; until then none is open.
  const dialog = onFirstUse(() => createServerDialog(deps));
  const openServerModal = (mode: 'add' | 'edit', serverId?: unknown) => dialog.openServerModal(mode, serverId);
  const menu = onFirstUse(() => createContextMenu({ ...deps, openServerModal }));
  const terminal = onFirstUse(() => createTerminalWindow(deps));

  /** From the keyboard the sidebar names where its item is, since the pointer may be anywhere; only the sidebar's page is heard. */
  function keyboardPlace(sender: PageRef | null, at: unknown): { x: number; y: number } | null {
    const win = deps.mainWindow();
    const sidebar = deps.sidebarView();
    if (at === undefined || !win || !sidebar || !sender || sender.id !== sidebar.page.id) return null;
    return pagePointOnScreen(win.getBounds(), sidebar.getBounds(), at);
  }

  /** Every request these windows answer but the resize, which is registered at module start. */
  const handlers: IpcHandlers = {
    [REQ.openAddModal]: () => void openServerModal('add'),
    [REQ.openEditModal]: (_e, id) => void openServerModal('edit', id),
    [REQ.showContextMenu]: (e, id, at) => void menu.showServerContextMenu(id, keyboardPlace(e.sender, at)),
    [REQ.contextMenuAction]: (_e, serverId, action) => menu.handleContextMenuAction(serverId, action),
    [REQ.openTerminalWindow]: () => void terminal.openTerminalWindow(),
  };

  return {
    openServerModal,
    showServerContextMenu: (...args: Parameters<ContextMenu['showServerContextMenu']>) => menu.showServerContextMenu(...args),
    handleContextMenuAction: (...args: Parameters<ContextMenu['handleContextMenuAction']>) => menu.handleContextMenuAction(...args),
    /** Without a menu window there is nothing to fit. */
    onContextMenuResize: (width: unknown, height: unknown): void => ifMade(menu)?.onContextMenuResize(width, height),
    openTerminalWindow: () => terminal.openTerminalWindow(),
    /** Without a terminal ever opened there is none to close. */
    closeTerminalOf: (serverId: string): void => ifMade(terminal)?.closeTerminalOf(serverId),
    contextMenuWindow: (): ChildWindow | null => ifMade(menu)?.contextMenuWindow() ?? null,
    terminalWindow: (): ChildWindow | null => ifMade(terminal)?.terminalWindow() ?? null,
    handlers,
  };
}

export type HostWindows = ReturnType<typeof createHostWindows>;
