// The per-server context menu: a small frameless window the sidebar's
// right-click opens at the pointer, and what its rows do.
//
//   none ── request ──▶ loading (built hidden, not ready; may be healing)
//   loading ── healthy render ──▶ shown (ready; the latest request's rows, at its position)
//   loading ── request ──▶ loading (only the pending rows and the position change)
//   shown ── request ──▶ shown, moved, with the new rows
//   shown ── choice or focus lost ──▶ hidden (its page then closes it) ── closed ──▶ none
//   hidden ── request ──▶ a new window, loading (the hidden one is closed: its
//                         page's own late close must not take the new rows away)
//   loading ── healing exhausted ──▶ closed by the guard ──▶ none
//
// The menu opens with its corner at the pointer and is placed again after each
// fit to its rows, inside the work area of the display under the pointer.
import type { DisplayInfo } from '../platform/screen';
import type { AppWindow, ChildWindow, ChildWindowOptions, Rect } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { ServerEntry } from '../servers/server-store';
import type { ChromeParams, ChromeStringKey } from '../shell/chromeI18n';
import type { WireModalRenderGuard } from './modal-guard';

export const CONTEXT_MENU_PAGE = 'server-context-menu.html';
export const CONTEXT_MENU_WIDTH = 200;
export const CONTEXT_MENU_HEIGHT = 300;

export type ContextMenuAction = 'connect' | 'close' | 'pin' | 'autoconnect' | 'edit' | 'delete';

export type ContextMenuItem =
  | { type: 'separator' }
  | { action: ContextMenuAction; label: string; icon: string; danger?: true };

export interface ContextMenuPayload {
  items: ContextMenuItem[];
  serverId: string;
}

type Ct = (key: ChromeStringKey, params?: ChromeParams) => string;

/** The rows for one saved server, labels in the current language. */
export function buildContextMenuItems(server: Pick<ServerEntry, 'pinned' | 'autoConnect'>, tabOpen: boolean, ct: Ct): ContextMenuItem[] {
  const items: ContextMenuItem[] = [{ action: 'connect', label: ct(tabOpen ? 'menu.switchTo' : 'menu.connect'), icon: '➜' }];
  if (tabOpen) items.push({ action: 'close', label: ct('menu.closeTab'), icon: '✕' });
  items.push(
    { type: 'separator' },
    { action: 'pin', label: ct(server.pinned === true ? 'menu.unpin' : 'menu.pin'), icon: '◉' },
    { action: 'autoconnect', label: ct(server.autoConnect === true ? 'menu.autoConnectOff' : 'menu.autoConnectOn'), icon: '⚡' },
    { type: 'separator' },
    { action: 'edit', label: ct('menu.edit'), icon: '✎' },
    { action: 'delete', label: ct('menu.delete'), icon: '✖', danger: true },
  );
  return items;
}

/** A size the page reports: a finite positive number, raised to the next whole pixel; otherwise none. */
export function menuDimension(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.ceil(value) : null;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Where on the screen a point of a view's page lies: the frameless window's
 * corner, the view's place in it, then the point. None unless the point is
 * two finite numbers.
 */
export function pagePointOnScreen(frame: Rect, view: Rect, point: unknown): Point | null {
  if (typeof point !== 'object' || point === null) return null;
  const { x, y } = point as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: Math.round(frame.x + view.x + x), y: Math.round(frame.y + view.y + y) };
}

/**
 * Where a menu of this size opens for the pointer: below and right of it,
 * or above or left where it would not fit, and then inside the work area.
 */
export function menuPlacement(pointer: Point, size: { width: number; height: number }, workArea: Rect): Point {
  const right = workArea.x + workArea.width;
  const bottom = workArea.y + workArea.height;
  const x = pointer.x + size.width <= right ? pointer.x : pointer.x - size.width;
  const y = pointer.y + size.height <= bottom ? pointer.y : pointer.y - size.height;
  // A menu larger than the work area keeps its top-left corner inside it.
  return {
    x: Math.max(workArea.x, Math.min(x, right - size.width)),
    y: Math.max(workArea.y, Math.min(y, bottom - size.height)),
  };
}

export interface ContextMenuDeps {
  shell: { createChildWindow(opts: ChildWindowOptions): ChildWindow; pointerPosition(): { x: number; y: number } };
  /** The display under a point (the nearest when none is). */
  displayAt(point: Point): DisplayInfo;
  mainWindow(): AppWindow | null;
  getPagePath(file: string): string;
  getHostBridgeScriptPath(): string;
  wireModalRenderGuard: WireModalRenderGuard;
  ct: Ct;
  getServers(): ServerEntry[];
  serverViews(): ReadonlyMap<string, unknown>;
  openOrFocusServer(id: string): void;
  closeServer(id: string): void;
  togglePin(id: string): unknown;
  updateServer(id: string, updates: Partial<ServerEntry>): unknown;
  deleteServerAndSecrets(id: string): Promise<unknown>;
  refreshSidebar(): void;
  openServerModal(mode: 'add' | 'edit', serverId?: string): void;
}

export function createContextMenu(deps: ContextMenuDeps) {
  let contextMenuWindow: ChildWindow | null = null;
  let contextMenuReady = false;
  let pendingContextMenu: ContextMenuPayload | null = null;
  /** The pointer of the latest request. */
  let anchor: Point = { x: 0, y: 0 };
  /** Windows hidden on their way to being closed by their page; never shown again. */
  const closing = new WeakSet<ChildWindow>();

  const live = (win: ChildWindow | null): win is ChildWindow => win !== null && !win.isDestroyed();

  /** The pointer itself when the displays cannot be read. */
  function placed(width: number, height: number): Point {
    try {
      return menuPlacement(anchor, { width, height }, deps.displayAt(anchor).workArea);
    } catch {
      return { ...anchor };
    }
  }

  function place(win: ChildWindow): void {
    const [width, height] = win.getContentSize();
    const at = placed(width, height);
    win.setPosition(at.x, at.y);
  }

  function retire(win: ChildWindow): void {
    closing.add(win);
    win.hide();
  }

  function present(win: ChildWindow, payload: ContextMenuPayload): void {
    if (!win.page.isDestroyed()) win.page.send(IPC_PUSHES.contextMenuInit.channel, payload);
    win.show();
  }

  function buildWindow(): ChildWindow {
    contextMenuReady = false;
    const at = placed(CONTEXT_MENU_WIDTH, CONTEXT_MENU_HEIGHT);
    const win = deps.shell.createChildWindow({
      width: CONTEXT_MENU_WIDTH,
      height: CONTEXT_MENU_HEIGHT,
      x: at.x,
      y: at.y,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      focusable: true,
      preload: deps.getHostBridgeScriptPath(),
    });
    win.setMenuBarVisibility(false);
    contextMenuWindow = win;
    deps.wireModalRenderGuard(win, CONTEXT_MENU_PAGE, null, '#menu', 'context-menu', () => {
      if (contextMenuWindow !== win) return;
      contextMenuReady = true;
      if (!win.isDestroyed() && pendingContextMenu !== null) present(win, pendingContextMenu);
    }, { closeOnTerminal: true });
    win.on('blur', () => {
      if (!win.isDestroyed()) retire(win);
    });
    win.on('closed', () => {
      if (contextMenuWindow !== win) return;
      contextMenuWindow = null;
      pendingContextMenu = null;
      contextMenuReady = false;
    });
    win.page.loadFile(deps.getPagePath(CONTEXT_MENU_PAGE)).catch(() => undefined);
    return win;
  }

  /**
   * `showServerContextMenu`: the rows of a saved server at the pointer (or at
   * `at`, a point on the screen, when the menu was asked for from the
   * keyboard), in a new window or the one that exists.
   */
  function showServerContextMenu(serverId: unknown, at?: Point | null): void {
    if (!deps.mainWindow()) return;
    const server = deps.getServers().find((entry) => entry.id === serverId);
    if (!server) return;
    const items = buildContextMenuItems(server, deps.serverViews().has(server.id), deps.ct);
    anchor = at ?? deps.shell.pointerPosition();
    pendingContextMenu = { items, serverId: server.id };
    const win = contextMenuWindow;
    if (live(win) && !closing.has(win)) {
      place(win);
      // Still loading or healing: its healthy hook shows the latest rows.
      if (contextMenuReady) present(win, pendingContextMenu);
      return;
    }
    buildWindow();
    if (live(win)) win.close();
  }

  /** `handleContextMenuAction`: hides the menu, then carries out the row's action. */
  async function handleContextMenuAction(serverId: unknown, action: unknown): Promise<void> {
    if (live(contextMenuWindow)) retire(contextMenuWindow);
    if (typeof serverId !== 'string') return;
    switch (action) {
      case 'connect':
        deps.openOrFocusServer(serverId);
        return;
      case 'close':
        deps.closeServer(serverId);
        return;
      case 'pin':
        deps.togglePin(serverId);
        deps.refreshSidebar();
        return;
      case 'autoconnect': {
        const server = deps.getServers().find((entry) => entry.id === serverId);
        if (!server) return;
        deps.updateServer(serverId, { autoConnect: server.autoConnect !== true });
        deps.refreshSidebar();
        return;
      }
      case 'edit':
        deps.openServerModal('edit', serverId);
        return;
      case 'delete':
        // The tab goes first, so nothing runs on a half-deleted server. The
        // deletion runs on after the answer; a failure reaches the process's
        // last-resort handler and the sidebar is not told.
        deps.closeServer(serverId);
        void deps.deleteServerAndSecrets(serverId).then(() => deps.refreshSidebar());
        return;
      default:
        return;
    }
  }

  /** `onContextMenuResize`: the window's content fitted to the rendered menu. */
  function onContextMenuResize(width: unknown, height: unknown): void {
    const w = menuDimension(width);
    const h = menuDimension(height);
    if (w === null || h === null || !live(contextMenuWindow)) return;
    contextMenuWindow.setContentSize(w, h);
    // Fitted near a display's edge, its last rows would be off-screen.
    place(contextMenuWindow);
  }

  return {
    showServerContextMenu,
    handleContextMenuAction,
    onContextMenuResize,
    contextMenuWindow: () => contextMenuWindow,
  };
}
