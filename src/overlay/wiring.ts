// The overlay wired: the host and the main process's overlay state, with the
// one-shot share preset the overlay arms for the capture paths. The rule
// modules (records, settings merge, picture-in-picture rules) have no state
// and are imported where they are used.
import type { PageRef } from '../platform/ipc';
import { REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import type { Later } from '../subsystems';
import type { WindowServices } from '../windows/wiring';
import { createHudHost, type HudHost, type VoiceTab } from './hudMainGlue';
import { HUD_PIP_MIN_HEIGHT, HUD_PIP_MIN_WIDTH } from './hudPip';
import {
  clearHudSharePreset,
  clearHudSharePresetFor,
  clearHudSharePresetIfRelay,
  peekHudSharePreset,
  resolveHudSharePreset,
} from './hudSharePreset';

export interface HudServices
  extends Pick<
    HudHost,
    | 'settingsIntents'
    | 'hudOwnerWc'
    | 'clearHudOwner'
    | 'hudFeedActive'
    | 'anyTabInVoice'
    | 'handleVoiceReport'
    | 'clearVoiceClaim'
    | 'reelectHudOwner'
    | 'reconcileHudSession'
    | 'onHudVoiceChanged'
    | 'leftSettingsSurface'
    | 'getHudSettings'
    | 'initHudMedia'
    | 'clearHudMediaCache'
    | 'refreshHudPipMirrors'
    | 'initHudHost'
    | 'onHudStatus'
    | 'onHudFeed'
    | 'shutdownHudHost'
  > {
  /** The ready chain's step after `initHudHost`: the status and feed listeners. */
  registerHudListeners(): void;

  // The share-the-current-game preset, consumed by the capture paths.
  peekHudSharePreset: typeof peekHudSharePreset;
  resolveHudSharePreset: typeof resolveHudSharePreset;
  clearHudSharePreset: typeof clearHudSharePreset;
  clearHudSharePresetFor: typeof clearHudSharePresetFor;
  clearHudSharePresetIfRelay: typeof clearHudSharePresetIfRelay;

  readonly HUD_PIP_MIN_WIDTH: number;
  readonly HUD_PIP_MIN_HEIGHT: number;

  readonly handlers: readonly OwnedHandlers[];
}

export interface HudDeps {
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
  later: Later<'capture'>;
}

export function wireOverlay({ shell, servers, windows, later }: HudDeps): HudServices {
  const host = createHudHost<VoiceTab>({
    serverViewBySender: (sender: PageRef) => windows.serverViewBySender(sender),
    serverViews: () => windows.serverViews().values(),
    pushServerStates: () => windows.pushServerStates(),
    reconcileViewerBoost: () => later.capture.reconcileViewerBoost(),
    readHudPrefs: () => shell.readDesktopPrefs().hud,
  });

  return {
    settingsIntents: host.settingsIntents,
    hudOwnerWc: host.hudOwnerWc,
    clearHudOwner: host.clearHudOwner,
    hudFeedActive: host.hudFeedActive,
    anyTabInVoice: host.anyTabInVoice,
    handleVoiceReport: host.handleVoiceReport,
    clearVoiceClaim: host.clearVoiceClaim,
    reelectHudOwner: host.reelectHudOwner,
    reconcileHudSession: host.reconcileHudSession,
    onHudVoiceChanged: host.onHudVoiceChanged,
    leftSettingsSurface: host.leftSettingsSurface,
    getHudSettings: host.getHudSettings,
    initHudMedia: host.initHudMedia,
    clearHudMediaCache: host.clearHudMediaCache,
    refreshHudPipMirrors: host.refreshHudPipMirrors,
    initHudHost: host.initHudHost,
    onHudStatus: host.onHudStatus,
    onHudFeed: host.onHudFeed,
    shutdownHudHost: host.shutdownHudHost,
    registerHudListeners: () => {
      host.onHudStatus(() => {});
      host.onHudFeed(() => {});
    },

    peekHudSharePreset,
    resolveHudSharePreset,
    clearHudSharePreset,
    clearHudSharePresetFor,
    clearHudSharePresetIfRelay,
    HUD_PIP_MIN_WIDTH,
    HUD_PIP_MIN_HEIGHT,

    handlers: [
      // Only the voice report is answered yet; the overlay's other requests keep their stand-ins.
      servers.standInHandlers('hud', {
        [REQ.reportVoice]: (e, inVoice, channel) => host.handleVoiceReport(e.sender, inVoice, channel),
      }),
    ],
  };
}
