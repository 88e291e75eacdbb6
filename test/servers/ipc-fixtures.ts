// Shared by the request-table and registry tests.
import type { IpcHandler } from '../../src/platform/ipc';
import { REQUEST_SPECS, requestSpec, type RequestOwner } from '../../src/servers/ipc-requests';
import type { IpcHandlers, OwnedHandlers } from '../../src/servers/ipc-registry';

/** The requests the registry refuses to every sender that is not a host page. */
export const HOST_ONLY_REQUEST_METHODS = [
  'getServers', 'addServer', 'updateServer', 'deleteServer', 'reorderServers', 'togglePin', 'getAutoConnectServer',
  'pingServer', 'connectToServer', 'disconnectFromServer', 'closeServer', 'getServerStates', 'showContextMenu',
  'contextMenuAction', 'openAddModal', 'openEditModal', 'resizeContextMenu', 'setLaunchPrefs', 'getHudSettings',
  'setHudSettings', 'resetHudLayout', 'getHudStatus', 'settingsIntent', 'settingsIntentAck', 'settingsIntentDone',
  'checkForUpdate', 'startUpdate', 'restartToApplyUpdate', 'getUpdateHistory', 'setAllowPrerelease', 'setAutoUpdate',
  'getSplashInfo',
];

/** Where the test host pages live; the registry asks `isTestHostPageUrl`. */
export const HOST_PAGE_URL = 'quor-local://pages/sidebar.html';
export const isTestHostPageUrl = (url: string): boolean => url.startsWith('quor-local:');

/** The server-tab form of the bridge object, as front-ends call it: 79 methods, `hud` members included. */
export const SERVER_FORM_METHODS: readonly string[] = [
  'getCameraAccessStatus', 'requestCameraAccess', 'openCameraSystemSettings', 'retrySelf', 'getAppVersion', 'getProtocol',
  'getGpuDiag', 'onToggleDebug', 'offToggleDebug', 'windowMinimize', 'windowMaximize', 'windowClose',
  'windowToggleFullscreen', 'windowSetFullscreen', 'onFullscreenChanged', 'offFullscreenChanged', 'appQuit',
  'onTitleChanged', 'onSourcePickerInit', 'selectSource', 'cancelSourcePicker', 'onShareOptionsInit',
  'shareOptionsConfirm', 'shareOptionsCancel', 'openExternal', 'openTerminalWindow', 'openDesktopSettings',
  'onDesktopSettingsActive', 'setCloseAction', 'registerShortcuts', 'pauseShortcuts', 'resumeShortcuts',
  'getDesktopSettings', 'setDesktopSettings', 'onDesktopSettingsChanged', 'offDesktopSettingsChanged',
  'onShortcutAction', 'offShortcutAction', 'onPttState', 'offPttState', 'reportPresence', 'reportVoice', 'reportCall',
  'reportWatchingShare', 'hud.push', 'hud.onAction', 'hud.getState', 'getViewerBoostStatus', 'onViewerBoostStatus',
  'offViewerBoostStatus', 'reportLocale', 'onSettingsLocale', 'offSettingsLocale', 'onAppActiveChanged',
  'offAppActiveChanged', 'getAppActive', 'onWebviewZoom', 'offWebviewZoom', 'onUiZoom', 'offUiZoom',
  'audioCaptureAvailable', 'audioCaptureList', 'audioCaptureStop', 'audioCaptureGetActiveDevice', 'getShareAudioMode',
  'resizeContextMenu', 'getDesktopVersion', 'getUpdateState', 'onUpdateStatus', 'offUpdateStatus', 'onWinAudioPcm',
  'offWinAudioPcm', 'onWinAudioPcmStop', 'captureAvailable', 'captureProbe', 'captureStart', 'captureStop',
  'onCaptureEvent', 'offCaptureEvent',
];

/**
 * A complete handler supply: each given handler under the owner its table row
 * names (an unknown name under "tabs"), one that answers nothing for every
 * other request the registry fills.
 */
export function completeHandlers(given: IpcHandlers = {}): OwnedHandlers[] {
  const byOwner = new Map<RequestOwner, Record<string, IpcHandler>>();
  for (const spec of REQUEST_SPECS) {
    if (spec.registration !== 'registry' || spec.owner === 'registry') continue;
    byOwner.set(spec.owner, { ...byOwner.get(spec.owner), [spec.name]: () => undefined });
  }
  for (const [name, handler] of Object.entries(given)) {
    const owner = requestSpec(name)?.owner ?? 'tabs';
    byOwner.set(owner, { ...byOwner.get(owner), [name]: handler as IpcHandler });
  }
  return [...byOwner].map(([owner, handlers]) => ({ owner, handlers }));
}
