// A server's menu: a right click asks for it at the pointer, where the host
// opens it; the menu key or Shift+F10 asks for it beside the item (right of
// the strip, level with its icon). The engine raises its own context-menu
// event for such a key press as well, which is not a second ask.
import { fire } from '../common/page-bridge';
import type { SidebarBridge } from './bridge';

export interface MenuRequests {
  /** The menu key or Shift+F10 on the item. */
  fromKeyboard(el: HTMLElement, id: string): void;
  /** The item's right click, with the platform's own menu suppressed. */
  bind(el: HTMLElement, id: string): void;
}

export function createMenuRequests(bridge: SidebarBridge): MenuRequests {
  /** A key asked for the menu; the engine's context-menu event for that press is not a second ask. */
  let keyboardMenu = false;

  function askForMenu(id: string, el?: HTMLElement): void {
    if (!bridge.showContextMenu) return;
    if (!el) return fire(() => bridge.showContextMenu!(id));
    const item = el.getBoundingClientRect();
    const icon = el.querySelector('.icon-wrap')?.getBoundingClientRect() ?? item;
    const at = { x: Math.round(item.right), y: Math.round(icon.top) };
    fire(() => bridge.showContextMenu!(id, at));
  }

  return {
    fromKeyboard(el, id) {
      keyboardMenu = true;
      askForMenu(id, el);
    },
    bind(el, id) {
      el.addEventListener('keyup', () => {
        // Where the engine raises its context-menu event on the key's release, that comes first.
        if (keyboardMenu) setTimeout(() => (keyboardMenu = false));
      });
      el.addEventListener('contextmenu', (e) => {
        e.preventDefault();
        if (keyboardMenu) {
          keyboardMenu = false;
          return;
        }
        askForMenu(id);
      });
    },
  };
}
