// Field coercion and text cleaning shared by every overlay record reader:
// each value from a tab or the overlay is rebuilt through these, never passed
// on as it came. Also the paint-value screen for style values and the byte
// measure of compact JSON. No state.
import { isRecord } from '../../is-record';

export type Obj = Record<string, unknown>;

const EMPTY: Obj = Object.freeze({}) as Obj;

/** The value when it is an object and not a list; otherwise an empty object. */
export function obj(v: unknown): Obj {
  return isRecord(v) ? v : EMPTY;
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

export function intIn(v: unknown, min: number, max: number, fallback: number): number {
  return roundHalfUp(num(v, min, max, fallback));
}

export function optIntIn(v: unknown, min: number, max: number): number | undefined {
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

/** What JSON writes as an escape, or what UTF-8 alone cannot measure (surrogates). */
const NEEDS_CAREFUL_MEASURE = /["\\\u0000-\u001f\ud800-\udfff]/;

export function textBytes(s: string): number {
  // Long text mostly needs no escape and holds no surrogate: then its UTF-8 length is the
  // encoded one, which the runtime counts faster than this loop once the text is long.
  if (s.length > 64 && !NEEDS_CAREFUL_MEASURE.test(s)) return Buffer.byteLength(s, 'utf8') + 2;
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
// Paint-value screen
// ---------------------------------------------------------------------------

const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
// Without the u flag, case folding of the i flag never maps a non-ASCII
// character onto an ASCII letter, so only ASCII letters fold.
const UNSAFE_THEME_VALUE = new RegExp(`url[${WS}]*\\(|image-set[${WS}]*\\(|@import|expression[${WS}]*\\(`, 'i');

/** Whether a cleaned style value may be painted: no fetching construct, no CSS escape. */
export function paintValueOk(cleaned: string): boolean {
  return !UNSAFE_THEME_VALUE.test(cleaned) && !cleaned.includes('\\');
}
