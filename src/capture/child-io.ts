// What the capture parts need of a child process: a hidden spawn with three
// piped streams, and writes and kills that never throw.
import type { ChildProcess } from 'node:child_process';
import { childProcess } from '../lazy-builtins';

export type SpawnChild = (file: string, args: readonly string[], env: Readonly<Record<string, string>>) => ChildProcess;

export const spawnHidden: SpawnChild = (file, args, env) =>
  childProcess().spawn(file, args, { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

/** A write to a child that may have exited: a failure is of no interest. */
export function writeQuietly(child: ChildProcess, text: string): void {
  try {
    child.stdin?.write(text);
  } catch {
    // the pipe is gone with the child
  }
}

export function killQuietly(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // already gone
  }
}

/** Keeps a broken pipe of a child's standard input from becoming an uncaught error. */
export function swallowStdinErrors(child: ChildProcess): void {
  child.stdin?.on('error', () => {});
}

/** Whether the child has ended (an exit code or a signal is known). */
export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}
