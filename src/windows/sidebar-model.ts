// The server sidebar's rules, apart from its page: the order it shows the
// servers in, each item's marks, presence ring and picture, and what a drop
// sends. Pure functions of the page state, so the page only draws.

export type Reachability = 'checking' | 'online' | 'offline';

/** A saved server as the sidebar reads it (entries are used as stored). */
export interface SidebarServer {
  readonly id: string;
  readonly name?: unknown;
  readonly url?: unknown;
  readonly sortOrder?: unknown;
  readonly pinned?: unknown;
  readonly iconUrl?: unknown;
}

/** One open tab's member of `ServerStates`, as the sidebar reads it. */
export interface SidebarTabState {
  readonly loaded?: unknown;
  readonly connecting?: unknown;
  readonly error?: unknown;
  readonly presence?: unknown;
  readonly inVoice?: unknown;
  readonly callState?: unknown;
}

export interface SidebarState {
  /** As last fetched, in ascending `sortOrder`. */
  readonly servers: readonly SidebarServer[];
  readonly activeServerId: string | null;
  readonly statusMap: ReadonlyMap<string, Reachability>;
  /** Server id → its open tab's state; no member means no open tab. */
  readonly statesMap: Readonly<Record<string, SidebarTabState | undefined>>;
  readonly iconCache: ReadonlyMap<string, string>;
  /** The item being dragged, or none. */
  readonly draggingId?: string | null;
}

/** The presence ring's colour by what the tab reported; anything else is grey. */
export const PRESENCE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  online: '#23a55a',
  idle: '#f0b232',
  dnd: '#f23f42',
  invisible: '#80848e',
  offline: '#80848e',
});
const PRESENCE_OTHER = '#80848e';

export function presenceColor(presence: unknown): string {
  return typeof presence === 'string' && Object.prototype.hasOwnProperty.call(PRESENCE_COLORS, presence)
    ? PRESENCE_COLORS[presence]!
    : PRESENCE_OTHER;
}

export type GlowMark = 'ringing' | 'in-call' | 'in-voice';

/** One glow at most: a ringing call wins over a call, a call over voice. */
export function glowMark(state: SidebarTabState): GlowMark | null {
  if (state.callState === 'ringing') return 'ringing';
  if (state.callState === 'connected' || state.callState === 'calling') return 'in-call';
  return state.inVoice === true ? 'in-voice' : null;
}

/** The first character of the name, upper-cased where it has a case; "?" for an empty name. */
export function serverInitial(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const first = text.codePointAt(0);
  if (first === undefined) return '?';
  const char = String.fromCodePoint(first);
  const upper = char.toUpperCase();
  // A letter whose capital is two letters ("ß") keeps its own form.
  return [...upper].length === 1 ? upper : char;
}

/** The picture to show: the saved `iconUrl`, else the learnt icon; a "/" path is put behind the saved address. */
export function pictureAddress(server: SidebarServer, iconCache: ReadonlyMap<string, string>): string | null {
  const saved = typeof server.iconUrl === 'string' && server.iconUrl !== '' ? server.iconUrl : null;
  const picture = saved ?? iconCache.get(server.id) ?? null;
  if (picture === null || picture === '') return null;
  if (!picture.startsWith('/')) return picture;
  const base = typeof server.url === 'string' ? server.url.replace(/\/+$/, '') : '';
  return base + picture;
}

export interface ServerItem {
  readonly kind: 'server';
  readonly id: string;
  readonly name: string;
  /** What assistive technology calls the item: the name, or the address when the name is blank. */
  readonly label: string;
  /** Host string keys of what the marks and the dot show, in reading order. */
  readonly stateKeys: readonly string[];
  readonly initial: string;
  /** Class names on the item, in a fixed order. */
  readonly marks: readonly string[];
  /** The presence ring's colour, or none. */
  readonly ring: string | null;
  readonly picture: string | null;
  /** The reachability dot's state; none while the server has an open tab. */
  readonly reach: Reachability | null;
}

export type SidebarRow = ServerItem | { readonly kind: 'separator' };

function sortKey(server: SidebarServer): number {
  return typeof server.sortOrder === 'number' && Number.isFinite(server.sortOrder) ? server.sortOrder : Infinity;
}

/** Ascending `sortOrder`; equal ones keep their order in the list. */
function byOrder(servers: readonly SidebarServer[]): SidebarServer[] {
  return servers
    .map((server, index) => ({ server, index, key: sortKey(server) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1))
    .map((x) => x.server);
}

function nameText(name: unknown): string {
  return typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
}

export function serverItem(server: SidebarServer, state: SidebarState): ServerItem {
  const marks: string[] = [];
  if (server.id === state.activeServerId) marks.push('active');
  const tab = Object.prototype.hasOwnProperty.call(state.statesMap, server.id) ? state.statesMap[server.id] : undefined;
  let ring: string | null = null;
  if (tab) {
    marks.push('tab-open');
    if (tab.loaded === true) marks.push('loaded');
    if (tab.connecting === true) marks.push('connecting');
    if (tab.error === true) marks.push('errored');
    // A tab still connecting or failed shows neither its presence nor a glow.
    if (tab.loaded === true && tab.error !== true) {
      const glow = glowMark(tab);
      if (glow) marks.push(glow);
      ring = presenceColor(tab.presence);
    }
  }
  if (state.draggingId === server.id) marks.push('dragging');
  const name = nameText(server.name);
  const reach = tab ? null : (state.statusMap.get(server.id) ?? 'checking');
  return {
    kind: 'server',
    id: server.id,
    name,
    label: name.trim() !== '' ? name : nameText(server.url),
    stateKeys: stateKeys(marks, reach, server.pinned === true),
    initial: serverInitial(server.name),
    marks,
    ring,
    picture: pictureAddress(server, state.iconCache),
    reach,
  };
}

const MARK_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['connecting', 'content.connecting'],
  ['errored', 'content.connectFailed'],
  ['loaded', 'sidebar.tabOpen'],
  ['ringing', 'sidebar.ringing'],
  ['in-call', 'sidebar.inCall'],
  ['in-voice', 'sidebar.inVoice'],
];
const REACH_KEYS: Readonly<Record<Reachability, string>> = { checking: 'sidebar.checking', online: 'sidebar.online', offline: 'sidebar.offline' };

/** In words what the item shows in colour: the tab's state and glow, or the dot; then the pin. */
function stateKeys(marks: readonly string[], reach: Reachability | null, pinned: boolean): string[] {
  const keys = MARK_KEYS.filter(([mark]) => marks.includes(mark)).map(([, key]) => key);
  if (reach !== null) keys.push(REACH_KEYS[reach]);
  if (pinned) keys.push('sidebar.pinned');
  return keys;
}

/** The pinned servers, a separator when both groups have members, then the others. */
export function sidebarRows(state: SidebarState): SidebarRow[] {
  const ordered = byOrder(state.servers);
  const pinned = ordered.filter((s) => s.pinned === true);
  const others = ordered.filter((s) => s.pinned !== true);
  const rows: SidebarRow[] = pinned.map((s) => serverItem(s, state));
  if (pinned.length > 0 && others.length > 0) rows.push({ kind: 'separator' });
  for (const s of others) rows.push(serverItem(s, state));
  return rows;
}

/**
 * The complete id list after dropping `source` onto `target`, in stored order:
 * the source is taken out and put where the target stood. None when either is
 * missing, they are equal, or either is not in the list (text dragged in from
 * elsewhere). A drop never changes a server's group.
 */
export function reorderDrop(ids: readonly string[], source: unknown, target: unknown): string[] | null {
  if (typeof source !== 'string' || typeof target !== 'string' || source === '' || target === '' || source === target) return null;
  const from = ids.indexOf(source);
  const to = ids.indexOf(target);
  if (from < 0 || to < 0) return null;
  const next = ids.filter((id) => id !== source);
  next.splice(to, 0, source);
  return next;
}

/**
 * The complete id list after moving `id` one place up (-1) or down (+1) among
 * the servers of its own group, as shown: the very list a drop of it onto that
 * neighbour sends. None at either end of its group.
 */
export function reorderStep(servers: readonly SidebarServer[], id: string, step: -1 | 1): string[] | null {
  const ordered = byOrder(servers);
  const moving = ordered.find((s) => s.id === id);
  if (!moving) return null;
  const group = ordered.filter((s) => (s.pinned === true) === (moving.pinned === true));
  const neighbour = group[group.indexOf(moving) + step];
  return neighbour ? reorderDrop(servers.map((s) => s.id), id, neighbour.id) : null;
}
