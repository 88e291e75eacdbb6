import type { AppInfo, AppLifecycle, ChildProcessGoneDetails, Console, ProcessEvents } from '../platform/types';
import { errorStackText, type DiagLog } from './diag';
import type { CertificatePolicy } from './cert-exception';
import { USER_DATA_FOLDER_NAME } from './user-data-folder';

export const APP_DISPLAY_NAME = 'Quorvane';
/** Must equal the installer package's application id: notifications arrive only under it. */
export const APP_USER_MODEL_ID = 'org.quorvane.desktop';
export const LOCAL_SCHEME = 'quor-local';

/** Engine switches, in the order they are given. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['enable-features', 'MediaFoundationVP9Encoding,MediaFoundationH264Encoding,VaapiVideoEncoder,VaapiVideoDecodeLinuxGL,VaapiVideoEncodeLinuxGL'],
  ['disable-features', 'CalculateNativeWinOcclusion'],
  ['disable-renderer-backgrounding'],
  ['disable-backgrounding-occluded-windows'],
  ['disable-background-timer-throttling'],
  ['disable-gpu-shader-disk-cache'],
];

/** What the top level calls in the rest of the client, in the order it calls it. */
export interface ProcessStartSteps {
  /** First read of the preferences file: the UI language seed; logs nothing. */
  seedLocale(): void;
  /** The primary, holding the lock, logs what the seed read could not read. */
  logSeedReadFailure(): void;
  /** The one request registered before ready (context-menu sizing). */
  registerEarlyHandlers(): void;
  /** Creates the token vault object; reads nothing. */
  createTokenVault(): void;
  diagEnvSnapshot(role: string): void;
  /** The hidden-start flag of this launch, for the second-launch line. */
  startHidden(): boolean;
  revealMainWindow(reason: string, opts: { force: boolean; automatic: boolean }): void;
  hasMainWindow(): boolean;
  /** Focuses the launch gate's splash when it exists; may throw. */
  focusSplash(): void;
  onChildProcessGone(details: ChildProcessGoneDetails): void;
  onAppReady(): Promise<void>;
  onStartupFailed(err: unknown): void;
  onBeforeQuit(): void;
  onWindowAllClosed(): void;
}

export interface ProcessStartDeps {
  lifecycle: AppLifecycle;
  app: AppInfo;
  processEvents: ProcessEvents;
  console: Console;
  diagLog: DiagLog;
  now: () => number;
  /** The certificate exception, as the certificate-error notice asks it. */
  certificates: Pick<CertificatePolicy, 'acceptCertificateError'>;
  steps: ProcessStartSteps;
  /** Registers the guest-content hook (embedded browser hardening). */
  registerGuestContentsHook(): void;
}

export interface ProcessStartResult {
  gotTheLock: boolean;
  PROCESS_START_MS: number;
}

/**
 * Where a request went, for a log line: without the credentials, query and
 * fragment, where pages put access tokens (a WebSocket cannot carry them in a header).
 */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return url.split(/[?#]/, 1)[0]!;
  }
}

/** The main module's top level, run once before the platform is ready. */
export function runProcessStart(deps: ProcessStartDeps): ProcessStartResult {
  const { lifecycle, app, steps, diagLog } = deps;

  for (const [name, value] of ENGINE_SWITCHES) lifecycle.appendSwitch(name, value);

  const PROCESS_START_MS = deps.now();
  if (app.platform === 'win32') lifecycle.setAppUserModelId(APP_USER_MODEL_ID);

  // Before the name is set and before the lock, whose file lives in the folder.
  lifecycle.pinUserDataFolder(USER_DATA_FOLDER_NAME);

  lifecycle.registerPrivilegedScheme(LOCAL_SCHEME, { standard: true, secure: true });

  lifecycle.setName(APP_DISPLAY_NAME);
  steps.seedLocale();
  steps.registerEarlyHandlers();
  steps.createTokenVault();

  const gotTheLock = lifecycle.requestSingleInstanceLock();

  if (!gotTheLock) {
    diagLog(`[launch] pid=${app.pid} SECOND INSTANCE — hard-exiting (gotTheLock=false)`);
    steps.diagEnvSnapshot('loser');
    // Immediate exit: no before-quit, no window, nothing that touches the
    // shared user-data folder. The primary already got the notice.
    lifecycle.exit(0);
  } else {
    steps.logSeedReadFailure();
    lifecycle.onSecondInstance(() => {
      diagLog(
        `[second-instance] primary pid=${app.pid} received focus request from a 2nd launch` +
          ` +${deps.now() - PROCESS_START_MS}ms startHidden=${steps.startHidden()}`,
      );
      steps.revealMainWindow('second-instance', { force: false, automatic: false });
      if (!steps.hasMainWindow()) {
        try {
          steps.focusSplash();
        } catch {
          // the splash may be closing
        }
      }
    });
    lifecycle.onChildProcessGone((details) => steps.onChildProcessGone(details));
  }

  lifecycle.onReady(() => steps.onAppReady(), (err) => steps.onStartupFailed(err));
  deps.processEvents.onUnhandledRejection((reason) => {
    diagLog(`[unhandledRejection] ${errorStackText(reason)}`);
    deps.console.error('[Lifecycle] unhandled rejection:', reason);
  });
  deps.processEvents.onUncaughtException((err) => {
    diagLog(`[uncaughtException] ${errorStackText(err)}`);
    deps.console.error('[Lifecycle] uncaught exception:', err);
  });
  deps.registerGuestContentsHook();
  lifecycle.onCertificateError((url, error, fingerprint, accept) => {
    deps.console.log(`[TLS] Certificate error for ${addressForLog(url)}: ${error}`);
    if (deps.certificates.acceptCertificateError(url, fingerprint)) accept();
  });
  lifecycle.onBeforeQuit(() => steps.onBeforeQuit());
  lifecycle.onWindowAllClosed(() => steps.onWindowAllClosed());

  return { gotTheLock, PROCESS_START_MS };
}
