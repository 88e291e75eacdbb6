// The server dialog: a modal child of the main window in which the user adds
// a server or edits a saved one. Every open builds a dialog of its own, except
// while the same dialog is still open: a dialog blocks the main window only
// once its render was verified and it shows, so a double click on "+" would
// otherwise open two.
import type { PageRef } from '../platform/ipc';
import type { AppWindow, ChildWindow, ChildWindowOptions } from '../platform/windows';
import type { ChromeStringKey } from '../shell/chromeI18n';
import type { WireModalRenderGuard } from './modal-guard';

export const SERVER_MODAL_PAGE = 'server-modal.html';
export const SERVER_MODAL_WIDTH = 420;
export const SERVER_MODAL_HEIGHT = 380;

export interface ServerDialogDeps {
  shell: { createChildWindow(opts: ChildWindowOptions): ChildWindow };
  mainWindow(): AppWindow | null;
  getPagePath(file: string): string;
  getHostBridgeScriptPath(): string;
  wireModalRenderGuard: WireModalRenderGuard;
  ct(key: ChromeStringKey): string;
  refreshSidebar(): void;
  /** A dialog's page is recorded as one while it lives: its connection test is the user's own act. */
  recordServerDialog(page: PageRef): void;
}

/** `openServerModal`: a new dialog, shown once its page rendered healthy; every close tells the sidebar. */
export function createServerDialog(deps: ServerDialogDeps) {
  /** The open dialogs by mode and server id. */
  const open = new Map<string, ChildWindow>();

  function openServerModal(mode: 'add' | 'edit', serverId?: unknown): void {
    const parent = deps.mainWindow();
    if (!parent || parent.isDestroyed()) return;
    // Server ids are text; anything else names no saved server.
    const query: Record<string, string> = { mode };
    if (typeof serverId === 'string') query.id = serverId;
    const key = JSON.stringify(query);
    const already = open.get(key);
    if (already && !already.isDestroyed()) {
      // Still hidden while it loads: it comes forward when it shows.
      if (already.isVisible()) already.focus();
      return;
    }
    const win = deps.shell.createChildWindow({
      width: SERVER_MODAL_WIDTH,
      height: SERVER_MODAL_HEIGHT,
      parent,
      modal: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: deps.ct(mode === 'add' ? 'common.addServer' : 'common.editServer'),
      backgroundColor: '#232428',
      fixedTitle: true,
      preload: deps.getHostBridgeScriptPath(),
    });
    win.setMenuBarVisibility(false);
    open.set(key, win);
    deps.recordServerDialog(win.page);
    deps.wireModalRenderGuard(win, SERVER_MODAL_PAGE, query, '#confirmBtn', 'server-modal', () => {
      if (!win.isDestroyed()) win.show();
    });
    win.on('closed', () => {
      if (open.get(key) === win) open.delete(key);
      deps.refreshSidebar();
    });
    win.page.loadFile(deps.getPagePath(SERVER_MODAL_PAGE), { query }).catch(() => undefined);
  }

  return { openServerModal };
}
