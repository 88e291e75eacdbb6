// What a valid set of overlay settings is: shape, defaults, ranges, the
// coercion of anything read back or received, the merge of a partial update,
// and the projection sent to the overlay program. Every writer goes through
// normalizeHudSettings, which is where the consent gate lives: the overlay is
// on only once the user accepted the first-enable notice.
import { obj, type Obj } from './hudCoerce';

export type HudScale = 'small' | 'medium' | 'large';
export type HudCorner = 'tl' | 'tr' | 'bl' | 'br';

export interface HudAnchor {
  corner: HudCorner;
  dx: number;
  dy: number;
}

export interface HudSettings {
  enabled: boolean;
  hotkey: string;
  scale: HudScale;
  voice: { pinned: boolean; showNames: boolean; avatarSize: 'small' | 'large' };
  opacity: { voiceBg: number; voiceFg: number; textBg: number; textFg: number };
  text: { mode: 'auto' | 'always' | 'off'; fontScale: number; widthEm: number; maxHeightPct: number };
  privacyMode: boolean;
  pipLimit: number;
  startupHint: boolean;
  layout: { voice: HudAnchor; text: HudAnchor };
  blacklist: string[];
  devAttach: boolean;
  disclosureSeen: boolean;
  disclosurePrompted: boolean;
}

/** The only form of the settings the overlay program receives. */
export type HudProtocolSettings = Omit<HudSettings, 'devAttach' | 'disclosureSeen' | 'disclosurePrompted'>;

export const HUD_LIMITS = Object.freeze({
  fontScale: Object.freeze({ min: 0.8, max: 1.6 }),
  widthEm: Object.freeze({ min: 18, max: 44 }),
  maxHeightPct: Object.freeze({ min: 20, max: 70 }),
  opacityBg: Object.freeze({ min: 0, max: 1 }),
  opacityFg: Object.freeze({ min: 0, max: 1 }),
  pipLimit: Object.freeze({ min: 1, max: 4 }),
  anchor: Object.freeze({ min: 0, max: 4000 }),
  blacklistEntries: 512,
  blacklistPathLen: 1024,
});

export const HUD_SCALES: readonly HudScale[] = Object.freeze(['small', 'medium', 'large'] as HudScale[]);

const HOTKEY_MAX = 120;
const DEFAULT_HOTKEY = 'Shift+Backquote';
const CORNERS: ReadonlySet<string> = new Set(['tl', 'tr', 'bl', 'br']);
const DEFAULT_VOICE_ANCHOR: HudAnchor = Object.freeze({ corner: 'tl', dx: 16, dy: 16 }) as HudAnchor;
const DEFAULT_TEXT_ANCHOR: HudAnchor = Object.freeze({ corner: 'bl', dx: 16, dy: 16 }) as HudAnchor;

function clamp(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return v < min ? min : v > max ? max : v;
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function anchor(raw: unknown, fallback: HudAnchor): HudAnchor {
  const o = obj(raw);
  const { min, max } = HUD_LIMITS.anchor;
  return {
    corner: typeof o.corner === 'string' && CORNERS.has(o.corner) ? (o.corner as HudCorner) : fallback.corner,
    dx: clamp(o.dx, min, max, fallback.dx),
    dy: clamp(o.dy, min, max, fallback.dy),
  };
}

export function defaultHudSettings(): HudSettings {
  return {
    enabled: false,
    hotkey: DEFAULT_HOTKEY,
    scale: 'medium',
    voice: { pinned: false, showNames: true, avatarSize: 'large' },
    opacity: { voiceBg: 0.5, voiceFg: 1, textBg: 0.5, textFg: 1 },
    text: { mode: 'auto', fontScale: 1, widthEm: 27, maxHeightPct: 36 },
    privacyMode: false,
    pipLimit: 2,
    startupHint: true,
    layout: { voice: { ...DEFAULT_VOICE_ANCHOR }, text: { ...DEFAULT_TEXT_ANCHOR } },
    blacklist: [],
    devAttach: false,
    disclosureSeen: false,
    disclosurePrompted: false,
  };
}

/**
 * Encoded size the blacklist may take in the "settings" frame, so that frame
 * always fits the overlay's line cap and the overlay gets its settings.
 */
export const HUD_BLACKLIST_BUDGET_BYTES = 786432;

const C0 = /[\u0000-\u001f]/g;
const UTF8 = new TextEncoder();

const SURROGATE = /[\uD800-\uDFFF]/;
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The first `max` units, well-formed: surrogates left unpaired, by the cut or
 * as given, are dropped, since the overlay may refuse their escapes.
 */
function cutUnits(text: string, max: number): string {
  const cut = text.length > max ? text.slice(0, max) : text;
  return SURROGATE.test(cut) ? cut.replace(UNPAIRED_SURROGATE, '') : cut;
}

/**
 * Trimmed, cleared of C0 controls, lower-cased, cut to 1024 units and
 * cleared of unpaired surrogates, de-duplicated; at most 512 entries and
 * HUD_BLACKLIST_BUDGET_BYTES of JSON. Lower-casing comes before the cut,
 * since it can lengthen a text. The list is newest first, so a list over a
 * bound keeps its front.
 */
export function normalizeBlacklist(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  let bytes = 2; // the brackets
  for (const item of raw) {
    if (out.length >= HUD_LIMITS.blacklistEntries) break;
    if (typeof item !== 'string') continue;
    // toLowerCase is the locale-independent default case mapping.
    const entry = cutUnits(item.trim().replace(C0, '').toLowerCase(), HUD_LIMITS.blacklistPathLen);
    if (entry === '' || seen.has(entry)) continue;
    const size = UTF8.encode(JSON.stringify(entry)).length + (out.length > 0 ? 1 : 0);
    if (bytes + size > HUD_BLACKLIST_BUDGET_BYTES) break;
    bytes += size;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

/** A complete, in-range record from any value; never fails. */
export function normalizeHudSettings(raw: unknown): HudSettings {
  const o = obj(raw);
  const voice = obj(o.voice);
  const opacity = obj(o.opacity);
  const text = obj(o.text);
  const layout = obj(o.layout);
  const d = defaultHudSettings();
  const disclosureSeen = bool(o.disclosureSeen, false);
  const L = HUD_LIMITS;
  return {
    enabled: disclosureSeen && bool(o.enabled, false),
    hotkey: typeof o.hotkey === 'string' ? cutUnits(o.hotkey, HOTKEY_MAX) : d.hotkey,
    scale: typeof o.scale === 'string' && (HUD_SCALES as readonly string[]).includes(o.scale) ? (o.scale as HudScale) : d.scale,
    voice: {
      pinned: bool(voice.pinned, d.voice.pinned),
      showNames: bool(voice.showNames, d.voice.showNames),
      avatarSize: voice.avatarSize === 'small' ? 'small' : 'large',
    },
    opacity: {
      voiceBg: clamp(opacity.voiceBg, L.opacityBg.min, L.opacityBg.max, d.opacity.voiceBg),
      voiceFg: clamp(opacity.voiceFg, L.opacityFg.min, L.opacityFg.max, d.opacity.voiceFg),
      textBg: clamp(opacity.textBg, L.opacityBg.min, L.opacityBg.max, d.opacity.textBg),
      textFg: clamp(opacity.textFg, L.opacityFg.min, L.opacityFg.max, d.opacity.textFg),
    },
    text: {
      mode: text.mode === 'always' || text.mode === 'off' ? text.mode : 'auto',
      fontScale: clamp(text.fontScale, L.fontScale.min, L.fontScale.max, d.text.fontScale),
      widthEm: clamp(text.widthEm, L.widthEm.min, L.widthEm.max, d.text.widthEm),
      maxHeightPct: clamp(text.maxHeightPct, L.maxHeightPct.min, L.maxHeightPct.max, d.text.maxHeightPct),
    },
    privacyMode: bool(o.privacyMode, d.privacyMode),
    pipLimit: Math.round(clamp(o.pipLimit, L.pipLimit.min, L.pipLimit.max, d.pipLimit)),
    startupHint: bool(o.startupHint, d.startupHint),
    layout: {
      voice: anchor(layout.voice, DEFAULT_VOICE_ANCHOR),
      text: anchor(layout.text, DEFAULT_TEXT_ANCHOR),
    },
    blacklist: normalizeBlacklist(o.blacklist),
    devAttach: bool(o.devAttach, d.devAttach),
    disclosureSeen,
    disclosurePrompted: bool(o.disclosurePrompted, d.disclosurePrompted),
  };
}

function layOver(base: unknown, over: unknown): Obj {
  const o = obj(over);
  return { ...obj(base), ...o };
}

/**
 * Lays a partial update over the current record and normalises the result.
 * Groups merge member by member, the layout anchor by anchor; everything else
 * (the blacklist included) is replaced whole. A bad patch value gives that
 * field's default, not its current value.
 */
export function mergeHudSettings(current: HudSettings, patch: unknown): HudSettings {
  const p = obj(patch);
  const cur = obj(current);
  const merged: Obj = { ...cur, ...p };
  for (const group of ['voice', 'opacity', 'text'] as const) {
    if (Object.hasOwn(p, group)) merged[group] = layOver(cur[group], p[group]);
  }
  if (Object.hasOwn(p, 'layout')) {
    const curLayout = obj(cur.layout);
    const pl = obj(p.layout);
    merged.layout = { voice: layOver(curLayout.voice, pl.voice), text: layOver(curLayout.text, pl.text) };
  }
  return normalizeHudSettings(merged);
}

/** The record without its three desktop-only members. */
export function toProtocolSettings(s: HudSettings): HudProtocolSettings {
  const { devAttach: _d, disclosureSeen: _s, disclosurePrompted: _p, ...rest } = s;
  return rest;
}
