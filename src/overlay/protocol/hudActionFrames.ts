// Every action frame the overlay program sends back, rebuilt or refused with
// its error code.
import { flag, obj, optStr, roundHalfUp, str, trimmed, type Obj } from './hudCoerce';
import { HUD_RENDERER_LIMITS as L, MIME_CHARS, type HudErrorCode } from './hudLimits';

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
