// Every request a page can send to the main process, and every push the main
// process sends to pages, declared once. The registry registers from this
// table and the bridge scripts are generated from it, so a request's internal
// name, kind, gate and bridge methods exist in one place only.
import { PUSH_CHROME_I18N, PUSH_DESKTOP_SETTINGS_CHANGED } from '../shell/push-channels';

/** sync: the page waits for the answer; async: a pending result; oneway: no answer at all. */
export type RequestKind = 'sync' | 'async' | 'oneway';

/** host: the full form (host pages); server: server tabs, the terminal and windows they open; settings: the desktop-settings view. */
export type BridgeForm = 'host' | 'server' | 'settings';
export const BRIDGE_FORMS: readonly BridgeForm[] = ['host', 'server', 'settings'];

/**
 * Which senders a request serves.
 * - host: host pages only; every other sender is refused with the forbidden error.
 * - settings-view: host pages only, and then only the settings view; another host page gets `otherHostAnswer`.
 * - own-tab: acts for the sender's own tab; any other sender changes nothing.
 * - own-server: the token rules (the sender's tab or bound window, main frame, saved origin).
 * - not-remote: server tabs and bound windows are answered null.
 * - any: every sender; where the owner narrows it further (overlay owner, capture owner,
 *   the open picker's own page) the owner's handler decides.
 */
export type RequestGate = 'host' | 'settings-view' | 'own-tab' | 'own-server' | 'not-remote' | 'any';

/** The module that supplies the handler. */
export type RequestOwner =
  | 'registry'
  | 'authVault'
  | 'chromeI18n'
  | 'serverList'
  | 'tabs'
  | 'hostWindows'
  | 'mainWindow'
  | 'windowControls'
  | 'diagnostics'
  | 'tray'
  | 'desktopSettings'
  | 'launchAtLogin'
  | 'hud'
  | 'capture'
  | 'shortcuts'
  | 'updates';

/**
 * Who registers the handler.
 * - registry: `registerIpcHandlers`, once.
 * - auth-vault: the token-vault module, as the first step of `registerIpcHandlers`.
 * - module-start: its owner, once, when the main module starts (before the ready chain).
 * - while-open: its owner, each time the window that answers through it opens; removed once it resolved.
 */
export type Registration = 'registry' | 'auth-vault' | 'module-start' | 'while-open';

export interface RequestSpec {
  /** Internal name; a page sees it only inside the refusal text. */
  readonly name: string;
  readonly kind: RequestKind;
  /** Per bridge form that has a method sending this request: the method's path on `__QUOR_IPC__` ("hud.push" for a group member). */
  readonly bridges: Readonly<Partial<Record<BridgeForm, string>>>;
  /** Forms whose bridge script sends the request itself (at start, or from `__QUOR_AUTH_VAULT__`), not through a `__QUOR_IPC__` method. */
  readonly scriptSends: readonly BridgeForm[];
  /** For requests the script sends from `__QUOR_AUTH_VAULT__`: the method there. */
  readonly vaultMethod?: 'get' | 'set' | 'remove';
  readonly gate: RequestGate;
  readonly owner: RequestOwner;
  readonly registration: Registration;
  /** settings-view gate: what another host page is answered (undefined: nothing). */
  readonly otherHostAnswer?: null;
}

// Literal tuples, so each row's type names the forms that carry its method.
const ALL = ['host', 'server', 'settings'] as const satisfies readonly BridgeForm[];
const HOST = ['host'] as const satisfies readonly BridgeForm[];
const TAB = ['server'] as const satisfies readonly BridgeForm[];
const SETTINGS = ['settings'] as const satisfies readonly BridgeForm[];
const HOST_TAB = ['host', 'server'] as const satisfies readonly BridgeForm[];
const HOST_SETTINGS = ['host', 'settings'] as const satisfies readonly BridgeForm[];

interface Extra {
  registration?: Registration;
  otherHostAnswer?: null;
}

// Every start builds these tables before anything is optimised, so the rows
// are made with indexed loops and members set in place: walking an array with
// `for...of`, unpacking entries or spreading an optional member would cost
// objects of their own for each of the hundred-odd rows.

/** A request sent by a `__QUOR_IPC__` method of the same name on each of `forms`. */
function method<const N extends string, const F extends readonly BridgeForm[], const P extends string>(
  name: N,
  kind: RequestKind,
  forms: F,
  path: P,
  gate: RequestGate,
  owner: RequestOwner,
  extra?: Extra,
): RequestSpec & { readonly name: N; readonly bridges: { readonly [K in F[number]]: P } } {
  const bridges: Partial<Record<BridgeForm, string>> = {};
  for (let i = 0; i < forms.length; i++) bridges[forms[i]!] = path;
  const spec: { -readonly [K in keyof RequestSpec]: RequestSpec[K] } = {
    name,
    kind,
    bridges: Object.freeze(bridges),
    scriptSends: [],
    gate,
    owner,
    registration: extra?.registration ?? 'registry',
  };
  if (extra?.otherHostAnswer === null) spec.otherHostAnswer = null;
  return spec as RequestSpec & { readonly name: N; readonly bridges: { readonly [K in F[number]]: P } };
}

/** A request the bridge script sends on its own. */
function scripted<const N extends string>(
  name: N,
  forms: readonly BridgeForm[],
  gate: RequestGate,
  owner: RequestOwner,
  registration: Registration,
  vaultMethod?: 'get' | 'set' | 'remove',
): RequestSpec & { readonly name: N } {
  return {
    name,
    kind: 'sync',
    bridges: Object.freeze({}),
    scriptSends: forms,
    ...(vaultMethod ? { vaultMethod } : {}),
    gate,
    owner,
    registration,
  };
}

/** Registration order is this order; the token requests go first regardless. */
export const IPC_REQUESTS = {
  // Fetched by each bridge script as it starts.
  config: scripted('config:get', ALL, 'any', 'registry', 'registry'),
  chromeI18n: scripted('i18n:chrome-table', HOST, 'not-remote', 'chromeI18n', 'registry'),
  authVaultInit: scripted('auth-vault:init', TAB, 'own-server', 'authVault', 'auth-vault'),
  authVaultGet: scripted('auth-vault:get', TAB, 'own-server', 'authVault', 'auth-vault', 'get'),
  authVaultSet: scripted('auth-vault:set', TAB, 'own-server', 'authVault', 'auth-vault', 'set'),
  authVaultRemove: scripted('auth-vault:remove', TAB, 'own-server', 'authVault', 'auth-vault', 'remove'),

  // Server list and tabs.
  getServers: method('servers:list', 'async', HOST, 'getServers', 'host', 'serverList'),
  addServer: method('servers:add', 'async', HOST, 'addServer', 'host', 'serverList'),
  updateServer: method('servers:update', 'async', HOST, 'updateServer', 'host', 'serverList'),
  deleteServer: method('servers:delete', 'async', HOST, 'deleteServer', 'host', 'serverList'),
  reorderServers: method('servers:reorder', 'async', HOST, 'reorderServers', 'host', 'serverList'),
  togglePin: method('servers:toggle-pin', 'async', HOST, 'togglePin', 'host', 'serverList'),
  getAutoConnectServer: method('servers:auto-connect', 'async', HOST, 'getAutoConnectServer', 'host', 'serverList'),
  pingServer: method('servers:ping', 'async', HOST, 'pingServer', 'host', 'serverList'),
  connectToServer: method('tabs:connect', 'async', HOST, 'connectToServer', 'host', 'tabs'),
  disconnectFromServer: method('tabs:disconnect', 'async', HOST, 'disconnectFromServer', 'host', 'tabs'),
  closeServer: method('tabs:close', 'async', HOST, 'closeServer', 'host', 'tabs'),
  getServerStates: method('tabs:states', 'async', HOST, 'getServerStates', 'host', 'tabs'),
  reportPresence: method('tab:report-presence', 'oneway', HOST_TAB, 'reportPresence', 'own-tab', 'tabs'),
  reportCall: method('tab:report-call', 'oneway', HOST_TAB, 'reportCall', 'own-tab', 'tabs'),
  getAppActive: method('app:active', 'async', HOST_TAB, 'getAppActive', 'any', 'tabs'),
  retrySelf: method('tab:retry-self', 'async', TAB, 'retrySelf', 'own-tab', 'tabs'),

  // Dialogs, context menu, terminal, settings view, system browser.
  showContextMenu: method('context-menu:show', 'async', HOST, 'showContextMenu', 'host', 'hostWindows'),
  contextMenuAction: method('context-menu:action', 'async', HOST, 'contextMenuAction', 'host', 'hostWindows'),
  openAddModal: method('server-dialog:open-add', 'async', HOST, 'openAddModal', 'host', 'hostWindows'),
  openEditModal: method('server-dialog:open-edit', 'async', HOST, 'openEditModal', 'host', 'hostWindows'),
  resizeContextMenu: method('context-menu:resize', 'async', HOST_TAB, 'resizeContextMenu', 'host', 'hostWindows', {
    registration: 'module-start',
  }),
  openTerminalWindow: method('terminal:open', 'async', HOST_TAB, 'openTerminalWindow', 'any', 'hostWindows'),
  openDesktopSettings: method('settings-view:open', 'async', HOST_TAB, 'openDesktopSettings', 'any', 'mainWindow'),
  openExternal: method('shell:open-external', 'async', ALL, 'openExternal', 'any', 'registry'),

  // Main window controls.
  windowMinimize: method('window:minimize', 'async', HOST_TAB, 'windowMinimize', 'any', 'windowControls'),
  windowMaximize: method('window:maximize', 'async', HOST_TAB, 'windowMaximize', 'any', 'windowControls'),
  windowClose: method('window:close', 'async', HOST_TAB, 'windowClose', 'any', 'windowControls'),
  windowToggleFullscreen: method('window:toggle-fullscreen', 'async', HOST_TAB, 'windowToggleFullscreen', 'any', 'windowControls'),
  windowSetFullscreen: method('window:set-fullscreen', 'async', HOST_TAB, 'windowSetFullscreen', 'any', 'windowControls'),

  // Versions, diagnostics, quit, desktop settings, language.
  getAppVersion: method('app:version', 'async', HOST_TAB, 'getAppVersion', 'any', 'diagnostics'),
  getDesktopVersion: method('app:desktop-version', 'async', ALL, 'getDesktopVersion', 'any', 'diagnostics'),
  getProtocol: method('app:protocol', 'async', ALL, 'getProtocol', 'any', 'diagnostics'),
  getGpuDiag: method('app:gpu-diag', 'async', HOST_TAB, 'getGpuDiag', 'any', 'diagnostics'),
  appQuit: method('app:quit', 'async', HOST_TAB, 'appQuit', 'any', 'tray'),
  setCloseAction: method('desktop-settings:set-close-action', 'async', ALL, 'setCloseAction', 'any', 'desktopSettings'),
  getDesktopSettings: method('desktop-settings:get', 'async', ALL, 'getDesktopSettings', 'any', 'desktopSettings'),
  setDesktopSettings: method('desktop-settings:set', 'async', ALL, 'setDesktopSettings', 'any', 'desktopSettings'),
  reportLocale: method('locale:report', 'oneway', HOST_TAB, 'reportLocale', 'any', 'chromeI18n'),

  // Launch at login.
  getLaunchPrefs: method('launch:get-prefs', 'async', SETTINGS, 'getLaunchPrefs', 'any', 'launchAtLogin'),
  setLaunchPrefs: method('launch:set-prefs', 'async', SETTINGS, 'setLaunchPrefs', 'host', 'launchAtLogin'),

  // Overlay.
  reportVoice: method('hud:report-voice', 'oneway', HOST_TAB, 'reportVoice', 'own-tab', 'hud'),
  hudPush: method('hud:push', 'oneway', TAB, 'hud.push', 'any', 'hud'),
  hudGetState: method('hud:get-state', 'async', TAB, 'hud.getState', 'any', 'hud'),
  getHudSettings: method('hud:get-settings', 'async', SETTINGS, 'getHudSettings', 'settings-view', 'hud'),
  setHudSettings: method('hud:set-settings', 'async', SETTINGS, 'setHudSettings', 'settings-view', 'hud'),
  resetHudLayout: method('hud:reset-layout', 'async', SETTINGS, 'resetHudLayout', 'settings-view', 'hud'),
  getHudStatus: method('hud:get-status', 'async', SETTINGS, 'getHudStatus', 'settings-view', 'hud'),
  settingsIntent: method('settings-intent:take', 'async', SETTINGS, 'settingsIntent', 'settings-view', 'hud', {
    otherHostAnswer: null,
  }),
  settingsIntentAck: method('settings-intent:ack', 'async', SETTINGS, 'settingsIntentAck', 'settings-view', 'hud'),
  settingsIntentDone: method('settings-intent:done', 'async', SETTINGS, 'settingsIntentDone', 'settings-view', 'hud'),

  // Screen and audio capture, viewer boost, camera.
  reportWatchingShare: method('boost:report-watching-share', 'oneway', HOST_TAB, 'reportWatchingShare', 'own-tab', 'capture'),
  getViewerBoostStatus: method('boost:status', 'async', ALL, 'getViewerBoostStatus', 'any', 'capture'),
  getCameraAccessStatus: method('camera:access-status', 'async', HOST_TAB, 'getCameraAccessStatus', 'any', 'capture'),
  requestCameraAccess: method('camera:request-access', 'async', HOST_TAB, 'requestCameraAccess', 'any', 'capture'),
  openCameraSystemSettings: method('camera:open-system-settings', 'async', HOST_TAB, 'openCameraSystemSettings', 'any', 'capture'),
  audioCaptureAvailable: method('audio-capture:available', 'async', HOST_TAB, 'audioCaptureAvailable', 'any', 'capture'),
  audioCaptureList: method('audio-capture:list', 'async', HOST_TAB, 'audioCaptureList', 'any', 'capture'),
  audioCaptureStop: method('audio-capture:stop', 'async', HOST_TAB, 'audioCaptureStop', 'any', 'capture'),
  audioCaptureGetActiveDevice: method('audio-capture:active-device', 'async', HOST_TAB, 'audioCaptureGetActiveDevice', 'any', 'capture'),
  getShareAudioMode: method('audio-capture:share-mode', 'async', HOST_TAB, 'getShareAudioMode', 'any', 'capture'),
  captureAvailable: method('capture:available', 'async', HOST_TAB, 'captureAvailable', 'any', 'capture'),
  captureProbe: method('capture:probe', 'async', ALL, 'captureProbe', 'any', 'capture'),
  captureStart: method('capture:start', 'async', HOST_TAB, 'captureStart', 'any', 'capture'),
  captureStop: method('capture:stop', 'async', HOST_TAB, 'captureStop', 'any', 'capture'),
  selectSource: method('source-picker:select', 'oneway', HOST_TAB, 'selectSource', 'any', 'capture', { registration: 'while-open' }),
  cancelSourcePicker: method('source-picker:cancel', 'oneway', HOST_TAB, 'cancelSourcePicker', 'any', 'capture', {
    registration: 'while-open',
  }),
  shareOptionsConfirm: method('share-options:confirm', 'oneway', HOST_TAB, 'shareOptionsConfirm', 'any', 'capture', {
    registration: 'while-open',
  }),
  shareOptionsCancel: method('share-options:cancel', 'oneway', HOST_TAB, 'shareOptionsCancel', 'any', 'capture', {
    registration: 'while-open',
  }),

  // Shortcuts.
  registerShortcuts: method('shortcuts:register', 'async', HOST_TAB, 'registerShortcuts', 'any', 'shortcuts'),
  pauseShortcuts: method('shortcuts:pause', 'async', ALL, 'pauseShortcuts', 'any', 'shortcuts'),
  resumeShortcuts: method('shortcuts:resume', 'async', ALL, 'resumeShortcuts', 'any', 'shortcuts'),
  getHookRailStatus: method('shortcuts:hook-rail-status', 'async', SETTINGS, 'getHookRailStatus', 'any', 'shortcuts'),

  // Updates and the launch splash.
  checkForUpdate: method('update:check', 'async', HOST_SETTINGS, 'checkForUpdate', 'host', 'updates'),
  startUpdate: method('update:start', 'async', HOST_SETTINGS, 'startUpdate', 'host', 'updates'),
  restartToApplyUpdate: method('update:restart-to-apply', 'async', HOST_SETTINGS, 'restartToApplyUpdate', 'host', 'updates'),
  getUpdateState: method('update:state', 'async', ALL, 'getUpdateState', 'any', 'updates'),
  getUpdateHistory: method('update:history', 'async', HOST_SETTINGS, 'getUpdateHistory', 'host', 'updates'),
  getAllowPrerelease: method('update:get-allow-prerelease', 'async', HOST_SETTINGS, 'getAllowPrerelease', 'any', 'updates'),
  setAllowPrerelease: method('update:set-allow-prerelease', 'async', HOST_SETTINGS, 'setAllowPrerelease', 'host', 'updates'),
  getAutoUpdate: method('update:get-auto', 'async', HOST_SETTINGS, 'getAutoUpdate', 'any', 'updates'),
  setAutoUpdate: method('update:set-auto', 'async', HOST_SETTINGS, 'setAutoUpdate', 'host', 'updates'),
  getSplashInfo: method('splash:info', 'async', HOST, 'getSplashInfo', 'host', 'updates'),
} as const;

export type RequestId = keyof typeof IPC_REQUESTS;
export type RequestName = (typeof IPC_REQUESTS)[RequestId]['name'];

/** Request id → internal name, for call sites: `REQ.getServers`. */
export const REQ: { readonly [K in RequestId]: (typeof IPC_REQUESTS)[K]['name'] } = Object.freeze(namesById()) as {
  readonly [K in RequestId]: (typeof IPC_REQUESTS)[K]['name'];
};

function namesById(): Record<string, string> {
  const names: Record<string, string> = {};
  const ids = Object.keys(IPC_REQUESTS) as RequestId[];
  for (let i = 0; i < ids.length; i++) names[ids[i]!] = IPC_REQUESTS[ids[i]!].name;
  return names;
}

export const REQUEST_SPECS: readonly RequestSpec[] = Object.freeze(Object.values(IPC_REQUESTS));

const SPEC_BY_NAME: ReadonlyMap<string, RequestSpec> = specsByName();

function specsByName(): Map<string, RequestSpec> {
  const byName = new Map<string, RequestSpec>();
  for (let i = 0; i < REQUEST_SPECS.length; i++) byName.set(REQUEST_SPECS[i]!.name, REQUEST_SPECS[i]!);
  return byName;
}

/** The table row of an internal name, or undefined. */
export function requestSpec(name: string): RequestSpec | undefined {
  return SPEC_BY_NAME.get(name);
}

/** The requests refused to every sender that is not a host page. */
export function isHostOnly(spec: RequestSpec): boolean {
  return spec.gate === 'host' || spec.gate === 'settings-view';
}

// ---------------------------------------------------------------------------
// Pushes: one-way messages from the main process to pages.

export interface PushListenerMethods {
  /** Adds one listener per call. */
  readonly on: string;
  /** Removes every listener of the push in the page; null where the push has no removal. */
  readonly off: string | null;
}

export interface PushSpec {
  readonly channel: string;
  /** Per bridge form that listens: its listener and removal methods ("hud.onAction" for a group member). */
  readonly bridges: Readonly<Partial<Record<BridgeForm, PushListenerMethods>>>;
  /** The module that sends it. */
  readonly owner: RequestOwner;
  /** What the listener callback receives when it is not the push's own arguments. */
  readonly callbackReceives?: 'true' | 'false' | 'nothing';
}

function push<const F extends readonly BridgeForm[], const On extends string, const Off extends string | null>(
  channel: string,
  forms: F,
  on: On,
  off: Off,
  owner: RequestOwner,
  callbackReceives?: PushSpec['callbackReceives'],
): PushSpec & { readonly bridges: { readonly [K in F[number]]: { readonly on: On; readonly off: Off } } } {
  const bridges: Partial<Record<BridgeForm, PushListenerMethods>> = {};
  for (let i = 0; i < forms.length; i++) bridges[forms[i]!] = Object.freeze({ on, off });
  const spec: { -readonly [K in keyof PushSpec]: PushSpec[K] } = { channel, bridges: Object.freeze(bridges), owner };
  if (callbackReceives) spec.callbackReceives = callbackReceives;
  return spec as PushSpec & { readonly bridges: { readonly [K in F[number]]: { readonly on: On; readonly off: Off } } };
}

/**
 * Two pushes share one listener on purpose: push-to-talk press and release both
 * reach `onPttState` (with true and false), and `offWinAudioPcm` also removes the
 * end-of-stream listeners. `onFullscreenChanged` additionally answers a removal
 * function for its own listener only.
 */
export const IPC_PUSHES = {
  chromeI18n: push(PUSH_CHROME_I18N, HOST, 'onLocaleChanged', null, 'chromeI18n', 'nothing'),
  activeServerChanged: push('quor:active-server-changed', HOST, 'onActiveServerChanged', null, 'tabs'),
  serversChanged: push('quor:servers-changed', HOST, 'onServersChanged', null, 'serverList'),
  serverStates: push('quor:server-states', HOST, 'onServerStates', null, 'tabs'),
  contextMenuInit: push('quor:context-menu-init', HOST, 'onContextMenuInit', null, 'hostWindows'),
  toggleDebug: push('quor:toggle-debug', HOST_TAB, 'onToggleDebug', 'offToggleDebug', 'mainWindow'),
  fullscreenChanged: push('quor:fullscreen-changed', HOST_TAB, 'onFullscreenChanged', 'offFullscreenChanged', 'windowControls'),
  titleChanged: push('quor:title-changed', HOST_TAB, 'onTitleChanged', null, 'mainWindow'),
  sourcePickerInit: push('quor:source-picker-init', HOST_TAB, 'onSourcePickerInit', null, 'capture'),
  shareOptionsInit: push('quor:share-options-init', HOST_TAB, 'onShareOptionsInit', null, 'capture'),
  desktopSettingsActive: push('quor:desktop-settings-active', HOST_TAB, 'onDesktopSettingsActive', null, 'mainWindow'),
  desktopSettingsChanged: push(
    PUSH_DESKTOP_SETTINGS_CHANGED,
    ALL,
    'onDesktopSettingsChanged',
    'offDesktopSettingsChanged',
    'desktopSettings',
  ),
  shortcutAction: push('quor:shortcut-action', HOST_TAB, 'onShortcutAction', 'offShortcutAction', 'shortcuts'),
  pttDown: push('quor:ptt-down', HOST_TAB, 'onPttState', 'offPttState', 'shortcuts', 'true'),
  pttUp: push('quor:ptt-up', HOST_TAB, 'onPttState', 'offPttState', 'shortcuts', 'false'),
  viewerBoostStatus: push('quor:viewer-boost-status', ALL, 'onViewerBoostStatus', 'offViewerBoostStatus', 'capture'),
  settingsLocale: push('quor:settings-locale', ALL, 'onSettingsLocale', 'offSettingsLocale', 'mainWindow'),
  appActiveChanged: push('quor:app-active-changed', HOST_TAB, 'onAppActiveChanged', 'offAppActiveChanged', 'tabs'),
  webviewZoom: push('quor:webview-zoom', HOST_TAB, 'onWebviewZoom', 'offWebviewZoom', 'tabs'),
  uiZoom: push('quor:ui-zoom', HOST_TAB, 'onUiZoom', 'offUiZoom', 'tabs'),
  updateStatus: push('quor:update-status', ALL, 'onUpdateStatus', 'offUpdateStatus', 'updates'),
  splashNarration: push('quor:splash-narration', HOST, 'onSplashNarration', null, 'updates'),
  winAudioPcm: push('quor:win-audio-pcm', HOST_TAB, 'onWinAudioPcm', 'offWinAudioPcm', 'capture'),
  winAudioPcmStop: push('quor:win-audio-pcm-stop', HOST_TAB, 'onWinAudioPcmStop', 'offWinAudioPcm', 'capture', 'nothing'),
  captureEvent: push('quor:capture-event', HOST_TAB, 'onCaptureEvent', 'offCaptureEvent', 'capture'),
  hudAction: push('quor:hud-action', TAB, 'hud.onAction', null, 'hud'),
  launchPrefs: push('quor:launch-prefs', SETTINGS, 'onLaunchPrefs', 'offLaunchPrefs', 'launchAtLogin'),
  hudStatus: push('quor:hud-status', SETTINGS, 'onHudStatus', 'offHudStatus', 'hud'),
  settingsNavigate: push('quor:settings-navigate', SETTINGS, 'onSettingsNavigate', 'offSettingsNavigate', 'hud'),
  settingsIntentLapsed: push(
    'quor:settings-intent-lapsed',
    SETTINGS,
    'onSettingsIntentLapsed',
    'offSettingsIntentLapsed',
    'hud',
    'nothing',
  ),
  hookRailStatus: push('quor:hook-rail-status', SETTINGS, 'onHookRailStatus', 'offHookRailStatus', 'shortcuts'),
} as const satisfies Record<string, PushSpec>;

export type PushId = keyof typeof IPC_PUSHES;
export const PUSH_SPECS: readonly PushSpec[] = Object.freeze(Object.values(IPC_PUSHES));

/**
 * Pushes whose listener method answers a function that removes exactly the
 * listener that call added (so several parts of a page can drop out one by one).
 */
export const PUSHES_ANSWERING_OWN_REMOVAL: readonly PushId[] = Object.freeze(['fullscreenChanged'] as const);

/** Methods a form answers inside the page, without a request or a push. */
export const PAGE_LOCAL_METHODS = Object.freeze({
  host: Object.freeze(['t'] as const),
  server: Object.freeze([] as const),
  settings: Object.freeze([] as const),
}) satisfies Readonly<Record<BridgeForm, readonly string[]>>;

/**
 * Every method path of one form's `__QUOR_IPC__`, each once: the request
 * methods, the listener and removal methods of its pushes, and its page-local
 * methods, in table order.
 */
export function bridgeMethods(form: BridgeForm): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (path: string | null | undefined) => {
    if (path && !seen.has(path)) {
      seen.add(path);
      out.push(path);
    }
  };
  for (const path of PAGE_LOCAL_METHODS[form]) add(path);
  for (const spec of REQUEST_SPECS) add(spec.bridges[form]);
  for (const spec of PUSH_SPECS) {
    add(spec.bridges[form]?.on);
    add(spec.bridges[form]?.off);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Method names as types, so a page's call of a method its form lacks fails to compile.

type RequestPathOf<S, F extends BridgeForm> = S extends { readonly bridges: { readonly [K in F]: infer P } } ? P : never;
type PushPathsOf<S, F extends BridgeForm> = S extends { readonly bridges: { readonly [K in F]: { readonly on: infer On; readonly off: infer Off } } }
  ? On | Exclude<Off, null>
  : never;

/** The request and push methods of one form's `__QUOR_IPC__` (its page-local methods aside). */
export type BridgeMethodName<F extends BridgeForm> =
  | { [K in RequestId]: RequestPathOf<(typeof IPC_REQUESTS)[K], F> }[RequestId]
  | { [K in PushId]: PushPathsOf<(typeof IPC_PUSHES)[K], F> }[PushId];

/** Every member of one form's `__QUOR_IPC__`: its request and push methods and its page-local methods. */
export type BridgeMember<F extends BridgeForm> = BridgeMethodName<F> | (typeof PAGE_LOCAL_METHODS)[F][number];
