// Runs one program to completion without blocking the main loop: an argument
// vector (never a shell), a hidden window, a time limit and a cap on its
// output. A program that overruns either is killed with a signal it cannot
// ignore, so a hung or runaway one can neither stall the client nor fill its
// memory. It never fails and answers exactly once; what an outcome means is
// for each caller to say.
import type { ChildProcess } from 'node:child_process';
import { childProcess } from '../lazy-builtins';

export interface ProgramRunOptions {
  /** The program is killed, and the run answers "timeout", after this long; no limit when absent. */
  timeoutMs?: number;
  /** The program is killed, and the run answers "overflow", once a stream it writes passes this many bytes. */
  maxOutputBytes?: number;
  /** Standard error is read and held to the cap too; otherwise it goes nowhere. */
  capStderr?: boolean;
  /** The program's environment; the client's own when absent. */
  env?: NodeJS.ProcessEnv;
}

/** How one run ended: its exit (code, or the signal that ended it, with its standard output as UTF-8), a limit, or no start at all. */
export type ProgramRunOutcome =
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null; stdout: string }
  | { kind: 'timeout' }
  | { kind: 'overflow' }
  | { kind: 'failed'; error: unknown };

export function runProgram(file: string, args: readonly string[], options: ProgramRunOptions): Promise<ProgramRunOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = childProcess().spawn(file, [...args], {
        shell: false,
        windowsHide: true,
        env: options.env,
        stdio: ['ignore', 'pipe', options.capStderr ? 'pipe' : 'ignore'],
      });
    } catch (error) {
      resolve({ kind: 'failed', error });
      return;
    }
    let settled = false;
    const stdout: Buffer[] = [];
    const seen = { out: 0, err: 0 };

    const stop = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      // A grandchild holding the pipes open must not hold the answer back.
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const finish = (outcome: ProgramRunOutcome, kill = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (kill) stop();
      resolve(outcome);
    };
    const limit = options.timeoutMs === undefined ? undefined : setTimeout(() => finish({ kind: 'timeout' }, true), options.timeoutMs);
    limit?.unref();

    const capped = (stream: 'out' | 'err', chunk: Buffer): boolean => {
      seen[stream] += chunk.length;
      if (options.maxOutputBytes === undefined || seen[stream] <= options.maxOutputBytes) return false;
      finish({ kind: 'overflow' }, true);
      return true;
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!settled && !capped('out', chunk)) stdout.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!settled) capped('err', chunk);
    });
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    child.on('error', (error) => finish({ kind: 'failed', error }, true));
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) =>
      finish({ kind: 'exited', code, signal, stdout: Buffer.concat(stdout).toString('utf8') }),
    );
  });
}
