// Stand-in handlers for requests whose owning module is not wired in. Each
// answers what the owner answers when it has nothing to offer (no capture
// daemon, no overlay intent); where no honest answer exists the
// request fails with a clear error rather than pretending to succeed.
import type { IpcHandler } from '../platform/ipc';
import type { IpcHandlers, OwnedHandlers } from './ipc-registry';
import { IPC_REQUESTS, REQUEST_SPECS, type RequestId, type RequestOwner, type RequestSpec } from './ipc-requests';

export interface LeastAnswerDeps {
  /** The operating system, as `process.platform` names it. */
  platform: string;
  /** The version text shown to the user. */
  displayVersion(): string;
  /** The current UI language tag, as stored. */
  lastKnownLocale(): string;
  /** The stored desktop settings. */
  getDesktopSettings(): unknown;
}

/** The error of a request that has no real handler. */
export function unavailableError(name: string): Error {
  return new Error(`${name} is not available: no handler is installed`);
}

/** Capture daemon absent: what the probe answers. */
const PROBE_UNAVAILABLE = Object.freeze({ available: false, hardware: false, encoder: null, adapter: null });

function boostEnabled(settings: unknown): boolean {
  return typeof settings === 'object' && settings !== null && (settings as { highLoadViewerBoost?: unknown }).highLoadViewerBoost === true;
}

type Answer = (deps: LeastAnswerDeps) => unknown;

const NOTHING: Answer = () => undefined;

/** Least answers of the overlay, capture and shortcut modules. Absent here: see `leastAnswerHandler`. */
const LEAST_ANSWERS: Partial<Record<RequestId, Answer>> = {
  // overlay: no feed, no intent owed
  hudGetState: () => ({ active: false }),
  settingsIntent: () => null,
  settingsIntentAck: NOTHING,
  settingsIntentDone: NOTHING,

  // capture: no daemon, no boost
  getCameraAccessStatus: () => 'unknown',
  requestCameraAccess: (d) => d.platform !== 'darwin',
  openCameraSystemSettings: () => false,
  getShareAudioMode: () => null,
  captureAvailable: () => false,
  captureProbe: () => ({ ...PROBE_UNAVAILABLE }),
  captureStart: () => ({ success: false, error: 'daemon_unavailable', fallback: true }),
  captureStop: NOTHING,
  getViewerBoostStatus: (d) => ({
    supported: false,
    enabled: boostEnabled(d.getDesktopSettings()),
    active: false,
    lastError: null,
  }),

  // shortcuts: nothing armed, nothing published
  registerShortcuts: NOTHING,
  pauseShortcuts: NOTHING,
  resumeShortcuts: NOTHING,
  getHookRailStatus: () => ({}),
};

const ID_BY_NAME: ReadonlyMap<string, RequestId> = new Map(
  (Object.keys(IPC_REQUESTS) as RequestId[]).map((id) => [IPC_REQUESTS[id].name, id]),
);

/**
 * The stand-in for one request: its least answer when it has one; otherwise a
 * one-way request does nothing, a synchronous one answers null and an
 * asynchronous one fails with `unavailableError`.
 */
export function leastAnswerHandler(spec: RequestSpec, deps: LeastAnswerDeps): IpcHandler {
  const id = ID_BY_NAME.get(spec.name);
  const answer = id === undefined ? undefined : LEAST_ANSWERS[id];
  if (answer) return () => answer(deps);
  if (spec.kind === 'oneway') return () => undefined;
  if (spec.kind === 'sync') return () => null;
  return () => {
    throw unavailableError(spec.name);
  };
}

/** Stand-ins for every request that `registerIpcHandlers` registers from its handlers record. */
export function createLeastAnswerHandlers(deps: LeastAnswerDeps): Map<string, IpcHandler> {
  const out = new Map<string, IpcHandler>();
  for (const spec of REQUEST_SPECS) {
    if (spec.registration !== 'registry' || spec.owner === 'registry') continue;
    out.set(spec.name, leastAnswerHandler(spec, deps));
  }
  return out;
}

/**
 * The stand-in handlers of every request `owner` answers through the
 * registry, for a module that is not built yet; `over` replaces any of them
 * with the module's real handler.
 */
export function standInHandlers(
  owner: RequestOwner,
  deps: LeastAnswerDeps,
  over: IpcHandlers = {},
): OwnedHandlers {
  const handlers: Record<string, IpcHandler> = {};
  for (const spec of REQUEST_SPECS) {
    if (spec.registration !== 'registry' || spec.owner !== owner) continue;
    handlers[spec.name] = leastAnswerHandler(spec, deps);
  }
  return { owner, handlers: { ...handlers, ...over } };
}
