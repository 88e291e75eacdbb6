// The host's relay toward the overlay client, as far as the handshake needs
// it: the signed-in user told in "hello" and "identity", and the feed signal
// (a current client that finished its handshake) that the main process turns
// into the owner tab's feed flag.
import type { HudHostContext } from './hudHostContext';
import type { HudUser } from './hudRendererFrames';

export interface HudRelay {
  identitySelf(): HudUser | null;
  sendIdentity(): void;
  hudFeedActive(): boolean;
  onHudFeed(listener: ((active: boolean) => void) | null): void;
  emitFeed(): void;
}

export function createHudRelay(ctx: HudHostContext): HudRelay {
  const s = ctx.s;

  const hudFeedActive = () => s.conn !== null && s.conn.ready;

  /** The remembered user; the copy a client receives is never the stored record itself. */
  function identitySelf(): HudUser | null {
    return s.selfUser ? { ...s.selfUser } : null;
  }

  function sendIdentity(): void {
    const c = s.conn;
    if (!c || !c.ready) return;
    const self = identitySelf();
    const text = JSON.stringify(self);
    if (text === s.lastIdentitySent) return;
    ctx.conns.send(c, 'identity', { self });
    // Remembered only for a frame that left.
    if (!c.dead) s.lastIdentitySent = text;
  }

  function onHudFeed(listener: ((active: boolean) => void) | null): void {
    s.feedListener = listener;
    s.lastFeedActive = listener ? hudFeedActive() : false;
  }

  function emitFeed(): void {
    const active = hudFeedActive();
    if (active === s.lastFeedActive) return;
    s.lastFeedActive = active;
    s.feedListener?.(active);
  }

  return { identitySelf, sendIdentity, hudFeedActive, onHudFeed, emitFeed };
}
