// Screen capture, share audio and the viewer boost wired.
import type { PageRef } from '../platform/ipc';
import type { HostView } from '../platform/windows';
import { REQ } from '../servers/ipc-requests';
import type { OwnedHandlers } from '../servers/ipc-registry';
import type { ServerServices } from '../servers/wiring';
import type { ShellServices } from '../shell/wiring';
import type { WindowServices } from '../windows/wiring';
import { createCaptureServices, type CaptureServices as CaptureStandIn, type WatchingTab } from './capture-services';

type AudioCaptureDriver = NonNullable<CaptureStandIn['audioCapture']>;

export interface CaptureServices
  extends Pick<
    CaptureStandIn,
    | 'createAudioCapture'
    | 'probeQuorCap'
    | 'onDisplayMediaRequest'
    | 'killQuorCapDaemon'
    | 'resetViewerBoostAfterGpuLoss'
    | 'pushViewerBoostStatus'
    | 'reconcileViewerBoost'
    | 'updateBoostBadgeView'
    | 'getViewerBoostStatus'
    | 'clearWatchingShare'
    | 'releaseCaptureFor'
  > {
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
  shell: ShellServices;
  servers: ServerServices;
  windows: WindowServices;
}

export function wireCapture({ shell, servers, windows }: CaptureDeps): CaptureServices {
  const capture = createCaptureServices({ highLoadViewerBoost: () => shell.getDesktopSettings().highLoadViewerBoost });
  const tabOf = (sender: PageRef | null | undefined): WatchingTab | null => (sender ? windows.serverViewBySender(sender) : null);
  const onDesktopReportWatchingShare = (sender: PageRef | null | undefined, watching: unknown) =>
    capture.onDesktopReportWatchingShare(tabOf(sender), watching);

  return {
    get audioCapture() {
      return capture.audioCapture;
    },
    set audioCapture(driver) {
      capture.audioCapture = driver;
    },
    createAudioCapture: capture.createAudioCapture,
    probeQuorCap: capture.probeQuorCap,
    onDisplayMediaRequest: capture.onDisplayMediaRequest,
    killQuorCapDaemon: capture.killQuorCapDaemon,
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
      // No source picker, daemon or share-audio driver yet: those requests keep their stand-ins.
      servers.standInHandlers('capture', {
        [REQ.reportWatchingShare]: (e, watching) => onDesktopReportWatchingShare(e.sender, watching),
        [REQ.getViewerBoostStatus]: () => capture.getViewerBoostStatus(),
      }),
    ],
  };
}
