// The ready chain (primary instance only), its failure handler, and the
// quit handlers: the fixed order in which the shell starts and stops every
// other subsystem, one injected step each.
import type { AppInfo, ChildProcessGoneDetails, Console } from '../platform/types';
import { errorStackText, errorText, type DiagLog } from './diag';
import { createSessionSentinel, type SentinelFs } from './session-sentinel';

export type LaunchGateAnswer = 'proceed' | 'quitting';

export interface RevealOptions {
  force: boolean;
  automatic: boolean;
}

/** Everything the chain and the quit handlers call, one member per step, in the chain's order. */
export interface ReadyChainDeps {
  app: AppInfo;
  console: Console;
  diagLog: DiagLog;
  fs?: SentinelFs;
  now?: () => Date;
  setTimer?: (cb: () => void, ms: number) => { unref?(): void };
  clearTimer?: (t: unknown) => void;
  gotTheLock(): boolean;

  // First the permission rule, so no later failure leaves the shell's grant-everything default.
  installPermissionRule(): void;
  // The web engine's caches.
  clearCodeCaches(): Promise<unknown>;
  clearWebCache(): Promise<unknown>;
  // The legacy tokens of the server list.
  purgeLegacySavedTokens(): boolean;
  // Window geometry at an OS shutdown.
  onOsShutdown(cb: () => void): void;
  flushWindowStateNow(): void;
  // The diagnostics log's start lines.
  diagEnvSnapshot(role: string): void;
  diagGpuStatus(label: string): void;
  primeGpuIdentity(): void;
  // The local page scheme, the menu, the requests and the uploads redirect.
  registerLocalPageProtocol(): void;
  removeApplicationMenu(): void;
  registerIpcHandlers(): void;
  setupMediaRedirect(): void;
  // The tray.
  createTray(): boolean;
  setTrayConstructed(value: boolean): void;
  // The close action and the shortcuts.
  getDesktopSettings(): { closeAction: string; shortcuts: unknown };
  setCloseAction(action: 'quit' | 'tray'): void;
  armShortcutRails(shortcuts: unknown): void;
  // Launch at login.
  initLaunchAtLogin(): void;
  reconcileAtBoot(): void;
  // The overlay.
  initHudMedia(): void;
  clearHudMediaCache(): void;
  refreshHudPipMirrors(): void;
  initHudHost(): void;
  registerHudListeners(): void;
  // Capture.
  createAudioCapture(): void;
  probeQuorCap(): Promise<unknown>;
  preflightCameraAccess(): Promise<void>;
  // The network policies.
  installNetworkPolicies(): void;
  // The launch gate, the update check and the window.
  runLaunchGate(): Promise<LaunchGateAnswer>;
  startPeriodicUpdateCheck(): void;
  createWindow(): void;
  onActivate(cb: () => void): void;
  hasMainWindow(): boolean;
  hasAnyWindow(): boolean;

  // failure path
  revealMainWindow(reason: string, opts: RevealOptions): void;
  closeSplash(): void;
  showErrorBox(title: string, body: string): void;
  ct(key: string, vars?: Record<string, string>): string;
  getDiagLogPath(): string;

  // quit
  setQuitting(): void;
  launchGateActive(): boolean;
  quit(): void;
  stopHookRail(reason: string): void;
  stopAudioCapture(): void;
  killQuorCapDaemon(): void;
  shutdownHudHost(): void;
  cancelDeferredInstall(): void;

  // child processes
  resetViewerBoostAfterGpuLoss(): void;
}

export function createReadyChain(deps: ReadyChainDeps) {
  const { app, console } = deps;
  const sentinel = createSessionSentinel(deps);
  const { selfHeal, markSessionRunning } = sentinel;
  function purgeLegacyTokens(): void {
    try {
      if (deps.purgeLegacySavedTokens()) deps.diagLog('[auth-vault] purged legacy saved-token fields from quor-servers.json');
    } catch (err) {
      console.log('[auth-vault] legacy purge failed:', err instanceof Error ? err.message : 'error');
    }
  }

  function startLines(): void {
    try {
      deps.diagLog(`[ready] primary session start pid=${app.pid} version=${app.version()}`);
      deps.diagEnvSnapshot('primary');
      deps.diagGpuStatus('startup');
      deps.primeGpuIdentity();
    } catch {
      // diagnostics never stop the start
    }
  }

  async function onAppReady(): Promise<void> {
    if (!deps.gotTheLock()) return;
    // Before anything that can fail: the recovery window of a failed start
    // and its tab must never run on the shell's default of granting all.
    deps.installPermissionRule();
    // The session sentinel and the legacy-token purge contain their own failures.
    try {
      await selfHeal();
    } catch {
      // never fails the start
    }
    markSessionRunning();
    purgeLegacyTokens();

    deps.onOsShutdown(() => {
      if (deps.gotTheLock()) deps.flushWindowStateNow();
    });

    startLines();

    deps.registerLocalPageProtocol();
    deps.removeApplicationMenu();
    deps.registerIpcHandlers();
    deps.setupMediaRedirect();

    let tray = false;
    try {
      tray = deps.createTray();
    } catch {
      tray = false;
    }
    deps.setTrayConstructed(tray);

    const settings = deps.getDesktopSettings();
    deps.setCloseAction(settings.closeAction === 'quit' ? 'quit' : 'tray');
    deps.armShortcutRails(settings.shortcuts);

    deps.initLaunchAtLogin();
    deps.reconcileAtBoot();

    // The cache is ready before the host, which may start the overlay at once.
    deps.initHudMedia();
    deps.clearHudMediaCache();
    deps.refreshHudPipMirrors();
    deps.initHudHost();
    deps.registerHudListeners();

    deps.createAudioCapture();
    void deps.probeQuorCap().catch(() => undefined);
    void deps.preflightCameraAccess().catch(() => undefined);

    deps.installNetworkPolicies();

    if ((await deps.runLaunchGate()) === 'quitting') return;

    deps.startPeriodicUpdateCheck();

    // Nothing that can throw follows it.
    deps.createWindow();

    deps.onActivate(() => {
      if (!deps.hasAnyWindow()) deps.createWindow();
    });
  }

  function onStartupFailed(error: unknown): void {
    if (!deps.gotTheLock()) return;
    deps.diagLog(`[ready] STARTUP THREW: ${errorStackText(error)}`);
    console.error('[Lifecycle] startup failed:', error);
    if (!deps.hasMainWindow()) {
      try {
        deps.createWindow();
      } catch (err) {
        deps.diagLog(`[ready] recovery createWindow ALSO threw: ${errorText(err)}`);
      }
    }
    try {
      deps.revealMainWindow('startup-error', { force: true, automatic: true });
    } catch (err) {
      deps.diagLog(`[ready] recovery reveal threw: ${errorText(err)}`);
    }
    // Only with a window on screen: the splash is otherwise the last sign of life.
    if (deps.hasMainWindow()) deps.closeSplash();
    try {
      deps.showErrorBox(deps.ct('error.startupTitle'), deps.ct('error.startupBody', { path: deps.getDiagLogPath() }));
    } catch {
      // nothing more can be shown
    }
  }

  const { onBeforeQuit, onWindowAllClosed, onChildProcessGone } = createQuitHandlers(deps, sentinel.clearSessionRunningMark);

  return {
    onAppReady,
    onStartupFailed,
    onBeforeQuit,
    onWindowAllClosed,
    onChildProcessGone,
    wasPreviousShutdownUnclean: sentinel.wasPreviousShutdownUnclean,
    markSessionRunning,
    clearSessionRunningMark: sentinel.clearSessionRunningMark,
    purgeRegenerableCachesSync: sentinel.purgeRegenerableCachesSync,
  };
}

/** Before-quit in its guarded steps, the last window closing, and a child process of the engine ending. */
function createQuitHandlers(deps: ReadyChainDeps, clearSessionRunningMark: () => void) {
  const { app, console } = deps;
  const QUIT_STEPS: ReadonlyArray<readonly [string, () => void]> = [
    ['flushWindowState', () => deps.flushWindowStateNow()],
    ['clearSessionRunningMark', clearSessionRunningMark],
    ['stopHookRail', () => deps.stopHookRail('quit')],
    ['stopAudioCapture', () => deps.stopAudioCapture()],
    ['killQuorCapDaemon', () => deps.killQuorCapDaemon()],
    ['shutdownHudHost', () => deps.shutdownHudHost()],
    ['clearHudMediaCache', () => deps.clearHudMediaCache()],
    // An install waiting for a call to end would otherwise start as the client goes.
    ['cancelDeferredInstall', () => deps.cancelDeferredInstall()],
  ];

  function onBeforeQuit(): void {
    if (!deps.gotTheLock()) return;
    deps.setQuitting();
    for (const [name, step] of QUIT_STEPS) {
      try {
        step();
      } catch (err) {
        deps.diagLog(`[before-quit] ${name} threw: ${errorText(err)}`);
        console.error(`[Lifecycle] before-quit ${name} failed:`, err);
      }
    }
  }

  function onWindowAllClosed(): void {
    // The gate can hold no window for a moment; quitting then would abort an install.
    if (deps.launchGateActive()) return;
    deps.quit();
  }

  function onChildProcessGone(details: ChildProcessGoneDetails): void {
    let line = `[child-process-gone] type=${details.type} reason=${details.reason}`;
    if (details.name) line += ` name=${details.name}`;
    if (typeof details.exitCode === 'number') line += ` exit=${details.exitCode}`;
    deps.diagLog(line);
    if (details.type === 'GPU') {
      deps.diagGpuStatus('after-gpu-process-loss');
      if (app.platform === 'win32') deps.resetViewerBoostAfterGpuLoss();
    }
  }

  return { onBeforeQuit, onWindowAllClosed, onChildProcessGone };
}

export interface CameraAccess {
  getStatus(): string;
  ask(): Promise<boolean>;
}

/** macOS only: asks for camera access once so a call's first camera use does not stall. */
export async function preflightCameraAccess(platform: NodeJS.Platform, camera: CameraAccess, console: Console): Promise<void> {
  if (platform !== 'darwin') return;
  try {
    const status = camera.getStatus();
    if (status === 'not-determined') console.log('[TCC] Camera access granted:', await camera.ask());
    else console.log('[TCC] Camera access status:', status);
  } catch (err) {
    console.log('[TCC] preflightCameraAccess failed:', err);
  }
}
