// Should the overlay program be running right now, and what is the one thing
// to do about it? A pure state machine: the supervisor feeds it events with
// the current time, carries out the single action it answers, feeds back the
// consequence, and keeps one timer for the deadline it names.

/** How long a child stays up after no tab is in voice any more. */
export const HUD_VOICE_GRACE_MS = 30000;
/** A start that has not authenticated by then is stopped. */
export const HUD_START_TIMEOUT_MS = 10000;
/** Starts allowed per stretch in voice: the first start and two respawns. */
export const HUD_MAX_STARTS = 3;

export type HudChildPhase = 'idle' | 'starting' | 'running';

export interface HudChildState {
  enabled: boolean;
  devAttach: boolean;
  available: boolean;
  inVoice: boolean;
  phase: HudChildPhase;
  startedAt: number | null;
  graceUntil: number | null;
  starts: number;
}

export type HudChildEnvPatch = Partial<Pick<HudChildState, 'enabled' | 'devAttach' | 'available' | 'inVoice'>>;

export type HudChildEvent =
  | { type: 'env'; patch: HudChildEnvPatch }
  | { type: 'spawned' }
  | { type: 'authed' }
  | { type: 'exited' }
  | { type: 'disconnected' }
  | { type: 'tick' };

export type HudChildStopReason = 'disabled' | 'dev-attach' | 'unavailable' | 'grace-expired' | 'start-timeout';

export type HudChildAction = { do: 'spawn' } | { do: 'stop'; reason: HudChildStopReason } | { do: 'nothing' };

export interface HudChildStep {
  state: HudChildState;
  action: HudChildAction;
}

export function initialHudChildState(): HudChildState {
  return {
    enabled: false,
    devAttach: false,
    available: false,
    inVoice: false,
    phase: 'idle',
    startedAt: null,
    graceUntil: null,
    starts: 0,
  };
}

const ENV_FLAGS = ['enabled', 'devAttach', 'available', 'inVoice'] as const;

function apply(s: HudChildState, event: HudChildEvent, now: number): void {
  switch (event.type) {
    case 'env':
      for (const k of ENV_FLAGS) {
        const v = event.patch[k];
        if (typeof v === 'boolean') s[k] = v;
      }
      return;
    case 'spawned':
      s.phase = 'starting';
      s.startedAt = now;
      s.starts += 1;
      return;
    case 'authed':
      if (s.phase === 'starting') {
        s.phase = 'running';
        s.startedAt = null;
      }
      return;
    case 'exited':
      s.phase = 'idle';
      s.startedAt = null;
      return;
    case 'disconnected':
      // Back on the start clock: it must authenticate again in time.
      if (s.phase === 'running') {
        s.phase = 'starting';
        s.startedAt = now;
      }
      return;
    case 'tick':
      return;
  }
}

function switchedOff(s: HudChildState): HudChildStopReason | null {
  if (!s.enabled) return 'disabled';
  if (s.devAttach) return 'dev-attach';
  if (!s.available) return 'unavailable';
  return null;
}

const NOTHING: HudChildAction = Object.freeze({ do: 'nothing' }) as HudChildAction;

function converge(s: HudChildState, now: number): HudChildAction {
  const off = switchedOff(s);
  if (off) {
    if (s.phase !== 'idle') return { do: 'stop', reason: off };
    s.graceUntil = null;
    s.starts = 0;
    return NOTHING;
  }
  // The grace test precedes the start clock: a child no longer wanted goes for that reason.
  if (!s.inVoice && s.phase !== 'idle' && s.graceUntil !== null && now >= s.graceUntil) {
    return { do: 'stop', reason: 'grace-expired' };
  }
  if (s.phase === 'starting' && s.startedAt !== null && now - s.startedAt >= HUD_START_TIMEOUT_MS) {
    return { do: 'stop', reason: 'start-timeout' };
  }
  if (s.inVoice) {
    s.graceUntil = null;
    return s.phase === 'idle' && s.starts < HUD_MAX_STARTS ? { do: 'spawn' } : NOTHING;
  }
  if (s.phase === 'idle') {
    s.graceUntil = null;
    s.starts = 0;
    return NOTHING;
  }
  if (s.graceUntil === null) s.graceUntil = now + HUD_VOICE_GRACE_MS;
  return NOTHING;
}

/** Applies one event to a copy of the state and decides the one action. */
export function hudChildStep(state: HudChildState, event: HudChildEvent, now: number): HudChildStep {
  const next: HudChildState = { ...state };
  apply(next, event, now);
  const action = converge(next, now);
  return { state: next, action: { ...action } };
}

/** When the driver must next feed `tick`, or null when nothing is pending. */
export function nextHudDeadline(state: HudChildState): number | null {
  let due: number | null = null;
  if (state.phase === 'starting' && state.startedAt !== null) due = state.startedAt + HUD_START_TIMEOUT_MS;
  if (!state.inVoice && state.phase !== 'idle' && state.graceUntil !== null) {
    due = due === null ? state.graceUntil : Math.min(due, state.graceUntil);
  }
  return due;
}
