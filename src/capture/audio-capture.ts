// The share-audio driver of the platform: a PipeWire virtual microphone on
// Linux, the loopback program's PCM stream on Windows, none elsewhere. Every
// driver answers asynchronously, so no tool run or settle wait holds up the
// main loop.
import type { Console } from '../platform/types';
import type { PageRef } from '../platform/ipc';
import { LinuxPipeWireCapture, type PipeWireLimits } from './audio-capture-linux';
import { WindowsWasapiCapture } from './audio-capture-windows';

/** The whole system (on Windows everything but the client). */
export const SYSTEM_TARGET = '__SYSTEM__';
/** The shared window's process (Windows). */
export const WINDOW_TARGET = '__WINDOW__';
/** What the device request answers while the Windows stream was started for the share. */
export const WIN_PCM_DEVICE = '__WIN_PCM__';

/** One audio source a share can carry, or one of the two sentinels. */
export interface AudioCaptureTarget {
  /** Application name, else node name, else "Unknown"; or a sentinel. */
  name: string;
  /** The stream's process id as decimal text; empty when absent and in sentinels. */
  pid: string;
  /** The stream's PipeWire node name; empty when absent and in sentinels. */
  nodeName: string;
  /** The pw-dump object id of the stream node (listed targets only). */
  nodeId?: number;
  /** The shared window's handle (window sentinel only). */
  hwnd?: string;
}

/** The outcome of a start, or null when nothing started. */
export type AudioCaptureResult = { deviceId: string } | { winPcmActive: true };

export interface AudioCaptureDriver {
  isAvailable(): Promise<boolean>;
  listTargets(): Promise<AudioCaptureTarget[]>;
  startCapture(target: AudioCaptureTarget): Promise<AudioCaptureResult | null>;
  startSystemCapture(): Promise<AudioCaptureResult | null>;
  /** Stops any running capture; never throws. */
  stopCapture(): void;
}

/** The page that receives the Windows PCM stream. */
export type PcmTab = Pick<PageRef, 'id' | 'isDestroyed' | 'send'>;

export interface WindowsAudioCaptureDriver extends AudioCaptureDriver {
  setPcmTargetTab(tab: PcmTab | null): void;
  startWindowCapture(hwnd: string): Promise<AudioCaptureResult | null>;
}

export function isWindowsDriver(driver: AudioCaptureDriver): driver is WindowsAudioCaptureDriver {
  return typeof (driver as Partial<WindowsAudioCaptureDriver>).setPcmTargetTab === 'function';
}

/** A target as the rest of the client may hand it over; null when it is not one. */
export function toAudioCaptureTarget(raw: unknown): AudioCaptureTarget | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.name !== 'string' || r.name === '') return null;
  const textOr = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : '');
  const target: AudioCaptureTarget = { name: r.name, pid: textOr(r.pid), nodeName: typeof r.nodeName === 'string' ? r.nodeName : '' };
  if (typeof r.nodeId === 'number' && Number.isSafeInteger(r.nodeId)) target.nodeId = r.nodeId;
  if (typeof r.hwnd === 'string' && r.hwnd !== '') target.hwnd = r.hwnd;
  return target;
}

export interface AudioCaptureDeps {
  platform: NodeJS.Platform;
  /** The main process's id. */
  pid: number;
  /** Ids of every process of the shell (its process metrics), read afresh at each call. */
  shellProcessPids(): readonly number[];
  resourcesPath: string;
  /** The application folder. */
  appPath: string;
  console: Console;
  /** Environment of the tools the drivers run; the client's own when absent. */
  env?: NodeJS.ProcessEnv;
  limits?: Partial<PipeWireLimits>;
}

export function createAudioCapture(deps: AudioCaptureDeps): AudioCaptureDriver | null {
  if (deps.platform === 'linux') {
    return new LinuxPipeWireCapture({
      pid: deps.pid,
      shellProcessPids: deps.shellProcessPids,
      console: deps.console,
      env: deps.env,
      limits: deps.limits,
    });
  }
  if (deps.platform === 'win32') {
    return new WindowsWasapiCapture({ pid: deps.pid, resourcesPath: deps.resourcesPath, appPath: deps.appPath, console: deps.console });
  }
  return null;
}
