// The main process's overlay state as the shell, the windows and the registry
// use it. No tab owns the overlay yet, no session is minted and the media
// cache stays empty; the voice fields of the tabs are kept, since the sidebar
// shows them.
import type { PageRef } from '../platform/ipc';
import { readVoiceChannelRef } from './hudProtocol';
import { SettingsIntentMailbox } from './hudPrompt';
import { normalizeHudSettings, type HudSettings } from './hudSettings';

export interface VoiceTab {
  inVoice: boolean;
  voiceChannelId: string | null;
  voiceChannelName: string;
}

export interface HudMainGlueDeps<T extends VoiceTab> {
  serverViewBySender(sender: PageRef): T | null | undefined;
  serverViews(): Iterable<T>;
  pushServerStates(): void;
  reconcileViewerBoost(): Promise<unknown> | void;
  readHudPrefs(): unknown;
}

export function createHudMainGlue<T extends VoiceTab>(deps: HudMainGlueDeps<T>) {
  const settingsIntents = new SettingsIntentMailbox();
  let hudOwnerWc: PageRef | null = null;

  const anyTabInVoice = () => [...deps.serverViews()].some((t) => t.inVoice);

  function handleVoiceReport(sender: PageRef | null | undefined, inVoice: unknown, channel: unknown): void {
    const tab = sender ? deps.serverViewBySender(sender) : null;
    if (!tab) return;
    const joining = inVoice === true;
    const ref = joining ? readVoiceChannelRef(channel) : null;
    const changed = tab.inVoice !== joining;
    tab.inVoice = joining;
    tab.voiceChannelId = ref ? ref.channelId : null;
    tab.voiceChannelName = ref ? ref.channelName : '';
    if (changed) deps.pushServerStates();
    void deps.reconcileViewerBoost();
  }

  function clearVoiceClaim(tab: T): void {
    if (!tab.inVoice && tab.voiceChannelId === null) return;
    tab.inVoice = false;
    tab.voiceChannelId = null;
    tab.voiceChannelName = '';
    deps.pushServerStates();
    void deps.reconcileViewerBoost();
  }

  return {
    settingsIntents,
    hudOwnerWc: () => hudOwnerWc,
    clearHudOwner: () => void (hudOwnerWc = null),
    anyTabInVoice,
    handleVoiceReport,
    clearVoiceClaim,
    reelectHudOwner: () => {},
    reconcileHudSession: (_endReason?: string) => {},
    leftSettingsSurface: () => {},
    getHudSettings: (): HudSettings => normalizeHudSettings(deps.readHudPrefs()),
    initHudMedia: () => {},
    clearHudMediaCache: () => {},
    refreshHudPipMirrors: () => {},
  };
}

export type HudMainGlue = ReturnType<typeof createHudMainGlue>;
