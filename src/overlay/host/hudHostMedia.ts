// The host's points of contact with the per-session media cache: whether a
// voice session gets a cache, asking for the pictures of every frame the host
// sends, filling those frames' picture fields from what the cache holds,
// telling the overlay when a picture is ready or failed, and deleting an
// ended session's folder once the overlay has let go of it.
//
// An ended session the client was told of waits in `pendingReleases` until
// the client's "session.released" or 3000 ms; one it was never told of is
// deleted at once, since that client holds nothing in its folder.
import { hudClearTimer, hudDiag, hudSetTimer, type HudHostContext } from './hudHostContext';
import { HUD_RELEASE_TIMEOUT_MS } from './hudHostState';
import type { HudMedia, HudMediaOutcome, HudMediaStatus } from '../media/hudMedia';
import { readMediaSourcePath } from '../media/hudMediaCache';
import type { HudMessage } from '../protocol/hudChatRecords';
import type { HudMediaRef, HudMediaSource, HudRosterEntry, HudUser } from '../protocol/hudRosterRecords';

/** The per-session media cache as the host drives it. */
export type HudMediaPort = Pick<
  HudMedia,
  'beginHudMediaSession' | 'endHudMediaSession' | 'stopHudMediaSession' | 'hudMediaSessionId' | 'requestHudMedia' | 'hudMediaStatus'
>;

const NOT_CACHED: HudMediaStatus = Object.freeze({ local: null, pending: false });

/** A cache that holds nothing. */
export const emptyHudMedia: HudMediaPort = {
  beginHudMediaSession: () => {},
  endHudMediaSession: () => Promise.resolve(),
  stopHudMediaSession: () => {},
  hudMediaSessionId: () => null,
  requestHudMedia: () => {},
  hudMediaStatus: () => NOT_CACHED,
};

export interface HudMediaGlue {
  /** Cancels every release still waiting, deleting nothing. */
  dropPendingReleases(): void;
  /** Follows the machine's enabled and developer-attach flags after a settings change. */
  reconcileMediaSession(): void;
  /** The client let go of an ended session's folder. */
  settlePendingRelease(sessionId: string): void;
  /** Whether a voice session should have a cache: the overlay is on or developer attach is. */
  hudMediaWanted(): boolean;
  beginHudMediaSession(id: string): void;
  releaseMediaSession(id: string, immediate: boolean): void;
  /** Asks for every acceptable source of a frame about to be sent for the host's session. */
  noteMediaSources(sources: readonly HudMediaSource[]): void;
  hudMediaStatus(id: string, ref: HudMediaRef): HudMediaStatus;
  applyMediaToUser(id: string, user: HudUser): void;
  applyMediaToRoster(id: string, entries: readonly HudRosterEntry[]): void;
  applyMediaToMessage(id: string, message: HudMessage): void;
  /** A download of the live session ended: relayed to an announced, ready client. */
  onHudMediaSettled(id: string, ref: HudMediaRef, result: HudMediaOutcome): void;
}

/** `cache` is the process's media cache; a test host may replace it through its io. */
export function createHudMediaGlue(ctx: HudHostContext, cache: HudMediaPort = emptyHudMedia): HudMediaGlue {
  const s = ctx.s;
  const port = () => ctx.io.media ?? cache;

  const hudMediaStatus = (id: string, ref: HudMediaRef) => port().hudMediaStatus(id, ref);
  const hudMediaWanted = () => s.childState.enabled || s.childState.devAttach;

  // The records belong to the one frame being built, so they are filled in place.
  function applyMediaToUser(id: string, user: HudUser): void {
    user.avatar = hudMediaStatus(id, { kind: 'avatar', userId: user.id }).local;
  }

  function applyMediaToMessage(id: string, message: HudMessage): void {
    applyMediaToUser(id, message.author);
    for (const att of message.attachments) {
      const st = hudMediaStatus(id, { kind: 'attachment', messageId: message.id, index: att.index });
      att.local = st.local;
      att.pending = st.pending;
    }
    for (const sticker of message.stickers) {
      const st = hudMediaStatus(id, { kind: 'sticker', stickerId: sticker.id });
      sticker.local = st.local;
      sticker.pending = st.pending;
    }
  }

  function releaseMediaSession(id: string, immediate: boolean): void {
    if (immediate) {
      void port().endHudMediaSession(id);
      return;
    }
    if (s.pendingReleases.has(id)) return;
    // Each ended session waits on its own, so two quick channel changes are released apart.
    const timer = hudSetTimer(
      ctx,
      () => {
        if (!s.pendingReleases.has(id)) return;
        s.pendingReleases.delete(id);
        hudDiag(ctx, '[hud] no session.released in time; deleting the media cache anyway');
        void port().endHudMediaSession(id);
      },
      HUD_RELEASE_TIMEOUT_MS,
    );
    s.pendingReleases.set(id, timer);
  }

  /** Matched against ended sessions only: never an order to delete what the frame names. */
  function settlePendingRelease(id: string): void {
    const timer = s.pendingReleases.get(id);
    if (timer === undefined) return;
    s.pendingReleases.delete(id);
    hudClearTimer(ctx, timer);
    void port().endHudMediaSession(id);
  }

  function dropPendingReleases(): void {
    for (const timer of s.pendingReleases.values()) hudClearTimer(ctx, timer);
    s.pendingReleases.clear();
  }

  /** Switching the overlay off stops the cache and deletes nothing: the folder goes with its session. */
  function reconcileMediaSession(): void {
    const media = port();
    if (s.session && hudMediaWanted()) {
      if (media.hudMediaSessionId() !== s.session.id) media.beginHudMediaSession(s.session.id);
    } else if (media.hudMediaSessionId() !== null) {
      media.stopHudMediaSession();
    }
  }

  function onHudMediaSettled(id: string, ref: HudMediaRef, result: HudMediaOutcome): void {
    const c = s.conn;
    // No media frame names a session after its "session.end", or before its "session.start".
    if (!c || !c.ready || !s.session || s.session.id !== id || s.sessionAnnounced !== id || s.awaitingSnapshot) return;
    if (result.ok) ctx.conns.send(c, 'media.ready', { sessionId: id, ref, local: result.local });
    else ctx.conns.send(c, 'media.failed', { sessionId: id, ref, reason: result.reason });
  }

  return {
    dropPendingReleases,
    reconcileMediaSession,
    settlePendingRelease,
    hudMediaWanted,
    beginHudMediaSession: (id) => port().beginHudMediaSession(id),
    releaseMediaSession,
    noteMediaSources(sources) {
      const id = s.session?.id;
      if (id === undefined) return;
      const media = port();
      for (const src of sources) {
        // A refused path reads not cached, as a deleted upload would.
        const path = readMediaSourcePath(src.path);
        if (path !== null) media.requestHudMedia(id, src.ref, path);
      }
    },
    hudMediaStatus,
    applyMediaToUser,
    applyMediaToRoster(id, entries) {
      for (const entry of entries) applyMediaToUser(id, entry.user);
    },
    applyMediaToMessage,
    onHudMediaSettled,
  };
}
