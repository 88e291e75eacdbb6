// The capture daemon's capability probe: run once and kept for the run.
//
//   not probed ──probe──▶ in flight ──probe line, or no daemon here──▶ cached
//   in flight ──spawn failure, child error, soft limit, no probe line──▶ not probed
//
// Callers during a flight share its answer. The soft limit answers without
// killing the child (it may be writing the plugin registry); while that child
// runs every probe answers unavailable at once, and only the watchdog kills it.
import type { ChildProcess } from 'node:child_process';
import type { Console } from '../platform/types';
import { boundTimers, type Timers } from '../platform/timers';
import { errorTextWithCode } from '../shell/diag';
import { killQuietly, swallowStdinErrors, type SpawnChild } from './child-io';
import { parseQuorCapProbe, PROBE_UNAVAILABLE, type CaptureProbeResult } from './quorcap-protocol';

export const QUORCAP_PROBE_SOFT_LIMIT_MS = 60000;
export const QUORCAP_PROBE_WATCHDOG_MS = 120000;
/** The most probe output kept; the probe line is its last. */
const MAX_PROBE_OUTPUT = 1 << 20;

export interface ProbeDeps {
  daemonPath(): string | null;
  spawnEnv(): Record<string, string>;
  spawn: SpawnChild;
  console: Console;
  /** Whether standard error is printed (`QUORCAP_DEBUG`). */
  debug: boolean;
  timers?: Timers;
}

export function createQuorCapProbe(deps: ProbeDeps) {
  const timers = boundTimers(deps.timers);
  const con = deps.console;
  let quorCapProbeCache: CaptureProbeResult | null = null;
  let quorCapProbeInFlight: Promise<CaptureProbeResult> | null = null;
  let quorCapProbeChild: ChildProcess | null = null;

  const unavailable = (): CaptureProbeResult => ({ ...PROBE_UNAVAILABLE });

  function runProbe(settle: (result: CaptureProbeResult, cache: boolean) => void): void {
    const path = deps.daemonPath();
    if (path === null) return settle(unavailable(), true);
    let child: ChildProcess;
    try {
      child = deps.spawn(path, ['probe'], deps.spawnEnv());
    } catch (err) {
      con.error('[quorCap] probe spawn threw:', errorTextWithCode(err));
      return settle(unavailable(), false);
    }
    swallowStdinErrors(child);
    quorCapProbeChild = child;
    const forget = () => {
      if (quorCapProbeChild === child) quorCapProbeChild = null;
    };
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      out += text;
      if (out.length > MAX_PROBE_OUTPUT) out = out.slice(-MAX_PROBE_OUTPUT);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      if (deps.debug) con.log('[quorCap probe]', text.trim());
    });
    const soft = timers.setTimeout(() => settle(unavailable(), false), QUORCAP_PROBE_SOFT_LIMIT_MS);
    const watchdog = timers.setTimeout(() => {
      con.log('[quorCap] probe watchdog: killing wedged scanner after 120s');
      killQuietly(child);
      forget();
    }, QUORCAP_PROBE_WATCHDOG_MS);
    const stopTimers = () => {
      timers.clearTimeout(soft);
      timers.clearTimeout(watchdog);
    };
    child.on('error', (err) => {
      stopTimers();
      forget();
      con.error('[quorCap] probe error:', errorTextWithCode(err));
      settle(unavailable(), false);
    });
    child.on('close', () => {
      stopTimers();
      forget();
      const parsed = parseQuorCapProbe(out);
      settle(parsed ?? unavailable(), parsed !== null);
    });
  }

  function probeQuorCap(): Promise<CaptureProbeResult> {
    if (quorCapProbeCache) return Promise.resolve({ ...quorCapProbeCache });
    if (quorCapProbeInFlight) return quorCapProbeInFlight.then((r) => ({ ...r }));
    if (quorCapProbeChild) return Promise.resolve(unavailable());
    let answered = false;
    let resolve!: (r: CaptureProbeResult) => void;
    const flight = new Promise<CaptureProbeResult>((r) => (resolve = r));
    quorCapProbeInFlight = flight;
    runProbe((result, cache) => {
      // Only the first answer counts: a close after the soft limit changes nothing.
      if (answered) return;
      answered = true;
      if (cache) quorCapProbeCache = { ...result };
      if (quorCapProbeInFlight === flight) quorCapProbeInFlight = null;
      con.log('[quorCap] probe:', JSON.stringify(result), cache ? '(cached)' : '(transient — will retry)');
      resolve(result);
    });
    return flight.then((r) => ({ ...r }));
  }

  /** Quit: the probe child, if any, ends at once. */
  function killProbeChild(): void {
    const child = quorCapProbeChild;
    quorCapProbeChild = null;
    if (child) killQuietly(child);
  }

  return { probeQuorCap, killProbeChild, probeChildRunning: () => quorCapProbeChild !== null };
}

export type QuorCapProbe = ReturnType<typeof createQuorCapProbe>;
