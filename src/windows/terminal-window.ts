// The terminal: an ordinary window showing the active server's own front-end
// at its terminal route. It is remote content with the narrowed server
// bridge, bound to the server it was opened for, so every request it makes
// resolves to that server whatever tab is active later.
import type { ChildWindow, ChildWindowOptions } from '../platform/windows';
import { originOf } from '../servers/server-address';
import { openExternalAddress } from '../servers/open-external';
import type { TabConfig } from '../servers/tab-config';
import { closeDespiteUnloadRefusal } from './unload-refusal';

export const TERMINAL_TITLE = 'Terminal — Quorvane';
export const TERMINAL_ROUTE = '#/terminal';

export interface TerminalDeps {
  shell: { createChildWindow(opts: ChildWindowOptions): ChildWindow; openExternal(url: string): Promise<void> };
  getServerBridgeScriptPath(): string;
  /** The active tab's configuration, or none. */
  activeConfig(): TabConfig | null;
  /** Page id → the configuration bound to that window. */
  auxWindowConfigs: Map<number, TabConfig>;
  /** The development front-end in a development run, else null. */
  devFrontendUrl: string | null;
}

export function createTerminalWindow(deps: TerminalDeps) {
  let terminalWindow: ChildWindow | null = null;

  /** Its page stays on the origin it loaded; nothing it asks to open opens a window. */
  function pinToOrigin(win: ChildWindow, address: string): void {
    const home = originOf(address);
    const away = (url: string) => home === null || originOf(url) !== home;
    win.page.on('will-navigate', (url, prevent) => {
      if (away(url)) prevent();
    });
    win.page.on('will-redirect', (url, isMainFrame, prevent) => {
      if (isMainFrame && away(url)) prevent();
    });
    // A window opened from here would stand outside every window-open policy.
    win.page.setWindowOpenHandler(({ url }) => {
      openExternalAddress((href) => deps.shell.openExternal(href), url);
      return { action: 'deny' };
    });
  }

  /** `openTerminalWindow`: focuses the open terminal, or opens one bound to the active tab's server. */
  function openTerminalWindow(): void {
    const open = terminalWindow;
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.focus();
      return;
    }
    const config = deps.activeConfig();
    if (!config || typeof config.serverUrl !== 'string' || config.serverUrl === '') return;
    const win = deps.shell.createChildWindow({
      width: 900,
      height: 600,
      minWidth: 600,
      minHeight: 400,
      title: TERMINAL_TITLE,
      fixedTitle: true,
      preload: deps.getServerBridgeScriptPath(),
    });
    win.setMenuBarVisibility(false);
    terminalWindow = win;
    // Bound before anything loads: its first configuration request already answers for this server.
    const pageId = win.page.id;
    deps.auxWindowConfigs.set(pageId, config);
    const address = `${deps.devFrontendUrl ?? config.serverUrl}${TERMINAL_ROUTE}`;
    pinToOrigin(win, address);
    closeDespiteUnloadRefusal(win);
    let shown = false;
    win.on('ready-to-show', () => {
      if (shown || win.isDestroyed()) return;
      shown = true;
      win.show();
    });
    win.on('closed', () => {
      deps.auxWindowConfigs.delete(pageId);
      if (terminalWindow === win) terminalWindow = null;
    });
    win.page.loadURL(address).catch(() => undefined);
  }

  /**
   * A deleted server's terminal closes with its tab: it would go on showing
   * that server's front-end and answering for a server no longer saved.
   */
  function closeTerminalOf(serverId: string): void {
    const open = terminalWindow;
    if (!open || open.isDestroyed() || deps.auxWindowConfigs.get(open.page.id)?.serverId !== serverId) return;
    open.close();
  }

  return { openTerminalWindow, closeTerminalOf, terminalWindow: () => terminalWindow };
}
