// Accepted overlay actions: the host's gates, the hand-over to the main
// process's action sink, and the promise that a request carrying a reqId gets
// at most one "ack" (exactly one while its connection stays current and
// ready), whoever answers first: the owner tab, the main process, the
// backstop, the 64-entry cap or a sweep when the session ends or the client
// goes.
//
//   armed (before the sink runs) ──settleAck / sweep──▶ settled, entry gone
//
// Settlement is at most once because the entry is removed before anything
// else is done with it; every later answer finds nothing.
import { nodeCrypto } from '../../lazy-builtins';
import { errorText } from '../../shell/diag';
import { hudClearTimer, hudDiag, hudSetTimer, type HudHostContext } from './hudHostContext';
import { logSafe } from './hudConnections';
import {
  HUD_ACK_TIMEOUT_MS,
  HUD_ATTACHMENT_ACK_TIMEOUT_MS,
  HUD_MAX_PENDING_ACKS,
  type HudConnection,
  type HudRelayed,
} from './hudHostState';
import { isMainAction, type HudAction } from '../protocol/hudActionFrames';
import type { HudErrorCode } from '../protocol/hudLimits';

export interface HudActionRelay {
  deliverAction(c: HudConnection, action: HudAction): void;
  ackBudgetFor(action: HudAction): number;
  armAckBackstop(reqId: string | null, timeoutMs: number): string;
  settleAck(relayId: string, ok: boolean, code?: HudErrorCode): void;
  /** Settles every forwarded action still waiting; with a code, the current ready client is answered. */
  abandonPendingAcks(code?: HudErrorCode): void;
  ackHudAction(action: HudAction | HudRelayed, ok: boolean, code?: HudErrorCode): void;
  isAckPending(relayId: string): boolean;
}

const ackPayload = (reqId: string, ok: boolean, code?: HudErrorCode) =>
  ok ? { reqId, ok } : { reqId, ok, error: { code: code ?? 'internal' } };

export function createHudActionRelay(ctx: HudHostContext): HudActionRelay {
  const s = ctx.s;
  const diag = (line: string) => hudDiag(ctx, line);
  const readyClient = (): HudConnection | null => (s.conn && s.conn.ready ? s.conn : null);

  function refuse(c: HudConnection, action: HudAction, code: HudErrorCode): void {
    if (action.reqId !== null) ctx.conns.send(c, 'ack', ackPayload(action.reqId, false, code));
  }

  /** The snapshot gate, as forwarded actions see it. */
  function sessionEstablished(): boolean {
    return s.session !== null && !s.awaitingSnapshot && s.sessionAnnounced === s.session.id;
  }

  function tellSettled(relayId: string, ok: boolean): void {
    try {
      s.deps?.onAckSettled?.(relayId, ok);
    } catch (err) {
      diag('[hud] onAckSettled threw: ' + errorText(err));
    }
  }

  function settleAck(relayId: string, ok: boolean, code?: HudErrorCode): void {
    const entry = s.pendingAcks.get(relayId);
    if (!entry) return;
    hudClearTimer(ctx, entry.timer);
    s.pendingAcks.delete(relayId);
    // Before the checks below: the outcome matters to the main process whether or not a frame goes out.
    tellSettled(relayId, ok);
    const c = readyClient();
    // A client that superseded the sender never sent this request.
    if (entry.reqId === '' || !c || entry.conn !== c) return;
    ctx.conns.send(c, 'ack', ackPayload(entry.reqId, ok, code));
  }

  function armAckBackstop(reqId: string | null, timeoutMs: number): string {
    s.relaySeq += 1;
    const relayId = `a${s.relaySeq}-${nodeCrypto().randomBytes(4).toString('hex')}`;
    if (s.pendingAcks.size >= HUD_MAX_PENDING_ACKS) {
      diag('[hud] too many actions in flight; giving up on the oldest');
      // Answered, not forgotten: the client never waits for an answer that cannot come.
      const oldest = s.pendingAcks.keys().next().value;
      if (oldest !== undefined) settleAck(oldest, false, 'internal');
    }
    const timer = hudSetTimer(ctx, () => {
      diag('[hud] no ack from the owner tab for ' + logSafe(reqId ?? relayId));
      settleAck(relayId, false, 'internal');
    }, timeoutMs);
    s.pendingAcks.set(relayId, { reqId: reqId ?? '', timer, conn: s.conn });
    return relayId;
  }

  function abandonPendingAcks(code?: HudErrorCode): void {
    const entries = [...s.pendingAcks];
    s.pendingAcks.clear();
    for (const [relayId, entry] of entries) {
      hudClearTimer(ctx, entry.timer);
      tellSettled(relayId, false);
      const c = readyClient();
      if (code && entry.reqId !== '' && c && entry.conn === c) ctx.conns.send(c, 'ack', ackPayload(entry.reqId, false, code));
    }
  }

  function ackHudAction(action: HudAction | HudRelayed, ok: boolean, code?: HudErrorCode): void {
    // A forwarded action is answered only through its relay, so its backstop can never add a second answer.
    if ('relayId' in action && typeof action.relayId === 'string') return settleAck(action.relayId, ok, code);
    const c = readyClient();
    if (action.reqId === null || !c) return;
    ctx.conns.send(c, 'ack', ackPayload(action.reqId, ok, code));
  }

  const ackBudgetFor = (action: HudAction): number =>
    action.t === 'action.send' && (action.attachmentIds?.length ?? 0) > 0 ? HUD_ATTACHMENT_ACK_TIMEOUT_MS : HUD_ACK_TIMEOUT_MS;

  function deliverAction(c: HudConnection, action: HudAction): void {
    // Before "ready" the client was sent no roster: any id it names is invented.
    if (!c.ready) {
      diag('[hud] action before ready: ' + action.t);
      return refuse(c, action, 'internal');
    }
    const main = isMainAction(action);
    // Settings exist outside any call; everything else needs the announced session.
    if (!main && !sessionEstablished()) return refuse(c, action, 'not_in_voice');
    if (action.t === 'action.watchShare' && action.on && !s.watchedStreams.some((w) => w.streamId === action.streamId)) {
      // The tab's own count of watched streams; the window count is the second, race-free gate.
      if (s.watchedStreams.length >= s.pipLimitMirror) {
        diag('[hud] watchShare refused: at the limit of ' + s.pipLimitMirror);
        return refuse(c, action, 'pip_limit');
      }
    }
    const sink = s.deps?.onAction;
    if (!sink) return refuse(c, action, 'internal');
    // Armed before the sink, so that a sink answering at once finds its entry.
    const relayId = main ? null : armAckBackstop(action.reqId, ackBudgetFor(action));
    try {
      sink(relayId === null ? action : { ...action, relayId });
    } catch (err) {
      diag('[hud] action failed: ' + errorText(err));
      if (relayId !== null) settleAck(relayId, false, 'internal');
      else ackHudAction(action, false, 'internal');
    }
  }

  return {
    deliverAction,
    ackBudgetFor,
    armAckBackstop,
    settleAck,
    abandonPendingAcks,
    ackHudAction,
    isAckPending: (relayId) => s.pendingAcks.has(relayId),
  };
}
