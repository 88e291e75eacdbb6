// The rules of the native share's owner and of its one replay after a
// refused token. Pure: the caller holds the one slot and passes the clock.
import type { CaptureStartInput } from './quorcap-protocol';

export const QUORCAP_RETRY_TTL_MS = 30000;

/** A native attempt the ingest refused for its token, held for exactly one replay; never holds a token. */
export interface CaptureRetryHandle {
  readonly id: string;
  readonly wcId: number;
  readonly input: CaptureStartInput;
  readonly expiresAt: number;
}

export interface OwnerLike {
  readonly id: number;
  isDestroyed(): boolean;
}

/** Whether a sender may stop the share: anyone when there is no live owner, else the owner only. */
export function mayStopCapture(owner: OwnerLike | null | undefined, senderId: number | null): boolean {
  if (!owner || owner.isDestroyed()) return true;
  return senderId !== null && owner.id === senderId;
}

export function newQuorCapRetry(id: string, wcId: number, input: CaptureStartInput, now: number): CaptureRetryHandle {
  return { id, wcId, input, expiresAt: now + QUORCAP_RETRY_TTL_MS };
}

export interface RetryRequest {
  id: unknown;
  wcId: number | null;
  channelId: unknown;
}

/**
 * A replay takes the held handle only with its id, from its tab, for its
 * channel. A lapsed handle is dropped on sight; a stale or foreign request
 * leaves it held for the right tab.
 */
export function takeQuorCapRetry(
  held: CaptureRetryHandle | null,
  req: RetryRequest,
  now: number,
): { taken: CaptureRetryHandle | null; held: CaptureRetryHandle | null } {
  if (!held || now >= held.expiresAt) return { taken: null, held: null };
  const matches = typeof req.id === 'string' && req.id === held.id && req.wcId === held.wcId && req.channelId === held.input.channelId;
  return matches ? { taken: held, held: null } : { taken: null, held };
}

export function releaseQuorCapRetryFor(held: CaptureRetryHandle | null, wcId: number): CaptureRetryHandle | null {
  return held && held.wcId === wcId ? null : held;
}
