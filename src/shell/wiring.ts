// The application shell wired: diagnostics log, preferences, desktop
// settings, tray state, launch at login, the host string table and the
// certificate exception, with the shell's own steps of the start-up chain
// (src/start-up.ts runs them, in order, beside every other subsystem's).
// The shell is built first and names no later subsystem: those subscribe to
// the changes it owns (the desktop settings, the UI language) and record
// with it the page of the desktop-settings view, and the start-up hands it
// what they know at the steps that need it (the tray's actions, the
// certificate exception's addresses).
import { join } from 'node:path';
import { nodeOs } from '../lazy-builtins';
import type { PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import type { Timers } from '../platform/timers';
import { reportFolderSyncFailuresTo } from '../atomic-write';
import { IPC_PUSHES, REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import { createListeners } from '../listeners';
import { onFirstUse } from '../first-use';
import { createCertificatePolicy, savedHostsOf, type CertificatePolicy, type CertificateSources, type CertificateTest } from './cert-exception';
import { CERT_PINS_FILE_NAME, createCertPinStore } from './cert-pins';
import type { ChromeLocale, ChromeParams, ChromeStringKey } from './chromeI18n';
import {
  createDesktopSettingsManager,
  type DesktopSettings,
  type DesktopSettingsFanOut,
  type DesktopSettingsManager,
} from './desktop-settings';
import { createDiagLogger, type DiagLog } from './diag';
import { createDiagnostics, type Diagnostics, type LocalBuildInfo } from './diagnostics';
import { normalizeLaunchPrefs } from './launch-at-login';
import { makeLaunchAtLoginIO } from './launch-at-login-io';
import { createLaunchAtLoginManager, type LaunchState } from './launch-at-login-manager';
import { createLaunchRequests } from './launch-at-login-requests';
import { createPrefsStore, type DesktopPrefs } from './prefs';
import { createDeferredPrefs } from './prefs-deferred';
import { createSettingsPageRecord } from './settings-page';
import { createTrayState, type TrayActions, type TrayReach, type TrayState } from './tray';
import { createUiLanguage, type UiLanguage, type UiLanguageFanOut } from './ui-language';

export interface ShellServices {
  // Diagnostics log and versions.
  diagLog: DiagLog;
  getDiagLogPath(): string;
  getDisplayVersion(): string;
  readLocalBuildInfo(): LocalBuildInfo | null;
  diagLaunchSnapshot: Diagnostics['diagLaunchSnapshot'];

  // Preferences and desktop settings.
  readDesktopPrefs(): DesktopPrefs;
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  /** In effect at once for every reader; written to the file after a quiet moment, or at quit. */
  writeDesktopPrefsSoon(prefs: DesktopPrefs): void;
  getDesktopSettings(): DesktopSettings;
  /** Stores settings already normalised and tells every tab and the settings view. */
  persistAndFanOutSettings(next: DesktopSettings): void;
  /** A later subsystem's part in every change of the desktop settings, each effect at its place in the change. */
  onDesktopSettingsChanged(listener: Partial<DesktopSettingsFanOut>): void;
  /** The windows made the desktop-settings view with this page (it replaces an earlier one). */
  recordSettingsPage(page: PageRef): void;
  /** The desktop-settings view's page while it lives, else none. */
  settingsPage(): PageRef | null;

  // The host string table and the UI language.
  lastKnownLocale(): string;
  getChromeLocale(): ChromeLocale;
  ct(key: ChromeStringKey, params?: ChromeParams): string;
  adoptPageLocale(pageId: number): boolean;
  forgetPageLocale(pageId: number): void;
  /** A later subsystem's surfaces redrawn when the UI language changes, each at its place in the redraw. */
  onUiLanguageChanged(listener: Partial<UiLanguageFanOut>): void;

  // Tray, close action and the quitting latch.
  closeAction: TrayState['closeAction'];
  isQuitting(): boolean;
  setQuitting(): void;
  trayConstructed(): boolean;
  /** Whether a close may hide the window: a tray icon exists and, on Linux, is known to show or a panel must be asked. */
  trayReachable(): TrayReach;
  /** Linux: whether a status-notifier panel shows the icon now. */
  panelShowsTray(): Promise<boolean>;
  refreshTrayUpdateSurface(): void;

  // The certificate exception's memory of each host.
  /** Puts an address under the server dialog's test; a success makes its certificate the host's. */
  beginCertificateTest(url: string): CertificateTest;
  /** Forgets what the exception remembers of a host no saved server uses any more. */
  forgetCertificateHost(host: string): void;
  /** A server tab's main frame loaded from this address, or a ping of it answered: what the exception learns of its host. */
  noteServerAnswer(url: string): void;

  // Launch at login.
  getLaunchState(): LaunchState;
  markStartMinimizedAcknowledged(): void;
  /** The launch state to the settings view: the given one, or freshly derived. */
  pushLaunchPrefs(state?: LaunchState): void;

  /** The handlers of the requests the shell's modules own. */
  readonly handlers: readonly OwnedHandlers[];
  /** The shell's own steps of the module top level, the ready chain and quit. */
  readonly steps: ShellSteps;
}

/** What the start-up chain asks of the shell's own modules, beyond its services. */
export interface ShellSteps {
  seedLocale(): void;
  logSeedReadFailure(): void;
  diagEnvSnapshot(role: string): void;
  diagGpuStatus(label: string): void;
  primeGpuIdentity(): void;
  /** Writes whatever preferences were held for a quiet moment. */
  flushDesktopPrefs(): void;
  createTray(actions: TrayActions): boolean;
  setTrayConstructed(value: boolean): void;
  setCloseAction(action: 'quit' | 'tray'): void;
  initLaunchAtLogin(isPortable: () => boolean): void;
  reconcileAtBoot(): void;
  /**
   * The certificate exception, given where its addresses come from: once,
   * when the process start is made, before anything can ask it. It is built
   * at its first use.
   */
  certificatePolicy(sources: CertificateSources): CertificatePolicy;
}

/** Thrown by a use of the certificate exception before the start-up gave it its sources: a wiring fault. */
const CERTIFICATES_BEFORE_START = 'the certificate exception was used before the start-up gave it its sources';

export interface ShellDeps {
  platform: Platform;
  options?: ShellWiringOptions;
}

/** What tests swap: the clock of the preferences' held writes. */
export interface ShellWiringOptions {
  prefsTimers?: Timers;
}

/** What the request handlers below need of the shell's own modules. */
interface ShellParts {
  platform: Platform;
  language: UiLanguage<PageRef>;
  tray: TrayState;
  diagnostics: Diagnostics;
  launchRequests: ReturnType<typeof createLaunchRequests>;
  desktopSettings: DesktopSettingsManager<PageRef | null>;
}

export function wireShell({ platform, options = {} }: ShellDeps): ShellServices {
  const { app } = platform;
  const userDataDir = () => app.userDataDir();

  const { diagLog, getDiagLogPath } = createDiagLogger({ userDataDir });
  reportFolderSyncFailuresTo(diagLog);
  const prefs = createDeferredPrefs(createPrefsStore({ userDataDir, diag: diagLog }), {
    diag: diagLog,
    timers: options.prefsTimers,
    writeAtOnce: () => tray.isQuitting(),
  });
  const tray = createTrayState({
    app,
    desktop: platform.desktop,
    diagLog,
    console: platform.console,
    ct: (key) => language.ct(key),
    lastKnownLocale: () => language.getLastKnownLocale(),
    quit: () => platform.lifecycle.quit(),
    linuxTrayConfirmed: () => normalizeLaunchPrefs(prefs.readDesktopPrefs().launch).linuxTrayConfirmed,
  });
  const diagnostics = createDiagnostics({
    diagLog,
    app,
    gpu: platform.gpu,
    trayConstructed: () => tray.trayConstructed(),
  });
  const settingsPage = createSettingsPageRecord();

  const languageChanged = createListeners<Partial<UiLanguageFanOut>>();
  const language = createUiLanguage<PageRef>({
    readDesktopPrefs: (how) => prefs.readDesktopPrefs(how),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    onPageDestroyed: (page, cb) => platform.onPageDestroyed(page.id, cb),
    refreshTrayUpdateSurface: () => tray.refreshTrayUpdateSurface(),
    updateBoostBadgeView: () => void languageChanged.call((l) => l.updateBoostBadgeView?.()),
    repaintWelcome: () => void languageChanged.call((l) => l.repaintWelcome?.()),
    console: platform.console,
  });

  const settingsChanged = createListeners<Partial<DesktopSettingsFanOut>>();
  const desktopSettings = createDesktopSettingsManager<PageRef | null>({
    readDesktopPrefs: () => prefs.readDesktopPrefs(),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    setLiveCloseAction: (a) => tray.setLiveCloseAction(a),
    isSettingsViewSender: (sender) => settingsPage.isSettingsPage(sender),
    armShortcutRails: (s) => void settingsChanged.call((l) => l.armShortcutRails?.(s)),
    applyUiZoomToServerViews: (percent) => void settingsChanged.call((l) => l.applyUiZoomToServerViews?.(percent)),
    broadcastToServers: (channel, payload) => void settingsChanged.call((l) => l.broadcastToServers?.(channel, payload)),
    sendToSettingsView: (channel, payload) => void settingsChanged.call((l) => l.sendToSettingsView?.(channel, payload)),
    clearViewerBoostUacDeclined: () => void settingsChanged.call((l) => l.clearViewerBoostUacDeclined?.()),
    pushViewerBoostStatus: () => void settingsChanged.call((l) => l.pushViewerBoostStatus?.()),
    reconcileViewerBoost: () => Promise.all(settingsChanged.call((l) => l.reconcileViewerBoost?.())),
    console: platform.console,
  });

  const { certificates, certificatePolicy } = wireCertificates(userDataDir, diagLog);

  const launch = createLaunchAtLoginManager();
  const launchRequests = createLaunchRequests({
    manager: launch,
    settingsPage: () => settingsPage.page(),
    channel: IPC_PUSHES.launchPrefs.channel,
    log: diagLog,
  });

  const steps: ShellSteps = {
    seedLocale: () => language.seedLocale(),
    logSeedReadFailure: () => prefs.logHeldFailure(),
    diagEnvSnapshot: (role) => diagnostics.diagEnvSnapshot(role),
    diagGpuStatus: (label) => diagnostics.diagGpuStatus(label),
    primeGpuIdentity: () => diagnostics.primeGpuIdentity(),
    flushDesktopPrefs: () => prefs.flushDesktopPrefs(),
    createTray: (actions) => tray.createTray(actions),
    setTrayConstructed: (v) => tray.setTrayConstructed(v),
    setCloseAction: (a) => tray.setLiveCloseAction(a),
    initLaunchAtLogin: (isPortable) =>
      launch.initLaunchAtLogin({
        io: makeLaunchAtLoginIO({
          app,
          home: () => nodeOs().homedir(),
          isPortable,
          trayConstructed: () => tray.trayConstructed(),
          loginItems: platform.desktop.loginItems,
          readDesktopPrefs: () => prefs.readDesktopPrefs(),
          writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
          log: diagLog,
        }),
      }),
    reconcileAtBoot: () => launch.reconcileAtBoot(),
    certificatePolicy,
  };

  const services: Omit<ShellServices, 'handlers' | 'steps'> = {
    diagLog,
    getDiagLogPath,
    getDisplayVersion: () => diagnostics.getDisplayVersion(),
    readLocalBuildInfo: () => diagnostics.readLocalBuildInfo(),
    diagLaunchSnapshot: (state, vetoes) => diagnostics.diagLaunchSnapshot(state, vetoes),
    readDesktopPrefs: () => prefs.readDesktopPrefs(),
    writeDesktopPrefs: (p) => prefs.writeDesktopPrefs(p),
    writeDesktopPrefsSoon: (p) => prefs.writeDesktopPrefsSoon(p),
    getDesktopSettings: () => desktopSettings.getDesktopSettings(),
    persistAndFanOutSettings: (next) => desktopSettings.persistAndFanOutSettings(next),
    onDesktopSettingsChanged: (listener) => settingsChanged.subscribe(listener),
    recordSettingsPage: (page) => settingsPage.record(page),
    settingsPage: () => settingsPage.page(),
    lastKnownLocale: () => language.getLastKnownLocale(),
    getChromeLocale: () => language.getChromeLocale(),
    ct: (key, params) => language.ct(key, params),
    adoptPageLocale: (pageId) => language.adoptPageLocale(pageId),
    forgetPageLocale: (pageId) => language.forgetPageLocale(pageId),
    onUiLanguageChanged: (listener) => languageChanged.subscribe(listener),
    closeAction: () => tray.closeAction(),
    isQuitting: () => tray.isQuitting(),
    setQuitting: () => tray.setQuitting(),
    trayConstructed: () => tray.trayConstructed(),
    trayReachable: () => tray.trayReachable(),
    panelShowsTray: () => tray.panelShowsTray(),
    refreshTrayUpdateSurface: () => tray.refreshTrayUpdateSurface(),
    beginCertificateTest: (url) => certificates.beginTest(url),
    forgetCertificateHost: (host) => certificates.forgetHost(host),
    noteServerAnswer: (url) => certificates.noteServerAnswer(url),
    getLaunchState: () => launch.getLaunchState(),
    markStartMinimizedAcknowledged: () => launch.markStartMinimizedAcknowledged(),
    pushLaunchPrefs: (state) => launchRequests.pushLaunchPrefs(state),
  };

  const parts: ShellParts = { platform, language, tray, diagnostics, launchRequests, desktopSettings };
  return { ...services, handlers: shellHandlers(parts), steps };
}

/**
 * The certificate exception with its memory of hosts. Its addresses are the
 * servers' and the updater's, which the start-up gives once every subsystem
 * exists; it is made at the first certificate the engine rejects, connection
 * test or answer of a server.
 */
function wireCertificates(userDataDir: () => string, diagLog: DiagLog) {
  let certSources: CertificateSources | null = null;
  const certificates = onFirstUse(() => {
    const sources = certSources;
    if (sources === null) throw new Error(CERTIFICATES_BEFORE_START);
    return createCertificatePolicy({
      sources,
      pins: createCertPinStore({
        path: () => join(userDataDir(), CERT_PINS_FILE_NAME),
        diagLog,
        savedHosts: () => savedHostsOf(sources.savedServerUrlsIfRead()),
      }),
      diagLog,
    });
  });
  const certificatePolicy = (sources: CertificateSources): CertificatePolicy => {
    if (certSources !== null) throw new Error('the certificate exception was given its sources twice');
    certSources = sources;
    return certificates;
  };
  return { certificates, certificatePolicy };
}

function shellHandlers({ platform, language, desktopSettings, diagnostics, tray, launchRequests }: ShellParts): OwnedHandlers[] {
  return [
    {
      owner: 'chromeI18n',
      handlers: {
        [REQ.chromeI18n]: (e) => language.serveChromeStrings(e.sender),
        [REQ.reportLocale]: (e, tag) => language.recordReportedLocale(e.sender, tag),
      },
    },
    {
      owner: 'desktopSettings',
      handlers: {
        [REQ.getDesktopSettings]: () => desktopSettings.getDesktopSettings(),
        [REQ.setDesktopSettings]: (e, payload) => desktopSettings.applyDesktopSettingsWrite(e.sender, payload),
        [REQ.setCloseAction]: (_e, action) => desktopSettings.setCloseAction(action),
      },
    },
    {
      owner: 'diagnostics',
      handlers: {
        [REQ.getAppVersion]: () => diagnostics.getDisplayVersion(),
        [REQ.getDesktopVersion]: () => diagnostics.getDisplayVersion(),
        [REQ.getProtocol]: () => diagnostics.getProtocolVersion(),
        [REQ.getGpuDiag]: () => diagnostics.getGpuDiagnostics(),
      },
    },
    {
      owner: 'tray',
      handlers: {
        [REQ.appQuit]: () => {
          tray.setQuitting();
          platform.lifecycle.quit();
        },
      },
    },
    { owner: 'launchAtLogin', handlers: launchRequests.handlers },
  ];
}
