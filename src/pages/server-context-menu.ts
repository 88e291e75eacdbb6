// The per-server context menu page: draws the rows it is pushed, replacing
// the previous ones, reports its size so the window fits it, and closes its
// window when it loses the focus or on Escape. It opens with its first row
// focused; the arrows, Home and End move between rows. Labels and icons are
// set as text only.
import { fire, hostBridge, type HostBridgePart } from './common/page-bridge';

/** The part of the host bridge this page uses. */
export type ContextMenuBridge = HostBridgePart<{
  onContextMenuInit(cb: (payload: unknown) => void): void;
  contextMenuAction(serverId: string, action: string): unknown;
  resizeContextMenu(width: number, height: number): unknown;
}>;

export interface ContextMenuHost {
  close(): void;
  onBlur(cb: () => void): void;
}

interface Row {
  action: string;
  label: string;
  icon: string;
  danger: boolean;
}

type Entry = { separator: true } | Row;

function asEntries(items: unknown): Entry[] {
  if (!Array.isArray(items)) return [];
  const entries: Entry[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const it = item as Record<string, unknown>;
    if (it.type === 'separator') entries.push({ separator: true });
    else if (typeof it.action === 'string' && typeof it.label === 'string') {
      entries.push({ action: it.action, label: it.label, icon: typeof it.icon === 'string' ? it.icon : '', danger: it.danger === true });
    }
  }
  return entries;
}

export function initContextMenu(doc: Document, host: ContextMenuHost, bridge: ContextMenuBridge): void {
  const menu = doc.getElementById('menu');
  if (!menu) return;

  function render(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null) return;
    const { items, serverId } = payload as { items?: unknown; serverId?: unknown };
    if (typeof serverId !== 'string') return;
    const rows: HTMLElement[] = [];
    for (const entry of asEntries(items)) {
      if ('separator' in entry) {
        const rule = doc.createElement('div');
        rule.className = 'separator';
        rule.setAttribute('role', 'separator');
        rows.push(rule);
        continue;
      }
      const row = doc.createElement('button');
      row.type = 'button';
      row.tabIndex = -1;
      row.className = entry.danger ? 'item danger' : 'item';
      row.setAttribute('role', 'menuitem');
      row.dataset.action = entry.action;
      if (entry.icon !== '') {
        const icon = doc.createElement('span');
        icon.className = 'icon';
        icon.textContent = entry.icon;
        row.append(icon);
      }
      const label = doc.createElement('span');
      label.className = 'label';
      label.textContent = entry.label;
      row.append(label);
      const action = entry.action;
      row.addEventListener('click', () => fire(() => bridge.contextMenuAction(serverId, action)));
      rows.push(row);
    }
    menu!.replaceChildren(...rows);
    const box = menu!.getBoundingClientRect();
    fire(() => bridge.resizeContextMenu(box.width, box.height));
    actionRows()[0]?.focus();
  }

  const actionRows = () => Array.from(menu.querySelectorAll<HTMLButtonElement>('.item'));

  /** The row a key moves to: the next or previous one, round at the ends, or the first or last. */
  function rowFor(key: string): HTMLButtonElement | undefined {
    const all = actionRows();
    const at = all.indexOf(doc.activeElement as HTMLButtonElement);
    switch (key) {
      case 'ArrowDown':
        return all[(at + 1) % all.length];
      case 'ArrowUp':
        return all[(at <= 0 ? all.length : at) - 1];
      case 'Home':
        return all[0];
      case 'End':
        return all.at(-1);
      default:
        return undefined;
    }
  }

  bridge.onContextMenuInit(render);
  host.onBlur(() => host.close());
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      host.close();
      return;
    }
    const row = rowFor(event.key);
    if (!row) return;
    event.preventDefault();
    row.focus();
  });
}

const bridge = hostBridge<ContextMenuBridge>();
if (bridge) initContextMenu(document, { close: () => window.close(), onBlur: (cb) => window.addEventListener('blur', cb) }, bridge);
