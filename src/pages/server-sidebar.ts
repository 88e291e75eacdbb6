// The server sidebar page: every saved server as an icon with its
// reachability, its tab's load state, presence and call glow; a click opens
// the server, a right click asks for its menu, drag and drop reorders. The
// rules live in sidebar-model; this script keeps the page state, draws it
// and hands each concern to its module in sidebar/: the item's markup, the
// keyboard, drag and drop, the menu request, the list read with its failure
// state, and reachability.
import { reorderStep, sidebarRows, type SidebarTabState, type ServerItem } from '../windows/sidebar-model';
import { fire, hostBridge } from './common/page-bridge';
import { ask, type SidebarBridge } from './sidebar/bridge';
import { createDragReorder } from './sidebar/drag-reorder';
import { drawServerItem } from './sidebar/item-view';
import { createListKeyboard } from './sidebar/keyboard';
import { createMenuRequests } from './sidebar/menu-request';
import { createReachability } from './sidebar/reachability';
import { createServerList } from './sidebar/server-list';
import { isRecord } from '../is-record';

export type { SidebarBridge } from './sidebar/bridge';

export const REPING_INTERVAL_MS = 60000;

function asStates(value: unknown): Record<string, SidebarTabState | undefined> {
  if (!isRecord(value)) return {};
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

  let activeServerId: string | null = null;
  let settingsActive = false;
  let statesMap: Record<string, SidebarTabState | undefined> = Object.create(null);
  let statesPushed = false;

  const list = createServerList(bridge);
  const reach = createReachability(bridge, () => render());
  const itemElements = () => Array.from(itemsEl.querySelectorAll<HTMLElement>('.server-item'));
  const openServer = (id: string) => fire(bridge.connectToServer && (() => bridge.connectToServer!(id)));
  const reorder = (order: string[] | null) => {
    if (order) fire(bridge.reorderServers && (() => bridge.reorderServers!(order)));
  };
  const menu = createMenuRequests(bridge);
  const keyboard = createListKeyboard(itemElements, {
    open: openServer,
    menu: menu.fromKeyboard,
    // The very order a drop onto the neighbour sends; the page shows it once the host's push comes.
    step: (id, step) => reorder(reorderStep(list.servers(), id, step)),
  });
  const drag = createDragReorder(itemsEl, () => list.servers().map((s) => s.id), reorder);

  function itemElement(item: ServerItem, index: number): HTMLElement {
    const el = drawServerItem(doc, item, index, text);
    el.addEventListener('click', () => openServer(item.id));
    keyboard.bind(el, item.id);
    menu.bind(el, item.id);
    drag.bind(el, item.id);
    return el;
  }

  function render(): void {
    const rows = sidebarRows({
      servers: list.servers(),
      activeServerId,
      statusMap: reach.statusMap,
      statesMap,
      iconCache: reach.iconCache,
      draggingId: drag.draggingId(),
    });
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
    keyboard.placeStop(activeServerId, hadFocus);
    settingsBtn?.classList.toggle('active', settingsActive);
    if (listError) listError.hidden = !list.failed();
  }

  const pingAll = () => reach.pingAll(list.servers());
  const refreshServers = () => list.refresh().then(render);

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
