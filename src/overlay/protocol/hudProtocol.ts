// Protocol 1 between the overlay host (listening) and the overlay program
// (connecting): newline-delimited JSON frames, the outbound encoder, readers of
// the frames the host interprets itself, and pipe names and tokens. No socket,
// file, timer or process is touched here.
import { nodeCrypto } from '../../lazy-builtins';
import { isRecord } from '../../is-record';

export const HUD_PROTOCOL = 1;
/** Longest frame line in bytes, without its line feed; also the most unterminated bytes held. */
export const HUD_MAX_LINE_BYTES = 1048576;
export const HUD_PING_MS = 5000;
export const HUD_IDLE_TIMEOUT_MS = 15000;
export const HUD_AUTH_TIMEOUT_MS = 3000;

const HUD_ATTACHED_COORD_MAX = 100000;
const LOG_LEVELS: ReadonlySet<string> = new Set(['debug', 'info', 'warn', 'error']);

const LF = 0x0a;

/** One decoded frame: a JSON object whose "t" is a text. */
export type HudFrame = { t: string } & Record<string, unknown>;

export type HudDecodeError = 'oversize' | 'not_json' | 'not_object';

export type HudDecodeResult =
  | { ok: true; frames: HudFrame[] }
  | { ok: false; frames: HudFrame[]; reason: HudDecodeError };

/**
 * Cuts one connection's inbound bytes into frames. Only the bytes of each new
 * chunk are scanned for line feeds, and the unterminated tail is copied into
 * one buffer that grows by doubling (never past the line cap), so a long line
 * costs linear time however it is chunked, and what is held stays near the
 * bytes themselves even when a peer trickles them in one byte at a time. The
 * first refused line kills the decoder for good.
 */
export class HudLineDecoder {
  #held: Buffer = NOTHING_HELD;
  #heldLen = 0;
  #dead = false;

  /** Bytes held after the last line feed. */
  get pendingBytes(): number {
    return this.#heldLen;
  }

  get dead(): boolean {
    return this.#dead;
  }

  push(chunk: Uint8Array): HudDecodeResult {
    const frames: HudFrame[] = [];
    if (this.#dead) return { ok: true, frames };
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let start = 0;
    let lf = buf.indexOf(LF, 0);
    while (lf !== -1) {
      let line: Buffer;
      const len = this.#heldLen + (lf - start);
      if (len > HUD_MAX_LINE_BYTES) return this.#fail(frames, 'oversize');
      if (this.#heldLen > 0) {
        line = Buffer.concat([this.#held.subarray(0, this.#heldLen), buf.subarray(start, lf)], len);
        this.#release();
      } else {
        line = buf.subarray(start, lf);
      }
      const reason = decodeLine(line, frames);
      if (reason) return this.#fail(frames, reason);
      start = lf + 1;
      lf = buf.indexOf(LF, start);
    }
    const rest = buf.length - start;
    if (rest > 0) {
      if (this.#heldLen + rest > HUD_MAX_LINE_BYTES) return this.#fail(frames, 'oversize');
      // Copied: the caller may reuse its buffer once push returns.
      this.#hold(buf, start);
    }
    return { ok: true, frames };
  }

  #hold(src: Buffer, from: number): void {
    const need = this.#heldLen + (src.length - from);
    if (need > this.#held.length) {
      const cap = Math.min(HUD_MAX_LINE_BYTES, Math.max(need, this.#held.length * 2, MIN_HELD_BYTES));
      const grown = Buffer.allocUnsafeSlow(cap);
      this.#held.copy(grown, 0, 0, this.#heldLen);
      this.#held = grown;
    }
    src.copy(this.#held, this.#heldLen, from);
    this.#heldLen = need;
  }

  #release(): void {
    this.#held = NOTHING_HELD;
    this.#heldLen = 0;
  }

  #fail(frames: HudFrame[], reason: HudDecodeError): HudDecodeResult {
    this.#dead = true;
    this.#release();
    return { ok: false, frames, reason };
  }
}

const NOTHING_HELD = Buffer.alloc(0);
const MIN_HELD_BYTES = 4096;

function decodeLine(line: Buffer, frames: HudFrame[]): HudDecodeError | null {
  // Invalid UTF-8 becomes U+FFFD; trim drops a CRLF's CR and a leading BOM.
  const text = line.toString('utf8').trim();
  if (text === '') return null; // framing noise, not a frame
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not_json';
  }
  if (!isRecord(value) || typeof value.t !== 'string') return 'not_object';
  frames.push(value as HudFrame);
  return null;
}

/** Numbers and writes one connection's outbound frames. */
export class HudFrameEncoder {
  #seq = 0;

  /** Frames encoded on this connection so far (diagnostics only). */
  get sent(): number {
    return this.#seq;
  }

  /** One line: the compact JSON of the frame with "t" and "seq" first, then a line feed. */
  encode(type: string, payload: Record<string, unknown> = {}): string {
    this.#seq++;
    // The head is written as text: an object would put integer-like member
    // names ("0") before "t" whatever the order they were added in.
    const head = `{"t":${JSON.stringify(type)},"seq":${this.#seq}`;
    // The envelope is the encoder's own.
    const body = JSON.stringify(Object.fromEntries(Object.entries(payload).filter(([k]) => k !== 't' && k !== 'seq')));
    return (body === '{}' ? `${head}}` : `${head},${body.slice(1)}`) + '\n';
  }
}

export interface HudAuthFrame {
  token: string;
  client: { name: string; version: string; protocol: number };
}

/** The validated "auth" frame, or null (treated exactly like a wrong token). */
export function readAuthFrame(frame: unknown): HudAuthFrame | null {
  if (!isRecord(frame) || frame.t !== 'auth') return null;
  const token = frame.token;
  if (typeof token !== 'string' || token === '') return null;
  const client = frame.client;
  if (!isRecord(client)) return null;
  const protocol = client.protocol;
  if (typeof protocol !== 'number' || !Number.isFinite(protocol)) return null;
  return {
    token,
    client: {
      name: typeof client.name === 'string' ? client.name.slice(0, 64) : 'unknown',
      version: typeof client.version === 'string' ? client.version.slice(0, 64) : 'unknown',
      protocol,
    },
  };
}

export interface HudAttachedBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface HudAttachedWindow {
  title: string;
  exe: string;
  pid: number;
  blacklisted: boolean;
  bounds?: HudAttachedBounds;
  hwnd?: string;
}

export interface HudStateFrame {
  panel: 'open' | 'closed';
  visible: boolean;
  hotkeyRegistered: boolean;
  webview2?: string;
  attached: HudAttachedWindow | null;
}

function coord(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > HUD_ATTACHED_COORD_MAX) return null;
  return Math.round(v) + 0;
}

/** Bounds whose four members are finite, at most 100000 in magnitude, with a positive rounded size. */
function readAttachedBounds(v: unknown): HudAttachedBounds | null {
  if (!isRecord(v)) return null;
  const x = coord(v.x);
  const y = coord(v.y);
  const w = coord(v.w);
  const h = coord(v.h);
  if (x === null || y === null || w === null || h === null || w <= 0 || h <= 0) return null;
  return { x, y, w, h };
}

const HWND_RE = /^0x[0-9a-fA-F]{1,16}$/;

function readAttachedHwnd(v: unknown): string | null {
  return typeof v === 'string' && HWND_RE.test(v) ? v : null;
}

function readAttachedWindow(v: unknown): HudAttachedWindow | null {
  if (!isRecord(v)) return null;
  const win: HudAttachedWindow = {
    title: typeof v.title === 'string' ? v.title.slice(0, 512) : '',
    exe: typeof v.exe === 'string' ? v.exe.slice(0, 1024) : '',
    pid: typeof v.pid === 'number' && Number.isFinite(v.pid) ? v.pid : 0,
    blacklisted: v.blacklisted === true,
  };
  const bounds = readAttachedBounds(v.bounds);
  if (bounds) win.bounds = bounds;
  const hwnd = readAttachedHwnd(v.hwnd);
  if (hwnd !== null) win.hwnd = hwnd;
  return win;
}

/** The validated "state" frame, or null when the type is not "state". */
export function readStateFrame(frame: unknown): HudStateFrame | null {
  if (!isRecord(frame) || frame.t !== 'state') return null;
  const state: HudStateFrame = {
    panel: frame.panel === 'open' ? 'open' : 'closed',
    visible: frame.visible === true,
    hotkeyRegistered: frame.hotkeyRegistered === true,
    attached: readAttachedWindow(frame.attached),
  };
  if (typeof frame.webview2 === 'string') state.webview2 = frame.webview2.slice(0, 64);
  return state;
}

export type HudLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface HudLogFrame {
  level: HudLogLevel;
  msg: string;
}

/** The validated "log" frame, or null; its "data" member never travels further. */
export function readLogFrame(frame: unknown): HudLogFrame | null {
  if (!isRecord(frame) || frame.t !== 'log' || typeof frame.msg !== 'string') return null;
  const level = typeof frame.level === 'string' && LOG_LEVELS.has(frame.level) ? (frame.level as HudLogLevel) : 'info';
  return { level, msg: frame.msg.slice(0, 2000) };
}

export interface HudVoiceChannelRef {
  channelId: string;
  channelName: string;
}

/** The voice channel a server tab reports, or null; it never names a server. */
export function readVoiceChannelRef(v: unknown): HudVoiceChannelRef | null {
  if (!isRecord(v)) return null;
  const channelId = typeof v.channelId === 'string' ? v.channelId.trim().slice(0, 64) : '';
  if (channelId === '') return null;
  return { channelId, channelName: typeof v.channelName === 'string' ? v.channelName.slice(0, 200) : '' };
}

/** A fresh named-pipe name for one listening period. */
export function newPipeName(): string {
  return '\\\\.\\pipe\\vizurov-' + nodeCrypto().randomBytes(16).toString('hex');
}

/** A fresh token: 64 lower-case hexadecimal digits. */
export function newAuthToken(): string {
  return nodeCrypto().randomBytes(32).toString('hex');
}

function digest(s: string): Buffer {
  return nodeCrypto().createHash('sha256').update(s, 'utf8').digest();
}

/**
 * Whether two tokens are equal. Both sides are hashed first, so the constant-
 * time comparison runs on equal lengths and shows neither the token nor its length.
 */
export function tokensMatch(a: string, b: string): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return nodeCrypto().timingSafeEqual(digest(a), digest(b));
}
