// Capture runs of the one capture daemon, and the routing of their statuses
// to the tab that owns the share.
//
//   starting (spawned, start unanswered, 30 s limit armed)
//     ── "ready" ──▶ live (answered success)
//     ── refused token, "hw_unavailable", error line, child error, limit ──▶ fenced + torn down
//   live ── "stopped", error line, child error ──▶ one terminal push (then torn down for errors)
//   any ── output closed ──▶ ended (an unanswered start gets "daemon_exit_<code>")
//   any ── stop, quit kill, abandonment, newer start ──▶ fenced
//
// A run is current while `captureGeneration` still holds its value. A fenced
// run still reads its output, but answers a pending start "superseded" and
// pushes nothing. A run pushes at most one terminal status ("error" or
// "stopped"), so the tab tears a live share down exactly once.
import type { ChildProcess } from 'node:child_process';
import type { PageRef } from '../platform/ipc';
import { boundTimers, type Timers } from '../platform/timers';
import type { Console } from '../platform/types';
import { IPC_PUSHES } from '../servers/ipc-requests';
import { createLineSplitter } from '../overlay/protocol/lineSplitter';
import { errorTextWithCode } from '../shell/diag';
import { hasExited, killQuietly, swallowStdinErrors, writeQuietly, type SpawnChild } from './child-io';
import {
  isUnauthorizedIngest,
  parseDaemonLine,
  type CaptureDaemonEvent,
  type CaptureStartResult,
  type CaptureStatusEvent,
} from './quorcap-protocol';

export const QUORCAP_START_LIMIT_MS = 30000;
/** A graceful teardown kills this long after the stop line. */
export const QUORCAP_TEARDOWN_KILL_MS = 2000;
/** A stopped daemon that has not exited is killed this long after the stop line. */
export const QUORCAP_STOP_KILL_MS = 4000;
/** Longest event line read; telemetry beyond it is dropped, never a reason to hold more. */
const MAX_EVENT_LINE = 1 << 20;
const STOP_LINE = 'stop\n';

export interface CaptureDaemonDeps {
  spawnEnv(): Record<string, string>;
  spawn: SpawnChild;
  console: Console;
  /** Whether standard error is printed (`QUORCAP_DEBUG`). */
  debug: boolean;
  now(): number;
  /** The active tab's page, for statuses of a share whose owner is gone. */
  activePage(): PageRef | null;
  /** The overlay's armed share source is used up once a share is live. */
  clearHudSharePreset(): void;
  timers?: Timers;
}

interface CaptureRun {
  readonly generation: number;
  readonly child: ChildProcess;
  readonly sessionId: string;
  answered: boolean;
  pushedTerminal: boolean;
  answer(result: CaptureStartResult): void;
}

/** The token follows this switch; a child's own copy of its command line is blanked there. */
const TOKEN_SWITCH = '--token';

function blankToken(child: ChildProcess): void {
  const args = child.spawnargs;
  if (!Array.isArray(args)) return;
  const at = args.indexOf(TOKEN_SWITCH);
  if (at >= 0 && at + 1 < args.length) args[at + 1] = '';
}

/** The tab that owns the share, and where a status goes: to it, or to the active tab once it is gone. */
function createCaptureStatusRoute(activePage: () => PageRef | null) {
  let captureOwnerWc: PageRef | null = null;
  return {
    forwardCaptureStatus(status: CaptureStatusEvent): void {
      const owner = captureOwnerWc;
      const target = owner && !owner.isDestroyed() ? owner : activePage();
      if (!target || target.isDestroyed()) return;
      try {
        target.send(IPC_PUSHES.captureEvent.channel, status);
      } catch {
        // the page went away between the check and the send
      }
    },
    captureOwnerWc: () => captureOwnerWc,
    setCaptureOwnerWc: (page: PageRef | null) => {
      captureOwnerWc = page;
    },
  };
}

/**
 * Children told to stop that have not exited yet: their kill timer dies with
 * the process, so the quit kills them itself, or one slow to honour "stop"
 * would go on publishing after the client is gone.
 */
function createStoppingChildren() {
  const stopping = new Set<ChildProcess>();
  return {
    untilExit(child: ChildProcess): void {
      if (hasExited(child) || stopping.has(child)) return;
      stopping.add(child);
      child.once('exit', () => stopping.delete(child));
    },
    has: (child: ChildProcess) => stopping.has(child),
    killAll(): void {
      for (const child of stopping) killQuietly(child);
      stopping.clear();
    },
  };
}

const superseded = (): CaptureStartResult => ({ success: false, error: 'superseded', fallback: false });

/** What the daemon does with a run, for the reading of its events. */
interface RunEffects {
  isCurrent(run: CaptureRun): boolean;
  forwardCaptureStatus(status: CaptureStatusEvent): void;
  forwardTerminal(run: CaptureRun, status: CaptureStatusEvent): void;
  teardownChild(run: CaptureRun, immediate: boolean): void;
  settleFallback(run: CaptureRun, reason: string): void;
  clearHudSharePreset(): void;
}

/** What one event line of the daemon means for its run (the diagram above). */
function applyDaemonEvent(run: CaptureRun, event: CaptureDaemonEvent, fx: RunEffects): void {
  const kind = event.event;
  if (typeof kind !== 'string') return;
  switch (kind) {
    case 'ready': {
      const current = fx.isCurrent(run);
      if (current) {
        fx.forwardCaptureStatus({ state: 'sharing', sessionId: run.sessionId, encoder: event.encoder });
        fx.clearHudSharePreset();
      }
      run.answer(current ? { success: true, sessionId: run.sessionId } : superseded());
      return;
    }
    case 'hw_unavailable':
      fx.forwardTerminal(run, { state: 'error', error: 'hw_unavailable' });
      fx.settleFallback(run, 'hw_unavailable');
      return;
    case 'error': {
      if (!run.answered && isUnauthorizedIngest(event)) {
        // The tab replays with a fresh token: nothing is pushed.
        const current = fx.isCurrent(run);
        fx.teardownChild(run, false);
        run.answer(current ? { success: false, error: 'unauthorized', fallback: true } : superseded());
        return;
      }
      const message = typeof event.message === 'string' && event.message !== '' ? event.message : 'pipeline_error';
      fx.forwardTerminal(run, { state: 'error', error: message });
      fx.settleFallback(run, message);
      return;
    }
    case 'stopped':
      fx.forwardTerminal(run, { state: 'stopped' });
      return;
    default:
      if (fx.isCurrent(run)) fx.forwardCaptureStatus({ ...event, state: kind });
  }
}

export function createCaptureDaemon(deps: CaptureDaemonDeps) {
  const timers = boundTimers(deps.timers);
  const con = deps.console;
  let captureDaemon: ChildProcess | null = null;
  let captureGeneration = 0;
  const route = createCaptureStatusRoute(deps.activePage);
  const { forwardCaptureStatus } = route;
  const stopping = createStoppingChildren();

  const isCurrent = (run: CaptureRun) => run.generation === captureGeneration;

  function forwardTerminal(run: CaptureRun, status: CaptureStatusEvent): void {
    if (run.pushedTerminal || !isCurrent(run)) return;
    run.pushedTerminal = true;
    forwardCaptureStatus(status);
  }

  function teardownChild(run: CaptureRun, immediate: boolean): void {
    if (captureDaemon === run.child) captureDaemon = null;
    // A fenced run must not move the counter again: that would fence the newer run.
    if (isCurrent(run)) captureGeneration++;
    writeQuietly(run.child, STOP_LINE);
    if (immediate) {
      killQuietly(run.child);
      return;
    }
    stopping.untilExit(run.child);
    timers.setTimeout(() => killQuietly(run.child), QUORCAP_TEARDOWN_KILL_MS);
  }

  /** Abandons a run: fenced, torn down, and its start answered with the reason while it was current. */
  function settleFallback(run: CaptureRun, reason: string, immediate = false): void {
    const current = isCurrent(run);
    teardownChild(run, immediate);
    run.answer(current ? { success: false, error: reason, fallback: true } : superseded());
  }

  const effects: RunEffects = {
    isCurrent,
    forwardCaptureStatus,
    forwardTerminal,
    teardownChild,
    settleFallback,
    clearHudSharePreset: deps.clearHudSharePreset,
  };

  function startQuorCapDaemon(daemon: string, args: readonly string[]): Promise<CaptureStartResult> {
    const generation = ++captureGeneration;
    let child: ChildProcess;
    try {
      child = deps.spawn(daemon, args, deps.spawnEnv());
    } catch (err) {
      con.error('[quorCap] capture spawn threw:', errorTextWithCode(err));
      return Promise.resolve({ success: false, error: 'spawn_failed', fallback: true });
    }
    blankToken(child);
    swallowStdinErrors(child);
    captureDaemon = child;

    return new Promise<CaptureStartResult>((resolve) => {
      let startLimit: unknown = null;
      const run: CaptureRun = {
        generation,
        child,
        sessionId: `quorcap-${deps.now()}`,
        answered: false,
        pushedTerminal: false,
        answer(result) {
          if (run.answered) return;
          run.answered = true;
          timers.clearTimeout(startLimit);
          resolve(result);
        },
      };
      startLimit = timers.setTimeout(() => {
        con.log('[quorCap] capture start timeout (30s)');
        settleFallback(run, 'start_timeout', true);
      }, QUORCAP_START_LIMIT_MS);

      const lines = createLineSplitter((line) => {
        const event = parseDaemonLine(line);
        if (event) applyDaemonEvent(run, event, effects);
      }, MAX_EVENT_LINE);
      child.stdout?.on('data', (chunk: Buffer) => lines.push(chunk));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        if (deps.debug) con.log('[quorCap]', text.trim());
      });
      child.on('error', (err) => {
        con.error('[quorCap] daemon error:', errorTextWithCode(err));
        forwardTerminal(run, { state: 'error', error: err.message });
        settleFallback(run, 'daemon_error');
      });
      child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
        con.log('[quorCap] daemon closed', code, signal);
        lines.flush();
        const current = isCurrent(run);
        if (captureDaemon === child) captureDaemon = null;
        if (!run.answered) {
          run.answer(current ? { success: false, error: `daemon_exit_${code === null ? 'null' : code}`, fallback: true } : superseded());
        } else {
          forwardTerminal(run, { state: 'stopped' });
        }
      });
    });
  }

  function stopQuorCapDaemon(): void {
    const child = captureDaemon;
    if (!child) return;
    captureDaemon = null;
    captureGeneration++;
    stopping.untilExit(child);
    writeQuietly(child, STOP_LINE);
    timers.setTimeout(() => {
      if (stopping.has(child)) killQuietly(child);
    }, QUORCAP_STOP_KILL_MS);
  }

  /** Quit: the daemon and every child still stopping end at once (the probe child is the probe's to kill). */
  function killCaptureDaemon(): void {
    stopping.killAll();
    const child = captureDaemon;
    if (!child) return;
    captureDaemon = null;
    captureGeneration++;
    writeQuietly(child, STOP_LINE);
    killQuietly(child);
  }

  return {
    startQuorCapDaemon,
    stopQuorCapDaemon,
    killCaptureDaemon,
    ...route,
    /** The one definition of a live native share: a daemon child is held. */
    isNativeShareLive: () => captureDaemon !== null,
    /** For diagnostics and tests. */
    captureGeneration: () => captureGeneration,
  };
}

export type CaptureDaemon = ReturnType<typeof createCaptureDaemon>;
