// Narrow views of the desktop shell, each as small as its callers need. The
// Electron implementation (electron.ts and its parts, electron-*.ts) is the
// only main-process code importing `electron`; tests use the in-memory fakes
// in fake.ts.
import type { PageRef } from './ipc';

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  name?: string;
  exitCode?: number;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
}

/** Application lifecycle, before and after ready. */
export interface AppLifecycle {
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /**
   * Makes `<appData>/<name>` the user-data folder, created when missing. Must
   * run before the name is set and before anything reads the folder: the
   * shell would otherwise derive it from the product name.
   */
  pinUserDataFolder(name: string): void;
  setName(name: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: () => void): void;
  onChildProcessGone(cb: (details: ChildProcessGoneDetails) => void): void;
  /** Runs `cb` once the platform is ready; its rejection goes to `onError`. */
  onReady(cb: () => Promise<void>, onError: (err: unknown) => void): void;
  onBeforeQuit(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  onActivate(cb: () => void): void;
  /**
   * A certificate the engine rejected for a page's request, with the
   * fingerprint of the certificate presented (as `CertificateCheck` has it);
   * `accept` takes it instead of failing. The main process's own requests
   * never raise it: only the verification hook sees those.
   */
  onCertificateError(cb: (url: string, error: string, fingerprint: string, accept: () => void) => void): void;
  /** Orderly quit: before-quit, windows close. */
  quit(): void;
  /** Immediate exit, no quit handling. */
  exit(code: number): void;
  removeApplicationMenu(): void;
}

export interface AppInfo {
  readonly platform: NodeJS.Platform;
  readonly pid: number;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly isPackaged: boolean;
  /** The application version as the platform reports it (the package version). */
  version(): string;
  userDataDir(): string;
  /** Folder of the main program (the bundled main.js). */
  appDir(): string;
  /** The application folder as the platform reports it. */
  appPath(): string;
  resourcesPath(): string;
  execPath(): string;
  uptimeMs(): number;
  /** The web engine's version text. */
  engineVersion(): string;
  /** Ids of every process of the shell now (main, renderers, GPU, utility processes); read afresh at each call. */
  processPids(): number[];
  /** Every process of the shell now with its type as the shell names it ("Browser", "GPU", "Tab", ...); may throw. */
  processMetrics(): Array<{ pid: number; type: string }>;
}

/** Process-wide last-resort handlers. */
export interface ProcessEvents {
  onUnhandledRejection(cb: (reason: unknown) => void): void;
  onUncaughtException(cb: (err: unknown) => void): void;
}

export interface ErrorBox {
  /** Works before any window exists. */
  showErrorBox(title: string, body: string): void;
}

export interface GpuInfoSource {
  /** Feature name → status text; throws when it cannot be read. */
  featureStatus(): Record<string, string>;
  /** The engine's complete GPU information; may take a while. */
  completeInfo(): Promise<unknown>;
}

export interface Console {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface HeadersRequest {
  url: string;
  /** The page that made the request, when the engine names one. */
  pageId: number | null;
  /** True only when the request came from the page's main frame (unknown counts as not). */
  isMainFrame?: boolean;
  headers: Record<string, string>;
}

export interface PermissionRequest {
  pageId: number | null;
  permission: string;
  /**
   * The requesting frame's security origin ("scheme://host[:port]") as the
   * engine holds it, which for a blank document is its creator's, never its
   * address's; null when the engine does not say or the origin is opaque.
   */
  requestingOrigin: string | null;
}

/** One answer of a scheme served by the main process. */
export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface BeforeRequest {
  url: string;
  /** The page that made the request; null for the main process's own requests. */
  pageId: number | null;
}

/** A page's request for display media (a screen or window to share). */
export interface DisplayMediaRequest {
  /** The page that owns the requesting frame; null when the frame went away while the request was in flight. */
  page: PageRef | null;
  userGesture: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
}

/**
 * The one answer to a display-media request: null refuses (the page's request
 * fails, nothing is shared); otherwise the video source, with "loopback" for
 * the shell's own capture of the system's audio.
 */
export type DisplayMediaAnswer = null | { video: { id: string; name: string }; audio?: 'loopback' };

/** One server certificate as the engine's verification hook sees it. */
export interface CertificateCheck {
  /** The host name the connection is for, as the engine gives it. */
  hostname: string;
  /** The presented leaf certificate's SHA-256 fingerprint: "sha256/" and its base64; empty when the engine gives none. */
  fingerprint: string;
  /** The engine's own verdict. */
  engineAccepted: boolean;
}

/** The default network context of the web engine. */
export interface NetworkSession {
  clearCodeCaches(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Asked at every certificate verification of the context (the engine may
   * reuse an answer for the same certificate and host): `proc` answers true to
   * accept, false to keep the engine's own verdict.
   */
  setCertificateVerifier(proc: (check: CertificateCheck) => boolean): void;
  /** Answers the headers to send. */
  onBeforeSendHeaders(fn: (req: HeadersRequest) => Record<string, string>): void;
  /** One rule for permission requests and permission checks. */
  setPermissionRule(fn: (req: PermissionRequest) => boolean): void;
  setDisplayMediaRequestHandler(fn: (request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void): void;
  /** Clears the persistent page storage (local storage only) of one origin; settles once it is done. */
  clearOriginStorage(origin: string): Promise<void>;
  /** Answers every request of a privileged scheme (declared before ready) from the main process. */
  serveScheme(scheme: string, handler: (url: string) => Promise<SchemeAnswer>): void;
  /** The one before-request hook: answers the address to redirect to, or null to let the request pass. */
  onBeforeRequest(fn: (req: BeforeRequest) => string | null): void;
}

/** A network context of its own, apart from the default one. */
export interface PartitionSession extends Pick<NetworkSession, 'setPermissionRule'> {
  /** Asked before every request of the context, sub-resources included; false cancels the request. */
  setRequestFilter(allow: (url: string) => boolean): void;
  /** Clears everything the context holds: cookies, storage, caches. */
  clearData(): Promise<void>;
}
