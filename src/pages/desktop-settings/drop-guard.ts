// Keeps a file or link dropped anywhere on the page from replacing the page,
// while text fields still take the text dropped on them.
import { useEffect } from 'preact/hooks';

const DROP_EVENTS = ['dragenter', 'dragover', 'drop'] as const;
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** The part of an event target the guard reads (a DOM element, or anything else). */
interface DropTargetLike {
  nodeType?: unknown;
  tagName?: unknown;
  type?: unknown;
  disabled?: unknown;
  readOnly?: unknown;
  isContentEditable?: unknown;
}

export function dragCarriesFiles(event: { dataTransfer?: { types?: ArrayLike<string> } | null }): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** Whether the target handles this drop itself, so its default action must stay. */
export function acceptsDrop(target: unknown, withFiles: boolean): boolean {
  if (typeof target !== 'object' || target === null) return false;
  const el = target as DropTargetLike;
  if (el.nodeType !== 1) return false;
  const tag = String(el.tagName).toUpperCase();
  if (tag === 'INPUT') {
    if (el.disabled === true || el.readOnly === true) return false;
    const type = String(el.type).toLowerCase();
    if (type === 'file') return withFiles;
    return !withFiles && TEXT_INPUT_TYPES.has(type);
  }
  if (tag === 'TEXTAREA') return !withFiles && el.readOnly !== true && el.disabled !== true;
  return !withFiles && el.isContentEditable === true;
}

/** Installs the page-wide guard for the calling component's life. */
export function useDropGuard(): void {
  useEffect(() => {
    const guard = (event: DragEvent) => {
      if (!event.defaultPrevented && !acceptsDrop(event.target, dragCarriesFiles(event))) event.preventDefault();
    };
    // On the window, so every handler nearer the target has had its say.
    for (const type of DROP_EVENTS) window.addEventListener(type, guard);
    return () => {
      for (const type of DROP_EVENTS) window.removeEventListener(type, guard);
    };
  }, []);
}
