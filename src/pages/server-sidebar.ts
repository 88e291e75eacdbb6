// The server sidebar page: every saved server as an icon with its
// reachability, its tab's load state, presence and call glow; a click opens
// the server, a right click asks for its menu, drag and drop reorders. The
// rules live in sidebar-model; this script keeps the page state and draws it.
// Names and picture addresses reach the page as text and attribute values
// only, never as markup. From the keyboard the list is one tab stop whose
// arrows move between servers; Enter or Space opens one, the menu key or
// Shift+F10 asks for its menu at the item, Alt with an arrow moves it.
import {
  reorderDrop,
  reorderStep,
  sidebarRows,
  type Reachability,
  type ServerItem,
  type SidebarServer,
  type SidebarTabState,
} from '../windows/sidebar-model';
import { fire, hostBridge, type HostBridgePart } from './common/page-bridge';

/** The part of the host bridge this page uses; each member may be missing. */
export type SidebarBridge = HostBridgePart<{
  t?(key: string): unknown;
  getServers?(): unknown;
  getServerStates?(): unknown;
  pingServer?(address: unknown): unknown;
  connectToServer?(id: string): unknown;
  /** `at`: where the menu opens, in the page's pixels, when it was asked for from the keyboard. */
  showContextMenu?(id: string, at?: { x: number; y: number }): unknown;
  openAddModal?(): unknown;
  reorderServers?(ids: string[]): unknown;
  openDesktopSettings?(): unknown;
  onServersChanged?(cb: () => void): void;
  onActiveServerChanged?(cb: (id: unknown) => void): void;
  onDesktopSettingsActive?(cb: () => void): void;
  onServerStates?(cb: (states: unknown) => void): void;
}>;

export const REPING_INTERVAL_MS = 60000;

async function ask(send: (() => unknown) | undefined): Promise<unknown> {
  if (!send) throw new Error('not offered by the bridge');
  return await send();
}

/** The saved servers of an answer, or null when the answer is no list at all: a failed read. */
function asServers(value: unknown): SidebarServer[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((s): s is SidebarServer => typeof s === 'object' && s !== null && typeof (s as { id?: unknown }).id === 'string');
}

function asStates(value: unknown): Record<string, SidebarTabState | undefined> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, SidebarTabState | undefined> = Object.create(null);
  for (const [id, member] of Object.entries(value)) {
    if (typeof member === 'object' && member !== null) out[id] = member as SidebarTabState;
  }
  return out;
}

/** The notice shown in place of everything when the page has no bridge object. */
export function showMissingBridgeNotice(doc: Document): void {
  const box = doc.createElement('div');
  box.className = 'notice';
  const line = (text: string, lang?: string, cls?: string) => {
    const el = doc.createElement('div');
    el.textContent = text;
    if (lang) el.lang = lang;
    if (cls) el.className = cls;
    box.appendChild(el);
  };
  line('⚠', undefined, 'sign');
  line('元件未就緒', 'zh-TW');
  line('請重啟', 'zh-TW');
  box.appendChild(Object.assign(doc.createElement('div'), { className: 'gap' }));
  line('Component not ready', 'en');
  line('Please restart', 'en');
  doc.body.replaceChildren(box);
}

export function initSidebar(doc: Document, bridge: SidebarBridge): void {
  const itemsEl = doc.getElementById('serverItems')!;
  const settingsBtn = doc.getElementById('settingsBtn');
  const listError = doc.getElementById('listError');
  const text = (key: string) => (typeof bridge.t === 'function' ? String(bridge.t(key)) : key);

  let servers: SidebarServer[] = [];
  let activeServerId: string | null = null;
  let settingsActive = false;
  const statusMap = new Map<string, Reachability>();
  let statesMap: Record<string, SidebarTabState | undefined> = Object.create(null);
  const iconCache = new Map<string, string>();
  let draggingId: string | null = null;
  let statesPushed = false;
  /** A list has been read in this page's life; a later failed read keeps it. */
  let listRead = false;
  /** Every read so far has failed: the page says so instead of showing no servers. */
  let listFailed = false;
  /** The server holding the list's one tab stop. */
  let focusId: string | null = null;
  /** The menu key or Shift+F10 asked for the menu; the engine's own context-menu event for that press is not a second ask. */
  let keyboardMenu = false;

  function clearDragMarks(): void {
    for (const el of Array.from(itemsEl.querySelectorAll('.drag-over'))) el.classList.remove('drag-over');
  }

  /** What the item shows in colour, in words, each marked so a language push re-renders it. */
  function stateDescription(item: ServerItem, index: number): HTMLElement {
    const el = doc.createElement('span');
    el.className = 'visually-hidden';
    el.id = `server-state-${index}`;
    const comma = doc.documentElement.lang === 'zh-TW' ? '，' : ', ';
    item.stateKeys.forEach((key, i) => {
      if (i > 0) el.append(comma);
      const word = doc.createElement('span');
      word.setAttribute('data-i18n', key);
      word.textContent = text(key);
      el.append(word);
    });
    return el;
  }

  function itemElement(item: ServerItem, index: number): HTMLElement {
    const el = doc.createElement('div');
    el.className = ['server-item', ...item.marks, ...(item.ring ? ['has-presence'] : [])].join(' ');
    el.dataset.serverId = item.id;
    el.title = item.name;
    el.draggable = true;
    el.setAttribute('role', 'button');
    el.tabIndex = -1;
    el.setAttribute('aria-label', item.label);
    if (item.marks.includes('active')) el.setAttribute('aria-current', 'true');
    const state = stateDescription(item, index);
    el.setAttribute('aria-describedby', state.id);
    if (item.ring) el.style.setProperty('--presence', item.ring);

    const pill = doc.createElement('div');
    pill.className = 'pill';
    const wrap = doc.createElement('div');
    wrap.className = 'icon-wrap';
    const glow = doc.createElement('div');
    glow.className = 'glow';
    const icon = doc.createElement('div');
    icon.className = 'icon';
    if (item.picture !== null) {
      const img = doc.createElement('img');
      img.alt = '';
      img.draggable = false;
      img.addEventListener('error', () => {
        // A picture that does not load gives way to the initial.
        img.hidden = true;
        icon.classList.add('letter');
        icon.insertBefore(doc.createTextNode(item.initial), icon.firstChild);
      });
      img.src = item.picture;
      icon.appendChild(img);
    } else {
      icon.classList.add('letter');
      icon.textContent = item.initial;
    }
    wrap.append(glow, icon);
    if (item.reach !== null) {
      const dot = doc.createElement('div');
      dot.className = `dot ${item.reach}`;
      wrap.appendChild(dot);
    }
    const badge = doc.createElement('div');
    badge.className = 'badge';
    badge.textContent = '⚠';
    wrap.appendChild(badge);
    el.append(pill, wrap, state);
    bindItem(el, item.id);
    return el;
  }

  const itemElements = () => Array.from(itemsEl.querySelectorAll<HTMLElement>('.server-item'));

  function openServer(id: string): void {
    fire(bridge.connectToServer && (() => bridge.connectToServer!(id)));
  }

  /** The menu for a server; from the keyboard it opens beside the item (right of the strip, level with its icon), not at the pointer. */
  function askForMenu(id: string, el?: HTMLElement): void {
    if (!bridge.showContextMenu) return;
    if (!el) return fire(() => bridge.showContextMenu!(id));
    const item = el.getBoundingClientRect();
    const icon = el.querySelector('.icon-wrap')?.getBoundingClientRect() ?? item;
    const at = { x: Math.round(item.right), y: Math.round(icon.top) };
    fire(() => bridge.showContextMenu!(id, at));
  }

  function moveFocus(from: HTMLElement, key: string): void {
    const items = itemElements();
    const at = items.indexOf(from);
    const next = key === 'Home' ? items[0] : key === 'End' ? items.at(-1) : items[at + (key === 'ArrowUp' ? -1 : 1)];
    next?.focus();
  }

  function onItemKey(event: KeyboardEvent, el: HTMLElement, id: string): void {
    if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      keyboardMenu = true;
      askForMenu(id, el);
      return;
    }
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      event.preventDefault();
      // The very order a drop onto the neighbour sends; the page shows it once the host's push comes.
      const order = reorderStep(servers, id, event.key === 'ArrowUp' ? -1 : 1);
      if (order) fire(bridge.reorderServers && (() => bridge.reorderServers!(order)));
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    switch (event.key) {
      case 'Enter':
      case ' ':
        event.preventDefault();
        openServer(id);
        return;
      case 'ArrowUp':
      case 'ArrowDown':
      case 'Home':
      case 'End':
        event.preventDefault();
        moveFocus(el, event.key);
        return;
      default:
        return;
    }
  }

  function bindItem(el: HTMLElement, id: string): void {
    el.addEventListener('click', () => openServer(id));
    el.addEventListener('focus', () => {
      // The tab stop moves with the focus, so Tab back into the list lands here.
      focusId = id;
      for (const other of itemElements()) other.tabIndex = other === el ? 0 : -1;
    });
    el.addEventListener('keydown', (e) => onItemKey(e, el, id));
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
      // The source comes from the drag itself, so a render during the drag loses nothing.
      const source = e.dataTransfer ? e.dataTransfer.getData('text/plain') : '';
      const order = reorderDrop(
        servers.map((s) => s.id),
        source,
        id,
      );
      if (order) fire(bridge.reorderServers && (() => bridge.reorderServers!(order)));
    });
    el.addEventListener('dragend', () => {
      draggingId = null;
      el.classList.remove('dragging');
      for (const other of Array.from(itemsEl.querySelectorAll('.dragging'))) other.classList.remove('dragging');
      clearDragMarks();
    });
  }

  function render(): void {
    const rows = sidebarRows({ servers, activeServerId, statusMap, statesMap, iconCache, draggingId });
    const nodes = rows.map((row, index) => {
      if (row.kind === 'server') return itemElement(row, index);
      const sep = doc.createElement('div');
      sep.className = 'group-separator';
      sep.setAttribute('role', 'separator');
      return sep;
    });
    // Every render rebuilds the items; the focus stays with the server that had it.
    const hadFocus = itemsEl.contains(doc.activeElement);
    itemsEl.replaceChildren(...nodes);
    const items = itemElements();
    const stop =
      items.find((el) => el.dataset.serverId === focusId) ?? items.find((el) => el.dataset.serverId === activeServerId) ?? items[0];
    for (const el of items) el.tabIndex = el === stop ? 0 : -1;
    if (hadFocus) stop?.focus({ preventScroll: true });
    settingsBtn?.classList.toggle('active', settingsActive);
    if (listError) listError.hidden = !listFailed;
  }

  /**
   * Reads the list again. A failed read keeps the list last read; before the
   * first good one the page says the list could not be read, never that
   * there are no servers.
   */
  async function refreshServers(): Promise<void> {
    let read: SidebarServer[] | null = null;
    try {
      read = asServers(await ask(bridge.getServers && (() => bridge.getServers!())));
    } catch {
      // a failed read: the list stays as it was
    }
    if (read !== null) {
      servers = read;
      listRead = true;
    }
    listFailed = !listRead;
    render();
  }

  function pingAll(): void {
    const listed = servers.slice();
    for (const s of listed) statusMap.set(s.id, 'checking');
    render();
    for (const s of listed) {
      void ask(bridge.pingServer && (() => bridge.pingServer!(s.url)))
        .then(
          (answer) => {
            const a = (typeof answer === 'object' && answer !== null ? answer : {}) as { online?: unknown; serverIcon?: unknown };
            statusMap.set(s.id, a.online === true ? 'online' : 'offline');
            if (typeof a.serverIcon === 'string' && a.serverIcon !== '') iconCache.set(s.id, a.serverIcon);
          },
          () => statusMap.set(s.id, 'offline'),
        )
        .then(render);
    }
  }

  function openSettings(): void {
    if (typeof bridge.openDesktopSettings !== 'function') return;
    fire(() => bridge.openDesktopSettings!());
    settingsActive = true;
    activeServerId = null;
    render();
  }

  doc.getElementById('retryBtn')?.addEventListener('click', () => void refreshServers().then(pingAll));
  doc.getElementById('addBtn')?.addEventListener('click', () => fire(bridge.openAddModal && (() => bridge.openAddModal!())));
  settingsBtn?.addEventListener('click', () => openSettings());
  settingsBtn?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    openSettings();
  });

  bridge.onServersChanged?.(() => {
    void refreshServers().then(pingAll);
  });
  bridge.onActiveServerChanged?.((id) => {
    settingsActive = false;
    activeServerId = typeof id === 'string' ? id : null;
    render();
  });
  bridge.onDesktopSettingsActive?.(() => {
    settingsActive = true;
    activeServerId = null;
    render();
  });
  bridge.onServerStates?.((states) => {
    statesPushed = true;
    statesMap = asStates(states);
    render();
  });

  void (async () => {
    try {
      const states = await ask(bridge.getServerStates && (() => bridge.getServerStates!()));
      // A push that arrived meanwhile is newer.
      if (!statesPushed) statesMap = asStates(states);
    } catch {
      // no open tab as far as this page knows; the next push corrects it
    }
    await refreshServers();
    pingAll();
    setInterval(pingAll, REPING_INTERVAL_MS);
  })();
}

if (typeof window !== 'undefined') {
  const bridge = hostBridge<SidebarBridge>();
  if (bridge) initSidebar(document, bridge);
  else showMissingBridgeNotice(document);
}
