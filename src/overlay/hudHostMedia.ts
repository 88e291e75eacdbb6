// The host's points of contact with the per-session media cache: whether a
// voice session gets a cache, asking for the pictures of every frame the host
// sends, and filling those frames' picture fields from what the cache holds.
// The cache itself sits behind `HudMediaPort`; until one is installed nothing
// is ever cached, so every picture reads {local none, pending false} and the
// overlay shows its placeholders.
import type { HudHostContext } from './hudHostContext';
import type { HudMediaRef, HudMediaSource, HudMessage, HudRosterEntry, HudUser } from './hudRendererFrames';

/** What a frame carries for one picture right now. */
export interface HudMediaStatus {
  local: string | null;
  pending: boolean;
}

/** The per-session media cache as the host drives it. */
export interface HudMediaPort {
  /** Makes `id` the live session; its folder exists when this returns. */
  beginSession(id: string): void;
  /** Hands an ended session's folder over for deletion. */
  releaseSession(id: string, immediate: boolean): void;
  request(id: string, ref: HudMediaRef, path: string): void;
  status(id: string, ref: HudMediaRef): HudMediaStatus;
}

const NOT_CACHED: HudMediaStatus = Object.freeze({ local: null, pending: false });

/** A cache that holds nothing. */
export const emptyHudMedia: HudMediaPort = {
  beginSession: () => {},
  releaseSession: () => {},
  request: () => {},
  status: () => NOT_CACHED,
};

export interface HudMediaGlue {
  /** Cancels every release still waiting, deleting nothing. */
  cancelPendingReleases(): void;
  /** Follows the machine's enabled and developer-attach flags after a settings change. */
  reconcileMediaFlags(): void;
  /** The client let go of an ended session's folder. */
  settlePendingRelease(sessionId: string): void;
  /** Whether a voice session should have a cache: the overlay is on or developer attach is. */
  hudMediaWanted(): boolean;
  beginHudMediaSession(id: string): void;
  releaseMediaSession(id: string, immediate: boolean): void;
  /** Asks for every source of a frame about to be sent for the host's session. */
  noteMediaSources(sources: readonly HudMediaSource[]): void;
  hudMediaStatus(id: string, ref: HudMediaRef): HudMediaStatus;
  applyMediaToUser(id: string, user: HudUser): void;
  applyMediaToRoster(id: string, entries: readonly HudRosterEntry[]): void;
  applyMediaToMessage(id: string, message: HudMessage): void;
}

export function createHudMediaGlue(ctx: HudHostContext): HudMediaGlue {
  const s = ctx.s;
  const port = () => ctx.io.media ?? emptyHudMedia;

  const hudMediaStatus = (id: string, ref: HudMediaRef) => port().status(id, ref);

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

  return {
    cancelPendingReleases: () => {},
    reconcileMediaFlags: () => {},
    settlePendingRelease: () => {},
    hudMediaWanted: () => s.childState.enabled || s.childState.devAttach,
    beginHudMediaSession: (id) => port().beginSession(id),
    releaseMediaSession: (id, immediate) => port().releaseSession(id, immediate),
    noteMediaSources(sources) {
      const id = s.session?.id;
      if (id === undefined) return;
      const media = port();
      for (const src of sources) media.request(id, src.ref, src.path);
    },
    hudMediaStatus,
    applyMediaToUser,
    applyMediaToRoster(id, entries) {
      for (const entry of entries) applyMediaToUser(id, entry.user);
    },
    applyMediaToMessage,
  };
}
