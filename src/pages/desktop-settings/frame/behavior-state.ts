// The Behavior tab's state, held by the frame so it survives tab switches: the
// launch-at-login state as the host reports it, the viewer-boost status and
// the open Advanced section.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ask, listen, tell } from '../bridge';
import type { CaptureProbeView } from '../capture-probe';
import { isRecord } from '../settings-record';

/** A `LaunchState` or `ViewerBoostStatus` as received, read defensively by the tab. */
export type HostRecord = Readonly<Record<string, unknown>>;

export interface BehaviorTabState {
  readonly launchState: HostRecord | null;
  readonly launchChangeInFlight: boolean;
  readonly launchChangeFailed: boolean;
  readonly viewerBoostStatus: HostRecord | null;
  readonly captureProbe: CaptureProbeView;
  readonly advancedOpen: boolean;
  setLaunchState(state: HostRecord | null): void;
  setLaunchChangeInFlight(inFlight: boolean): void;
  setLaunchChangeFailed(failed: boolean): void;
  setAdvancedOpen(open: boolean): void;
}

export type BehaviorState = Omit<BehaviorTabState, 'captureProbe'> & {
  /** A state the host pushed: it replaces the held one and clears the failed-change alert. */
  pushLaunchState(state: HostRecord | null): void;
  setViewerBoostStatus(status: HostRecord | null): void;
};

export function useBehaviorState(): BehaviorState {
  const [launchState, setLaunchState] = useState<HostRecord | null>(null);
  const [launchChangeInFlight, setLaunchChangeInFlight] = useState(false);
  const [launchChangeFailed, setLaunchChangeFailed] = useState(false);
  const [viewerBoostStatus, setViewerBoostStatus] = useState<HostRecord | null>(null);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const setters = useMemo(
    () => ({
      setLaunchState,
      setLaunchChangeInFlight,
      setLaunchChangeFailed,
      setAdvancedOpen,
      setViewerBoostStatus,
      pushLaunchState(state: HostRecord | null) {
        setLaunchState(state);
        setLaunchChangeFailed(false);
      },
    }),
    [],
  );
  return { launchState, launchChangeInFlight, launchChangeFailed, viewerBoostStatus, advancedOpen, ...setters };
}

/** Subscribes, then reads; a push is newer than the read, so the read's answer is dropped after one. */
export function useViewerBoostFeed(setStatus: (status: HostRecord | null) => void): void {
  const pushedYet = useRef(false);
  useEffect(() => {
    let alive = true;
    const listening = listen('onViewerBoostStatus', (status) => {
      pushedYet.current = true;
      setStatus(isRecord(status) ? status : null);
    });
    ask('getViewerBoostStatus')?.then(
      (status) => {
        if (alive && !pushedYet.current) setStatus(isRecord(status) ? status : null);
      },
      () => undefined,
    );
    return () => {
      alive = false;
      if (listening) tell('offViewerBoostStatus');
    };
  }, []);
}
