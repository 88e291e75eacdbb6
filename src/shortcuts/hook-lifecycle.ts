// The keyboard hook's lifecycle and the published rail status.
//
//   library:  not tried --load ok--> loaded        --load failed--> none (for the run)
//   loaded:   stopped --start ok--> running --stop ok--> stopped
//             stopped --start failed--> stopped (the next update tries again)
//             running --stop failed--> wedged (stopped, never started again)
//
// The library is loaded only when a binding wants the hook and it is to start,
// started by the first such update and kept running through every re-arming
// and pause; only the quit stops it. Re-arming swaps the matchers between two
// key events.
//
// On X11 a start the display can't serve aborts the process instead of
// throwing, and merely loading the library opens X connections whose loss
// ends the process too. So the first start of a run is tried in a throw-away
// process, and only its good verdict lets the library into this one:
//
//   probe:    untried --first start--> running --passed--> passed (load, start here)
//                                              --failed--> failed (unavailable for the run)
//
// Updates while it runs only move the status that waits for its verdict; the
// verdict loads and starts the hook here only if the rails still want it.
import type { KeyboardHookEvent, KeyboardHookLibrary } from '../platform/keyboard';
import { errorText, oneLine } from '../shell/diag';
import { planHookRails, type HookRailStatus, type HookRailStatusMap } from './hookRails';
import type { PttFunnel } from './ptt-funnel';
import { PUSH_TO_TALK, comboOf, type RailsState, type ShortcutConfig, type ShortcutRailsDeps } from './rails-state';

export type HookLifecycleDeps = Pick<
  ShortcutRailsDeps,
  'platform' | 'env' | 'loadHookLibrary' | 'probeHookStart' | 'pushHookRailStatus' | 'diagLog'
>;

export interface HookHandlers {
  onHookKeydown(ev: KeyboardHookEvent): void;
  onHookKeyup(ev: KeyboardHookEvent): void;
}

/** The planner's "hook" as published: what the hook could make of it. */
function resolved(status: HookRailStatusMap, hook: HookRailStatus): HookRailStatusMap {
  const out: HookRailStatusMap = {};
  for (const [action, s] of Object.entries(status)) out[action] = s === 'hook' ? hook : s;
  return out;
}

function sameStatus(a: HookRailStatusMap, b: HookRailStatusMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

interface HookStartParts {
  loadUiohook(): KeyboardHookLibrary | null;
  setHookRailStatus(status: HookRailStatusMap): void;
  stopHookRail(reason: string): void;
}

/** Starting the hook in this process, after the throw-away start on X11 (the probe above). */
function createHookStart(state: RailsState, deps: HookLifecycleDeps, parts: HookStartParts) {
  const { loadUiohook, setHookRailStatus, stopHookRail } = parts;

  /** The hook rail disarmed, its bindings "error". */
  function hookUnavailable(status: HookRailStatusMap): void {
    state.globalPttMatcher = null;
    state.actionRails = [];
    setHookRailStatus(resolved(status, 'error'));
  }

  function startFailed(status: HookRailStatusMap, failure: string): void {
    deps.diagLog(`[ptt-hook] start FAILED: ${failure}`);
    hookUnavailable(status);
  }

  function startHere(lib: KeyboardHookLibrary, status: HookRailStatusMap): void {
    try {
      lib.start();
    } catch (err) {
      startFailed(status, errorText(err));
      return;
    }
    state.uiohookRunning = true;
    state.pttHookGen += 1;
    deps.diagLog(`[ptt-hook] start ok gen=${state.pttHookGen}`);
    setHookRailStatus(resolved(status, 'active'));
  }

  /** Whether the rails armed since still want the hook started. */
  function stillWanted(): boolean {
    return !state.shortcutsPaused && !state.uiohookWedged && (state.globalPttMatcher !== null || state.actionRails.length > 0);
  }

  function probeThenStart(status: HookRailStatusMap): void {
    state.hookProbe = 'running';
    state.hookProbeStatus = status;
    const verdict = (failure: string | null) => {
      const waiting = state.hookProbeStatus;
      state.hookProbeStatus = null;
      const wanted = waiting !== null && stillWanted();
      if (failure !== null) {
        state.hookProbe = 'failed';
        if (wanted) startFailed(waiting, failure);
        else deps.diagLog(`[ptt-hook] start FAILED: ${failure}`);
        return;
      }
      state.hookProbe = 'passed';
      if (!wanted || state.uiohookRunning) return;
      const lib = loadUiohook();
      if (lib) startHere(lib, waiting);
      else hookUnavailable(waiting);
    };
    deps.probeHookStart().then(verdict, (err: unknown) => verdict(errorText(err)));
  }

  function logStartAttempt(wanted: readonly string[]): void {
    deps.diagLog(`[ptt-hook] start attempt gen=${state.pttHookGen + 1} for=${wanted.join(',')}`);
  }

  /** Loads and starts the hook; on X11 only after the throw-away process survived its start. */
  function startHook(status: HookRailStatusMap, wanted: readonly string[]): void {
    if (state.hookProbe === 'running') {
      state.hookProbeStatus = status;
      return;
    }
    if (state.hookProbe === 'failed') {
      hookUnavailable(status);
      return;
    }
    if (deps.platform === 'linux' && state.hookProbe === 'untried') {
      logStartAttempt(wanted);
      if (!deps.env.DISPLAY) startFailed(status, 'no X display');
      else probeThenStart(status);
      return;
    }
    const lib = loadUiohook();
    if (!lib) {
      stopHookRail('unavailable');
      setHookRailStatus(resolved(status, 'error'));
      return;
    }
    logStartAttempt(wanted);
    startHere(lib, status);
  }

  return { startHook };
}

export function createHookLifecycle(state: RailsState, funnel: PttFunnel, handlers: HookHandlers, deps: HookLifecycleDeps) {
  function isWaylandSession(): boolean {
    if (deps.platform !== 'linux') return false;
    const env = deps.env;
    return env.XDG_SESSION_TYPE === 'wayland' || (typeof env.WAYLAND_DISPLAY === 'string' && env.WAYLAND_DISPLAY !== '');
  }

  function loadUiohook(): KeyboardHookLibrary | null {
    if (state.uiohookApi !== undefined) return state.uiohookApi;
    try {
      const lib = deps.loadHookLibrary();
      lib.onKeydown((ev) => handlers.onHookKeydown(ev));
      lib.onKeyup((ev) => handlers.onHookKeyup(ev));
      state.uiohookApi = lib;
      deps.diagLog('[ptt-hook] load ok');
    } catch (err) {
      state.uiohookApi = null;
      deps.diagLog(`[ptt-hook] load FAILED: ${errorText(err)}`);
    }
    return state.uiohookApi;
  }

  function setHookRailStatus(status: HookRailStatusMap): void {
    if (sameStatus(status, state.hookRailStatus)) return;
    state.hookRailStatus = status;
    deps.pushHookRailStatus(status);
  }

  function disarmHookRail(reason: string): void {
    funnel.pttUp(`hook-disarm:${reason}`);
    state.globalPttMatcher = null;
    state.actionRails = [];
  }

  function stopHookRail(reason: string): void {
    disarmHookRail(reason);
    // No release will be seen once the hook stops.
    state.heldKeys.clear();
    const lib = state.uiohookApi;
    if (!state.uiohookRunning || !lib) return;
    deps.diagLog(`[ptt-hook] stop attempt gen=${state.pttHookGen} reason=${reason}`);
    try {
      lib.stop();
      state.uiohookRunning = false;
    } catch (err) {
      state.uiohookRunning = false;
      state.uiohookWedged = true;
      deps.diagLog(`[ptt-hook] stop FAILED (addon wedged until app restart): ${errorText(err)}`);
    }
  }

  const { startHook } = createHookStart(state, deps, { loadUiohook, setHookRailStatus, stopHookRail });

  function updateHookRail(config: ShortcutConfig): void {
    const wayland = isWaylandSession();
    const plan = planHookRails(config, { wayland, darwin: deps.platform === 'darwin' });
    const statuses = Object.entries(plan.status);
    const wanted = statuses.filter(([, s]) => s === 'hook').map(([action]) => action);
    const gated = statuses.some(([, s]) => s !== 'inactive' && s !== 'hook');
    const pttCombo = comboOf(config[PUSH_TO_TALK]);
    const rails = plan.actions.map((r) => `${r.action}:${r.combo}`).join(',');
    // Bindings are stored as pages sent them.
    deps.diagLog(
      oneLine(`[ptt-hook] update: ptt=${pttCombo || '<none>'} actions=${rails || '<none>'} wayland=${wayland} wedged=${state.uiohookWedged}`),
    );

    if (!plan.wantsHook) {
      disarmHookRail(gated ? 'gated' : 'unbound');
      if (state.uiohookRunning) {
        deps.diagLog(`[ptt-hook] disarmed (nothing wants the hook); worker stays up until quit gen=${state.pttHookGen}`);
      }
      setHookRailStatus(plan.status);
      return;
    }

    // A library that failed to load is not tried again in this run.
    if (state.uiohookApi === null || state.uiohookWedged) {
      stopHookRail('unavailable');
      setHookRailStatus(resolved(plan.status, 'error'));
      return;
    }

    state.globalPttMatcher = plan.ptt;
    state.actionRails = plan.actions;
    if (state.uiohookRunning) setHookRailStatus(resolved(plan.status, 'active'));
    else startHook(plan.status, wanted);
  }

  return { isWaylandSession, loadUiohook, setHookRailStatus, disarmHookRail, stopHookRail, updateHookRail };
}

export type HookLifecycle = ReturnType<typeof createHookLifecycle>;
