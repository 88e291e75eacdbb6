// A whole platform record of in-memory fakes, for tests of the wired client.
import type { CameraAccess, Platform } from './platform';
import type { BeforeRequest, CertificateCheck, DisplayMediaAnswer, DisplayMediaRequest, HeadersRequest, NetworkSession, PartitionSession, PermissionRequest, SchemeAnswer } from './types';
import { FAKE_CERT_FINGERPRINT, FakeConsole, FakeErrorBox, FakeGpu, FakeLifecycle, FakeProcessEvents, fakeAppInfo } from './fake';
import { FakeIpcMain } from './fake-ipc';
import type { NetFetch } from './net';
import { nodeNetFetch } from './net-node';
import { FakeNotifier, FakeWindowShell, type FakeWebPage } from './fake-windows';
import { FakeClock, FakeKeyboardFocus, FakeKeyboardHook } from './fake-keyboard';
import { FakeSecretStore } from './fake-secret-store';
import { FakeDesktop, SHELL_DEFAULT_APP_USER_MODEL_ID } from './fake-desktop';
import { FakeDesktopCapturer } from './fake-capturer';
import { FakeScreen } from './fake-screen';

export class FakeNetworkSession implements NetworkSession, PartitionSession {
  cleared: string[] = [];
  /** The verification hook installed, as the context holds it. */
  certificateProc: ((check: CertificateCheck) => boolean) | null = null;
  /** The installed hook asked directly, for one certificate (the fake's own unless named). */
  verifier: ((host: string, engineAccepted: boolean, fingerprint?: string) => boolean) | null = null;
  /** Every check this context's connections put to the installed hook, in order. */
  verifications: CertificateCheck[] = [];
  headers: ((req: HeadersRequest) => Record<string, string>) | null = null;
  permission: ((req: PermissionRequest) => boolean) | null = null;
  schemes = new Map<string, (url: string) => Promise<SchemeAnswer>>();
  beforeRequest: ((req: BeforeRequest) => string | null) | null = null;
  serveScheme(scheme: string, handler: (url: string) => Promise<SchemeAnswer>) {
    if (this.schemes.has(scheme)) throw new Error(`the scheme ${scheme} is already handled`);
    this.schemes.set(scheme, handler);
  }
  onBeforeRequest(fn: (req: BeforeRequest) => string | null) { this.beforeRequest = fn; }
  displayMedia: ((request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void) | null = null;
  async clearCodeCaches() { this.cleared.push('code'); }
  async clearCache() { this.cleared.push('web'); }
  setCertificateVerifier(p: (check: CertificateCheck) => boolean) {
    this.certificateProc = p;
    this.verifier = (hostname, engineAccepted, fingerprint = FAKE_CERT_FINGERPRINT) => p({ hostname, fingerprint, engineAccepted });
  }
  /** What a connection of this context consults: the installed hook, recording each check; none when none is installed. */
  connectionVerifier(): ((check: CertificateCheck) => boolean) | null {
    const proc = this.certificateProc;
    if (!proc) return null;
    return (check) => {
      this.verifications.push(check);
      return proc(check);
    };
  }
  onBeforeSendHeaders(f: (req: HeadersRequest) => Record<string, string>) { this.headers = f; }
  setPermissionRule(f: (req: PermissionRequest) => boolean) { this.permission = f; }
  /**
   * A permission asked by a page's main frame, as the shell adapter reports
   * it: with the frame's security origin, which for a blank window is the
   * origin of the frame that opened it.
   */
  askPermission(page: FakeWebPage, permission: string): boolean {
    if (!this.permission) throw new Error('no permission rule installed');
    return this.permission({ pageId: page.id, permission, requestingOrigin: page.origin });
  }

  /** A partition's filter of every request it makes; none lets everything through. */
  requestFilter: ((url: string) => boolean) | null = null;
  setRequestFilter(allow: (url: string) => boolean) { this.requestFilter = allow; }
  /** The cookies the context holds, by name. */
  cookies = new Map<string, string>();
  /** How often everything the context holds was cleared. */
  dataClears = 0;
  async clearData() {
    this.cookies.clear();
    this.dataClears++;
  }
  setDisplayMediaRequestHandler(f: (request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void) { this.displayMedia = f; }

  /**
   * A page's getDisplayMedia as the shell answers it: null (or nothing) is a
   * clean denial; a record without the requested video throws from the
   * callback, which in the shell is an uncaught exception.
   */
  requestDisplayMedia(over: Partial<DisplayMediaRequest> = {}): 'denied' | 'granted' | 'pending' {
    if (!this.displayMedia) throw new Error('no display-media handler installed');
    const request: DisplayMediaRequest = { page: null, userGesture: true, videoRequested: true, audioRequested: false, ...over };
    let outcome: 'denied' | 'granted' | 'pending' = 'pending';
    this.displayMedia(request, (streams: unknown) => {
      if (streams === null || streams === undefined) {
        outcome = 'denied';
        return;
      }
      if (typeof streams !== 'object') throw new TypeError('Display Media Request streams callback must be called with null or a valid object');
      if (request.videoRequested && !('video' in streams)) throw new TypeError('Video was requested, but no video stream was provided');
      outcome = 'granted';
    });
    return outcome;
  }

  /** The main process's own requests as the before-request hook judged them, in order. */
  mainRequests: Array<{ url: string; redirectedTo: string | null }> = [];

  /**
   * A fetch whose requests meet the before-request hook as the engine's own
   * requests do: with no page. A redirect the hook asks for is the engine's
   * internal one, which a fetch refusing redirects fails on.
   */
  mainProcessFetch(fetch: NetFetch): NetFetch {
    return async (url, init) => {
      const target = this.beforeRequest?.({ url, pageId: null }) ?? null;
      this.mainRequests.push({ url, redirectedTo: target });
      if (target === null) return fetch(url, init);
      if (init.redirect === 'error') throw new Error('redirect refused (307)');
      return { status: 307, location: target, header: () => null, body: null, cancel: () => {} };
    };
  }

  /** Origins whose local storage was cleared, in order. */
  clearedStorage: string[] = [];
  /** The next clearing fails with this error. */
  failClearStorage: Error | null = null;
  async clearOriginStorage(origin: string) {
    const failure = this.failClearStorage;
    this.failClearStorage = null;
    if (failure) throw failure;
    this.clearedStorage.push(origin);
  }

  /** A page's display-media request; the promise settles with the handler's one answer. */
  displayMediaAnswer(over: Partial<DisplayMediaRequest> = {}): Promise<DisplayMediaAnswer> {
    if (!this.displayMedia) throw new Error('no display-media handler installed');
    const request: DisplayMediaRequest = { page: null, userGesture: true, videoRequested: true, audioRequested: false, ...over };
    let answers = 0;
    return new Promise((resolve, reject) => {
      this.displayMedia!(request, (answer) => {
        // The shell takes one answer; a second is a fault of the handler.
        if (++answers > 1) reject(new Error('display-media request answered twice'));
        else resolve(answer);
      });
    });
  }
}

export function fakePlatform(opts: { userData: string; lock?: boolean; env?: Record<string, string>; platform?: NodeJS.Platform }) {
  const lifecycle = new FakeLifecycle();
  lifecycle.lockResult = opts.lock ?? true;
  const windows = new FakeWindowShell();
  const network = new FakeNetworkSession();
  const updateNetwork = new FakeNetworkSession();
  const ipc = new FakeIpcMain();
  const cons = new FakeConsole();
  const errorBox = new FakeErrorBox();
  const desktop = new FakeDesktop(() => lifecycle.appUserModelId ?? SHELL_DEFAULT_APP_USER_MODEL_ID);
  const shutdown: Array<() => void> = [];
  const resume: Array<() => void> = [];
  const camera: CameraAccess = { getStatus: () => 'granted', ask: async () => true };
  const keyboardHook = new FakeKeyboardHook();
  const keyboardFocus = new FakeKeyboardFocus();
  const clock = new FakeClock();
  const secretStore = new FakeSecretStore();
  const capturer = new FakeDesktopCapturer();
  const screen = new FakeScreen();
  const partitions = new Map<string, FakeNetworkSession>();
  const partitionSession = (name: string) => {
    let session = partitions.get(name);
    if (!session) partitions.set(name, (session = new FakeNetworkSession()));
    return session;
  };
  // A page made in no partition, or in the empty one, uses the default context, as in the shell.
  windows.sessionFor = (name) => (name === '' ? network : partitionSession(name));
  const platform: Platform = {
    lifecycle,
    app: fakeAppInfo({ userData: opts.userData, env: opts.env ?? {}, platform: opts.platform ?? 'linux', appDirPath: '/opt/quor/dist' }),
    processEvents: new FakeProcessEvents(),
    errorBox,
    gpu: new FakeGpu(),
    console: cons,
    ipc,
    windows,
    notifier: new FakeNotifier(),
    desktop,
    network: () => network,
    // Real requests over Node's own stack, so tests serve them from loopback
    // servers; a connection meets its context's verification hook as in the shell.
    netFetch: network.mainProcessFetch(nodeNetFetch({ certificateVerifier: () => network.connectionVerifier() })),
    updateNetFetch: nodeNetFetch({ certificateVerifier: () => updateNetwork.connectionVerifier() }),
    onOsShutdown: (cb) => void shutdown.push(cb),
    onResume: (cb) => void resume.push(cb),
    camera,
    secretStore,
    onPageDestroyed: (pageId, cb) => {
      const page = windows.findPage(pageId);
      if (!page || page.isDestroyed()) cb();
      else page.on('destroyed', cb);
    },
    watchPageDocument: (pageId, cb) => {
      const page = windows.findPage(pageId);
      if (!page || page.isDestroyed()) {
        cb();
        return () => {};
      }
      let watching = true;
      const end = () => {
        if (!watching) return;
        watching = false;
        cb();
      };
      for (const notice of ['destroyed', 'render-process-gone', 'did-navigate'] as const) page.on(notice, end);
      return () => {
        watching = false;
      };
    },
    loadKeyboardHook: () => keyboardHook.load(),
    probeKeyboardHook: () => keyboardHook.probe(),
    keyboardFocus,
    monotonicNow: clock.now,
    desktopCapturer: capturer,
    screen,
    partitionSession,
  };
  /**
   * What the shell does once the app is asked to quit: "before-quit", then a
   * close of every window still open, in the order they were made (one an
   * earlier close took with it is passed over). A close that is held or that
   * a page refuses cancels the quit; the answer comes once every close has
   * ended.
   */
  async function shellQuit(): Promise<'quit' | 'cancelled'> {
    for (const cb of lifecycle.beforeQuit) cb();
    const ends: Array<Promise<boolean>> = [];
    for (const win of windows.allWindows()) {
      if (win.destroyed) continue;
      win.close();
      ends.push(win.closing ?? Promise.resolve(win.destroyed));
    }
    const closed = await Promise.all(ends);
    return closed.every(Boolean) ? 'quit' : 'cancelled';
  }
  return { platform, lifecycle, windows, network, updateNetwork, ipc, console: cons, errorBox, shutdown, resume, keyboardHook, keyboardFocus, clock, secretStore, desktop, capturer, screen, partitions, shellQuit };
}
