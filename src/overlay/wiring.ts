// The overlay wired: the host and the main process's overlay state, with the
// one-shot share preset the overlay arms for the capture paths. The rule
// modules (records, settings merge, picture-in-picture rules) have no state
// and are imported where they are used.
import type { PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import { REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import type { Later } from '../subsystems';
import type { WindowServices } from '../windows/wiring';
import { runCommand } from './commandRunner';
import { createHudHost, type HudHost } from './hudHost';
import { createHudMainGlue, type HudMainGlue, type VoiceTab } from './hudMainGlue';
import { HUD_PIP_MIN_HEIGHT, HUD_PIP_MIN_WIDTH } from './hudPip';
import {
  clearHudSharePreset,
  clearHudSharePresetFor,
  clearHudSharePresetIfRelay,
  peekHudSharePreset,
  resolveHudSharePreset,
} from './hudSharePreset';
import { createWebview2Probe } from './hudWebview2Probe';

export interface HudServices
  extends Pick<
      HudMainGlue,
      | 'settingsIntents'
      | 'hudOwnerWc'
      | 'clearHudOwner'
      | 'anyTabInVoice'
      | 'handleVoiceReport'
      | 'clearVoiceClaim'
      | 'reelectHudOwner'
      | 'reconcileHudSession'
      | 'leftSettingsSurface'
      | 'getHudSettings'
      | 'initHudMedia'
      | 'clearHudMediaCache'
      | 'refreshHudPipMirrors'
    >,
    Pick<HudHost, 'hudFeedActive' | 'onHudVoiceChanged' | 'getHudStatus' | 'onHudStatus' | 'onHudFeed' | 'shutdownHudHost'> {
  /** The ready chain's step: the host learns the application's facts and starts. */
  initHudHost(): void;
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
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
  later: Later<'capture'>;
}

export function wireOverlay({ platform, shell, servers, windows, later }: HudDeps): HudServices {
  const { app } = platform;
  const glue = createHudMainGlue<VoiceTab>({
    serverViewBySender: (sender: PageRef) => windows.serverViewBySender(sender),
    serverViews: () => windows.serverViews().values(),
    pushServerStates: () => windows.pushServerStates(),
    reconcileViewerBoost: () => later.capture.reconcileViewerBoost(),
    readHudPrefs: () => shell.readDesktopPrefs().hud,
  });
  const host = createHudHost();
  const webview2 = createWebview2Probe({ systemRoot: app.env.SystemRoot, run: runCommand });

  return {
    settingsIntents: glue.settingsIntents,
    hudOwnerWc: glue.hudOwnerWc,
    clearHudOwner: glue.clearHudOwner,
    anyTabInVoice: glue.anyTabInVoice,
    handleVoiceReport: glue.handleVoiceReport,
    clearVoiceClaim: glue.clearVoiceClaim,
    reelectHudOwner: glue.reelectHudOwner,
    reconcileHudSession: glue.reconcileHudSession,
    leftSettingsSurface: glue.leftSettingsSurface,
    getHudSettings: glue.getHudSettings,
    initHudMedia: glue.initHudMedia,
    clearHudMediaCache: glue.clearHudMediaCache,
    refreshHudPipMirrors: glue.refreshHudPipMirrors,

    hudFeedActive: host.hudFeedActive,
    onHudVoiceChanged: host.onHudVoiceChanged,
    getHudStatus: host.getHudStatus,
    onHudStatus: host.onHudStatus,
    onHudFeed: host.onHudFeed,
    shutdownHudHost: host.shutdownHudHost,
    initHudHost: () =>
      host.initHudHost({
        userDataDir: app.userDataDir(),
        appVersion: app.version(),
        isPackaged: app.isPackaged,
        platform: app.platform,
        resourcesPath: app.resourcesPath(),
        execPath: app.execPath(),
        appDir: app.appDir(),
        diag: shell.diagLog,
        readSettings: glue.getHudSettings,
        probeWebview2: webview2.probeWebview2Runtime,
        onAckSettled: (relayId, ok) => {
          if (!ok) clearHudSharePresetIfRelay(relayId);
        },
      }),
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
        [REQ.reportVoice]: (e, inVoice, channel) => glue.handleVoiceReport(e.sender, inVoice, channel),
      }),
    ],
  };
}
