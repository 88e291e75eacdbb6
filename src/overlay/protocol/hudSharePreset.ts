// The capture source armed for the overlay's share-the-current-game button,
// held as a one-shot preset for the owner tab. At the two points where capture
// would open its source picker, the preset is used instead, so no picker opens
// over the game and the window's identity never reaches a server tab. One
// preset at a time; the caller passes the clock.

/** How long an armed preset stays usable. */
export const HUD_SHARE_PRESET_TTL_MS = 90000;

export interface HudSharePreset {
  /** The attached window's handle in decimal. */
  hwndDec: string;
  audioMode: 'system';
  /** Page id of the owner tab; only that tab may consume the preset. */
  forWcId: number;
  relayId: string;
  expiresAt: number;
  nativePeeked?: true;
}

export type HudSharePresetConsumer = 'native' | 'displayMedia';

export type HudSharePresetPeek = null | { state: 'expired' } | ({ state: 'armed' } & HudSharePreset);

export type HudSharePresetResolve = { ok: true; sourceId: string } | { ok: false; reason: 'window_gone' };

type Held = { kind: 'armed'; preset: HudSharePreset } | { kind: 'expired'; forWcId: number; relayId: string };

let held: Held | null = null;

const HWND_RE = /^0x[0-9a-fA-F]{1,16}$/;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * "0x" and 1 to 16 hexadecimal digits to decimal, read as an exact integer.
 * Zero and anything above 2^53 - 1 (which includes a negative handle printed
 * as its two's complement) give null; no sentinel is ever produced.
 */
export function hwndHexToDec(hex: unknown): string | null {
  if (typeof hex !== 'string' || !HWND_RE.test(hex)) return null;
  const value = BigInt(hex);
  if (value === 0n || value > MAX_SAFE) return null;
  return value.toString(10);
}

/**
 * The source to share: the first offered window source of the preset's handle,
 * provided the overlay is still attached to that very window.
 */
export function resolveHudSharePreset(
  preset: { hwndDec: string },
  currentHwndDec: string | null,
  offered: readonly string[],
): HudSharePresetResolve {
  if (currentHwndDec === null || currentHwndDec !== preset.hwndDec) return { ok: false, reason: 'window_gone' };
  const prefix = `window:${preset.hwndDec}:`;
  const sourceId = offered.find((id) => typeof id === 'string' && id.startsWith(prefix));
  return sourceId === undefined ? { ok: false, reason: 'window_gone' } : { ok: true, sourceId };
}

/** Stores the preset as armed, replacing whatever was held. */
export function armHudSharePreset(preset: HudSharePreset): void {
  held = { kind: 'armed', preset: { ...preset } };
}

/**
 * What a consumer of the given page sees now. The native start sees an armed
 * preset once; the display-media request any number of times. The first peek
 * from its page at or after the expiry gets the expired answer, once.
 */
export function peekHudSharePreset(wcId: number, now: number, consumer: HudSharePresetConsumer): HudSharePresetPeek {
  if (!held) return null;
  const forWcId = held.kind === 'armed' ? held.preset.forWcId : held.forWcId;
  if (forWcId !== wcId) return null;
  if (held.kind === 'armed' && now >= held.preset.expiresAt) {
    held = { kind: 'expired', forWcId: held.preset.forWcId, relayId: held.preset.relayId };
  }
  if (held.kind === 'expired') {
    held = null;
    return { state: 'expired' };
  }
  const preset = held.preset;
  if (consumer === 'native') {
    if (preset.nativePeeked) return null;
    preset.nativePeeked = true;
  }
  return { state: 'armed', ...preset };
}

/** Drops the held entry, armed or expired. */
export function clearHudSharePreset(): void {
  held = null;
}

/** Drops the held entry only when it was armed by this relay id. */
export function clearHudSharePresetIfRelay(relayId: string): void {
  if (!held) return;
  const own = held.kind === 'armed' ? held.preset.relayId : held.relayId;
  if (own === relayId) held = null;
}

/** Drops the held entry only when it belongs to this page. */
export function clearHudSharePresetFor(wcId: number): void {
  if (!held) return;
  const own = held.kind === 'armed' ? held.preset.forWcId : held.forWcId;
  if (own === wcId) held = null;
}
