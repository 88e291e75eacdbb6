// One accepted connection from its first byte to its end: every outbound
// write, the idle limit and the ways a connection ends. What its peer sends is
// read in hudInbound.ts.
//
//   accepted ──auth──▶ authenticated, current ──ready──▶ ready ──▶ dead
//      └── auth_failed / auth_timeout / bad_frame / superseded / idle ──▶ dead
//
// A dead connection is never current again, is never written to, and late
// events of it (queued frames of the same chunk, a second close) do nothing.
import { hudClearTimer, hudDiag, hudSetTimer, type HudHostContext } from './hudHostContext';
import { HUD_DESTROY_BACKSTOP_MS, HUD_MAX_WRITE_BACKLOG, type HudConnection } from './hudHostState';
import { HUD_IDLE_TIMEOUT_MS, HUD_MAX_LINE_BYTES } from '../protocol/hudProtocol';
import type { HudErrorCode } from '../protocol/hudLimits';

export interface HudConnections {
  send(c: HudConnection, type: string, payload?: Record<string, unknown>): void;
  /** `pushStatus` false: the caller pushes the status once its own change is complete. */
  fail(c: HudConnection, code: HudErrorCode, pushStatus?: boolean): void;
  closeConnection(c: HudConnection): void;
  /** The peer was heard from: the idle limit starts again. */
  touchIdle(c: HudConnection): void;
  clearConnTimers(c: HudConnection): void;
  dropCurrent(c: HudConnection): void;
  forgetClientReports(): void;
}

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/** Outside text made fit for one log line: control runs become one space, then cut. */
export function logSafe(text: string, max = 64): string {
  return text.replace(CONTROL_RUNS, ' ').slice(0, max);
}

/**
 * Any value a peer sent, as one log line's text, without calling anything it
 * sent: an object may carry its own "toString". Strings stay as they are,
 * numbers and flags are written out, anything else as its JSON text.
 */
export function peerText(value: unknown, max = 64): string {
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : (JSON.stringify(value) ?? 'undefined');
  return logSafe(text, max);
}

export function createHudConnections(ctx: HudHostContext): HudConnections {
  const s = ctx.s;
  const diag = (line: string) => hudDiag(ctx, line);
  const gone = (c: HudConnection) => c.dead || c.socket.destroyed;

  function clearConnTimers(c: HudConnection): void {
    hudClearTimer(ctx, c.authTimer);
    hudClearTimer(ctx, c.idleTimer);
    c.authTimer = null;
    c.idleTimer = null;
  }

  function forgetClientReports(): void {
    // What a client reported or was told never outlives it; the protocol verdict does.
    s.lastReportedAttached = null;
    s.lastWebview2 = null;
    s.awaitingSnapshot = false;
    s.sessionAnnounced = null;
    s.watchedStreams = [];
    s.lastPipState = null;
    s.lastIdentitySent = null;
    ctx.actions.abandonPendingAcks();
    ctx.relay.emitFeed();
  }

  function dropCurrent(c: HudConnection): void {
    if (s.conn !== c) return;
    s.conn = null;
    forgetClientReports();
  }

  function armDestroy(c: HudConnection): void {
    c.destroyTimer = hudSetTimer(ctx, () => {
      c.destroyTimer = null;
      if (!c.socket.destroyed) c.socket.destroy();
    }, HUD_DESTROY_BACKSTOP_MS);
  }

  function end(c: HudConnection, lastLine: string | null, pushStatus = true): void {
    c.dead = true;
    clearConnTimers(c);
    dropCurrent(c);
    try {
      // Ending flushes what is queued (a "cmd" written just before, the refusal itself).
      if (lastLine === null) c.socket.end();
      else c.socket.end(lastLine);
    } catch {
      // the close handling cleans up
    }
    armDestroy(c);
    if (pushStatus) ctx.core.emitStatus();
  }

  /** `pushStatus` false: the caller pushes it once its own change is complete. */
  function fail(c: HudConnection, code: HudErrorCode, pushStatus = true): void {
    if (c.dead) return;
    end(c, c.encoder.encode('error', { code, fatal: true }), pushStatus);
  }

  function closeConnection(c: HudConnection): void {
    if (c.dead) return;
    end(c, null);
  }

  function send(c: HudConnection, type: string, payload: Record<string, unknown> = {}): void {
    if (gone(c)) return;
    if (c.socket.writableLength > HUD_MAX_WRITE_BACKLOG) {
      diag('[hud] client is not draining; dropping the connection');
      fail(c, 'internal');
      return;
    }
    const line = c.encoder.encode(type, payload);
    // The peer refuses a longer line and the connection would end on every reconnect.
    const bytes = Buffer.byteLength(line, 'utf8') - 1;
    if (bytes > HUD_MAX_LINE_BYTES) {
      diag(`[hud] not sending ${type}: ${bytes} bytes is over the line cap`);
      return;
    }
    try {
      c.socket.write(line);
    } catch {
      // the stream's close handling cleans up
    }
  }

  function touchIdle(c: HudConnection): void {
    if (c.dead) return;
    hudClearTimer(ctx, c.idleTimer);
    c.idleTimer = hudSetTimer(ctx, () => {
      c.idleTimer = null;
      diag('[hud] connection idle, closing');
      closeConnection(c);
    }, HUD_IDLE_TIMEOUT_MS);
  }

  return { send, fail, closeConnection, touchIdle, clearConnTimers, dropCurrent, forgetClientReports };
}
