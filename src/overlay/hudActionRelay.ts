// Accepted overlay actions. Nothing carries them out yet: each is refused with
// "internal", so a client waiting on a request is answered instead of waiting.
import { hudDiag, type HudHostContext } from './hudHostContext';
import type { HudConnection } from './hudHostState';
import type { HudAction, HudErrorCode } from './hudRendererFrames';

export interface HudActionRelay {
  deliverAction(c: HudConnection, action: HudAction): void;
  /** Settles every forwarded action still waiting; with a code, the current ready client is answered. */
  abandonPendingAcks(code?: HudErrorCode): void;
}

export function createHudActionRelay(ctx: HudHostContext): HudActionRelay {
  function refuse(c: HudConnection, action: HudAction, code: HudErrorCode): void {
    if (action.reqId !== null) ctx.conns.send(c, 'ack', { reqId: action.reqId, ok: false, error: { code } });
  }

  function deliverAction(c: HudConnection, action: HudAction): void {
    // Before "ready" the client was sent no roster: any id it names is invented.
    if (!c.ready) {
      hudDiag(ctx, '[hud] action before ready: ' + action.t);
      refuse(c, action, 'internal');
      return;
    }
    refuse(c, action, 'internal');
  }

  return { deliverAction, abandonPendingAcks: () => {} };
}
