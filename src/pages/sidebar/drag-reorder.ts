// Reorder by drag and drop. The dragged item is marked and every other item
// under the drag accepts a move; a drop sends the whole stored order with the
// source read from the drag's own data, so a render during the drag loses
// nothing. The page never reorders itself: the host's list push shows it.
import { reorderDrop } from '../../windows/sidebar-model';

export interface DragReorder {
  bind(el: HTMLElement, id: string): void;
  /** The item being dragged, or none; a render keeps it marked. */
  draggingId(): string | null;
}

/** `storedIds`: the list in stored order; `reorder` gets the new order, or none when the drop moves nothing. */
export function createDragReorder(itemsEl: HTMLElement, storedIds: () => string[], reorder: (order: string[] | null) => void): DragReorder {
  let draggingId: string | null = null;

  const unmark = (name: string) => {
    for (const el of Array.from(itemsEl.querySelectorAll(`.${name}`))) el.classList.remove(name);
  };

  return {
    draggingId: () => draggingId,
    bind(el, id) {
      el.addEventListener('dragstart', (e) => {
        draggingId = id;
        el.classList.add('dragging');
        if (e.dataTransfer) {
          e.dataTransfer.setData('text/plain', id);
          e.dataTransfer.effectAllowed = 'move';
        }
      });
      el.addEventListener('dragover', (e) => {
        if (id === draggingId) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
        el.classList.add('drag-over');
      });
      el.addEventListener('dragleave', () => el.classList.remove('drag-over'));
      el.addEventListener('drop', (e) => {
        e.preventDefault();
        el.classList.remove('drag-over');
        const source = e.dataTransfer ? e.dataTransfer.getData('text/plain') : '';
        reorder(reorderDrop(storedIds(), source, id));
      });
      el.addEventListener('dragend', () => {
        draggingId = null;
        el.classList.remove('dragging');
        unmark('dragging');
        unmark('drag-over');
      });
    },
  };
}
