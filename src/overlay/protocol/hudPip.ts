// Rules of the overlay's picture-in-picture windows as plain arithmetic and
// predicates: size limits, the remembered size, where the n-th window goes,
// which rectangle may anchor it, who may have a window in which slot, and when
// the overlay's status means every window must go. Sizes and positions are in
// device-independent pixels. A window is anchored to the game window's
// bottom-right corner and further ones stack upward; only the size is
// remembered, never the position. The window's own limits are the window
// side's (windows/pip-frame).
import { HUD_PIP_MAX_HEIGHT, HUD_PIP_MAX_WIDTH, HUD_PIP_MIN_HEIGHT, HUD_PIP_MIN_WIDTH } from '../../windows/pip-frame';
import { obj } from './hudCoerce';

export const HUD_PIP_DEFAULT_WIDTH = 480;
export const HUD_PIP_DEFAULT_HEIGHT = 270;
export const HUD_PIP_MARGIN = 16;
export const HUD_PIP_STACK_GAP = 8;

export interface HudPipSize {
  width: number;
  height: number;
}

export interface HudPipRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface HudPipBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HudPresence {
  enabled: boolean;
  devAttach: boolean;
  phase: 'idle' | 'starting' | 'running';
  unavailable: string | null;
  startsExhausted: boolean;
}

export interface HudPipSlotRequest {
  isOwner: boolean;
  hasSession: boolean;
  authorized: boolean;
  live: number;
  limit: number;
  alreadyHeld: boolean;
}

export interface HudPipWindowPhase {
  destroyed: boolean;
  fullscreen: boolean;
  htmlFullscreen: boolean;
  maximized: boolean;
  minimized: boolean;
}

export interface HudPipTeardownEffects {
  release(streamIds: string[]): void;
  clearAuthorizations(): void;
  closeWindows(): void;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function round(v: number): number {
  return Math.round(v) + 0;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function dimension(v: unknown, min: number, max: number, fallback: number): number {
  // Below the window minimum is a damaged value, never raised to the minimum.
  return isNum(v) && v >= min ? round(Math.min(v, max)) : fallback;
}

/** The remembered size read back from the preferences file. */
export function normalizePipSize(raw: unknown): HudPipSize {
  const o = obj(raw);
  return {
    width: dimension(o.width, HUD_PIP_MIN_WIDTH, HUD_PIP_MAX_WIDTH, HUD_PIP_DEFAULT_WIDTH),
    height: dimension(o.height, HUD_PIP_MIN_HEIGHT, HUD_PIP_MAX_HEIGHT, HUD_PIP_DEFAULT_HEIGHT),
  };
}

/**
 * Bounds of the window in stack slot `index`: inset from the anchor's
 * bottom-right corner, stacked upward, and kept inside the work area (a stack
 * too tall piles up at the work area's top edge).
 */
export function placePip(size: HudPipSize, index: number, anchor: HudPipRect, work: HudPipRect): HudPipBounds {
  const width = round(clamp(size.width, HUD_PIP_MIN_WIDTH, Math.max(HUD_PIP_MIN_WIDTH, work.w - HUD_PIP_MARGIN)));
  const height = round(clamp(size.height, HUD_PIP_MIN_HEIGHT, Math.max(HUD_PIP_MIN_HEIGHT, work.h - HUD_PIP_MARGIN)));
  const slot = isNum(index) && index > 0 ? index : 0;
  const step = slot * (height + HUD_PIP_STACK_GAP);
  const x = anchor.x + anchor.w - width - HUD_PIP_MARGIN;
  const y = anchor.y + anchor.h - height - HUD_PIP_MARGIN - step;
  return {
    x: round(clamp(x, work.x, Math.max(work.x, work.x + work.w - width))),
    y: round(clamp(y, work.y, Math.max(work.y, work.y + work.h - height))),
    width,
    height,
  };
}

/** A reported game-window rectangle large enough to anchor a window, unchanged; else null. */
export function usablePipAnchor(raw: unknown): HudPipRect | null {
  const o = obj(raw);
  const { x, y, w, h } = o;
  if (!isNum(x) || !isNum(y) || !isNum(w) || !isNum(h)) return null;
  if (w < HUD_PIP_MIN_WIDTH || h < HUD_PIP_MIN_HEIGHT) return null;
  return { x, y, w, h };
}

/** Whether the overlay has ended for good (not merely between voice sessions or restarts). */
export function hudGoneForGood(p: HudPresence): boolean {
  if (p.phase !== 'idle') return false;
  // Under developer attach idle is the resting state: an outside overlay may connect any time.
  if (p.devAttach) return false;
  return !p.enabled || p.startsExhausted || (p.unavailable !== null && p.unavailable !== undefined);
}

/** True only on the edge into "gone for good"; the first status is a baseline. */
export function shouldClosePipsOnHudStatus(prev: HudPresence | null, next: HudPresence): boolean {
  if (!prev) return false;
  return !hudGoneForGood(prev) && hudGoneForGood(next);
}

/**
 * Release the subscriptions, then clear the authorisations, then close the
 * windows: each window's own close revokes its authorisation only while the
 * registry still holds it, and closing all empties the registry at once.
 */
export function hudEndedPipTeardown(streamIds: string[], effects: HudPipTeardownEffects): void {
  if (streamIds.length > 0) effects.release([...streamIds]);
  effects.clearAuthorizations();
  effects.closeWindows();
}

/** Only a plain window's size is the user's choice of size. */
export function shouldRememberPipSize(p: HudPipWindowPhase): boolean {
  return !p.destroyed && !p.fullscreen && !p.htmlFullscreen && !p.maximized && !p.minimized;
}

/** The stack slot: the live count, less one for a name already held, never below 0. */
export function pipStackIndex(live: number, alreadyHeld: boolean): number {
  return Math.max(0, live - (alreadyHeld ? 1 : 0));
}

/** The stack slot a window request may have, or null for a refusal. */
export function pipSlot(req: HudPipSlotRequest): number | null {
  if (!req.isOwner || !req.hasSession || !req.authorized) return null;
  // A re-open of a held window is not one more window.
  if (!req.alreadyHeld && req.live >= req.limit) return null;
  return pipStackIndex(req.live, req.alreadyHeld);
}
