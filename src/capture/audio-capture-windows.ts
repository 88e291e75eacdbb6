// Share audio on Windows: the loopback program writes raw PCM (float32,
// stereo, 48 kHz) of one window's process or of everything but the client on
// its standard output, and the driver pushes it to the sharing tab in chunks
// of exactly 4096 bytes.
//
//   idle ──start──▶ streaming to one tab
//   streaming ──stopCapture (stop, new start, tab gone, failed push, quit)──▶ idle
//   streaming ──program ends by itself──▶ idle, end-of-stream pushed
//
// At most one child is current. Output, exit and error notices of a child
// that stopCapture let go of change nothing that belongs to the current one.
// A start answers once the program runs (its child's spawn notice): one that
// can't be executed fails the start instead of leaving a tab waiting for a
// stream that never comes.
import type { ChildProcess } from 'node:child_process';
import { childProcess } from '../lazy-builtins';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Console } from '../platform/types';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { AudioCaptureResult, AudioCaptureTarget, PcmTab, WindowsAudioCaptureDriver } from './audio-capture';
import { PcmChunker } from './pcm-chunker';

export const HELPER_EXE = 'quor-audio-helper.exe';
/** A stopped child gets this long after its standard input closes. */
export const HELPER_KILL_DELAY_MS = 500;
const FORMAT_ARGS = ['--sample-rate', '48000', '--channels', '2'];

/** The loopback program: in the resources folder, else in one of the build folders of the application folder. */
export function findHelperPath(resourcesPath: string, appPath: string, exists: (p: string) => boolean = existsSync): string | null {
  const target = join(appPath, 'native', 'quor-audio-helper', 'target');
  const candidates = [
    join(resourcesPath, HELPER_EXE),
    join(target, 'release', HELPER_EXE),
    join(target, 'x86_64-pc-windows-msvc', 'release', HELPER_EXE),
    join(target, 'x86_64-pc-windows-gnu', 'release', HELPER_EXE),
  ];
  return candidates.find((p) => exists(p)) ?? null;
}

export interface WindowsCaptureDeps {
  pid: number;
  resourcesPath: string;
  appPath: string;
  console: Console;
  exists?: (p: string) => boolean;
}

const sameTab = (a: PcmTab | null, b: PcmTab | null) => a !== null && b !== null && a.id === b.id;

export class WindowsWasapiCapture implements WindowsAudioCaptureDriver {
  /** Found once, when the driver is made. */
  readonly helperPath: string | null;
  helperProcess: ChildProcess | null = null;
  pcmTargetTab: PcmTab | null = null;
  /** The tab the current child streams to. */
  private helperTab: PcmTab | null = null;

  constructor(private readonly deps: WindowsCaptureDeps) {
    this.helperPath = findHelperPath(deps.resourcesPath, deps.appPath, deps.exists);
  }

  async isAvailable(): Promise<boolean> {
    return this.helperPath !== null;
  }

  /** Per-application targets do not exist here. */
  async listTargets(): Promise<AudioCaptureTarget[]> {
    return [];
  }

  async startCapture(_target: AudioCaptureTarget): Promise<AudioCaptureResult | null> {
    return null;
  }

  /** Must come before a start. */
  setPcmTargetTab(tab: PcmTab | null): void {
    this.pcmTargetTab = tab;
  }

  async startSystemCapture(): Promise<AudioCaptureResult | null> {
    this.deps.console.log(`[WinAudio] Starting system capture (exclude PID ${this.deps.pid})`);
    return this._startHelper(['--exclude-pid', String(this.deps.pid), ...FORMAT_ARGS]);
  }

  async startWindowCapture(hwnd: string): Promise<AudioCaptureResult | null> {
    // The handle itself stays out of the log.
    this.deps.console.log('[WinAudio] Starting window-scoped audio capture');
    return this._startHelper(['--include-hwnd', hwnd, ...FORMAT_ARGS]);
  }

  private async _startHelper(args: string[]): Promise<AudioCaptureResult | null> {
    const con = this.deps.console;
    if (this.helperPath === null) {
      con.error('[WinAudio] Helper binary not found');
      return null;
    }
    const tab = this.pcmTargetTab;
    if (!tab) {
      con.warn('[WinAudio] No PCM target tab set; not starting capture');
      return null;
    }
    this.stopCapture();
    let child: ChildProcess;
    try {
      child = childProcess().spawn(this.helperPath, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      con.error('[WinAudio] Failed to start capture:', err);
      return null;
    }
    this.helperProcess = child;
    this.helperTab = tab;
    const started = await this.wireHelper(child, tab);
    // A stop or a newer start while it came up: this start is over.
    return started && this.helperProcess === child ? { winPcmActive: true } : null;
  }

  /** Answers whether the program started running. */
  private wireHelper(child: ChildProcess, tab: PcmTab): Promise<boolean> {
    const con = this.deps.console;
    const chunker = new PcmChunker();
    let ended = false;
    let running = false;
    let answer: (started: boolean) => void = () => {};
    const started = new Promise<boolean>((resolve) => (answer = resolve));
    const isCurrent = () => this.helperProcess === child;
    const release = () => {
      if (isCurrent()) {
        this.helperProcess = null;
        this.helperTab = null;
      }
    };
    const endOfStream = () => {
      if (ended) return;
      ended = true;
      if (tab.isDestroyed()) return;
      // A newer child streaming to the same tab keeps its stream going there.
      if (this.helperProcess !== null && this.helperProcess !== child && sameTab(this.helperTab, tab)) return;
      try {
        tab.send(IPC_PUSHES.winAudioPcmStop.channel);
      } catch {
        // the tab went away meanwhile
      }
    };
    const pushChunk = (chunk: Buffer): boolean => {
      try {
        tab.send(IPC_PUSHES.winAudioPcm.channel, chunk);
        return true;
      } catch {
        return false;
      }
    };

    child.stdin?.on('error', () => {
      // the program ended before its input was closed
    });
    child.stderr?.on('data', (piece: Buffer) => {
      const text = piece.toString('utf8').trim();
      if (text) con.log(`[WinAudio Helper] ${text}`);
    });
    child.stdout?.on('data', (piece: Buffer) => {
      if (!isCurrent()) return;
      if (tab.isDestroyed() || !chunker.push(piece, pushChunk)) this.stopCapture();
    });
    child.once('spawn', () => {
      running = true;
      answer(true);
    });
    child.on('error', (err) => {
      if (!running) {
        // It never ran: no stream began, so none ends.
        con.error('[WinAudio] Failed to start capture:', err);
        release();
        answer(false);
        return;
      }
      con.error('[WinAudio] Helper process error:', err.message);
      release();
      endOfStream();
    });
    // 'close' rather than 'exit': it comes after the last output was read, so no chunk trails the end.
    child.on('close', (code) => {
      release();
      if (!running) {
        answer(false);
        return;
      }
      con.log(`[WinAudio] Helper exited with code ${code}`);
      endOfStream();
    });
    return started;
  }

  stopCapture(): void {
    const child = this.helperProcess;
    if (!child) return;
    this.deps.console.log('[WinAudio] Stopping capture');
    this.helperProcess = null;
    this.helperTab = null;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    setTimeout(() => {
      try {
        child.kill();
      } catch {
        // already gone
      }
    }, HELPER_KILL_DELAY_MS);
  }
}
