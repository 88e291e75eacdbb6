// Carries out the child machine's decisions: feeds it every event and repeats
// until it settles, starts the overlay program with its credentials in the
// environment, stops it politely and then by force, keeps the machine's one
// deadline timer and relays the program's output to the log.
//
// Every start has a generation (`childGeneration` when it began). Stopping it
// or starting another moves the generation on, and from then on nothing the
// old process does reaches the state or the log; it stays in `ownedChildren`
// only, so that quit can kill it.
//
// A start ends when its process exits, not when its pipes close: a process
// the overlay started may hold them open long after the overlay crashed. The
// streams get a short while to deliver what the overlay wrote, then its last
// lines are logged and the closing line follows.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { errorText } from '../../shell/diag';
import { hudChildStep, nextHudDeadline, type HudChildEvent, type HudChildStopReason } from '../protocol/hudChild';
import { hudClearTimer, hudDiag, hudDir, hudNow, hudSetTimer, type HudHostContext } from './hudHostContext';
import { HUD_CONVERGE_PASSES, HUD_OUTPUT_DRAIN_MS, HUD_SHUTDOWN_GRACE_MS, type HudTimerHandle } from './hudHostState';
import { HUD_PROTOCOL, newAuthToken } from '../protocol/hudProtocol';
import { createLineSplitter } from '../protocol/lineSplitter';

export type HudStopReason = HudChildStopReason | 'quit';
type StartOutcome = 'launched' | 'launch-failed' | 'preconditions';

export interface HudChildSupervisor {
  step(event: HudChildEvent): void;
  killChild(reason: HudStopReason, immediate?: boolean): void;
  shutdownHudHost(): void;
}

const CHILD_ENV_NAMES = ['VIZUROV_PIPE', 'VIZUROV_TOKEN', 'VIZUROV_MODE', 'VIZUROV_PROTOCOL', 'WEBVIEW2_USER_DATA_FOLDER'];

/** The base environment with the five overlay variables set; names compare without case, as on Windows. */
function childEnv(base: Readonly<Record<string, string | undefined>>, own: Record<string, string>): Record<string, string> {
  const replaced = new Set(CHILD_ENV_NAMES);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) if (v !== undefined && !replaced.has(k.toUpperCase())) env[k] = v;
  return { ...env, ...own };
}

function tryKill(proc: ChildProcess): void {
  try {
    proc.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Relays one start's output to the log line by line and ends the start once
 * its process is gone; `exited` tells the machine. Nothing reaches the state
 * or the log once the generation moved on.
 */
function wireProcess(ctx: HudHostContext, proc: ChildProcess, gen: number, exited: () => void): void {
  const s = ctx.s;
  const diag = (line: string) => hudDiag(ctx, line);
  const current = () => s.childGeneration === gen;
  let ended = false;
  // Cleared once the closing line is out: nothing of this process follows it.
  let relaying = true;
  const relay = (stream: 'err' | 'out') =>
    createLineSplitter((line) => {
      if (relaying && current()) diag(`[hud:${stream} gen=${gen}] ${line}`);
    });
  const err = relay('err');
  const out = relay('out');
  proc.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
  proc.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
  for (const stream of [proc.stdin, proc.stdout, proc.stderr]) stream?.on('error', () => {});
  // Error and close can both arrive for one process; the first one ends the start.
  const end = (line: string) => {
    if (!current() || ended) return;
    ended = true;
    s.childToken = null;
    diag(line);
    s.child = null;
    exited();
  };
  proc.on('error', (e) => {
    s.ownedChildren.delete(proc);
    end('[hud] child error: ' + errorText(e));
  });
  let drainTimer: HudTimerHandle | null = null;
  const closed = (code: number | null, signal: NodeJS.Signals | null) => {
    if (!relaying) return;
    hudClearTimer(ctx, drainTimer);
    // A last line without a line feed is logged before the closing line.
    err.flush();
    out.flush();
    relaying = false;
    s.ownedChildren.delete(proc);
    end(`[hud] child closed code=${code ?? 'null'} sig=${signal ?? 'null'}`);
    // Pipes still held by a process it started are read no more.
    for (const stream of [proc.stdin, proc.stdout, proc.stderr]) stream?.destroy();
  };
  proc.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    drainTimer = hudSetTimer(ctx, () => closed(code, signal), HUD_OUTPUT_DRAIN_MS);
  });
  // After the streams ended: the usual way, well before the drain time.
  proc.on('close', closed);
}

export function createHudChildSupervisor(ctx: HudHostContext): HudChildSupervisor {
  const s = ctx.s;
  const diag = (line: string) => hudDiag(ctx, line);

  function startChild(): StartOutcome {
    const d = s.deps;
    if (!d) return 'preconditions';
    const exe = ctx.core.resolveHudExe();
    if (exe === null || s.endpoint === null || !s.listening) return 'preconditions';
    let exists = true;
    try {
      exists = ctx.io.fs.exists(exe);
    } catch {
      // the test itself failed: the launch will tell
    }
    if (!exists) {
      ctx.core.forgetExeCache();
      return 'preconditions';
    }
    s.childGeneration += 1;
    const gen = s.childGeneration;
    s.childGenAtSpawn = gen;
    const token = newAuthToken();
    s.childToken = token;
    const env = childEnv(ctx.io.env, {
      VIZUROV_PIPE: s.endpoint,
      VIZUROV_TOKEN: token,
      VIZUROV_MODE: 'spawn',
      VIZUROV_PROTOCOL: String(HUD_PROTOCOL),
      WEBVIEW2_USER_DATA_FOLDER: join(hudDir(ctx), 'webview2'),
    });
    let proc: ChildProcess;
    try {
      proc = ctx.io.spawn(exe, [], { env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      s.childToken = null;
      diag('[hud] spawn threw: ' + errorText(e));
      return 'launch-failed';
    }
    // Wired before `child` names it, so the state never names a process whose failure path is missing.
    wireProcess(ctx, proc, gen, () => step({ type: 'exited' }));
    s.child = proc;
    s.ownedChildren.add(proc);
    diag('[hud] child spawned');
    return 'launched';
  }

  function killChild(reason: HudStopReason, immediate = false): void {
    const proc = s.child;
    if (!proc) return;
    s.child = null;
    s.childToken = null;
    s.childGeneration += 1;
    // Windows delivers no interrupt to another process: the request travels over the protocol.
    const c = s.conn;
    if (c && c.mode === 'spawn') ctx.conns.send(c, 'cmd', { cmd: 'shutdown' });
    diag(`[hud] child stop requested (${reason}${immediate ? ', immediate' : ''})`);
    if (immediate) {
      tryKill(proc);
      return;
    }
    let exited = proc.exitCode !== null || proc.signalCode !== null;
    proc.once('exit', () => void (exited = true));
    hudSetTimer(ctx, () => {
      if (!exited) tryKill(proc);
    }, HUD_SHUTDOWN_GRACE_MS);
  }

  function clearDeadline(): void {
    hudClearTimer(ctx, s.deadlineTimer);
    s.deadlineTimer = null;
  }

  function armDeadline(): void {
    clearDeadline();
    const due = nextHudDeadline(s.childState);
    if (due === null) return;
    s.deadlineTimer = hudSetTimer(ctx, () => {
      s.deadlineTimer = null;
      step({ type: 'tick' });
    }, Math.max(0, due - hudNow(ctx)));
  }

  /** The one way an event reaches the machine; the status goes out once, after it settled. */
  function step(event: HudChildEvent): void {
    if (!s.deps) return;
    let pending: HudChildEvent | null = event;
    for (let pass = 0; pass < HUD_CONVERGE_PASSES && pending; pass++) {
      const next = hudChildStep(s.childState, pending, hudNow(ctx));
      s.childState = next.state;
      pending = null;
      const action = next.action;
      if (action.do === 'spawn') {
        const outcome = startChild();
        if (outcome === 'preconditions') {
          // No start is spent: the budget bounds a crashing child, not a stale belief.
          diag('[hud] spawn skipped: preconditions no longer hold');
          pending = { type: 'env', patch: { available: ctx.core.hudAvailable() } };
          continue;
        }
        const spawned = hudChildStep(s.childState, { type: 'spawned' }, hudNow(ctx));
        s.childState = spawned.state;
        if (outcome === 'launch-failed') pending = { type: 'exited' };
        else if (spawned.action.do !== 'nothing') pending = { type: 'tick' };
      } else if (action.do === 'stop') {
        diag('[hud] stopping child: ' + action.reason);
        killChild(action.reason);
        pending = { type: 'exited' };
      }
    }
    if (pending) diag(`[hud] converge did not settle in ${HUD_CONVERGE_PASSES} steps`);
    armDeadline();
    ctx.core.emitStatus();
  }

  function shutdownHudHost(): void {
    if (!s.deps) return;
    const c = s.conn;
    if (c && c.mode === 'attach') ctx.conns.send(c, 'cmd', { cmd: 'shutdown' });
    // Killed in this turn: a deferred kill timer never fires while the process quits.
    killChild('quit', true);
    for (const proc of s.ownedChildren) tryKill(proc);
    s.ownedChildren.clear();
    // After asking: the request rides the connection that stopping to listen closes.
    ctx.endpoint.stopListening();
    clearDeadline();
  }

  return { step, killChild, shutdownHudHost };
}
