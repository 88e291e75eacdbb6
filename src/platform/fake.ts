// In-memory stand-ins for the shell, for tests. Each records what it was asked.
import type { AppInfo, AppLifecycle, ChildProcessGoneDetails, Console, ErrorBox, GpuInfoSource, ProcessEvents } from './types';

type Cb = () => void;

/** The certificate a fake offers when a test names none: one well-formed fingerprint, the same each time. */
export const FAKE_CERT_FINGERPRINT = `sha256/${Buffer.alloc(32, 0x5a).toString('base64')}`;

export class FakeLifecycle implements AppLifecycle {
  calls: string[] = [];
  switches: Array<[string, string | undefined]> = [];
  lockResult = true;
  exitCode: number | null = null;
  quitCount = 0;
  secondInstance: Cb[] = [];
  childGone: Array<(d: ChildProcessGoneDetails) => void> = [];
  ready: Array<{ cb: () => Promise<void>; onError: (e: unknown) => void }> = [];
  beforeQuit: Cb[] = [];
  allClosed: Cb[] = [];
  activate: Cb[] = [];
  certErrors: Array<(url: string, error: string, fingerprint: string, accept: () => void) => void> = [];

  appendSwitch(name: string, value?: string) { this.calls.push(`switch:${name}`); this.switches.push([name, value]); }
  /** The application identifier the process set, if it set one. */
  appUserModelId: string | null = null;
  setAppUserModelId(id: string) { this.calls.push(`appUserModelId:${id}`); this.appUserModelId = id; }
  registerPrivilegedScheme(scheme: string, p: { standard: boolean; secure: boolean }) {
    this.calls.push(`scheme:${scheme}:${JSON.stringify(p)}`);
  }
  pinUserDataFolder(name: string) { this.calls.push(`userData:${name}`); }
  setName(name: string) { this.calls.push(`name:${name}`); }
  requestSingleInstanceLock() { this.calls.push('lock'); return this.lockResult; }
  onSecondInstance(cb: Cb) { this.calls.push('on:second-instance'); this.secondInstance.push(cb); }
  onChildProcessGone(cb: (d: ChildProcessGoneDetails) => void) { this.calls.push('on:child-process-gone'); this.childGone.push(cb); }
  onReady(cb: () => Promise<void>, onError: (e: unknown) => void) { this.calls.push('on:ready'); this.ready.push({ cb, onError }); }
  onBeforeQuit(cb: Cb) { this.calls.push('on:before-quit'); this.beforeQuit.push(cb); }
  onWindowAllClosed(cb: Cb) { this.calls.push('on:window-all-closed'); this.allClosed.push(cb); }
  onActivate(cb: Cb) { this.calls.push('on:activate'); this.activate.push(cb); }
  onCertificateError(cb: (url: string, error: string, fingerprint: string, accept: () => void) => void) { this.calls.push('on:certificate-error'); this.certErrors.push(cb); }
  quit() { this.calls.push('quit'); this.quitCount++; }
  exit(code: number) { this.calls.push(`exit:${code}`); this.exitCode = code; }
  removeApplicationMenu() { this.calls.push('removeApplicationMenu'); }

  /** Fires the ready notice the way the shell does: failures go to the error handler. */
  async fireReady(): Promise<void> {
    for (const { cb, onError } of this.ready) {
      try { await cb(); } catch (err) { onError(err); }
    }
  }
  /** Offers a certificate error; answers whether it was accepted. */
  offerCertificate(url: string, error = 'net::ERR_CERT_AUTHORITY_INVALID', fingerprint = FAKE_CERT_FINGERPRINT): boolean {
    let accepted = false;
    for (const cb of this.certErrors) cb(url, error, fingerprint, () => { accepted = true; });
    return accepted;
  }
}

export function fakeAppInfo(over: Partial<AppInfo> & { userData?: string; appDirPath?: string; versionText?: string } = {}): AppInfo {
  const userData = over.userData ?? '/tmp/quor-fake-user-data';
  const appDirPath = over.appDirPath ?? '/opt/quor/resources/app/dist';
  return {
    platform: over.platform ?? 'linux',
    pid: over.pid ?? 4242,
    argv: over.argv ?? ['/opt/quor/quorvane'],
    env: over.env ?? {},
    isPackaged: over.isPackaged ?? false,
    version: over.version ?? (() => over.versionText ?? '0.1.0'),
    userDataDir: over.userDataDir ?? (() => userData),
    appDir: over.appDir ?? (() => appDirPath),
    appPath: over.appPath ?? (() => '/opt/quor/resources/app'),
    resourcesPath: over.resourcesPath ?? (() => '/opt/quor/resources'),
    execPath: over.execPath ?? (() => '/opt/quor/quorvane'),
    uptimeMs: over.uptimeMs ?? (() => 1234.4),
    engineVersion: over.engineVersion ?? (() => '140.0.0.0'),
    processPids: over.processPids ?? (() => [over.pid ?? 4242]),
    processMetrics: over.processMetrics ?? (() => [{ pid: over.pid ?? 4242, type: 'Browser' }]),
  };
}

export class FakeProcessEvents implements ProcessEvents {
  rejection: Array<(r: unknown) => void> = [];
  exception: Array<(e: unknown) => void> = [];
  onUnhandledRejection(cb: (r: unknown) => void) { this.rejection.push(cb); }
  onUncaughtException(cb: (e: unknown) => void) { this.exception.push(cb); }
}

export class FakeErrorBox implements ErrorBox {
  shown: Array<{ title: string; body: string }> = [];
  fail = false;
  showErrorBox(title: string, body: string) {
    if (this.fail) throw new Error('no error box');
    this.shown.push({ title, body });
  }
}

/** What the engine knows of the GPU, before the shell turns it into its answer. */
export interface GpuFacts {
  devices: Array<{ vendorId: number; deviceId: number; active: boolean; vendorString?: string; deviceString?: string; driverVendor?: string; driverVersion?: string }>;
  decodeProfiles?: Array<{ profile: number; maxResolutionWidth: number; maxResolutionHeight: number; minResolutionWidth: number; minResolutionHeight: number; encrypted_only: boolean }>;
  aux?: Record<string, string | number | boolean>;
}

/**
 * The complete GPU information in the shell's shape (its GPU info enumerator
 * on the 45 line): devices in a list, empty texts left out, aux attributes in
 * an object, and each decode profile set over the one before, so one profile
 * object stands for all of them.
 */
export function shellGpuInfo(facts: GpuFacts): Record<string, unknown> {
  const withoutEmptyTexts = (rec: object) => Object.fromEntries(Object.entries(rec).filter(([, v]) => v !== ''));
  const info: Record<string, unknown> = { gpuDevice: facts.devices.map(withoutEmptyTexts) };
  for (const profile of facts.decodeProfiles ?? []) info.videoDecodeAcceleratorSupportedProfile = { ...profile };
  if (facts.aux) info.auxAttributes = withoutEmptyTexts(facts.aux);
  return info;
}

export class FakeGpu implements GpuInfoSource {
  status: Record<string, string> | Error = { video_decode: 'enabled', video_encode: 'enabled', gpu_compositing: 'enabled' };
  info: Promise<unknown> = new Promise(() => {});
  featureStatus() {
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }
  completeInfo() { return this.info; }
  /** The GPU process answers, in the shell's shape. */
  answer(facts: GpuFacts) { this.info = Promise.resolve(shellGpuInfo(facts)); }
}

export class FakeConsole implements Console {
  lines: string[] = [];
  private put(args: unknown[]) { this.lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' ')); }
  log(...args: unknown[]) { this.put(args); }
  warn(...args: unknown[]) { this.put(args); }
  error(...args: unknown[]) { this.put(args); }
}

/** A diagnostics logger that keeps lines in memory. */
export function memoryDiagLog(): { lines: string[]; diagLog: (text: string) => void } {
  const lines: string[] = [];
  return { lines, diagLog: (text) => void lines.push(text) };
}
