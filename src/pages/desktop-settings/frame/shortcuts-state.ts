// The Shortcuts tab's state, held by the frame: which action records, the
// recorder's error line, the rail status map and the snapshot the other rows
// keep while a recording has the host paused.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ask, bridgeOffers, hasBridge, listen, tell } from '../bridge';
import type { DesktopShortcutAction } from '../../../shell/desktop-settings';
import { isRecord } from '../../../is-record';

export type RailStatusMap = Readonly<Record<string, unknown>>;

export interface ShortcutsTabState {
  readonly recordingAction: DesktopShortcutAction | null;
  readonly recorderError: string;
  readonly railStatus: RailStatusMap;
  readonly railStatusSnapshot: RailStatusMap | null;
  /** Ending a recording (none) also drops the snapshot. */
  setRecordingAction(action: DesktopShortcutAction | null): void;
  setRecorderError(text: string): void;
  setRailStatusSnapshot(snapshot: RailStatusMap | null): void;
}

export type ShortcutsState = ShortcutsTabState & { setRailStatus(map: RailStatusMap): void };

export function useShortcutsState(): ShortcutsState {
  const [recordingAction, setAction] = useState<DesktopShortcutAction | null>(null);
  const [recorderError, setRecorderError] = useState('');
  const [railStatus, setRailStatus] = useState<RailStatusMap>({});
  const [railStatusSnapshot, setRailStatusSnapshot] = useState<RailStatusMap | null>(null);
  const setters = useMemo(
    () => ({
      setRecorderError,
      setRailStatus,
      setRailStatusSnapshot,
      setRecordingAction(action: DesktopShortcutAction | null) {
        setAction(action);
        if (action === null) setRailStatusSnapshot(null);
      },
    }),
    [],
  );
  return { recordingAction, recorderError, railStatus, railStatusSnapshot, ...setters };
}

/**
 * The host stays paused exactly while an action records: at start and after
 * every change of the recording action, a resume when the previous value
 * named an action, then a pause for an action or a resume for none; a resume
 * when the page ends mid-recording. None is waited for.
 *
 * The start's resume keeps its place among the frame's start requests; every
 * later change is told as the redraw that shows it is committed, so a key the
 * new recording takes can never be saved before its pause has been sent.
 */
export function useRecordingRule(recordingAction: DesktopShortcutAction | null): void {
  const previous = useRef<DesktopShortcutAction | null>(null);
  const started = useRef(false);
  const latest = useRef(recordingAction);
  latest.current = recordingAction;
  const apply = (action: DesktopShortcutAction | null) => {
    if (hasBridge()) {
      if (previous.current !== null) tell('resumeShortcuts');
      tell(action !== null ? 'pauseShortcuts' : 'resumeShortcuts');
    }
    previous.current = action;
  };
  useLayoutEffect(() => {
    if (started.current) apply(recordingAction);
  }, [recordingAction]);
  useEffect(() => {
    started.current = true;
    apply(latest.current);
    return () => {
      if (previous.current !== null && hasBridge()) tell('resumeShortcuts');
    };
  }, []);
}

/**
 * A recorder asks the host to pause and waits until the pause is in force, so
 * no key it records can fire a shortcut; a failure is ignored.
 */
export async function pauseShortcutsFirst(): Promise<void> {
  await ask('pauseShortcuts')?.catch(() => undefined);
}

const asMap = (value: unknown): RailStatusMap => (isRecord(value) ? value : {});

/** Reads the rail status map, then follows its pushes; nothing without the read request. */
export function useHookRailFeed(setRailStatus: (map: RailStatusMap) => void): void {
  useEffect(() => {
    if (!bridgeOffers('getHookRailStatus')) return undefined;
    let alive = true;
    ask('getHookRailStatus')?.then(
      (map) => {
        if (alive) setRailStatus(asMap(map));
      },
      () => undefined,
    );
    const listening = listen('onHookRailStatus', (map) => setRailStatus(asMap(map)));
    return () => {
      alive = false;
      if (listening) tell('offHookRailStatus');
    };
  }, []);
}
