// The page-start step shared by the Update and Behavior tabs: every read is
// sent at once, each answer applied as it arrives, every failure ignored.
import { ask, bridgeOffers, listen, tell, type SettingsMethod } from '../bridge';
import { isRecord } from '../../../is-record';

/** Where the answers go; the frame owns the state behind each. */
export interface UpdateAndLaunchSink {
  setDisplayVersion(version: string): void;
  setProtocol(protocol: string): void;
  applyHistory(report: Readonly<Record<string, unknown>>): void;
  setAllowPrerelease(allow: boolean): void;
  setAutoUpdate(enabled: boolean, supported: boolean): void;
  /** The launch state read at start. */
  setLaunchState(state: Readonly<Record<string, unknown>> | null): void;
  /** A launch state the host pushed. */
  pushLaunchState(state: Readonly<Record<string, unknown>> | null): void;
  applyUpdateStatus(state: unknown, pushed: boolean): void;
}

function read(name: SettingsMethod, apply: (answer: unknown) => void): void {
  ask(name)?.then(apply, () => undefined);
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const recordOrNull = (value: unknown) => (isRecord(value) ? value : null);

/** Runs once per page; answers the step that drops its two subscriptions. */
export function hydrateUpdateAndLaunchState(sink: UpdateAndLaunchSink): () => void {
  // A bridge without the version request belongs to no updater at all.
  if (!bridgeOffers('getDesktopVersion')) return () => undefined;
  read('getDesktopVersion', (v) => sink.setDisplayVersion(textOr(v)));
  read('getProtocol', (v) => sink.setProtocol(textOr(v)));
  read('getUpdateHistory', (v) => {
    if (isRecord(v)) sink.applyHistory(v);
  });
  read('getAllowPrerelease', (v) => sink.setAllowPrerelease(Boolean(v)));
  read('getAutoUpdate', (v) => {
    const info = isRecord(v) ? v : {};
    sink.setAutoUpdate(Boolean(info.enabled), Boolean(info.supported));
  });
  read('getLaunchPrefs', (v) => sink.setLaunchState(recordOrNull(v)));
  const launch = listen('onLaunchPrefs', (v) => sink.pushLaunchState(recordOrNull(v)));
  read('getUpdateState', (v) => sink.applyUpdateStatus(v, false));
  const updates = listen('onUpdateStatus', (v) => sink.applyUpdateStatus(v, true));
  return () => {
    if (updates) tell('offUpdateStatus');
    if (launch) tell('offLaunchPrefs');
  };
}
