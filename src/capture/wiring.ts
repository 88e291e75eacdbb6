// Screen capture, share audio and the viewer boost wired.
import type { PageRef } from '../platform/ipc';
import type { Platform } from '../platform/platform';
import type { HostView } from '../platform/windows';
import { REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import type { WindowServices } from '../windows/wiring';
import { createAudioCapture, type AudioCaptureDriver } from './audio-capture';
import { createCaptureServices, type CaptureServices as CaptureStandIn, type WatchingTab } from './capture-services';
import { createShareAudio } from './share-audio';

export interface CaptureServices
  extends Pick<
    CaptureStandIn,
    | 'probeQuorCap'
    | 'onDisplayMediaRequest'
    | 'killQuorCapDaemon'
    | 'nativeShareRunning'
    | 'resetViewerBoostAfterGpuLoss'
    | 'pushViewerBoostStatus'
    | 'reconcileViewerBoost'
    | 'updateBoostBadgeView'
    | 'getViewerBoostStatus'
    | 'clearWatchingShare'
    | 'releaseCaptureFor'
  > {
  /** The platform's share-audio driver, or none; made once by the ready chain. */
  createAudioCapture(): AudioCaptureDriver | null;
  /** The share-audio driver the ready chain created, or none. */
  audioCapture: AudioCaptureDriver | null;
  /** The `reportWatchingShare` request, for the sender's own tab. */
  onDesktopReportWatchingShare(sender: PageRef | null | undefined, watching: unknown): void;
  /** The main window's closed notice: the fullscreen badge view went with it. */
  forgetBoostBadge(): void;
  /** The floating badge view, or none. */
  boostBadgeView(): HostView | null;

  readonly handlers: readonly OwnedHandlers[];
}

export interface CaptureDeps {
  platform: Platform;
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
}

export function wireCapture({ platform, shell, servers, windows }: CaptureDeps): CaptureServices {
  const { app } = platform;
  const capture = createCaptureServices({ highLoadViewerBoost: () => shell.getDesktopSettings().highLoadViewerBoost });
  let audioCapture: AudioCaptureDriver | null = null;
  const shareAudio = createShareAudio({
    audioCapture: () => audioCapture,
    isHostPageSender: (sender) => servers.isHostPageSender(sender),
    console: platform.console,
  });
  const tabOf = (sender: PageRef | null | undefined): WatchingTab | null => (sender ? windows.serverViewBySender(sender) : null);
  const onDesktopReportWatchingShare = (sender: PageRef | null | undefined, watching: unknown) =>
    capture.onDesktopReportWatchingShare(tabOf(sender), watching);

  return {
    get audioCapture() {
      return audioCapture;
    },
    set audioCapture(driver) {
      audioCapture = driver;
    },
    createAudioCapture: () =>
      createAudioCapture({
        platform: app.platform,
        pid: app.pid,
        shellProcessPids: () => app.processPids(),
        resourcesPath: app.resourcesPath(),
        appPath: app.appPath(),
        console: platform.console,
      }),
    probeQuorCap: capture.probeQuorCap,
    onDisplayMediaRequest: capture.onDisplayMediaRequest,
    killQuorCapDaemon: capture.killQuorCapDaemon,
    nativeShareRunning: capture.nativeShareRunning,
    resetViewerBoostAfterGpuLoss: capture.resetViewerBoostAfterGpuLoss,
    pushViewerBoostStatus: capture.pushViewerBoostStatus,
    reconcileViewerBoost: capture.reconcileViewerBoost,
    updateBoostBadgeView: capture.updateBoostBadgeView,
    getViewerBoostStatus: capture.getViewerBoostStatus,
    clearWatchingShare: capture.clearWatchingShare,
    releaseCaptureFor: capture.releaseCaptureFor,
    onDesktopReportWatchingShare,
    forgetBoostBadge: () => {},
    boostBadgeView: () => null,

    handlers: [
      // No source picker or daemon yet: those requests keep their stand-ins.
      servers.standInHandlers('capture', {
        [REQ.reportWatchingShare]: (e, watching) => onDesktopReportWatchingShare(e.sender, watching),
        [REQ.getViewerBoostStatus]: () => capture.getViewerBoostStatus(),
        [REQ.audioCaptureAvailable]: () => shareAudio.audioCaptureAvailable(),
        [REQ.audioCaptureList]: () => shareAudio.audioCaptureList(),
        [REQ.audioCaptureGetActiveDevice]: (e) => shareAudio.handleAudioCaptureGetActiveDevice(e.sender),
        [REQ.audioCaptureStop]: (e) => shareAudio.audioCaptureStop(e.sender),
      }),
    ],
  };
}
