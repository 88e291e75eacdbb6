// One accepted connection from its first byte to its end: decoding and
// dispatching inbound frames, authentication and admission as the one current
// connection, every outbound write, and the ways a connection ends.
//
//   accepted ──auth──▶ authenticated, current ──ready──▶ ready ──▶ dead
//      └── auth_failed / auth_timeout / bad_frame / superseded / idle ──▶ dead
//
// A dead connection is never current again, is never written to, and late
// events of it (queued frames of the same chunk, a second close) do nothing.
import { hudClearTimer, hudDiag, hudSetTimer, type HudHostContext } from './hudHostContext';
import { HUD_DESTROY_BACKSTOP_MS, HUD_MAX_WRITE_BACKLOG, type HudConnection } from './hudHostState';
import {
  HUD_IDLE_TIMEOUT_MS,
  HUD_MAX_LINE_BYTES,
  HUD_PROTOCOL,
  readAuthFrame,
  readLogFrame,
  readStateFrame,
  tokensMatch,
  type HudFrame,
} from './hudProtocol';
import { readHudAction, type HudErrorCode } from './hudRendererFrames';
import { toProtocolSettings } from './hudSettings';

export interface HudConnections {
  onData(c: HudConnection, chunk: Uint8Array): void;
  send(c: HudConnection, type: string, payload?: Record<string, unknown>): void;
  fail(c: HudConnection, code: HudErrorCode): void;
  closeConnection(c: HudConnection): void;
  clearConnTimers(c: HudConnection): void;
  dropCurrent(c: HudConnection): void;
  forgetClientReports(): void;
}

const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/** Outside text made fit for one log line: control runs become one space, then cut. */
export function logSafe(text: string, max = 64): string {
  return text.replace(CONTROL_RUNS, ' ').slice(0, max);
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

  function admit(c: HudConnection, protocol: number, version: string): void {
    const d = s.deps!;
    hudClearTimer(ctx, c.authTimer);
    c.authTimer = null;
    c.authed = true;
    c.release();
    // Developer attach never starts a child and only a started child holds the spawn token.
    c.mode = s.childState.devAttach ? 'attach' : 'spawn';
    const previous = s.conn;
    if (previous && previous !== c) {
      diag('[hud] superseded by a newer connection');
      // The host stays connected throughout: the status goes out once the newcomer is current.
      fail(previous, 'superseded', false);
    }
    s.conn = c;
    c.wasCurrent = true;
    touchIdle(c);
    s.lastProtocolMismatch = protocol === HUD_PROTOCOL ? null : protocol;
    if (protocol !== HUD_PROTOCOL) diag(`[hud] protocol mismatch: client speaks ${protocol}, we speak ${HUD_PROTOCOL}`);
    diag(`[hud] client authenticated (v${logSafe(version)}, protocol ${protocol})`);
    const self = ctx.relay.identitySelf();
    const server: Record<string, unknown> = { app: 'quorApp', version: d.appVersion || '0.0.0' };
    if (d.execPath) server.exe = d.execPath;
    send(c, 'hello', { protocol: HUD_PROTOCOL, server, mode: c.mode, self });
    if (!c.dead) s.lastIdentitySent = JSON.stringify(self);
    // A child abandoned during an earlier start is never credited to its replacement.
    if (!c.dead && c.mode === 'spawn' && s.child && s.childGeneration === s.childGenAtSpawn) ctx.child.step({ type: 'authed' });
    ctx.core.emitStatus();
  }

  function authenticate(c: HudConnection, frame: HudFrame): void {
    // One token by mode, never a fallback between the two.
    const expected = s.childState.devAttach ? s.authToken : s.childToken;
    const auth = readAuthFrame(frame);
    if (!auth || !expected || !tokensMatch(auth.token, expected)) {
      diag('[hud] auth failed');
      fail(c, 'auth_failed');
      return;
    }
    admit(c, auth.client.protocol, auth.client.version);
  }

  function onReady(c: HudConnection): void {
    // Honoured once: each one reads the settings file.
    if (c.ready) return;
    c.ready = true;
    send(c, 'settings', { settings: toProtocolSettings(s.deps!.readSettings()) });
    if (gone(c)) return;
    ctx.relay.sendIdentity();
    s.awaitingSnapshot = true;
    s.sessionAnnounced = null;
    // The owner tab, told it now feeds the overlay, answers with its snapshot.
    ctx.relay.emitFeed();
  }

  function onAction(c: HudConnection, frame: HudFrame): void {
    const outcome = readHudAction(frame);
    if (!outcome) return;
    const sentId = frame.reqId;
    const readId = outcome.accepted ? outcome.action.reqId : outcome.reqId;
    if (typeof sentId === 'string' && sentId !== '' && readId === null) {
      diag(`[hud] ${logSafe(frame.t)} carried a reqId of the wrong shape (${sentId.length} chars); treating it as absent`);
    }
    if (!outcome.accepted) {
      diag(`[hud] action refused: ${logSafe(frame.t)} (${logSafe(outcome.code)})`);
      if (outcome.reqId !== null) send(c, 'ack', { reqId: outcome.reqId, ok: false, error: { code: outcome.code } });
      return;
    }
    ctx.actions.deliverAction(c, outcome.action);
  }

  function handleFrame(c: HudConnection, frame: HudFrame): void {
    touchIdle(c);
    if (!c.authed) return authenticate(c, frame);
    switch (frame.t) {
      case 'auth':
        return;
      case 'ready':
        return onReady(c);
      case 'ping':
        return send(c, 'pong');
      case 'state': {
        // Memory only: these come on every foreground-window change.
        const state = readStateFrame(frame)!;
        s.lastReportedAttached = state.attached;
        if (state.webview2) s.lastWebview2 = state.webview2;
        return ctx.core.emitStatus();
      }
      case 'log': {
        const log = readLogFrame(frame);
        if (log) diag(`[hud:${log.level}] ${logSafe(log.msg, 2000)}`);
        return;
      }
      case 'error': {
        const code = frame.code === undefined || frame.code === null ? 'unknown' : String(frame.code);
        diag('[hud] client error: ' + logSafe(code));
        if (frame.fatal === true) closeConnection(c);
        return;
      }
      case 'session.released':
        if (typeof frame.sessionId === 'string' && frame.sessionId !== '') ctx.media.settlePendingRelease(frame.sessionId);
        return;
      default:
        return onAction(c, frame);
    }
  }

  function onData(c: HudConnection, chunk: Uint8Array): void {
    if (gone(c)) return;
    const result = c.decoder.push(chunk);
    for (const frame of result.frames) {
      // A peer cannot make the host compute one token digest per packed frame after a refusal.
      if (gone(c)) return;
      handleFrame(c, frame);
    }
    if (gone(c) || result.ok) return;
    diag(`[hud] bad frame (${result.reason})`);
    fail(c, 'bad_frame');
  }

  return { onData, send, fail, closeConnection, clearConnTimers, dropCurrent, forgetClientReports };
}
