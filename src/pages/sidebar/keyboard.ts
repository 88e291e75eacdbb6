// The list from the keyboard: one tab stop, held by the server that last had
// the focus, moved by the arrows, Home and End. Enter or Space opens the
// server, the menu key or Shift+F10 asks for its menu, Alt with an arrow
// moves it one place within its group.
export interface ItemKeyActions {
  open(id: string): void;
  menu(el: HTMLElement, id: string): void;
  /** Alt with an arrow: one place up (-1) or down (+1). */
  step(id: string, step: -1 | 1): void;
}

export interface ListKeyboard {
  /** The item's keys and its share of the tab stop. */
  bind(el: HTMLElement, id: string): void;
  /**
   * After a rebuild: the stop goes to the server that had it, else the active
   * one, else the first; the focus, when the list had it, stays with it.
   */
  placeStop(activeServerId: string | null, hadFocus: boolean): void;
}

type MoveKey = 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';
const MOVE_KEYS: readonly string[] = ['ArrowUp', 'ArrowDown', 'Home', 'End'];

export function createListKeyboard(items: () => HTMLElement[], actions: ItemKeyActions): ListKeyboard {
  /** The server holding the list's one tab stop. */
  let focusId: string | null = null;

  function moveFocus(from: HTMLElement, key: MoveKey): void {
    const shown = items();
    const at = shown.indexOf(from);
    const next = key === 'Home' ? shown[0] : key === 'End' ? shown.at(-1) : shown[at + (key === 'ArrowUp' ? -1 : 1)];
    next?.focus();
  }

  function onKey(event: KeyboardEvent, el: HTMLElement, id: string): void {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      actions.menu(el, id);
      return;
    }
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      actions.step(id, event.key === 'ArrowUp' ? -1 : 1);
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      actions.open(id);
    } else if (MOVE_KEYS.includes(event.key)) {
      event.preventDefault();
      moveFocus(el, event.key as MoveKey);
    }
  }

  return {
    bind(el, id) {
      el.addEventListener('focus', () => {
        // The tab stop moves with the focus, so Tab back into the list lands here.
        focusId = id;
        for (const other of items()) other.tabIndex = other === el ? 0 : -1;
      });
      el.addEventListener('keydown', (e) => onKey(e, el, id));
    },
    placeStop(activeServerId, hadFocus) {
      const shown = items();
      const stop =
        shown.find((el) => el.dataset.serverId === focusId) ?? shown.find((el) => el.dataset.serverId === activeServerId) ?? shown[0];
      for (const el of shown) el.tabIndex = el === stop ? 0 : -1;
      if (hadFocus) stop?.focus({ preventScroll: true });
    },
  };
}
