// Everything the owner server tab pushes toward the overlay, and every action
// the overlay program sends back, is rebuilt here field by field. Nothing from
// either side passes through unrebuilt: the tab runs remote content, and the
// overlay program (possibly started by hand under developer attach) is a peer
// we do not control. Nothing here keeps state.
//
// The readers of each record family live beside this module (hudRosterRecords,
// hudChatRecords, hudActionFrames), on the shared coercion helpers (hudCoerce)
// and limits (hudLimits). This module reads the owner tab's events, snapshot
// and theme.
import { readHistory, readMessage, type HudHistory, type HudMessage } from './hudChatRecords';
import { arr, flag, idStr, intIn, obj, paintValueOk, str, textBytes, trimmed } from './hudCoerce';
import { HUD_RENDERER_LIMITS as L, HUD_THEME_BUDGET_BYTES, isHudErrorCode, type HudErrorCode } from './hudLimits';
import { readRoster, readRosterEntry, readUser, type HudMediaSource, type HudRosterEntry, type HudUser } from './hudRosterRecords';

export interface HudTheme {
  mode: 'light' | 'dark';
  vars: Record<string, string>;
}

export interface HudSelfState {
  muted: boolean;
  deafened: boolean;
  outputVolume: number;
  inputVolume: number;
}

export interface HudWatchedStream {
  streamId: string;
  open: boolean;
}

export type HudLocale = 'zh-TW' | 'en';

export interface HudSnapshot {
  theme: HudTheme | null;
  locale: HudLocale | null;
  roster: HudRosterEntry[] | null;
  self: HudSelfState | null;
  history: HudHistory | null;
  watching: HudWatchedStream[] | null;
}

export type HudRendererEvent =
  | { t: 'identity'; user: HudUser | null }
  | { t: 'snapshot'; snapshot: HudSnapshot; sources: HudMediaSource[] }
  | { t: 'roster.patch'; upsert: HudRosterEntry[]; remove: string[]; sources: HudMediaSource[] }
  | { t: 'speaking'; users: string[] }
  | { t: 'self'; self: HudSelfState }
  | { t: 'message.new' | 'message.edit'; message: HudMessage; sources: HudMediaSource[] }
  | { t: 'message.delete'; messageId: string }
  | { t: 'theme'; theme: HudTheme }
  | { t: 'locale'; locale: HudLocale }
  | { t: 'watching'; streams: HudWatchedStream[] }
  | { t: 'ack'; relayId: string; ok: boolean; error?: { code: HudErrorCode } };

/** The overlay session as the host holds it. */
export interface HudSession {
  id: string;
  serverId: string;
  serverName: string;
  channelId: string;
  channelName: string;
  cacheRoot: string;
  startedAt: string;
}

export function readTheme(v: unknown): HudTheme | null {
  const o = obj(v);
  const raw = obj(o.vars);
  const vars: Record<string, string> = {};
  let count = 0;
  let bytes = 0;
  for (const name in raw) {
    if (count >= L.themeVars || bytes >= HUD_THEME_BUDGET_BYTES) break;
    if (!Object.hasOwn(raw, name)) continue;
    // An over-long name is skipped, not cut.
    if (name.length > L.themeVarNameChars || !name.startsWith('--')) continue;
    const key = str(name, L.themeVarNameChars);
    if (!key.startsWith('--') || key.length <= 2) continue;
    const value = raw[name];
    if (typeof value !== 'string') continue;
    const cleaned = str(value, L.themeVarValueChars);
    if (!paintValueOk(cleaned)) continue;
    vars[key] = cleaned;
    count++;
    bytes += textBytes(key) + textBytes(cleaned) + 2;
  }
  if (count === 0) return null;
  return { mode: o.mode === 'light' ? 'light' : 'dark', vars };
}

export function readSelf(v: unknown): HudSelfState {
  const o = obj(v);
  return {
    muted: flag(o.muted),
    deafened: flag(o.deafened),
    outputVolume: intIn(o.outputVolume, 0, 100, 100),
    inputVolume: intIn(o.inputVolume, 0, 100, 100),
  };
}

export function readIdList(v: unknown, cap: number): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const e of arr(v, cap)) {
    const id = trimmed(e, L.idChars);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export function readWatched(v: unknown): HudWatchedStream[] {
  const out: HudWatchedStream[] = [];
  const seen = new Set<string>();
  for (const e of arr(v, L.watchingStreams)) {
    const o = obj(e);
    const streamId = trimmed(o.streamId, L.idChars);
    if (streamId === '' || seen.has(streamId)) continue;
    seen.add(streamId);
    out.push({ streamId, open: flag(o.open) });
  }
  return out;
}

export function readLocale(v: unknown): HudLocale | null {
  return v === 'zh-TW' || v === 'en' ? v : null;
}

function readSnapshot(v: unknown, sources: HudMediaSource[]): HudSnapshot {
  const o = obj(v);
  const theme = readTheme(o.theme);
  const locale = readLocale(o.locale);
  // The tab is in voice exactly when it pushes a roster list; the four voice
  // members are present together or not at all.
  if (!Array.isArray(o.roster)) {
    return { theme, locale, roster: null, self: null, history: null, watching: null };
  }
  const roster = readRoster(o.roster, sources);
  const self = readSelf(o.self);
  const history = readHistory(o.history, sources);
  const watching = readWatched(o.watching);
  return { theme, locale, roster, self, history, watching };
}

/**
 * The single way in for a push of the owner tab: a rebuilt event, or null for
 * a push this host does not know or does not accept.
 */
export function readRendererEvent(v: unknown): HudRendererEvent | null {
  const o = obj(v);
  const sources: HudMediaSource[] = [];
  switch (o.t) {
    case 'identity':
      return { t: 'identity', user: readUser(o.user) };
    case 'snapshot': {
      const snapshot = readSnapshot(o.snapshot, sources);
      return { t: 'snapshot', snapshot, sources };
    }
    case 'roster.patch': {
      const upsert: HudRosterEntry[] = [];
      for (const e of arr(o.upsert, L.rosterEntries)) {
        const entry = readRosterEntry(e, sources);
        if (entry) upsert.push(entry);
      }
      const remove = readIdList(o.remove, L.rosterEntries);
      if (upsert.length === 0 && remove.length === 0) return null;
      return { t: 'roster.patch', upsert, remove, sources };
    }
    case 'speaking':
      return { t: 'speaking', users: readIdList(o.users, L.speakingUsers) };
    case 'self':
      return { t: 'self', self: readSelf(o.self) };
    case 'message.new':
    case 'message.edit': {
      const message = readMessage(o.message, sources);
      if (!message) return null;
      return { t: o.t, message, sources };
    }
    case 'message.delete': {
      const messageId = trimmed(o.messageId, L.idChars);
      return messageId === '' ? null : { t: 'message.delete', messageId };
    }
    case 'theme': {
      const theme = readTheme(o.theme);
      return theme ? { t: 'theme', theme } : null;
    }
    case 'locale': {
      const locale = readLocale(o.locale);
      return locale ? { t: 'locale', locale } : null;
    }
    case 'watching':
      return { t: 'watching', streams: readWatched(o.streams) };
    case 'ack': {
      // Carried byte for byte: the host looks it up in its own table, and a
      // repaired value would match nothing.
      const relayId = idStr(o.relayId, L.reqIdChars);
      if (relayId === '') return null;
      const ok = flag(o.ok);
      if (ok) return { t: 'ack', relayId, ok };
      const code = obj(o.error).code;
      return { t: 'ack', relayId, ok, error: { code: isHudErrorCode(code) ? code : 'internal' } };
    }
    default:
      return null;
  }
}

/** The `session` member of a "session.start" frame. */
export function wireSession(session: HudSession): HudSession {
  return {
    id: session.id,
    serverId: session.serverId,
    serverName: str(session.serverName, L.nameChars),
    channelId: str(session.channelId, L.idChars),
    channelName: str(session.channelName, L.nameChars),
    cacheRoot: session.cacheRoot,
    startedAt: session.startedAt,
  };
}
