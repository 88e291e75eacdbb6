// Which tab owns the overlay: the tabs' voice reports written into their
// voice fields, the election of the owner tab (the one whose channel and chat
// the overlay shows and to which its actions go), and the retraction of the
// claim of a tab whose page can no longer report. Switching tabs never moves
// ownership; only the owner leaving, losing its claim, closing or being found
// destroyed does, each followed by re-election, and a channel-less owner
// gives way to a joiner that names a channel.
import type { PageRef } from '../../platform/ipc';
import { errorText } from '../../shell/diag';
import {
  createHudOwnerSession,
  livePage,
  sameTab,
  type HudOwnerDeps,
  type HudOwnerState,
  type HudVoiceTab,
} from './hudOwnerSession';
import { readVoiceChannelRef } from '../protocol/hudProtocol';

export function createHudOwner<T extends HudVoiceTab>(deps: HudOwnerDeps<T>) {
  const st: HudOwnerState = { owner: null, session: null, feedWc: null, identityWc: null };
  const session = createHudOwnerSession(deps, st);
  const { reconcileHudSession } = session;

  function anyTabInVoice(): boolean {
    for (const sv of deps.serverViews()) if (sv.inVoice) return true;
    return false;
  }

  /** Started, never awaited. */
  function startViewerBoost(): void {
    try {
      const pending = deps.reconcileViewerBoost();
      if (pending) pending.catch((err) => deps.diag('[hud] viewer boost failed: ' + errorText(err)));
    } catch (err) {
      deps.diag('[hud] viewer boost failed: ' + errorText(err));
    }
  }

  /** Keeps a live owner; else the oldest tab in voice naming a channel, else the oldest in voice. */
  function reelectHudOwner(): void {
    if (livePage(st.owner)) return;
    st.owner = null;
    let firstInVoice: PageRef | null = null;
    for (const sv of deps.serverViews()) {
      const page = sv.view.page;
      if (!sv.inVoice || page.isDestroyed()) continue;
      if (sv.voiceChannelId !== null) {
        st.owner = page;
        return;
      }
      firstInVoice ??= page;
    }
    st.owner = firstInVoice;
  }

  function electOnReport(reporter: PageRef, joined: boolean, namesChannel: boolean): void {
    const owner = livePage(st.owner);
    if (!joined) {
      // A tab other than the owner leaving changes nothing.
      if (st.owner && (!owner || sameTab(owner, reporter))) {
        st.owner = null;
        reelectHudOwner();
      }
      return;
    }
    if (!owner) {
      st.owner = reporter;
      return;
    }
    if (!namesChannel || sameTab(owner, reporter)) return;
    const ownerTab = deps.serverViewBySender(owner);
    if (ownerTab && ownerTab.voiceChannelId === null) st.owner = reporter;
  }

  function handleVoiceReport(sender: PageRef | null | undefined, inVoice: unknown, channel: unknown): void {
    const sv = sender ? deps.serverViewBySender(sender) : null;
    if (!sv) return;
    const joined = Boolean(inVoice);
    const ref = joined ? readVoiceChannelRef(channel) : null;
    const channelId = ref ? ref.channelId : null;
    const channelName = ref ? ref.channelName : '';
    // The edges, against the fields as they were.
    const voiceChanged = sv.inVoice !== joined;
    const channelIdChanged = sv.voiceChannelId !== channelId;
    const channelChanged = channelIdChanged || sv.voiceChannelName !== channelName;
    // A dead owner is released on every report, whatever it says.
    if (st.owner && st.owner.isDestroyed()) {
      st.owner = null;
      reelectHudOwner();
      reconcileHudSession('left');
    }
    if (!voiceChanged && !channelChanged) return;
    const wasAnyTabInVoice = anyTabInVoice();
    sv.inVoice = joined;
    sv.voiceChannelId = channelId;
    sv.voiceChannelName = channelName;
    // The sidebar's states carry no channel.
    if (voiceChanged) deps.pushServerStates();
    if (!voiceChanged && !channelIdChanged) {
      // Only the name arrived: the session is re-announced, nothing else moves.
      reconcileHudSession('left');
      return;
    }
    startViewerBoost();
    electOnReport(sv.view.page, joined, channelId !== null);
    // The identity ask is on its way before the overlay program may be started.
    reconcileHudSession('left');
    const nowAnyTabInVoice = anyTabInVoice();
    deps.host.onHudVoiceChanged(nowAnyTabInVoice);
    if (!wasAnyTabInVoice && nowAnyTabInVoice) deps.maybePromptHudDisclosure();
  }

  /** The tab's page crashed or is loading again: it can no longer report leaving. */
  function clearVoiceClaim(sv: T): void {
    if (!sv.inVoice && sv.voiceChannelId === null) return;
    sv.inVoice = false;
    sv.voiceChannelId = null;
    sv.voiceChannelName = '';
    const page = sv.view.page;
    const owner = st.owner;
    if (owner && (owner.isDestroyed() || (!page.isDestroyed() && owner.id === page.id))) {
      st.owner = null;
      reelectHudOwner();
    }
    deps.pushServerStates();
    startViewerBoost();
    // Before the spawn condition changes, so a client can still be told the session ended.
    reconcileHudSession('disconnected');
    deps.host.onHudVoiceChanged(anyTabInVoice());
  }

  return {
    handleVoiceReport,
    clearVoiceClaim,
    reelectHudOwner,
    reconcileHudSession,
    reconcileHudFeed: session.reconcileHudFeed,
    reconcileHudIdentity: session.reconcileHudIdentity,
    sendToHudOwner: session.sendToHudOwner,
    anyTabInVoice,
    /** The owner tab's page, or none; a destroyed one reads as none. */
    hudOwnerWc: (): PageRef | null => livePage(st.owner),
    /** The closing of a tab clears the owner it found destroyed or closing. */
    clearHudOwner: (): void => void (st.owner = null),
    hudSession: () => st.session,
  };
}

export type HudOwner = ReturnType<typeof createHudOwner>;
