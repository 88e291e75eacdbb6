// Everything the owner server tab pushes toward the overlay, and every action
// the overlay program sends back, is rebuilt here field by field. Nothing from
// either side passes through unrebuilt: the tab runs remote content, and the
// overlay program (possibly started by hand under developer attach) is a peer
// we do not control. This module imports nothing and keeps no state.

// ---------------------------------------------------------------------------
// Limits and constants
// ---------------------------------------------------------------------------

/** Caps of every record that crosses toward the overlay; lengths in UTF-16 units. */
export const HUD_RENDERER_LIMITS = Object.freeze({
  rosterEntries: 200,
  sharesPerEntry: 4,
  historyMessages: 100,
  contentChars: 10000,
  attachments: 10,
  stickers: 32,
  idChars: 64,
  borderColorChars: 64,
  nameChars: 80,
  excerptChars: 80,
  filenameChars: 260,
  attachChunkChars: 262144,
  attachBytes: 20971520,
  themeVars: 400,
  themeVarNameChars: 120,
  themeVarValueChars: 400,
  speakingUsers: 200,
  watchingStreams: 32,
  reqIdChars: 64,
  mediaPathChars: 256,
  mediaSources: 4096,
});

const L = HUD_RENDERER_LIMITS;

/** Serialised size the history message list must fit (the line cap less 4096). */
export const HUD_FRAME_BUDGET_BYTES = 1044480;
/** Serialised size after which a theme takes no more variables. */
export const HUD_THEME_BUDGET_BYTES = 262144;

const STICKER_DIM_MAX = 4096;
const ATTACHMENT_DIM_MAX = 100000;
const MAX_SAFE = 9007199254740991;
const MIME_CHARS = 128;

/** The closed list of overlay error codes, in protocol order. */
export const HUD_ERROR_CODE_LIST = [
  'auth_failed',
  'auth_timeout',
  'bad_frame',
  'protocol_mismatch',
  'superseded',
  'pip_limit',
  'not_in_voice',
  'unknown_stream',
  'send_failed',
  'share_busy',
  'window_gone',
  'no_attached_window',
  'upload_too_large',
  'upload_busy',
  'upload_unknown',
  'upload_failed',
  'internal',
] as const;

export type HudErrorCode = (typeof HUD_ERROR_CODE_LIST)[number];

const ERROR_CODES: ReadonlySet<string> = new Set(HUD_ERROR_CODE_LIST);

/** Exact, case-sensitive membership in the error code list. */
export function isHudErrorCode(v: unknown): v is HudErrorCode {
  return typeof v === 'string' && ERROR_CODES.has(v);
}

// ---------------------------------------------------------------------------
// Field coercion and text cleaning
// ---------------------------------------------------------------------------

export type Obj = Record<string, unknown>;

const EMPTY: Obj = Object.freeze({}) as Obj;

/** The value when it is an object and not a list; otherwise an empty object. */
export function obj(v: unknown): Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : EMPTY;
}

/** True only for the flag true. */
export function flag(v: unknown): boolean {
  return v === true;
}

/** Rounds to the nearest integer, halves toward positive infinity, never -0. */
export function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

/** The fallback unless v is a finite number; otherwise v held to [min, max]. */
export function num(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return v < min ? min : v > max ? max : v;
}

/** Absent unless v is a finite number; otherwise v held to [min, max]. */
export function optNum(v: unknown, min: number, max: number): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return v < min ? min : v > max ? max : v;
}

function intIn(v: unknown, min: number, max: number, fallback: number): number {
  return roundHalfUp(num(v, min, max, fallback));
}

function optIntIn(v: unknown, min: number, max: number): number | undefined {
  const n = optNum(v, min, max);
  return n === undefined ? undefined : roundHalfUp(n);
}

/** The first `max` elements of v when it is a list, otherwise an empty list. */
export function arr(v: unknown, max: number): unknown[] {
  return Array.isArray(v) ? v.slice(0, Math.max(0, max)) : [];
}

// C0 controls other than TAB, LF and CR, and every surrogate code unit.
const NEEDS_CLEANING = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF]/;

/**
 * Cuts a text to `max` UTF-16 units, then removes unpaired surrogates (judged
 * on the cut text) and C0 controls other than TAB, LF and CR. Anything that is
 * not a text gives empty text.
 */
export function str(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const s = v.length > max ? v.slice(0, Math.max(0, max)) : v;
  if (!NEEDS_CLEANING.test(s)) return s;
  let out = '';
  let from = 0;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++; // a well-formed pair stays
        continue;
      }
    } else if (!(c >= 0xdc00 && c <= 0xdfff) && !(c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d)) {
      continue;
    }
    // drop s[i]
    out += s.slice(from, i);
    from = i + 1;
  }
  return from === 0 ? s : out + s.slice(from);
}

/** `str`, or absent when that is empty. */
export function optStr(v: unknown, max: number): string | undefined {
  const s = str(v, max);
  return s === '' ? undefined : s;
}

// String.prototype.trim removes exactly the overlay's white space: TAB, LF,
// VT, FF, CR, the Unicode space separators, U+2028, U+2029 and U+FEFF.
/** Cleaned, then trimmed of white space at both ends. */
export function trimmed(v: unknown, max: number): string {
  return str(v, max).trim();
}

/** v unchanged when it is a non-empty text of at most `max` units; otherwise empty text. */
export function idStr(v: unknown, max: number): string {
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : '';
}

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, m: number): number {
  return m === 2 && isLeap(y) ? 29 : MONTH_DAYS[m - 1];
}

// Proleptic Gregorian day count from 1970-01-01, valid for every year
// (integer arithmetic only, so no two-digit-year or DST quirks of Date).
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z: number): [number, number, number] {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

const DAY_MS = 86400000;

/**
 * A time in the strict ISO 8601 form (seconds required, up to six fraction
 * digits, "Z" or a "+hh:mm"/"-hh:mm" offset), converted to UTC and written
 * with exactly three fraction digits and "Z"; otherwise absent. A day past the
 * end of its month is refused, never rolled over, and so is a result outside
 * the years 0000 to 9999.
 */
export function iso(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const m = ISO_RE.exec(v);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = Number(m[6]);
  const frac = m[7] ?? '';
  if (month < 1 || month > 12) return undefined;
  if (day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minute > 59 || second > 59) return undefined;
  if (hour > 23) {
    // 24:00:00 names the end of the day, i.e. the next day's midnight.
    if (hour !== 24 || minute !== 0 || second !== 0 || /[1-9]/.test(frac)) return undefined;
  }
  let offsetMin = 0;
  if (m[8] !== 'Z') {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (oh * 60 + om) * (m[9] === '-' ? -1 : 1);
  }
  const millis = Number((frac + '000').slice(0, 3));
  const local = daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + millis;
  const utc = local - offsetMin * 60000;
  const days = Math.floor(utc / DAY_MS);
  let rest = utc - days * DAY_MS;
  const [uy, um, ud] = civilFromDays(days);
  if (uy < 0 || uy > 9999) return undefined;
  const ms = rest % 1000;
  rest = (rest - ms) / 1000;
  const ss = rest % 60;
  rest = (rest - ss) / 60;
  const mi = rest % 60;
  const hh = (rest - mi) / 60;
  return `${pad(uy, 4)}-${pad(um, 2)}-${pad(ud, 2)}T${pad(hh, 2)}:${pad(mi, 2)}:${pad(ss, 2)}.${pad(ms, 3)}Z`;
}

// ---------------------------------------------------------------------------
// Byte measure (UTF-8 length of compact JSON)
// ---------------------------------------------------------------------------

function textBytes(s: string): number {
  let n = 2; // the quotes
  const len = s.length;
  for (let i = 0; i < len; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      if (c === 0x22 || c === 0x5c) n += 2;
      else if (c < 0x20) n += c === 0x08 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d ? 2 : 6;
      else n += 1;
    } else if (c < 0x800) {
      n += 2;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < len) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else {
        n += 6; // a lone surrogate is written as an escape
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      n += 6;
    } else {
      n += 3;
    }
  }
  return n;
}

/** UTF-8 length of the compact JSON of a value, as JSON.stringify would write it. */
export function jsonBytes(v: unknown): number {
  switch (typeof v) {
    case 'string':
      return textBytes(v);
    case 'number':
      return Number.isFinite(v) ? String(v).length : 4;
    case 'boolean':
      return v ? 4 : 5;
    case 'object': {
      if (v === null) return 4;
      if (Array.isArray(v)) {
        let n = 2 + Math.max(0, v.length - 1);
        for (const e of v) n += e === undefined || typeof e === 'function' ? 4 : jsonBytes(e);
        return n;
      }
      let n = 2;
      let members = 0;
      for (const k of Object.keys(v)) {
        const e = (v as Obj)[k];
        if (e === undefined || typeof e === 'function') continue;
        n += textBytes(k) + 1 + jsonBytes(e);
        members++;
      }
      return n + Math.max(0, members - 1);
    }
    default:
      return 0;
  }
}

// ---------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------

export type HudMediaRef =
  | { kind: 'avatar'; userId: string }
  | { kind: 'attachment'; messageId: string; index: number }
  | { kind: 'sticker'; stickerId: string };

export interface HudMediaSource {
  ref: HudMediaRef;
  path: string;
}

export interface HudUser {
  id: string;
  name: string;
  avatar: string | null;
  borderColor?: string;
}

export type HudShareKind = 'screen' | 'camera' | 'whip';

export interface HudShare {
  streamId: string;
  userId: string;
  kind: HudShareKind;
  hasAudio: boolean;
  volume: number;
  label?: string;
}

export interface HudRosterEntry {
  user: HudUser;
  muted: boolean;
  deafened: boolean;
  volume: number;
  shares: HudShare[];
  joinedAt?: string;
}

export type HudAttachmentKind = 'image' | 'video' | 'audio' | 'file';

export interface HudAttachment {
  index: number;
  kind: HudAttachmentKind;
  filename: string;
  local: string | null;
  pending: boolean;
  mime?: string;
  sizeBytes?: number;
  width?: number;
  height?: number;
}

export interface HudSticker {
  id: string;
  local: string | null;
  pending: boolean;
  width: number;
  height: number;
}

export interface HudReplyRef {
  id: string;
  authorName: string;
  excerpt: string;
}

export interface HudMessage {
  id: string;
  channelId: string;
  author: HudUser;
  content: string;
  createdAt: string;
  isSpoiler: boolean;
  attachments: HudAttachment[];
  stickers: HudSticker[];
  mentionsMe: boolean;
  mentionsEveryone: boolean;
  system: boolean;
  editedAt?: string;
  replyTo?: HudReplyRef;
}

export type HudHistory = HudMessage[];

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

// ---------------------------------------------------------------------------
// Paint-value screen
// ---------------------------------------------------------------------------

const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
// Without the u flag, case folding of the i flag never maps a non-ASCII
// character onto an ASCII letter, so only ASCII letters fold.
const UNSAFE_THEME_VALUE = new RegExp(`url[${WS}]*\\(|image-set[${WS}]*\\(|@import|expression[${WS}]*\\(`, 'i');

/** Whether a cleaned style value may be painted: no fetching construct, no CSS escape. */
function paintValueOk(cleaned: string): boolean {
  return !UNSAFE_THEME_VALUE.test(cleaned) && !cleaned.includes('\\');
}

// ---------------------------------------------------------------------------
// Readers
// ---------------------------------------------------------------------------

/** Notes one picture address of a push for the media cache. */
export function noteSource(list: HudMediaSource[] | undefined, ref: HudMediaRef, addr: unknown): void {
  if (!list || list.length >= L.mediaSources) return;
  // An over-long address is dropped, never cut: a shortened address names another file.
  if (typeof addr !== 'string' || addr.length > L.mediaPathChars) return;
  const path = trimmed(addr, L.mediaPathChars);
  if (path === '') return;
  list.push({ ref, path });
}

export function readUser(v: unknown, sources?: HudMediaSource[]): HudUser | null {
  const o = obj(v);
  const id = trimmed(o.id, L.idChars);
  if (id === '') return null;
  const user: HudUser = { id, name: str(o.name, L.nameChars), avatar: null };
  noteSource(sources, { kind: 'avatar', userId: id }, o.srcAvatar);
  const border = str(o.borderColor, L.borderColorChars);
  if (border !== '' && paintValueOk(border)) user.borderColor = border;
  return user;
}

const SHARE_KINDS: ReadonlySet<string> = new Set(['screen', 'camera', 'whip']);

export function readShare(v: unknown): HudShare | null {
  const o = obj(v);
  const streamId = trimmed(o.streamId, L.idChars);
  const userId = trimmed(o.userId, L.idChars);
  if (streamId === '' || userId === '') return null;
  const share: HudShare = {
    streamId,
    userId,
    kind: typeof o.kind === 'string' && SHARE_KINDS.has(o.kind) ? (o.kind as HudShareKind) : 'screen',
    hasAudio: flag(o.hasAudio),
    volume: intIn(o.volume, 0, 100, 100),
  };
  const label = optStr(o.label, L.nameChars);
  if (label !== undefined) share.label = label;
  return share;
}

export function readRosterEntry(v: unknown, sources?: HudMediaSource[]): HudRosterEntry | null {
  const o = obj(v);
  const user = readUser(o.user, sources);
  if (!user) return null;
  const shares: HudShare[] = [];
  for (const s of arr(o.shares, L.sharesPerEntry)) {
    const share = readShare(s);
    if (share) shares.push(share);
  }
  const entry: HudRosterEntry = {
    user,
    muted: flag(o.muted),
    deafened: flag(o.deafened),
    volume: intIn(o.volume, 0, 100, 100),
    shares,
  };
  const joinedAt = iso(o.joinedAt);
  if (joinedAt !== undefined) entry.joinedAt = joinedAt;
  return entry;
}

export function readRoster(v: unknown, sources?: HudMediaSource[]): HudRosterEntry[] {
  const out: HudRosterEntry[] = [];
  const seen = new Set<string>();
  for (const e of arr(v, L.rosterEntries)) {
    const entry = readRosterEntry(e, sources);
    if (!entry || seen.has(entry.user.id)) continue;
    seen.add(entry.user.id);
    out.push(entry);
  }
  return out;
}

const ATTACHMENT_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'file']);

export function readAttachment(v: unknown, i: number, messageId: string, sources?: HudMediaSource[]): HudAttachment {
  const o = obj(v);
  const index = typeof o.index === 'number' && Number.isFinite(o.index) ? intIn(o.index, 0, L.attachments - 1, i) : i;
  const att: HudAttachment = {
    index,
    kind: typeof o.kind === 'string' && ATTACHMENT_KINDS.has(o.kind) ? (o.kind as HudAttachmentKind) : 'file',
    filename: str(o.filename, L.filenameChars),
    local: null,
    pending: false,
  };
  const mime = optStr(o.mime, MIME_CHARS);
  if (mime !== undefined) att.mime = mime;
  const size = optIntIn(o.sizeBytes, 0, MAX_SAFE);
  if (size !== undefined) att.sizeBytes = size;
  const width = optIntIn(o.width, 0, ATTACHMENT_DIM_MAX);
  if (width !== undefined) att.width = width;
  const height = optIntIn(o.height, 0, ATTACHMENT_DIM_MAX);
  if (height !== undefined) att.height = height;
  noteSource(sources, { kind: 'attachment', messageId, index }, o.srcUrl);
  return att;
}

export function readSticker(v: unknown, sources?: HudMediaSource[]): HudSticker | null {
  const o = obj(v);
  const id = trimmed(o.id, L.idChars);
  if (id === '') return null;
  noteSource(sources, { kind: 'sticker', stickerId: id }, o.srcUrl);
  return {
    id,
    local: null,
    pending: false,
    width: intIn(o.width, 0, STICKER_DIM_MAX, 0),
    height: intIn(o.height, 0, STICKER_DIM_MAX, 0),
  };
}

export function readMessage(v: unknown, sources?: HudMediaSource[]): HudMessage | null {
  const o = obj(v);
  const id = trimmed(o.id, L.idChars);
  const channelId = trimmed(o.channelId, L.idChars);
  const author = readUser(o.author);
  const createdAt = iso(o.createdAt);
  if (id === '' || channelId === '' || !author || createdAt === undefined) return null;
  noteSource(sources, { kind: 'avatar', userId: author.id }, obj(o.author).srcAvatar);
  // A loop rather than map: map would skip the holes of a sparse list and leave them in the result.
  const pushed = arr(o.attachments, L.attachments);
  const attachments: HudAttachment[] = [];
  for (let i = 0; i < pushed.length; i++) attachments.push(readAttachment(pushed[i], i, id, sources));
  const stickers: HudSticker[] = [];
  for (const s of arr(o.stickers, L.stickers)) {
    const sticker = readSticker(s, sources);
    if (sticker) stickers.push(sticker);
  }
  const msg: HudMessage = {
    id,
    channelId,
    author,
    content: str(o.content, L.contentChars),
    createdAt,
    isSpoiler: flag(o.isSpoiler),
    attachments,
    stickers,
    mentionsMe: flag(o.mentionsMe),
    mentionsEveryone: flag(o.mentionsEveryone),
    system: flag(o.system),
  };
  const editedAt = iso(o.editedAt);
  if (editedAt !== undefined) msg.editedAt = editedAt;
  const r = obj(o.replyTo);
  const replyId = trimmed(r.id, L.idChars);
  if (replyId !== '') {
    msg.replyTo = { id: replyId, authorName: str(r.authorName, L.nameChars), excerpt: str(r.excerpt, L.excerptChars) };
  }
  return msg;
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

export function readHistory(v: unknown, sources?: HudMediaSource[]): HudHistory {
  if (!Array.isArray(v)) return [];
  const tail = v.length > L.historyMessages ? v.slice(v.length - L.historyMessages) : v;
  const out: HudMessage[] = [];
  const at = new Map<string, number>();
  for (const e of tail) {
    const msg = readMessage(e, sources);
    if (!msg) continue;
    const prev = at.get(msg.id);
    if (prev !== undefined) {
      out[prev] = msg; // a later copy wins on content, the first keeps its place
    } else {
      at.set(msg.id, out.length);
      out.push(msg);
    }
  }
  return out;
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

/**
 * The newest messages whose compact JSON fits the budget; at least one message
 * is kept even when it alone is over the budget.
 */
export function fitHistory(messages: HudMessage[], budget: number = HUD_FRAME_BUDGET_BYTES): HudMessage[] {
  let list = messages;
  if (list.length === 0) return list;
  for (;;) {
    const size = jsonBytes(list);
    if (size <= budget || list.length <= 1) return list;
    const over = size - budget;
    const average = Math.max(1, Math.floor(size / list.length));
    const drop = Math.max(1, Math.min(list.length - 1, Math.ceil(over / average)));
    list = list.slice(drop);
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

// ---------------------------------------------------------------------------
// Overlay action frames
// ---------------------------------------------------------------------------

export const HUD_SEND_MAX_CHARS = L.contentChars;
export const EXE_PATH_CHARS = 1024;

export type HudAction =
  | { t: 'action.send'; reqId: string | null; text: string; attachmentIds?: string[] }
  | { t: 'action.attach.begin'; reqId: string | null; uploadId: string; filename: string; sizeBytes: number; mime?: string }
  | { t: 'action.attach.chunk'; reqId: string | null; uploadId: string; chunkSeq: number; data: string }
  | { t: 'action.attach.end'; reqId: string | null; uploadId: string }
  | { t: 'action.attach.cancel'; reqId: string | null; uploadId: string }
  | { t: 'action.setUserVolume'; reqId: string | null; userId: string; volume: number }
  | { t: 'action.setShareVolume'; reqId: string | null; streamId: string; volume: number }
  | { t: 'action.setOutputVolume' | 'action.setInputVolume'; reqId: string | null; volume: number }
  | { t: 'action.toggleMute' | 'action.toggleDeafen' | 'action.leave'; reqId: string | null }
  | { t: 'action.watchShare'; reqId: string | null; streamId: string; on: boolean }
  | { t: 'action.shareCurrent'; reqId: string | null; on: boolean }
  | { t: 'action.blacklistCurrent'; reqId: string | null; exe: string; title: string }
  | { t: 'action.prefs'; reqId: string | null; patch: Obj };

export type HudMainAction = Extract<HudAction, { t: 'action.blacklistCurrent' | 'action.prefs' }>;

export type HudActionOutcome =
  | { accepted: true; action: HudAction }
  | { accepted: false; reqId: string | null; code: HudErrorCode };

export const MAIN_ACTION_TYPES: ReadonlySet<string> = new Set(['action.blacklistCurrent', 'action.prefs']);

/** Preference members the overlay may never change. */
const PROTECTED_PREFS: ReadonlySet<string> = new Set(['devAttach', 'enabled', 'disclosureSeen', 'disclosurePrompted']);

const REQ_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** A request id of the right shape, or null (absent) for anything else. */
export function readReqId(v: unknown): string | null {
  return typeof v === 'string' && v.length <= L.reqIdChars && REQ_ID_RE.test(v) ? v : null;
}

/** A volume 0..100, rounded halves upward; null refuses the action. */
export function readVolume(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return null;
  const r = roundHalfUp(v);
  return r > 100 ? null : r;
}

const MIME_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

/** undefined: no media type; null: malformed; otherwise the media type. */
function readMime(v: unknown): string | undefined | null {
  const m = optStr(v, MIME_CHARS);
  if (m === undefined) return undefined;
  return MIME_RE.test(m) ? m : null;
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function readBase64(v: unknown): string | null {
  if (typeof v !== 'string' || v.length === 0 || v.length > L.attachChunkChars || v.length % 4 !== 0) return null;
  return BASE64_RE.test(v) ? v : null;
}

/** undefined: absent; null: malformed; otherwise the ids (possibly empty). */
function readAttachmentIds(v: unknown): string[] | undefined | null {
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || v.length > L.attachments) return null;
  const ids: string[] = [];
  for (const e of v) {
    const id = readReqId(e);
    if (id === null) return null;
    ids.push(id);
  }
  return ids;
}

function safeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function refuse(reqId: string | null, code: HudErrorCode): HudActionOutcome {
  return { accepted: false, reqId, code };
}

function accept(action: HudAction): HudActionOutcome {
  return { accepted: true, action };
}

/**
 * Rebuilds one action frame of the overlay: null when the frame's type does
 * not begin with "action.", otherwise the accepted action or its refusal.
 */
export function readHudAction(frame: unknown): HudActionOutcome | null {
  const o = obj(frame);
  const t = o.t;
  if (typeof t !== 'string' || !t.startsWith('action.')) return null;
  const reqId = readReqId(o.reqId);
  switch (t) {
    case 'action.send': {
      if (reqId === null) return refuse(null, 'send_failed');
      const ids = readAttachmentIds(o.attachmentIds);
      if (ids === null) return refuse(reqId, 'upload_failed');
      // The text goes to the owner tab exactly as typed: never cleaned, cut or trimmed.
      const text = typeof o.text === 'string' ? o.text : '';
      if (text.trim() === '' && (ids === undefined || ids.length === 0)) return refuse(reqId, 'send_failed');
      if (text.length > HUD_SEND_MAX_CHARS) return refuse(reqId, 'send_failed');
      const action: HudAction = { t, reqId, text };
      if (ids && ids.length > 0) action.attachmentIds = ids;
      return accept(action);
    }
    case 'action.attach.begin': {
      if (reqId === null) return refuse(null, 'upload_failed');
      const uploadId = readReqId(o.uploadId);
      if (uploadId === null) return refuse(reqId, 'upload_failed');
      const filename = trimmed(o.filename, L.filenameChars);
      if (filename === '') return refuse(reqId, 'upload_failed');
      if (!safeInt(o.sizeBytes) || o.sizeBytes <= 0) return refuse(reqId, 'upload_failed');
      if (o.sizeBytes > L.attachBytes) return refuse(reqId, 'upload_too_large');
      const mime = readMime(o.mime);
      if (mime === null) return refuse(reqId, 'upload_failed');
      const action: HudAction = { t, reqId, uploadId, filename, sizeBytes: o.sizeBytes };
      if (mime !== undefined) action.mime = mime;
      return accept(action);
    }
    case 'action.attach.chunk': {
      if (reqId === null) return refuse(null, 'upload_failed');
      const uploadId = readReqId(o.uploadId);
      if (uploadId === null) return refuse(reqId, 'upload_failed');
      if (!safeInt(o.chunkSeq) || o.chunkSeq < 0) return refuse(reqId, 'upload_failed');
      const data = readBase64(o.data);
      if (data === null) return refuse(reqId, 'upload_failed');
      return accept({ t, reqId, uploadId, chunkSeq: o.chunkSeq + 0, data });
    }
    case 'action.attach.end': {
      if (reqId === null) return refuse(null, 'upload_failed');
      const uploadId = readReqId(o.uploadId);
      if (uploadId === null) return refuse(reqId, 'upload_failed');
      return accept({ t, reqId, uploadId });
    }
    case 'action.attach.cancel': {
      const uploadId = readReqId(o.uploadId);
      if (uploadId === null) return refuse(reqId, 'upload_failed');
      return accept({ t, reqId, uploadId });
    }
    case 'action.setUserVolume': {
      const userId = trimmed(o.userId, L.idChars);
      const volume = readVolume(o.volume);
      if (userId === '' || volume === null) return refuse(reqId, 'internal');
      return accept({ t, reqId, userId, volume });
    }
    case 'action.setShareVolume': {
      const streamId = trimmed(o.streamId, L.idChars);
      const volume = readVolume(o.volume);
      if (streamId === '' || volume === null) return refuse(reqId, 'unknown_stream');
      return accept({ t, reqId, streamId, volume });
    }
    case 'action.setOutputVolume':
    case 'action.setInputVolume': {
      const volume = readVolume(o.volume);
      if (volume === null) return refuse(reqId, 'internal');
      return accept({ t, reqId, volume });
    }
    case 'action.toggleMute':
    case 'action.toggleDeafen':
    case 'action.leave':
      return accept({ t, reqId });
    case 'action.watchShare': {
      const streamId = trimmed(o.streamId, L.idChars);
      if (streamId === '') return refuse(reqId, 'unknown_stream');
      return accept({ t, reqId, streamId, on: flag(o.on) });
    }
    case 'action.shareCurrent':
      if (reqId === null) return refuse(null, 'internal');
      return accept({ t, reqId, on: flag(o.on) });
    case 'action.blacklistCurrent': {
      const exe = trimmed(o.exe, EXE_PATH_CHARS);
      if (exe === '') return refuse(reqId, 'internal');
      return accept({ t, reqId, exe, title: str(o.title, L.nameChars) });
    }
    case 'action.prefs': {
      const raw = obj(o.patch);
      // fromEntries defines own data members, so a "__proto__" key stays a plain member.
      const patch = Object.fromEntries(Object.entries(raw).filter(([k]) => !PROTECTED_PREFS.has(k)));
      if (Object.keys(patch).length === 0) return refuse(reqId, 'internal');
      return accept({ t, reqId, patch });
    }
    default:
      // A newer overlay learns that the action did not happen instead of waiting.
      return refuse(reqId, 'internal');
  }
}

/** True for the two actions the main process carries out itself. */
export function isMainAction(action: { t: string }): action is HudMainAction {
  return MAIN_ACTION_TYPES.has(action.t);
}
