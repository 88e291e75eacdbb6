// The tabs' display-media requests (the built-in share): the source comes
// from the share-options dialog and the primary display on Wayland, else
// from the overlay's armed window or the source picker; the same answer
// decides the share's audio: a pending target the requesting tab's device
// request starts, the shell's own system loopback, or video only.
import type { DesktopSource } from '../platform/capturer';
import type { PageRef } from '../platform/ipc';
import type { Console, DisplayMediaAnswer, DisplayMediaRequest } from '../platform/types';
import type { HudSharePresetPeek, HudSharePresetResolve } from '../overlay/protocol/hudSharePreset';
import { errorTextWithCode } from '../shell/diag';
import { SYSTEM_TARGET, WINDOW_TARGET, type AudioCaptureTarget } from './audio-capture';
import type { ShareOptionsResult, SourcePickResult } from './capture-sources';

/** On a Wayland desktop the desktop system picks the screen. Read from the environment only, on every platform. */
export function readIsWayland(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.XDG_SESSION_TYPE === 'wayland' || (typeof env.WAYLAND_DISPLAY === 'string' && env.WAYLAND_DISPLAY !== '');
}

const systemSentinel = (): AudioCaptureTarget => ({ name: SYSTEM_TARGET, pid: '', nodeName: '' });

export interface AudioDecision {
  /** The target the requesting tab's device request starts, or none. */
  pending: AudioCaptureTarget | null;
  /** The shell's own capture of the system's audio rides with the video. */
  loopback: boolean;
}

/** The audio of a picked (or armed) source, by platform and kind of source. */
export function decideShareAudio(choice: { audioMode: string; appTarget?: AudioCaptureTarget }, platform: NodeJS.Platform, sourceId: string): AudioDecision {
  if (choice.audioMode === 'app' && choice.appTarget) return { pending: choice.appTarget, loopback: false };
  if (choice.audioMode !== 'system') return { pending: null, loopback: false };
  if (platform !== 'win32') return { pending: null, loopback: true };
  if (sourceId.startsWith('window:')) {
    return { pending: { name: WINDOW_TARGET, pid: '', nodeName: '', hwnd: sourceId.split(':')[1] ?? '' }, loopback: false };
  }
  return { pending: systemSentinel(), loopback: false };
}

/** The pending target of a confirmed share-options dialog. */
export function waylandPending(result: ShareOptionsResult): AudioCaptureTarget | null {
  if (result.audioMode === 'app' && result.appTarget) return result.appTarget;
  return result.audioMode === 'system' ? systemSentinel() : null;
}

export interface DisplayMediaDeps {
  platform: NodeJS.Platform;
  isWayland: boolean;
  resetShareAudio(): void;
  setPendingAudioCapture(target: AudioCaptureTarget | null, owner: PageRef | null): void;
  enumerate(): Promise<DesktopSource[]>;
  primaryDisplayId(): string;
  preset: {
    peek(wcId: number, now: number): HudSharePresetPeek;
    resolve(preset: { hwndDec: string }, attachedHwndDec: string | null, offeredIds: readonly string[]): HudSharePresetResolve;
    clear(): void;
    attachedHwndDec(): string | null;
  };
  showSourcePicker(sources: DesktopSource[]): Promise<SourcePickResult | null>;
  showShareOptions(): Promise<ShareOptionsResult | null>;
  now(): number;
  console: Console;
}

export function createDisplayMedia(deps: DisplayMediaDeps) {
  const con = deps.console;
  let lastShareAudioMode: string | null = null;

  async function decide(request: DisplayMediaRequest): Promise<DisplayMediaAnswer> {
    deps.resetShareAudio();
    const requester = request.page;

    if (deps.isWayland) {
      const result = await deps.showShareOptions();
      if (!result) return null;
      lastShareAudioMode = result.audioMode;
      deps.setPendingAudioCapture(waylandPending(result), requester);
      return { video: { id: `screen:${deps.primaryDisplayId()}:0`, name: '' } };
    }

    let sources: DesktopSource[];
    try {
      sources = await deps.enumerate();
    } catch (err) {
      con.error('[ScreenShare] Failed to get sources:', errorTextWithCode(err));
      return null;
    }
    if (sources.length === 0) return null;

    const peek = requester ? deps.preset.peek(requester.id, deps.now()) : null;
    con.log(`[ScreenShare] userGesture=${request.userGesture === true} hudPreset=${peek?.state ?? 'none'}`);
    if (peek?.state === 'expired') return null;

    let choice: { audioMode: string; appTarget?: AudioCaptureTarget };
    let video: { id: string; name: string };
    if (peek?.state === 'armed') {
      // This path is the preset's last consumer, whatever follows.
      deps.preset.clear();
      const resolved = deps.preset.resolve(peek, deps.preset.attachedHwndDec(), sources.map((s) => s.id));
      if (!resolved.ok) return null;
      choice = { audioMode: peek.audioMode };
      video = { id: resolved.sourceId, name: '' };
    } else {
      const pick = await deps.showSourcePicker(sources);
      const source = pick ? sources.find((s) => s.id === pick.sourceId) : undefined;
      if (!pick || !source) return null;
      choice = pick;
      video = { id: source.id, name: source.name };
    }

    lastShareAudioMode = choice.audioMode;
    const audio = decideShareAudio(choice, deps.platform, video.id);
    deps.setPendingAudioCapture(audio.pending, requester);
    return audio.loopback ? { video, audio: 'loopback' } : { video };
  }

  /** The display-media handler: answers each request exactly once. */
  function onDisplayMediaRequest(request: DisplayMediaRequest, answer: (result: DisplayMediaAnswer) => void): void {
    let answered = false;
    const once = (result: DisplayMediaAnswer) => {
      if (answered) return;
      answered = true;
      answer(result);
    };
    decide(request).then(once, (err) => {
      con.error('[ScreenShare] request failed:', errorTextWithCode(err));
      once(null);
    });
  }

  return {
    onDisplayMediaRequest,
    /** The mode of the last request that got as far as a choice; null before the first. */
    getShareAudioMode: () => lastShareAudioMode,
  };
}

export type DisplayMedia = ReturnType<typeof createDisplayMedia>;
