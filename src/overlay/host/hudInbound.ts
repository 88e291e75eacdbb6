// What a connection's peer sends: its bytes decoded into frames, the first
// frame authenticating it and admitting it as the one current connection
// (a newer one supersedes it), then every frame dispatched. The connection's
// states are drawn in hudConnections.ts.
import { hudClearTimer, hudDiag, hudNow, hudSetTimer, type HudHostContext } from './hudHostContext';
import type { HudConnection } from './hudHostState';
import { errorText } from '../../shell/diag';
import { logSafe, peerText, type HudConnections } from './hudConnections';
import {
  HUD_PROTOCOL,
  readAuthFrame,
  readLogFrame,
  readStateFrame,
  tokensMatch,
  type HudFrame,
} from '../protocol/hudProtocol';
import { readHudAction } from '../protocol/hudActionFrames';
import { toProtocolSettings } from '../protocol/hudSettings';

export interface HudInbound {
  onData(c: HudConnection, chunk: Uint8Array): void;
}

/**
 * The longest stretch for which one chunk's frames hold the main loop: a peer
 * that sends hundreds at once (its layout saved on every step of a drag)
 * would otherwise freeze every window while they are handled. The rest wait,
 * in order and with the socket paused, for the loop's next turn: a timer's,
 * since an immediate would run in the same turn as the read that started them.
 */
export const HUD_INBOUND_SLICE_MS = 8;

/** Frames of one chunk not handled yet, and how the chunk's decoding ended. */
interface Backlog {
  frames: HudFrame[];
  next: number;
  failure: string | null;
  paused: boolean;
}

/**
 * The first frame: the token of the connection's mode, then the admission as
 * the one current connection with the "hello" that greets it.
 */
function createAdmission(ctx: HudHostContext) {
  const s = ctx.s;
  const diag = (line: string) => hudDiag(ctx, line);
  const send = (c: HudConnection, type: string, payload?: Record<string, unknown>) => ctx.conns.send(c, type, payload);
  const fail: HudConnections['fail'] = (c, code, pushStatus) => ctx.conns.fail(c, code, pushStatus);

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
    ctx.conns.touchIdle(c);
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

  return { authenticate };
}

export function createHudInbound(ctx: HudHostContext): HudInbound {
  const s = ctx.s;
  const diag = (line: string) => hudDiag(ctx, line);
  const gone = (c: HudConnection) => c.dead || c.socket.destroyed;
  const send = (c: HudConnection, type: string, payload?: Record<string, unknown>) => ctx.conns.send(c, type, payload);
  const fail: HudConnections['fail'] = (c, code, pushStatus) => ctx.conns.fail(c, code, pushStatus);
  const closeConnection = (c: HudConnection) => ctx.conns.closeConnection(c);
  const touchIdle = (c: HudConnection) => ctx.conns.touchIdle(c);
  const { authenticate } = createAdmission(ctx);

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
        diag('[hud] client error: ' + (frame.code === undefined || frame.code === null ? 'unknown' : peerText(frame.code)));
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
    drain(c, { frames: result.frames, next: 0, failure: result.ok ? null : result.reason, paused: false });
  }

  /**
   * One frame handled; one that breaks its handler is answered "bad_frame"
   * and costs only itself, so the frames after it still run, in order, and a
   * deferred slice still resumes the socket.
   */
  function handleGuarded(c: HudConnection, frame: HudFrame): void {
    try {
      handleFrame(c, frame);
    } catch (err) {
      diag(`[hud] bad frame (${logSafe(frame.t)} threw: ${logSafe(errorText(err), 200)})`);
      send(c, 'error', { code: 'bad_frame', fatal: false });
    }
  }

  function drain(c: HudConnection, b: Backlog): void {
    const started = hudNow(ctx);
    while (b.next < b.frames.length) {
      // A peer cannot make the host compute one token digest per packed frame after a refusal.
      if (gone(c)) return;
      handleGuarded(c, b.frames[b.next++]!);
      if (b.next < b.frames.length && hudNow(ctx) - started >= HUD_INBOUND_SLICE_MS) {
        if (!b.paused) c.socket.pause();
        b.paused = true;
        hudSetTimer(ctx, () => drain(c, b), 0);
        return;
      }
    }
    if (gone(c)) return;
    if (b.failure !== null) {
      diag(`[hud] bad frame (${b.failure})`);
      fail(c, 'bad_frame');
      return;
    }
    if (b.paused) c.socket.resume();
  }

  return { onData };
}
