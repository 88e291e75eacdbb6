// The one current update state and its fan-out. Every change goes through
// `sendUpdateStatus`, which narrates it in a fixed order: tray (only when the
// state enters or leaves "staged"), splash, OS notice, server tabs, settings
// view. Nothing in the fan-out can fail the sender.
import type { Console } from '../platform/types';
import type { Notifier } from '../platform/windows';
import type { DiagLog } from '../shell/diag';
import { NOTIFYING_STATUSES, narrateForSplash, splashInputFromUpdateState, updateNoticeText } from './narration';
import { failureText } from './update-net';
import { idleUpdateState, type SplashInput, type SplashNarration, type UpdateState, type UpdateStatus } from './update-state';

export interface UpdateStatusDeps {
  /** The tray's rebuild of its tooltip and menu; may throw. */
  refreshTrayUpdateSurface(): void;
  lastKnownLocale(): string;
  notifier: Notifier;
  /** The update-status push to every live server tab. */
  pushToServerTabs(state: UpdateState): void;
  /** The same push to the desktop-settings view, when it exists and is alive. */
  pushToSettingsView(state: UpdateState): void;
  diagLog: DiagLog;
  console: Console;
}

/** Module state other flows read and set. */
export interface UpdateStatusFlags {
  /** Set when a silent check failed for a transient reason; only the splash reads it. */
  lastCheckIndeterminate: boolean;
  /** The status of the last notice shown: the de-duplication latch. */
  lastNotifiedUpdateStatus: UpdateStatus | null;
  /** While the periodic tick runs only "staged" may notify. */
  suppressBackgroundUpdateToasts: boolean;
}

function copyState(state: UpdateState): UpdateState {
  const copy = { ...state };
  if (state.progress) copy.progress = { ...state.progress };
  return copy;
}

export function createUpdateStatus(deps: UpdateStatusDeps) {
  let updateState = idleUpdateState();
  let lastSplashNarration: SplashNarration | null = null;
  let splashSink: ((narration: SplashNarration) => void) | null = null;
  const flags: UpdateStatusFlags = {
    lastCheckIndeterminate: false,
    lastNotifiedUpdateStatus: null,
    suppressBackgroundUpdateToasts: false,
  };

  function refreshTray(): void {
    try {
      deps.refreshTrayUpdateSurface();
    } catch (err) {
      deps.diagLog(`[tray] update-surface rebuild failed: ${failureText(err)}`);
    }
  }

  function pushSplashNarration(input: SplashInput): void {
    const next = narrateForSplash(input, deps.lastKnownLocale());
    // A download sends a state per piece: at most one line per whole percent.
    if (lastSplashNarration && lastSplashNarration.body === next.body && lastSplashNarration.progress === next.progress) return;
    lastSplashNarration = next;
    if (!splashSink) return;
    try {
      splashSink({ ...next });
    } catch {
      // the splash page went away; its replay on ready covers it
    }
  }

  function notifyUpdate(state: UpdateState): void {
    if (!NOTIFYING_STATUSES.has(state.status)) {
      flags.lastNotifiedUpdateStatus = null;
      return;
    }
    if (flags.suppressBackgroundUpdateToasts && state.status !== 'staged') return;
    if (state.status === flags.lastNotifiedUpdateStatus) return;
    flags.lastNotifiedUpdateStatus = state.status;
    const notice = updateNoticeText(state, deps.lastKnownLocale());
    if (!notice) return;
    try {
      if (deps.notifier.isSupported()) deps.notifier.show(notice, () => {});
    } catch (err) {
      deps.console.warn('[AutoUpdater] OS notification failed:', err);
    }
  }

  function guarded(push: (state: UpdateState) => void, state: UpdateState): void {
    try {
      push(copyState(state));
    } catch {
      // a page that went away mid-send misses one state
    }
  }

  function sendUpdateStatus(state: UpdateState): void {
    const wasStaged = updateState.status === 'staged';
    updateState = copyState(state);
    if (wasStaged !== (updateState.status === 'staged')) refreshTray();
    const input = splashInputFromUpdateState(updateState, flags.lastCheckIndeterminate);
    if (input) pushSplashNarration(input);
    notifyUpdate(updateState);
    guarded(deps.pushToServerTabs, updateState);
    guarded(deps.pushToSettingsView, updateState);
  }

  return {
    flags,
    /** A copy of the current state. */
    updateState: (): UpdateState => copyState(updateState),
    sendUpdateStatus,
    pushSplashNarration,
    notifyUpdate,
    lastSplashNarration: (): SplashNarration | null => (lastSplashNarration ? { ...lastSplashNarration } : null),
    /** The live splash's narration push, or null while no splash is live. */
    setSplashSink: (sink: ((narration: SplashNarration) => void) | null) => void (splashSink = sink),
  };
}

export type UpdateStatusService = ReturnType<typeof createUpdateStatus>;
