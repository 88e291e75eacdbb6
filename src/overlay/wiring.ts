// The overlay wired: the host, the owner tab and its session, the actions the
// main process carries out, the stored settings with their mirrors, the
// picture-in-picture registry, the media cache, the first-join offer, and the
// one-shot share preset the overlay arms for the capture paths. The rule
// modules (records, settings merge, picture-in-picture rules) have no state
// and are imported where they are used. A change of the tabs' voice claims is
// announced (`onVoiceChanged`); the viewer boost follows it as its listener.
import { join } from 'node:path';
import { onFirstUse } from '../first-use';
import { createListeners } from '../listeners';
import type { IpcRequestEvent } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import { REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import type { Later } from '../subsystems';
import type { WindowServices } from '../windows/wiring';
import { runCommand } from './host/commandRunner';
import { createHudFirstJoin, type HudFirstJoin } from './state/hudFirstJoin';
import { createHudHost, type HudHost } from './host/hudHost';
import { HUD_DIR } from './host/hudHostState';
import { createHudMainActions } from './state/hudMainActions';
import { createHudMedia, type HudMedia } from './media/hudMedia';
import { createFetchHudMedia } from './media/hudMediaFetch';
import { createHudOwner, type HudOwner } from './state/hudOwner';
import { sameTab, type HudVoiceTab } from './state/hudOwnerSession';
import { createHudPipRegistry, type HudPipRegistry } from './state/hudPipRegistry';
import { createHudPipState, type HudPipState } from './state/hudPipState';
import { SettingsIntentMailbox } from './protocol/hudPrompt';
import { createHudSettingsStore, type HudSettingsStore } from './state/hudSettingsStore';
import {
  clearHudSharePreset,
  clearHudSharePresetFor,
  clearHudSharePresetIfRelay,
  peekHudSharePreset,
  resolveHudSharePreset,
} from './protocol/hudSharePreset';
import { createWebview2Probe } from './host/hudWebview2Probe';

export interface HudServices
  extends Pick<
      HudOwner,
      | 'hudOwnerWc'
      | 'clearHudOwner'
      | 'anyTabInVoice'
      | 'handleVoiceReport'
      | 'clearVoiceClaim'
      | 'reelectHudOwner'
      | 'reconcileHudSession'
      | 'sendToHudOwner'
    >,
    Pick<HudSettingsStore, 'getHudSettings' | 'writeHudSettings' | 'setHudSettings' | 'refreshHudPipMirrors'>,
    Pick<HudPipState, 'pipAuthorized' | 'pipWindows' | 'closeAllPips' | 'clearPipAuthorizations'>,
    Pick<HudPipRegistry, 'pipSlotFor' | 'nextPipBounds' | 'rememberPipSize'>,
    Pick<
      HudHost,
      'hudFeedActive' | 'onHudVoiceChanged' | 'onHudSettingsChanged' | 'getHudStatus' | 'onHudStatus' | 'onHudFeed' | 'hudCouldRun' | 'shutdownHudHost'
    > {
  readonly settingsIntents: SettingsIntentMailbox;
  /**
   * Runs at each change of a tab's voice claim (a report, its withdrawal),
   * where the claim's other effects leave room for it; an answer that is a
   * promise is followed and its failure logged.
   */
  onVoiceChanged(listener: () => Promise<unknown> | void): void;
  /** The settings view is no longer in front. */
  leftSettingsSurface(): void;
  initHudMedia(): void;
  clearHudMediaCache(): void;
  /** The ready chain's step: the host learns the application's facts and starts. */
  initHudHost(): void;
  /** The ready chain's step after `initHudHost`: the status and feed listeners. */
  registerHudListeners(): void;

  // The share-the-current-game preset, consumed by the capture paths.
  peekHudSharePreset: typeof peekHudSharePreset;
  resolveHudSharePreset: typeof resolveHudSharePreset;
  clearHudSharePreset: typeof clearHudSharePreset;
  clearHudSharePresetFor: typeof clearHudSharePresetFor;

  readonly handlers: readonly OwnedHandlers[];
}

export interface HudDeps {
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
  later: Later<'capture'>;
  options?: OverlayWiringOptions;
}

/** What tests see of the overlay: the owner tab's state (its session) and the stored settings (their mirrors), once built. */
export interface OverlayWiringOptions {
  inspect?(parts: { owner: HudOwner; store: HudSettingsStore }): void;
}

/** The positive whole numbers an intent can carry. */
const isIntentId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 1;

/** A tab's overlay requests count from its main frame only: its embedded frames share its page. */
const fromMainFrame = (e: IpcRequestEvent) => !!e.senderFrame && e.senderFrame.isMainFrame;

export function wireOverlay({ platform, shell, servers, windows, later, options = {} }: HudDeps): HudServices {
  const { app } = platform;
  const diag = shell.diagLog;
  const media = createHudMedia();
  const host = createHudHost({ media });
  // Only Windows probes, at the overlay's start; the variable is read now, as the probe's rule asks.
  const systemRoot = app.env.SystemRoot;
  const webview2 = onFirstUse(() => createWebview2Probe({ systemRoot, run: runCommand }));
  const settingsIntents = new SettingsIntentMailbox();
  const pips = createHudPipState({ diag });
  const voiceChanged = createListeners<() => Promise<unknown> | void>();
  const store = createHudSettingsStore({
    readDesktopPrefs: () => shell.readDesktopPrefs(),
    writeDesktopPrefs: (prefs) => shell.writeDesktopPrefs(prefs),
    writeDesktopPrefsSoon: (prefs) => shell.writeDesktopPrefsSoon(prefs),
    host,
    settingsViewPage: () => windows.settingsView()?.page ?? null,
    diag,
  });
  const owner = createHudOwner<HudVoiceTab>({
    serverViewBySender: (page) => windows.serverViewBySender(page),
    serverViews: () => windows.serverViews().values(),
    pushServerStates: () => windows.pushServerStates(),
    reconcileViewerBoost: () => Promise.all(voiceChanged.call((l) => l())),
    getServers: () => servers.getServers(),
    userDataDir: () => app.userDataDir(),
    host,
    clearPipAuthorizations: () => pips.clearPipAuthorizations(),
    closeAllPips: (reason) => pips.closeAllPips(reason),
    maybePromptHudDisclosure: () => firstJoin.maybePromptHudDisclosure(),
    diag,
  });
  const actions = createHudMainActions({
    hudOwnerWc: () => owner.hudOwnerWc(),
    sendToHudOwner: (message) => owner.sendToHudOwner(message),
    getHudStatus: () => host.getHudStatus(),
    nativeShareRunning: () => later.capture.isNativeShareLive(),
    isAckPending: (relayId) => host.isAckPending(relayId),
    ackHudAction: (action, ok, code) => host.ackHudAction(action, ok, code),
    listWindowSources: () => platform.desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } }),
    pipAuthorized: pips.pipAuthorized,
    getHudSettings: () => store.getHudSettings(),
    setHudSettings: (next, when) => store.setHudSettings(next, when),
    diag,
    console: platform.console,
  });
  options.inspect?.({ owner, store });
  const parts: OverlayParts = { platform, shell, windows, host, store, owner, pips, settingsIntents, diag };
  const gate = wirePipRegistry(parts);
  const firstJoin = wireFirstJoin(parts);

  return {
    settingsIntents,
    onVoiceChanged: (listener) => voiceChanged.subscribe(listener),
    hudOwnerWc: owner.hudOwnerWc,
    clearHudOwner: owner.clearHudOwner,
    anyTabInVoice: owner.anyTabInVoice,
    handleVoiceReport: owner.handleVoiceReport,
    clearVoiceClaim: owner.clearVoiceClaim,
    reelectHudOwner: owner.reelectHudOwner,
    reconcileHudSession: owner.reconcileHudSession,
    sendToHudOwner: owner.sendToHudOwner,
    leftSettingsSurface: firstJoin.leftSettingsSurface,

    getHudSettings: store.getHudSettings,
    writeHudSettings: store.writeHudSettings,
    setHudSettings: store.setHudSettings,
    refreshHudPipMirrors: store.refreshHudPipMirrors,

    pipAuthorized: pips.pipAuthorized,
    pipWindows: pips.pipWindows,
    closeAllPips: pips.closeAllPips,
    clearPipAuthorizations: pips.clearPipAuthorizations,
    pipSlotFor: gate.pipSlotFor,
    nextPipBounds: gate.nextPipBounds,
    rememberPipSize: gate.rememberPipSize,

    ...wireMediaCache(parts, media),

    hudFeedActive: host.hudFeedActive,
    onHudVoiceChanged: host.onHudVoiceChanged,
    onHudSettingsChanged: host.onHudSettingsChanged,
    getHudStatus: host.getHudStatus,
    onHudStatus: host.onHudStatus,
    onHudFeed: host.onHudFeed,
    hudCouldRun: host.hudCouldRun,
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
        diag,
        readSettings: store.getHudSettings,
        probeWebview2: () => webview2.probeWebview2Runtime(),
        onAction: actions.handleHudAction,
        onAckSettled: (relayId, ok) => {
          // A failed share request takes its armed source with it; a later request's stays.
          if (!ok) clearHudSharePresetIfRelay(relayId);
        },
        requestSnapshot: () => void owner.sendToHudOwner({ t: 'resync' }),
      }),
    registerHudListeners: () => {
      // The windows go first, so the badge push never comes between the overlay ending and its windows going.
      host.onHudStatus((status) => {
        gate.reconcilePipsWithHud(status);
        store.pushHudStatus(status);
      });
      host.onHudFeed(() => owner.reconcileHudFeed());
    },

    peekHudSharePreset,
    resolveHudSharePreset,
    clearHudSharePreset,
    clearHudSharePresetFor,

    handlers: hudHandlers(parts, firstJoin),
  };
}

/** The handlers of the requests the overlay owns. */
function hudHandlers({ host, store, owner, settingsIntents }: OverlayParts, firstJoin: HudFirstJoin): OwnedHandlers[] {
  /** Only the live owner's main frame feeds the overlay. */
  const fromOwner = (e: IpcRequestEvent) => fromMainFrame(e) && sameTab(owner.hudOwnerWc(), e.sender);
  return [
    {
      owner: 'hud',
      handlers: {
        [REQ.reportVoice]: (e, inVoice, channel) => {
          if (fromMainFrame(e)) owner.handleVoiceReport(e.sender, inVoice, channel);
        },
        [REQ.hudPush]: (e, raw) => {
          if (fromOwner(e)) host.pushHudRendererEvent(raw);
        },
        [REQ.hudGetState]: (e) => ({ active: host.hudFeedActive() && fromOwner(e) }),
        [REQ.getHudSettings]: () => store.getHudSettings(),
        [REQ.setHudSettings]: (_e, patch) => store.handleSetHudSettings(patch),
        [REQ.resetHudLayout]: () => store.handleResetHudLayout(),
        [REQ.getHudStatus]: () => store.handleGetHudStatus(),
        [REQ.settingsIntent]: (e) => (firstJoin.isSettingsViewSender(e.sender) ? settingsIntents.take() : null),
        [REQ.settingsIntentDone]: (e) => firstJoin.handleSettingsIntentDone(e.sender),
        [REQ.settingsIntentAck]: (e, id) => {
          if (firstJoin.isSettingsViewSender(e.sender) && isIntentId(id)) settingsIntents.ack(id);
        },
      },
    },
  ];
}

/** What the overlay's glue is built from. */
interface OverlayParts {
  platform: Platform;
  shell: ShellServices;
  windows: WindowServices;
  host: HudHost;
  store: HudSettingsStore;
  owner: HudOwner;
  pips: HudPipState;
  settingsIntents: SettingsIntentMailbox;
  diag(line: string): void;
}

function wirePipRegistry({ platform, shell, host, store, owner, pips, diag }: OverlayParts) {
  return createHudPipRegistry({
    state: pips,
    diag,
    screen: platform.screen,
    isWindows: platform.app.platform === 'win32',
    hudOwnerWc: () => owner.hudOwnerWc(),
    hasSession: () => owner.hudSession() !== null,
    getHudStatus: () => host.getHudStatus(),
    sendToHudOwner: (message) => owner.sendToHudOwner(message),
    pipLimit: () => store.hudPipLimitMirror(),
    pipSize: () => store.hudPipSizeMirror(),
    setPipSizeMirror: (size) => store.setHudPipSizeMirror(size),
    readDesktopPrefs: () => shell.readDesktopPrefs(),
    writeDesktopPrefs: (prefs) => shell.writeDesktopPrefs(prefs),
  });
}

function wireFirstJoin({ platform, windows, host, store, settingsIntents, diag }: OverlayParts) {
  return createHudFirstJoin({
    settingsIntents,
    platform: platform.app.platform,
    hudCouldRun: () => host.hudCouldRun(),
    mainWindow: () => windows.mainWindow(),
    htmlFullscreen: () => windows.htmlFullscreen(),
    getHudSettings: () => store.getHudSettings(),
    writeHudSettings: (next) => store.writeHudSettings(next),
    refreshHudPipMirrors: () => store.refreshHudPipMirrors(),
    onHudSettingsChanged: (next) => host.onHudSettingsChanged(next),
    activeServerId: () => windows.activeServerId(),
    showingSettings: () => windows.showingSettings(),
    focusDesktopSettings: () => windows.focusDesktopSettings(),
    settingsView: () => windows.settingsView(),
    hasTab: (serverId) => windows.serverViews().has(serverId),
    openOrFocusServer: (serverId) => windows.openOrFocusServer(serverId),
    diag,
  });
}

function wireMediaCache({ platform, windows, host, owner, diag }: OverlayParts, media: HudMedia): Pick<HudServices, 'initHudMedia' | 'clearHudMediaCache'> {
  const fetchMedia = createFetchHudMedia({
    // Looked up when each download starts: the owner may have moved since the picture was asked for.
    ownerServerUrl: () => {
      const wc = owner.hudOwnerWc();
      return (wc && windows.serverViewBySender(wc)?.serverUrl) || null;
    },
    netFetch: (url, init) => platform.netFetch(url, init),
  });
  return {
    initHudMedia: () =>
      media.initHudMedia({
        cacheRootDir: join(platform.app.userDataDir(), HUD_DIR, 'cache'),
        fetchMedia,
        diag,
        onSettled: host.onHudMediaSettled,
      }),
    clearHudMediaCache: () => media.clearHudMediaCache(),
  };
}
