// The share-audio state of the main process and the tab requests that list,
// start and stop share audio. The display-media request resets the state and
// leaves a pending target owned by the requesting tab; that tab's device
// request then starts it, once.
//
//   reset ──choice──▶ pending ──owner's device request──▶ started
//   started ──stop request──▶ stopped (pending target, if any, kept)
//   any ──next display-media request──▶ reset (nothing running is stopped)
//
// Starting waits on the driver. A second device request meanwhile joins that
// start; a start that ends after a newer display-media request or a stop
// writes nothing, so the newer share's state stays its own.
import type { PageRef } from '../platform/ipc';
import type { Console } from '../platform/types';
import {
  SYSTEM_TARGET,
  WINDOW_TARGET,
  WIN_PCM_DEVICE,
  isWindowsDriver,
  toAudioCaptureTarget,
  type AudioCaptureDriver,
  type AudioCaptureResult,
  type AudioCaptureTarget,
} from './audio-capture';

export interface ShareAudioState {
  activeAppAudioDeviceId: string | null;
  pendingAudioCaptureTarget: AudioCaptureTarget | null;
  pendingAudioCaptureOwner: PageRef | null;
  winPcmActive: boolean;
}

export interface ShareAudioDeps {
  /** The platform's driver (`audioCapture`), or null. */
  audioCapture(): AudioCaptureDriver | null;
  isHostPageSender(sender: PageRef | null): boolean;
  console: Console;
}

const samePage = (a: PageRef | null, b: PageRef | null) => a !== null && b !== null && a.id === b.id;

export function createShareAudio(deps: ShareAudioDeps) {
  const con = deps.console;
  const state: ShareAudioState = {
    activeAppAudioDeviceId: null,
    pendingAudioCaptureTarget: null,
    pendingAudioCaptureOwner: null,
    winPcmActive: false,
  };
  /** Bumped by every display-media request. */
  let shareGeneration = 0;
  /** Bumped by every accepted stop request. */
  let stopGeneration = 0;
  /** The device request under way for the current share, which later ones join. */
  let starting: { share: number; answer: Promise<string | null> } | null = null;
  /** The tab that started the share audio now running; null when nothing was started. */
  let runningOwner: PageRef | null = null;

  /** Step one of every display-media request: forget the last share's audio, stop nothing. */
  function resetShareAudio(): void {
    shareGeneration++;
    state.activeAppAudioDeviceId = null;
    state.pendingAudioCaptureTarget = null;
    state.pendingAudioCaptureOwner = null;
    state.winPcmActive = false;
  }

  /** The share's chosen target, started later by `owner`'s device request; without an owner nobody starts it. */
  function setPendingAudioCapture(target: unknown, owner: PageRef | null): void {
    state.pendingAudioCaptureTarget = toAudioCaptureTarget(target);
    state.pendingAudioCaptureOwner = state.pendingAudioCaptureTarget ? owner : null;
  }

  async function audioCaptureAvailable(): Promise<boolean> {
    const driver = deps.audioCapture();
    return driver !== null && (await driver.isAvailable());
  }

  async function audioCaptureList(): Promise<AudioCaptureTarget[]> {
    const driver = deps.audioCapture();
    if (!driver || !(await driver.isAvailable())) return [];
    return driver.listTargets();
  }

  /**
   * Only the tab that started the running share audio, a host page, or anyone
   * once that tab is gone or when nothing was started: no tab cuts another's.
   */
  function audioCaptureStop(sender: PageRef | null): void {
    const owner = runningOwner;
    const allowed = owner === null || owner.isDestroyed() || samePage(sender, owner) || deps.isHostPageSender(sender);
    if (!allowed) {
      con.log('[AudioCapture] stop from non-owner ignored');
      return;
    }
    stopGeneration++;
    runningOwner = null;
    state.activeAppAudioDeviceId = null;
    state.winPcmActive = false;
    deps.audioCapture()?.stopCapture();
  }

  function startByKind(driver: AudioCaptureDriver, target: AudioCaptureTarget): Promise<AudioCaptureResult | null> {
    if (target.name === WINDOW_TARGET && target.hwnd && isWindowsDriver(driver)) return driver.startWindowCapture(target.hwnd);
    if (target.name === SYSTEM_TARGET) return driver.startSystemCapture();
    return driver.startCapture(target);
  }

  async function startPending(driver: AudioCaptureDriver, target: AudioCaptureTarget, sender: PageRef): Promise<string | null> {
    const share = shareGeneration;
    const stops = stopGeneration;
    const current = () => share === shareGeneration && stops === stopGeneration;
    // Tried once, whatever the outcome; a concurrent request must not try it again.
    state.pendingAudioCaptureTarget = null;
    // From here on the starting tab owns the share audio, so no other tab's stop cuts the start short.
    const previousOwner = runningOwner;
    runningOwner = sender;
    const giveBack = () => {
      if (runningOwner === sender) runningOwner = previousOwner;
    };
    try {
      if (!(await driver.isAvailable())) {
        giveBack();
        // An unavailable driver leaves the target pending until the next display-media request.
        if (share === shareGeneration && state.pendingAudioCaptureTarget === null) state.pendingAudioCaptureTarget = target;
        return state.activeAppAudioDeviceId;
      }
      if (!current()) {
        giveBack();
        return state.activeAppAudioDeviceId;
      }
      if (isWindowsDriver(driver)) driver.setPcmTargetTab(sender);
      const result = await startByKind(driver, target);
      if (!current()) return result === null ? null : 'deviceId' in result ? result.deviceId : WIN_PCM_DEVICE;
      if (result === null) {
        // A failed Linux start stopped everything; on Windows an earlier stream may still run.
        if (isWindowsDriver(driver)) giveBack();
        else runningOwner = null;
        return state.activeAppAudioDeviceId;
      }
      if ('deviceId' in result) {
        state.activeAppAudioDeviceId = result.deviceId;
        con.log('[ScreenShare] Deferred audio capture started:', result.deviceId);
        return result.deviceId;
      }
      state.winPcmActive = true;
      con.log('[ScreenShare] Windows PCM audio capture started');
      return WIN_PCM_DEVICE;
    } catch (err) {
      con.error('[ScreenShare] Deferred audio capture failed:', err);
      if (!current()) return null;
      giveBack();
      return state.activeAppAudioDeviceId;
    }
  }

  /** The device request: the running device, else the owner's pending target started once, else null. */
  function handleAudioCaptureGetActiveDevice(sender: PageRef | null): Promise<string | null> {
    if (state.activeAppAudioDeviceId) return Promise.resolve(state.activeAppAudioDeviceId);
    if (state.winPcmActive) return Promise.resolve(WIN_PCM_DEVICE);
    if (starting && starting.share === shareGeneration) return starting.answer;
    const target = state.pendingAudioCaptureTarget;
    const driver = deps.audioCapture();
    if (!target || !driver || !sender || !samePage(sender, state.pendingAudioCaptureOwner)) {
      return Promise.resolve(state.activeAppAudioDeviceId);
    }
    const answer = startPending(driver, target, sender);
    const entry = { share: shareGeneration, answer };
    starting = entry;
    void answer.finally(() => {
      if (starting === entry) starting = null;
    });
    return answer;
  }

  return {
    resetShareAudio,
    setPendingAudioCapture,
    audioCaptureAvailable,
    audioCaptureList,
    audioCaptureStop,
    handleAudioCaptureGetActiveDevice,
    /** A copy of the state, for the display-media request and diagnostics. */
    shareAudioState: (): ShareAudioState => ({ ...state }),
  };
}

export type ShareAudio = ReturnType<typeof createShareAudio>;
