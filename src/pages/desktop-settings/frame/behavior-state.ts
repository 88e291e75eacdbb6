// The Behavior tab's state, held by the frame so it survives tab switches: the
// launch-at-login state as the host reports it, the viewer-boost status and
// the open Advanced section.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ask, bridgeOffers, listen, tell } from '../bridge';
import type { CaptureProbeView } from '../capture-probe';
import { isRecord } from '../../../is-record';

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
  /** One launch preference changed; the switches then show what the host answers, never the request. */
  applyLaunchPatch(patch: LaunchPatch): Promise<void>;
}

export type LaunchPatch =
  | { readonly launchAtLogin: boolean }
  | { readonly startMinimized: boolean }
  | { readonly linuxTrayConfirmed: boolean };

const recordOrNull = (value: unknown): HostRecord | null => (isRecord(value) ? value : null);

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
  // Read at once by a second click that comes before the redraw disabling the switches.
  const changing = useRef(false);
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
      async applyLaunchPatch(patch: LaunchPatch) {
        if (!bridgeOffers('setLaunchPrefs') || changing.current) return;
        changing.current = true;
        setLaunchChangeInFlight(true);
        setLaunchChangeFailed(false);
        try {
          setLaunchState(recordOrNull(await ask('setLaunchPrefs', patch)));
        } catch {
          // A failed change pushes nothing: the alert stays until the next change or push.
          setLaunchChangeFailed(true);
          await ask('getLaunchPrefs')?.then((state) => setLaunchState(recordOrNull(state)), () => undefined);
        } finally {
          changing.current = false;
          setLaunchChangeInFlight(false);
        }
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
      setStatus(recordOrNull(status));
    });
    ask('getViewerBoostStatus')?.then(
      (status) => {
        if (alive && !pushedYet.current) setStatus(recordOrNull(status));
      },
      () => undefined,
    );
    return () => {
      alive = false;
      if (listening) tell('offViewerBoostStatus');
    };
  }, []);
}
