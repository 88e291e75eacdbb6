// The chat as the owner tab pushes it: messages with their attachments and
// stickers, the history, and the history cut to fit one frame.
import { arr, flag, intIn, iso, jsonBytes, obj, optIntIn, optStr, str, trimmed } from './hudCoerce';
import { ATTACHMENT_DIM_MAX, HUD_FRAME_BUDGET_BYTES, HUD_RENDERER_LIMITS as L, MAX_SAFE, MIME_CHARS, STICKER_DIM_MAX } from './hudLimits';
import { noteSource, readUser, type HudMediaSource, type HudUser } from './hudRosterRecords';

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

/**
 * The newest messages whose compact JSON fits the budget; at least one message
 * is kept even when it alone is over the budget. The oldest are dropped by the
 * estimated overshoot and the list measured again; each message is measured
 * once, so a measurement costs a sum, not another pass over the text.
 */
export function fitHistory(messages: HudMessage[], budget: number = HUD_FRAME_BUDGET_BYTES): HudMessage[] {
  const n = messages.length;
  if (n === 0) return messages;
  const sizes = messages.map((m) => jsonBytes(m));
  // The list's own size: its brackets, its members and the commas between them.
  let size = 2 + (n - 1);
  for (const b of sizes) size += b;
  let start = 0;
  for (;;) {
    const count = n - start;
    if (size <= budget || count <= 1) return start === 0 ? messages : messages.slice(start);
    const over = size - budget;
    const average = Math.max(1, Math.floor(size / count));
    const drop = Math.max(1, Math.min(count - 1, Math.ceil(over / average)));
    for (let i = start; i < start + drop; i++) size -= sizes[i] + 1;
    start += drop;
  }
}
