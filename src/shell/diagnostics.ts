/*
 * Gathers facts about the running build, its environment and its GPU, writes them as diagnostics
 * log lines and answers queries for them. The platform is reached through the injected
 * dependencies, and reads that fail end in a fallback value or a logged failure. The GPU identity
 * is the only state: it starts blank, and `primeGpuIdentity` fills it once the engine's
 * asynchronous answer arrives. Snapshots taken earlier therefore carry blank GPU names, while the
 * feature status is asked for afresh on each call.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppInfo, GpuInfoSource } from '../platform/types';
import { errorText, type DiagLog } from './diag';

export interface GpuIdentity {
  device: string;
  driver: string;
  amdSwitchable: boolean | null;
  /** The count, or "present" when the engine says only that there are some. */
  vdaProfiles: VdaProfiles;
}

/**
 * Null means the engine gave neither a list nor an object; an empty list counts as 0, so "none"
 * and "unknown" stay apart.
 */
export type VdaProfiles = number | 'present' | null;

/** Field names are read by the server front-ends. */
export interface GpuDiagSnapshot {
  uptime_ms: number;
  video_decode: string;
  video_encode: string;
  gpu_compositing: string;
  chromium: string;
  gpu: string;
  driver: string;
  amd_switchable: boolean | null;
  /** A count only: the front-ends were promised a number or null, never "present". */
  vda_profiles: number | null;
}

/**
 * Values come straight from parsed JSON, so each is unknown until its reader checks the type.
 */
export interface LocalBuildInfo {
  buildId?: unknown;
  version?: unknown;
  protocol?: unknown;
  buildNum?: unknown;
  [key: string]: unknown;
}

/** The launch-at-login report fields the launch line reads. */
export interface LaunchSnapshotState {
  launchAtLogin: boolean;
  startMinimized: boolean;
  loginSupported: boolean;
  loginReason: string;
  osState: string;
  minimizeEffective: boolean;
  minimizeReason: string;
  startMinimizedAcknowledged: boolean;
}

export interface LaunchVetoes {
  hasOutstandingReveal: boolean;
  postUpdateWasVisible: boolean;
}

export interface DiagnosticsDeps {
  diagLog: DiagLog;
  app: AppInfo;
  gpu: GpuInfoSource;
  /**
   * Must throw when a file can't be read, since the version lookups take the throw as their cue to
   * fall back. Defaults to a synchronous UTF-8 read.
   */
  readText?: (path: string) => string;
  /** Whether the tray was built, read when the launch line is built. */
  trayConstructed?: () => boolean;
}

/**
 * A function rather than a shared constant, because `gpuIdentityFromInfo` fills the object in
 * place.
 */
const EMPTY_IDENTITY = (): GpuIdentity => ({ device: '', driver: '', amdSwitchable: null, vdaProfiles: null });
const SEMVER_TRIPLE = /^\d+\.\d+\.\d+$/;
const PROTOCOL_FORM = /^B\d+$/;

/**
 * Truncates first so that a fraction never reaches the hex text: 4318 gives "10de", and anything
 * but a finite number gives "0".
 */
function hex(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n).toString(16) : '0';
}

/** Builds the identity from the engine's complete GPU information. */
export function gpuIdentityFromInfo(info: unknown): GpuIdentity {
  const id = EMPTY_IDENTITY();
  const gpu = (info && typeof info === 'object' ? (info as Record<string, unknown>).gpuDevice : undefined);
  const devices = Array.isArray(gpu) ? gpu.filter((d) => d && typeof d === 'object') as Record<string, unknown>[] : [];
  // Prefers the device marked active, else the first listed. With no usable device, both texts
  // stay empty.
  const dev = devices.find((d) => d.active === true) ?? devices[0];
  if (dev) {
    const desc = typeof dev.deviceString === 'string' ? dev.deviceString : '';
    // Without a description the ids stand in: vendorId 4318 and no deviceId give "vendor=0x10de
    // device=0x0".
    id.device = desc !== '' ? desc : `vendor=0x${hex(dev.vendorId)} device=0x${hex(dev.deviceId)}`;
    id.driver = typeof dev.driverVersion === 'string' ? dev.driverVersion : '';
  }
  const rec = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  const aux = rec.auxAttributes && typeof rec.auxAttributes === 'object' ? (rec.auxAttributes as Record<string, unknown>) : {};
  // `??` moves on only from null or undefined, so a false in the auxiliary attributes still wins
  // over the top-level value.
  const amd = aux.amdSwitchable ?? rec.amdSwitchable;
  id.amdSwitchable = typeof amd === 'boolean' ? amd : null;
  id.vdaProfiles = vdaProfilesFrom(rec.videoDecodeAcceleratorSupportedProfile ?? aux.videoDecodeAcceleratorSupportedProfile);
  return id;
}

/**
 * The shell sets the profile key once per supported profile, each time over
 * the last, so its answer holds one profile object: it tells that there are
 * some, not how many. A list is counted.
 */
function vdaProfilesFrom(value: unknown): VdaProfiles {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'object' && value !== null ? 'present' : null;
}

export function createDiagnostics(deps: DiagnosticsDeps) {
  const { diagLog, app, gpu } = deps;
  const readText = deps.readText ?? ((p: string) => readFileSync(p, 'utf8'));
  let gpuIdentity: GpuIdentity = EMPTY_IDENTITY();
  let gpuKnown = false;

  // Resolves a name two levels above the app directory: for /a/b/c, "VERSION" becomes /a/VERSION.
  const twoUp = (name: string) => join(dirname(dirname(app.appDir())), name);

  function readLocalBuildInfo(): LocalBuildInfo | null {
    try {
      const parsed = JSON.parse(readText(join(app.appDir(), 'build-info.json')));
      // Valid JSON need not be an object, so the cast proves nothing; `getProtocolVersion` checks
      // the type again before reading a field.
      return parsed as LocalBuildInfo;
    } catch {
      return null;
    }
  }

  function getDisplayVersion(): string {
    const version = app.version();
    // Only a plain triple such as "1.2.3" is looked up in the VERSION file; "1.2.3-beta" is
    // returned as it stands.
    if (!SEMVER_TRIPLE.test(version)) return version;
    try {
      return readText(twoUp('VERSION')).trim();
    } catch {
      return version;
    }
  }

  function getProtocolVersion(): string {
    const info = readLocalBuildInfo();
    const fromInfo = info && typeof info === 'object' ? info.protocol : undefined;
    // The build info wins when its protocol is a capital B followed by digits, as in "B12". Any
    // other value falls through to the PROTOCOL_VERSION file, then to "dev".
    if (typeof fromInfo === 'string' && PROTOCOL_FORM.test(fromInfo)) return fromInfo;
    try {
      // The pattern is anchored at both ends, so a trailing line feed would make it fail; "B12\n"
      // becomes "B12" first.
      const fromFile = readText(twoUp('PROTOCOL_VERSION')).replace(/\s+/g, '');
      if (PROTOCOL_FORM.test(fromFile)) return fromFile;
    } catch {
      // no file in a packaged build
    }
    return 'dev';
  }

  function gpuFeatureStatusSafe(): Record<string, string> | null {
    try {
      const status = gpu.featureStatus();
      return status && typeof status === 'object' ? status : null;
    } catch {
      return null;
    }
  }

  function diagGpuStatus(label: string): void {
    const status = gpuFeatureStatusSafe();
    diagLog(`[gpu] ${label} featureStatus=${status ? JSON.stringify(status) : '(unavailable)'}`);
  }

  function diagEnvSnapshot(role: string): void {
    try {
      const env = app.env;
      diagLog(
        `[env:${role}] portableDir=${env.PORTABLE_EXECUTABLE_DIR ?? '(not-portable)'}` +
          ` resourcesPath=${app.resourcesPath()} appPath=${app.appPath()} userData=${app.userDataDir()}` +
          ` appimage=${env.APPIMAGE ?? '(none)'}`,
      );
    } catch (err) {
      diagLog(`[env:${role}] snapshot failed: ${errorText(err)}`);
    }
  }

  /** The launch line, with the hidden-start decision the caller just made. */
  function diagLaunchSnapshot(state: LaunchSnapshotState, vetoes: LaunchVetoes, startHidden = false): void {
    // Building the line calls into the app and the tray callback; a throw from either becomes a
    // log line instead of reaching the caller.
    try {
      diagLog(
        `[launch:boot] launchAtLogin=${state.launchAtLogin} startMinimized=${state.startMinimized}` +
          ` supported=${state.loginSupported}/${state.loginReason} osState=${state.osState}` +
          ` minimizeEffective=${state.minimizeEffective}/${state.minimizeReason}` +
          ` trayConstructed=${deps.trayConstructed?.() ?? false} startHidden=${startHidden}` +
          ` outstandingReveal=${vetoes.hasOutstandingReveal} postUpdateWasVisible=${vetoes.postUpdateWasVisible}` +
          ` acked=${state.startMinimizedAcknowledged} argv=${JSON.stringify(app.argv.slice(1))}`,
      );
    } catch (err) {
      diagLog(`[launch:boot] snapshot failed: ${errorText(err)}`);
    }
  }

  // Returns before the answer is in. A synchronous throw and a rejection are logged separately,
  // and both leave the identity blank.
  function primeGpuIdentity(): void {
    let pending: Promise<unknown>;
    try {
      pending = gpu.completeInfo();
    } catch (err) {
      diagLog(`[gpu] getGPUInfo(complete) threw: ${errorText(err)}`);
      return;
    }
    Promise.resolve(pending).then(
      (info) => {
        gpuIdentity = gpuIdentityFromInfo(info);
        gpuKnown = true;
        const g = gpuIdentity;
        diagLog(
          `[gpu] device=${g.device || '(unknown)'} driver=${g.driver || '(unknown)'}` +
            ` amdSwitchable=${g.amdSwitchable ?? '(unknown)'} vdaProfiles=${g.vdaProfiles ?? '(unknown)'}`,
        );
        // Logged only after the complete information has arrived, so the label marks a status read
        // at that point.
        diagGpuStatus('settled');
      },
      (err) => diagLog(`[gpu] getGPUInfo(complete) failed: ${errorText(err)}`),
    );
  }

  // Unknown texts become '' and unknown AMD or profile values null. A profile list of 12 is
  // reported as 12, while "present" becomes null.
  function getGpuDiagnostics(): GpuDiagSnapshot {
    const status = gpuFeatureStatusSafe();
    const g = gpuKnown ? gpuIdentity : EMPTY_IDENTITY();
    let chromium = '';
    try { chromium = app.engineVersion(); } catch { /* left empty */ }
    return {
      uptime_ms: Math.round(app.uptimeMs()),
      video_decode: status?.video_decode ?? '',
      video_encode: status?.video_encode ?? '',
      gpu_compositing: status?.gpu_compositing ?? '',
      chromium,
      gpu: g.device,
      driver: g.driver,
      amd_switchable: g.amdSwitchable,
      vda_profiles: typeof g.vdaProfiles === 'number' ? g.vdaProfiles : null,
    };
  }

  return {
    readLocalBuildInfo,
    getDisplayVersion,
    getProtocolVersion,
    gpuFeatureStatusSafe,
    diagGpuStatus,
    diagEnvSnapshot,
    diagLaunchSnapshot,
    primeGpuIdentity,
    getGpuDiagnostics,
    // A getter, because priming replaces the object; a plain property would keep handing out the
    // blank one from creation.
    gpuIdentity: () => gpuIdentity,
  };
}

export type Diagnostics = ReturnType<typeof createDiagnostics>;
