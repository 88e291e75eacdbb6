// What follows from the owner tab: the overlay session for its (server,
// channel) pair, the one tab told it feeds the overlay, and the one ask for
// the signed-in user. Each reconcile derives these from the current owner and
// is idempotent: a second call in a row changes nothing.
//
// Session: none ──owner in voice with a channel──▶ S(id) ──server or channel
// changes──▶ S(new id) ── late channel name ──▶ S(same id, new name) ──owner
// gone or channel-less──▶ none
import { join } from 'node:path';
import { nodeCrypto } from '../../lazy-builtins';
import { errorText } from '../../shell/diag';
import type { HudSession } from '../protocol/hudRendererFrames';
import type { PageRef } from '../../platform/ipc';
import { IPC_PUSHES } from '../../servers/ipc-requests';

/** The channel every overlay message to a tab travels on (the tab's `hud.onAction`). */
export const HUD_TAB_CHANNEL = IPC_PUSHES.hudAction.channel;

/** The voice fields of an open tab, with the parts of it the overlay reads. */
export interface HudVoiceTab {
  readonly id: string;
  readonly view: { readonly page: PageRef };
  inVoice: boolean;
  voiceChannelId: string | null;
  voiceChannelName: string;
}

/** The overlay host as the owner side drives it. */
export interface HudOwnerHost {
  setHudSession(next: HudSession | null, reason?: string): void;
  forgetHudIdentity(): void;
  hudFeedActive(): boolean;
  onHudVoiceChanged(inVoice: boolean): void;
}

export interface HudOwnerDeps<T extends HudVoiceTab> {
  /** The tab whose live main page is this page, or none. */
  serverViewBySender(page: PageRef): T | null | undefined;
  /** Every open tab, oldest first. */
  serverViews(): Iterable<T>;
  pushServerStates(): void;
  reconcileViewerBoost(): Promise<unknown> | void;
  getServers(): ReadonlyArray<{ id: string; name?: unknown }>;
  userDataDir(): string;
  host: HudOwnerHost;
  clearPipAuthorizations(): void;
  closeAllPips(reason: string): void;
  /** The first-join notice; runs on the edge from no tab in voice to one. */
  maybePromptHudDisclosure(): void;
  diag(line: string): void;
  now?: () => number;
  newSessionId?: () => string;
}

export interface HudOwnerState {
  owner: PageRef | null;
  session: HudSession | null;
  feedWc: PageRef | null;
  identityWc: PageRef | null;
}

/** A destroyed page is never an owner or a feed. */
export const livePage = (page: PageRef | null): PageRef | null => (page && !page.isDestroyed() ? page : null);

/** Two references name one tab when their page ids agree (they survive reloads). */
export const sameTab = (a: PageRef | null, b: PageRef | null): boolean => !!a && !!b && a.id === b.id;

export function createHudOwnerSession<T extends HudVoiceTab>(deps: HudOwnerDeps<T>, st: HudOwnerState) {
  const now = deps.now ?? Date.now;
  const newId = deps.newSessionId ?? (() => nodeCrypto().randomUUID());

  function sendToHudOwner(message: unknown): boolean {
    const owner = livePage(st.owner);
    if (!owner) return false;
    try {
      owner.send(HUD_TAB_CHANNEL, message);
      return true;
    } catch (err) {
      deps.diag('[hud] owner push failed: ' + errorText(err));
      return false;
    }
  }

  function serverNameOf(serverId: string): string {
    try {
      const name = deps.getServers().find((e) => e.id === serverId)?.name;
      return typeof name === 'string' && name !== '' ? name : serverId;
    } catch {
      return serverId;
    }
  }

  function mint(sv: T, channelId: string): HudSession {
    const id = newId();
    return {
      id,
      serverId: sv.id,
      serverName: serverNameOf(sv.id),
      channelId,
      channelName: sv.voiceChannelName,
      cacheRoot: join(deps.userDataDir(), 'vizuROV', 'cache', id),
      startedAt: new Date(now()).toISOString(),
    };
  }

  /** Exactly one tab holds the feed flag, and only while a client is ready. */
  function reconcileHudFeed(): void {
    const next = deps.host.hudFeedActive() ? livePage(st.owner) : null;
    const prev = livePage(st.feedWc);
    if (prev && !sameTab(prev, next)) {
      try {
        prev.send(HUD_TAB_CHANNEL, { t: 'active', on: false });
      } catch {
        // the tab is going away
      }
    }
    st.feedWc = next;
    if (!next || sameTab(prev, next)) return;
    try {
      // The new client's snapshot request: no separate "resync" goes with it.
      next.send(HUD_TAB_CHANNEL, { t: 'active', on: true });
    } catch (err) {
      deps.diag('[hud] owner push failed: ' + errorText(err));
    }
  }

  /** Once per newly owning tab; only a tab actually reached counts as asked. */
  function reconcileHudIdentity(): void {
    const owner = livePage(st.owner);
    if (!owner) {
      st.identityWc = null;
      return;
    }
    if (livePage(st.identityWc) && sameTab(st.identityWc, owner)) return;
    // Another tab (another server, maybe another person) was asked before: its user is not this one's.
    if (st.identityWc) deps.host.forgetHudIdentity();
    st.identityWc = owner;
    if (!sendToHudOwner({ t: 'identity' })) {
      st.identityWc = null;
      return;
    }
    deps.diag('[hud] asked the owner tab for its identity');
  }

  function reconcileHudSession(endReason = 'left'): void {
    const owner = livePage(st.owner);
    const sv = owner ? deps.serverViewBySender(owner) : null;
    const channelId = sv && sv.inVoice ? sv.voiceChannelId : null;
    if (!sv || channelId === null) {
      if (st.session) {
        st.session = null;
        deps.host.setHudSession(null, endReason);
        deps.clearPipAuthorizations();
        deps.closeAllPips('the voice session ended');
      }
      // An owner in voice without a channel keeps the identity; no owner at all forgets it.
      if (!owner) deps.host.forgetHudIdentity();
    } else if (!st.session || st.session.serverId !== sv.id || st.session.channelId !== channelId) {
      deps.clearPipAuthorizations();
      deps.closeAllPips('the voice session changed');
      st.session = mint(sv, channelId);
      deps.host.setHudSession(st.session);
    } else if (st.session.channelName !== sv.voiceChannelName) {
      st.session = { ...st.session, channelName: sv.voiceChannelName };
      deps.host.setHudSession(st.session);
    }
    reconcileHudFeed();
    reconcileHudIdentity();
  }

  return { sendToHudOwner, reconcileHudFeed, reconcileHudIdentity, reconcileHudSession };
}
