// The one way push-to-talk reaches the tabs. Both rails feed it, so each press
// is announced once and each release once, whichever rail sees the key first.
//
//   idle --pttDown(source)--> held(source) --pttUp(reason)--> idle
//
// Every move sends exactly one push; a press while held and a release while
// idle do nothing.
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { RailsState, ShortcutRailsDeps } from './rails-state';

/** Releases seen on a rail are the ordinary case and are not logged. */
const QUIET_RELEASES: ReadonlySet<string> = new Set(['focus-keyup', 'hook-keyup']);

export type PttFunnelDeps = Pick<ShortcutRailsDeps, 'broadcastToServers' | 'diagLog'>;

export function createPttFunnel(state: RailsState, deps: PttFunnelDeps) {
  function pttDown(source: 'hook' | 'focus', carried: string | number): void {
    if (state.pttHold) return;
    state.pttHold =
      source === 'focus'
        ? { source, code: String(carried), keycode: null }
        : { source, code: null, keycode: Number(carried) };
    if (source === 'hook' && state.pttDiagFirstDownGen !== state.pttHookGen) {
      state.pttDiagFirstDownGen = state.pttHookGen;
      deps.diagLog(`[ptt] first hook ptt-down gen=${state.pttHookGen}`);
    }
    deps.broadcastToServers(IPC_PUSHES.pttDown.channel);
  }

  function pttUp(reason: string): void {
    if (!state.pttHold) return;
    state.pttHold = null;
    deps.broadcastToServers(IPC_PUSHES.pttUp.channel);
    if (!QUIET_RELEASES.has(reason)) deps.diagLog(`[ptt] released (${reason})`);
  }

  return { pttDown, pttUp };
}

export type PttFunnel = ReturnType<typeof createPttFunnel>;
