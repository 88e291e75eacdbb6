// The host's relay toward the overlay client: the voice session the main
// process hands over, every push of the owner tab turned into protocol frames
// in the protocol's order under the host's own session id, the signed-in user
// told in "hello" and "identity", and the feed signal (a current client that
// finished its handshake) that the main process turns into the tab's feed flag.
//
// The snapshot gate: nothing session-scoped reaches a client, until the owner
// tab's snapshot has sent that client "session.start" for the current session.
//
//   ready ──(awaitingSnapshot)──snapshot in voice──▶ announced ──deltas──▶ …
//     ▲                    └──snapshot not in voice──▶ ready, no session
//     └──── session changed under the client: "session.end", snapshot asked
import type { HudHostContext } from './hudHostContext';
import { hudDiag } from './hudHostContext';
import type { HudConnection } from './hudHostState';
import { fitHistory } from '../protocol/hudChatRecords';
import { readRendererEvent, wireSession, type HudRendererEvent, type HudSession, type HudTheme, type HudWatchedStream } from '../protocol/hudRendererFrames';
import type { HudUser } from '../protocol/hudRosterRecords';

export interface HudRelay {
  setHudSession(next: HudSession | null, reason?: string): void;
  pushHudRendererEvent(raw: unknown): void;
  forgetHudIdentity(): void;
  identitySelf(): HudUser | null;
  sendIdentity(): void;
  hudFeedActive(): boolean;
  onHudFeed(listener: ((active: boolean) => void) | null): void;
  emitFeed(): void;
}

type SnapshotEvent = Extract<HudRendererEvent, { t: 'snapshot' }>;

/** What every part of the relay says to the one client, and how it tells that client is still there. */
function clientLink(ctx: HudHostContext) {
  const s = ctx.s;
  return {
    send: (c: HudConnection, type: string, payload?: Record<string, unknown>) => ctx.conns.send(c, type, payload),
    /** Torn down, or no longer the one client: its per-client state has been reset already. */
    gone: (c: HudConnection) => c.dead || s.conn !== c,
    readyClient: (): HudConnection | null => (s.conn && s.conn.ready ? s.conn : null),
  };
}

const themePayload = (theme: HudTheme) => ({ mode: theme.mode, vars: theme.vars });

/** The signed-in user the owner tab reported, told to the client in "identity" once per change. */
function createHudIdentity(ctx: HudHostContext) {
  const s = ctx.s;
  const { send, gone, readyClient } = clientLink(ctx);

  /** The remembered user with its avatar in the live session's cache; never the stored record itself. */
  function identitySelf(): HudUser | null {
    if (!s.selfUser) return null;
    const self = { ...s.selfUser };
    if (s.session) ctx.media.applyMediaToUser(s.session.id, self);
    return self;
  }

  function sendIdentity(): void {
    const c = readyClient();
    if (!c) return;
    const self = identitySelf();
    const text = JSON.stringify(self);
    if (text === s.lastIdentitySent) return;
    send(c, 'identity', { self });
    if (!gone(c)) s.lastIdentitySent = text;
  }

  function setSelfUser(next: HudUser | null): void {
    s.selfUser = next;
    sendIdentity();
  }

  return { identitySelf, sendIdentity, setSelfUser };
}

/** The feed signal: whether a current client finished its handshake, told to the listener on each change. */
function createHudFeed(ctx: HudHostContext) {
  const s = ctx.s;
  const { readyClient } = clientLink(ctx);
  const hudFeedActive = () => readyClient() !== null;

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

  return { hudFeedActive, onHudFeed, emitFeed };
}

/** The owner tab's pushes turned into frames for the ready client, behind the snapshot gate. */
function createTabPushRelay(ctx: HudHostContext, setSelfUser: (user: HudUser | null) => void) {
  const s = ctx.s;
  const { send, gone, readyClient } = clientLink(ctx);

  function sendPipState(c: HudConnection, streams: readonly HudWatchedStream[]): void {
    const session = s.session;
    if (!session || s.sessionAnnounced !== session.id) return;
    const payload = {
      sessionId: session.id,
      watching: streams.map((w) => ({ streamId: w.streamId, open: w.open })),
      limit: s.pipLimitMirror,
    };
    const text = JSON.stringify(payload);
    if (text === s.lastPipState) return;
    send(c, 'pip.state', payload);
    // A frame that never left must not suppress the next one.
    if (!gone(c)) s.lastPipState = text;
  }

  function sendSnapshot(c: HudConnection, event: SnapshotEvent): void {
    const snap = event.snapshot;
    if (snap.theme) send(c, 'theme', themePayload(snap.theme));
    if (snap.locale) send(c, 'locale', { locale: snap.locale });
    s.awaitingSnapshot = false;
    const session = s.session;
    // Not in voice (or no session here): the client stays connected without one.
    if (!session || !snap.roster || !snap.self || !snap.history) return;
    if (gone(c)) return;
    send(c, 'session.start', { session: wireSession(session) });
    if (gone(c)) return;
    s.sessionAnnounced = session.id;
    const id = session.id;
    // Measured with the pictures' paths in, so the written line stays within the client's cap.
    for (const m of snap.history) ctx.media.applyMediaToMessage(id, m);
    const history = fitHistory(snap.history);
    const kept = new Set(history.map((m) => m.id));
    ctx.media.noteMediaSources(event.sources.filter((src) => src.ref.kind !== 'attachment' || kept.has(src.ref.messageId)));
    ctx.media.applyMediaToRoster(id, snap.roster);
    send(c, 'roster', { sessionId: id, entries: snap.roster });
    send(c, 'self', { sessionId: id, ...snap.self });
    // Filled again: a picture asked for just now reads pending, which never lengthens the line.
    for (const m of history) ctx.media.applyMediaToMessage(id, m);
    send(c, 'history', { sessionId: id, messages: history });
    if (gone(c)) return;
    s.watchedStreams = snap.watching ?? [];
    sendPipState(c, s.watchedStreams);
  }

  function relayAck(event: Extract<HudRendererEvent, { t: 'ack' }>): void {
    // Matched on the relay id the host minted, never on the overlay's own request id.
    if (!s.pendingAcks.has(event.relayId)) {
      // A late failure after the backstop answered is expected.
      if (event.ok) hudDiag(ctx, '[hud] late or unmatched ack from the owner tab');
      return;
    }
    ctx.actions.settleAck(event.relayId, event.ok, event.error?.code);
  }

  function relayScoped(c: HudConnection, event: HudRendererEvent, id: string): void {
    switch (event.t) {
      case 'roster.patch': {
        ctx.media.noteMediaSources(event.sources);
        ctx.media.applyMediaToRoster(id, event.upsert);
        const payload: Record<string, unknown> = { sessionId: id };
        if (event.upsert.length > 0) payload.upsert = event.upsert;
        if (event.remove.length > 0) payload.remove = event.remove;
        return send(c, 'roster.patch', payload);
      }
      case 'speaking':
        return send(c, 'speaking', { sessionId: id, users: event.users });
      case 'self':
        return send(c, 'self', { sessionId: id, ...event.self });
      case 'message.new':
      case 'message.edit':
        ctx.media.noteMediaSources(event.sources);
        ctx.media.applyMediaToMessage(id, event.message);
        return send(c, event.t, { sessionId: id, message: event.message });
      case 'message.delete':
        return send(c, 'message.delete', { sessionId: id, messageId: event.messageId });
      case 'watching':
        s.watchedStreams = event.streams;
        return sendPipState(c, s.watchedStreams);
      default:
        return;
    }
  }

  function pushHudRendererEvent(raw: unknown): void {
    const event = readRendererEvent(raw);
    if (!event) return;
    // Remembered with no client too, for the next handshake.
    if (event.t === 'identity') return setSelfUser(event.user);
    const c = readyClient();
    if (!c) return;
    switch (event.t) {
      case 'snapshot':
        return sendSnapshot(c, event);
      case 'theme':
        return send(c, 'theme', themePayload(event.theme));
      case 'locale':
        return send(c, 'locale', { locale: event.locale });
      case 'ack':
        return relayAck(event);
    }
    const session = s.session;
    // Behind the gate: dropped without a trace and without asking for any picture.
    if (!session || s.awaitingSnapshot || s.sessionAnnounced !== session.id) return;
    relayScoped(c, event, session.id);
  }

  return { pushHudRendererEvent };
}

export function createHudRelay(ctx: HudHostContext): HudRelay {
  const s = ctx.s;
  const { send, readyClient } = clientLink(ctx);
  const identity = createHudIdentity(ctx);
  const feed = createHudFeed(ctx);
  const { pushHudRendererEvent } = createTabPushRelay(ctx, identity.setSelfUser);

  function setHudSession(next: HudSession | null, reason = 'left'): void {
    const previous = s.session;
    s.session = next;
    if (previous && (!next || next.id !== previous.id)) {
      const c = readyClient();
      const announced = c !== null && s.sessionAnnounced === previous.id;
      // At once, whatever the owner tab does next.
      if (c && announced) send(c, 'session.end', { sessionId: previous.id, reason: next ? 'switched' : reason });
      // A client never told of the session holds nothing in its folder.
      ctx.media.releaseMediaSession(previous.id, !announced);
      s.sessionAnnounced = null;
      s.watchedStreams = [];
      s.lastPipState = null;
      ctx.actions.abandonPendingAcks('not_in_voice');
    }
    // Before any frame names the folder.
    if (next && (!previous || next.id !== previous.id) && ctx.media.hudMediaWanted()) ctx.media.beginHudMediaSession(next.id);
    const c = readyClient();
    if (!c || !next) return;
    if (s.sessionAnnounced === next.id) {
      // The same session with changed details: the client keeps its roster and history.
      send(c, 'session.start', { session: wireSession(next) });
      return;
    }
    // A new session is announced only by a snapshot, which alone carries what must follow it.
    s.awaitingSnapshot = true;
    s.deps?.requestSnapshot?.();
  }

  return {
    setHudSession,
    pushHudRendererEvent,
    forgetHudIdentity: () => identity.setSelfUser(null),
    identitySelf: identity.identitySelf,
    sendIdentity: identity.sendIdentity,
    ...feed,
  };
}
