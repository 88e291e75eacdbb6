// The media cache's policy, with no platform access at all: which picture
// addresses a server tab may have the client fetch, the one address each may
// reach, what a downloaded byte string is, what a cached picture is keyed by
// and named on disk, and which files must go to keep a session within its
// budget. hudMedia.ts carries these decisions out.
//
// On disk: <cache root>/<session id>/<prefix>_<counter>_<readable>.<ext>,
// written as "<final name>.part-<pid>-<attempt>" and renamed into place, so a
// final name only ever names a complete file.
import type { HudMediaRef } from '../protocol/hudRosterRecords';

/** The largest picture cached, counted on the bytes received; exactly this much is accepted. */
export const HUD_MEDIA_MAX_BYTES = 8388608;
/** The cached files of one voice session; beyond it the least recently used go. */
export const HUD_MEDIA_SESSION_BUDGET_BYTES = 268435456;
export const HUD_MEDIA_PATH_CHARS = 256;
/** One flat file name under "/uploads/": the shape of the server's own upload addresses. */
export const MEDIA_PATH_RE = /^\/uploads\/[A-Za-z0-9._-]{1,200}$/;

export type HudImageExt = 'png' | 'jpg' | 'gif' | 'webp' | 'avif';

export interface HudMediaLedgerEntry {
  /** The file's name inside the session folder. */
  file: string;
  bytes: number;
}

/** Least-recently-used accounting of one session's files: the first entry is the least recently used. */
export interface HudMediaLedger {
  readonly entries: Map<string, HudMediaLedgerEntry>;
  totalBytes: number;
}

export interface HudMediaEviction {
  key: string;
  entry: HudMediaLedgerEntry;
}

/** The same text when it is an acceptable source path, else null (that picture is simply never cached). */
export function readMediaSourcePath(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  if (raw === '' || raw.length > HUD_MEDIA_PATH_CHARS) return null;
  // Its own test, not left to the shape.
  if (raw.includes('..')) return null;
  return MEDIA_PATH_RE.test(raw) ? raw : null;
}

/**
 * The address to fetch for a source path on the owner tab's server, or null.
 * The path replaces whatever path the server address has, and any
 * normalisation by the parser refuses ("/uploads/." resolves to "/uploads/").
 */
export function hudMediaUrl(serverUrl: string, mediaPath: unknown): string | null {
  const path = readMediaSourcePath(mediaPath);
  if (path === null) return null;
  let base: URL;
  let result: URL;
  try {
    base = new URL(serverUrl);
    result = new URL(path, base);
  } catch {
    return null;
  }
  // An opaque origin reads "null" on both sides and is the same origin as nothing.
  if (base.origin === 'null' || result.origin !== base.origin) return null;
  if (result.pathname !== path || result.search !== '' || result.hash !== '') return null;
  return result.href;
}

function hasBytes(bytes: Uint8Array, offset: number, pattern: readonly number[]): boolean {
  if (bytes.length < offset + pattern.length) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[offset + i] !== pattern[i]) return false;
  return true;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF = [0x47, 0x49, 0x46, 0x38];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const FTYP = [0x66, 0x74, 0x79, 0x70];
const AVIF = [0x61, 0x76, 0x69, 0x66];
const AVIS = [0x61, 0x76, 0x69, 0x73];

/**
 * The image format from the bytes alone: the overlay reads a file by its
 * extension, so neither a declared type nor a name may decide it. SVG has no
 * signature and is markup, not a raster picture: never accepted.
 */
export function sniffImageExt(bytes: Uint8Array): HudImageExt | null {
  if (hasBytes(bytes, 0, PNG)) return 'png';
  if (hasBytes(bytes, 0, JPEG)) return 'jpg';
  if (hasBytes(bytes, 0, GIF)) return 'gif';
  if (hasBytes(bytes, 0, RIFF) && hasBytes(bytes, 8, WEBP)) return 'webp';
  if (hasBytes(bytes, 4, FTYP) && (hasBytes(bytes, 8, AVIF) || hasBytes(bytes, 8, AVIS))) return 'avif';
  return null;
}

/** The picture's key in every table; the index is one digit, so two attachment refs never share one. */
export function mediaRefKey(ref: HudMediaRef): string {
  switch (ref.kind) {
    case 'avatar':
      return 'a:' + ref.userId;
    case 'attachment':
      return `m:${ref.messageId}:${ref.index}`;
    case 'sticker':
      return 's:' + ref.stickerId;
  }
}

function namePrefix(ref: HudMediaRef): [prefix: string, readable: string] {
  switch (ref.kind) {
    case 'avatar':
      return ['avatar', ref.userId];
    case 'attachment':
      return ['att', `${ref.messageId}_${ref.index}`];
    case 'sticker':
      return ['sticker', ref.stickerId];
  }
}

/** The cached file's name; the counter alone makes it unique in its session, the rest is for a person looking. */
export function mediaFileName(ref: HudMediaRef, ext: HudImageExt, seq: number): string {
  const [prefix, raw] = namePrefix(ref);
  const readable = raw.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 48);
  return `${prefix}_${seq.toString(36)}_${readable}.${ext}`;
}

/** The name a file is written under before it is renamed into place. */
export function mediaTempName(finalName: string, pid: number, attempt: number): string {
  return `${finalName}.part-${pid.toString(36)}-${attempt.toString(36)}`;
}

export function newMediaLedger(): HudMediaLedger {
  return { entries: new Map(), totalBytes: 0 };
}

export function touchMedia(ledger: HudMediaLedger, key: string): void {
  const entry = ledger.entries.get(key);
  if (!entry) return;
  ledger.entries.delete(key);
  ledger.entries.set(key, entry);
}

export function forgetMedia(ledger: HudMediaLedger, key: string): HudMediaLedgerEntry | null {
  const entry = ledger.entries.get(key);
  if (!entry) return null;
  ledger.entries.delete(key);
  ledger.totalBytes -= entry.bytes;
  return entry;
}

/**
 * Takes a newly written file in and answers the entries whose files the
 * caller must now delete, least recently used first, or null when the file
 * does not belong in the cache at all. It deletes nothing itself.
 */
export function admitMedia(ledger: HudMediaLedger, key: string, file: string, bytes: number): HudMediaEviction[] | null {
  if (bytes > HUD_MEDIA_SESSION_BUDGET_BYTES) return null;
  const evicted: HudMediaEviction[] = [];
  const own = forgetMedia(ledger, key);
  // A re-downloaded picture's older file goes; the same file is merely re-counted.
  if (own && own.file !== file) evicted.push({ key, entry: own });
  for (const [k, entry] of ledger.entries) {
    if (ledger.totalBytes + bytes <= HUD_MEDIA_SESSION_BUDGET_BYTES) break;
    ledger.entries.delete(k);
    ledger.totalBytes -= entry.bytes;
    evicted.push({ key: k, entry });
  }
  ledger.entries.set(key, { file, bytes });
  ledger.totalBytes += bytes;
  return evicted;
}
