// The main window's saved geometry checked against the live displays. The
// window is frameless: a saved position that no longer fits the displays could
// leave its title bar out of reach, so any value read back is brought onto a
// real display with the top strip grabbable. Pure; intervals are half-open.
import type { DisplayInfo } from '../platform/screen';
import type { Rect } from '../platform/windows';

/** The saved geometry; `x` and `y` are null together when no position was saved. */
export interface SafeState {
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  isMaximized: boolean;
}

/** A validated state always has a position. */
export interface ValidatedState extends SafeState {
  x: number;
  y: number;
}

export const DEFAULT_W = 1280;
export const DEFAULT_H = 800;
export const MIN_W = 800;
export const MIN_H = 600;
/** The strip that must lie on a display on both axes for a position to count as grabbable. */
export const MIN_VISIBLE = 96;
/** A coordinate or size beyond this magnitude counts as missing. */
export const HUGE = 100000;

export interface Point {
  x: number;
  y: number;
}

/** Nearest integer, halves going upward; never -0. */
function roundHalfUp(v: number): number {
  return Math.round(v) + 0;
}

/** min(max(v, lo), max(lo, hi)): an upper bound below the lower one never wins. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/** Length of the overlap of [a1, a2) and [b1, b2); 0 when disjoint. */
export function overlapLen(a1: number, a2: number, b1: number, b2: number): number {
  return Math.max(0, Math.min(a2, b2) - Math.max(a1, b1));
}

/** The first display whose work area contains the point (left and top edges inside). */
export function displayContainingPoint(displays: readonly DisplayInfo[], p: Point): DisplayInfo | null {
  for (const d of displays) {
    const wa = d.workArea;
    if (p.x >= wa.x && p.x < wa.x + wa.width && p.y >= wa.y && p.y < wa.y + wa.height) return d;
  }
  return null;
}

/** The display whose work area shares the largest positive area with the rectangle; the first on a tie. */
export function displayWithMaxOverlap(displays: readonly DisplayInfo[], r: Rect): DisplayInfo | null {
  let best: DisplayInfo | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const wa = d.workArea;
    const area = overlapLen(r.x, r.x + r.width, wa.x, wa.x + wa.width) * overlapLen(r.y, r.y + r.height, wa.y, wa.y + wa.height);
    if (area > bestArea) [best, bestArea] = [d, area];
  }
  return best;
}

/** The display whose work area, edges included, is nearest the point; the first on a tie. */
export function displayNearestPoint(displays: readonly DisplayInfo[], p: Point): DisplayInfo | null {
  let best: DisplayInfo | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const wa = d.workArea;
    const dx = p.x - clamp(p.x, wa.x, wa.x + wa.width);
    const dy = p.y - clamp(p.y, wa.y, wa.y + wa.height);
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) [best, bestDistance] = [d, distance];
  }
  return best;
}

/**
 * Some display's work area overlaps the rectangle by at least 96 pixels on
 * both axes while the rectangle's top edge is not above that work area.
 */
export function sufficientlyVisible(r: Rect, displays: readonly DisplayInfo[]): boolean {
  return displays.some((d) => {
    const wa = d.workArea;
    return (
      overlapLen(r.x, r.x + r.width, wa.x, wa.x + wa.width) >= MIN_VISIBLE &&
      overlapLen(r.y, r.y + r.height, wa.y, wa.y + wa.height) >= MIN_VISIBLE &&
      r.y >= wa.y
    );
  });
}

const MADE_UP_DISPLAY: DisplayInfo = Object.freeze({
  bounds: Object.freeze({ x: 0, y: 0, width: DEFAULT_W, height: DEFAULT_H }),
  workArea: Object.freeze({ x: 0, y: 0, width: DEFAULT_W, height: DEFAULT_H }),
});

/** A finite number within the magnitude limit, rounded; otherwise missing. */
function coordinate(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > HUGE) return null;
  return roundHalfUp(value);
}

/** Any saved value (straight from the file) to a complete geometry on a real display. Never fails. */
export function validateWindowState(saved: unknown, displays: readonly DisplayInfo[], primary: DisplayInfo | null): ValidatedState {
  const list = displays.length > 0 ? displays : primary ? [primary] : [MADE_UP_DISPLAY];
  const main = primary ?? list[0];

  const fields = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  const sx = coordinate(fields.x);
  const sy = coordinate(fields.y);
  const sw = coordinate(fields.width);
  const sh = coordinate(fields.height);
  const isMaximized = fields.isMaximized === true;

  let width = Math.max(sw !== null && sw > 0 ? sw : DEFAULT_W, MIN_W);
  let height = Math.max(sh !== null && sh > 0 ? sh : DEFAULT_H, MIN_H);
  const hasPosition = sx !== null && sy !== null;
  let x = sx ?? 0;
  let y = sy ?? 0;

  let target = main;
  if (hasPosition) {
    const centre = { x: x + width / 2, y: y + height / 2 };
    target =
      displayContainingPoint(list, centre) ??
      displayWithMaxOverlap(list, { x, y, width, height }) ??
      displayNearestPoint(list, centre) ??
      main;
  }
  const wa = target.workArea;

  width = clamp(width, MIN_W, Math.max(MIN_W, wa.width));
  height = clamp(height, MIN_H, Math.max(MIN_H, wa.height));

  if (!hasPosition || !sufficientlyVisible({ x, y, width, height }, list)) {
    x = roundHalfUp(wa.x + (wa.width - width) / 2);
    y = roundHalfUp(wa.y + (wa.height - height) / 2);
  }

  y = clamp(y, wa.y, Math.max(wa.y, wa.y + wa.height - MIN_VISIBLE));
  x = clamp(x, wa.x - (width - MIN_VISIBLE), wa.x + wa.width - MIN_VISIBLE);
  if (width <= wa.width) x = clamp(x, wa.x, wa.x + wa.width - width);
  if (height <= wa.height) y = clamp(y, wa.y, wa.y + wa.height - height);

  return { x: roundHalfUp(x), y: roundHalfUp(y), width, height, isMaximized };
}
