// The voice roster as the owner tab pushes it: users, their shares and the
// roster entries, with the picture addresses noted for the media cache.
import { arr, flag, intIn, iso, obj, optStr, paintValueOk, str, trimmed } from './hudCoerce';
import { HUD_RENDERER_LIMITS as L } from './hudLimits';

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
