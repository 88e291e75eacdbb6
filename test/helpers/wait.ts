// Polls a condition on a real timer (kept before any test mocks the timers),
// failing with a clear message instead of hanging.
import { readFileSync } from 'node:fs';
const realSetTimeout = globalThis.setTimeout;

/**
 * How long a wait on a real process, socket, browser or display gives it: on
 * a heavily loaded machine a healthy one can take seconds, while one that
 * will never get there still fails well inside the per-test limit.
 */
export const REAL_WAIT_MS = 20_000;

export async function until(what: string, cond: () => boolean, ms = REAL_WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

/**
 * Whether a process of that id runs. One that ended but was never reaped (its
 * parent died and the machine's first process reaps nothing, as in some
 * containers) counts as gone.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state follows the command name, which is in brackets and may hold blanks.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}
