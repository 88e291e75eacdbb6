// A private X server for tests and benchmarks of the keyboard hook: Xvfb on a
// free display it picks itself, reachable only through its local socket, and
// stopped by its own pid.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The programs of `names` that are not on PATH. */
export function missingPrograms(names: readonly string[]): string[] {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return names.filter(
    (name) =>
      !dirs.some((dir) => {
        try {
          accessSync(join(dir, name), constants.X_OK);
          return true;
        } catch {
          return false;
        }
      }),
  );
}

/** Why the X tests can't run here, or null when they can. */
export function xToolsMissing(): string | null {
  const missing = missingPrograms(['Xvfb', 'xdotool', 'xev']);
  return missing.length === 0 ? null : `${missing.join(', ')} not installed (Debian packages xvfb, xdotool, x11-utils)`;
}

export interface XServer {
  /** The DISPLAY value, ":N". */
  display: string;
  pid: number;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Kills a child by its pid and waits for it; SIGKILL when SIGTERM isn't enough. */
export async function killChild(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, graceMs);
  await exited(child);
  clearTimeout(timer);
}

/** `extraArgs` go to Xvfb as they are, e.g. "-extension" "RECORD" to leave an extension out. */
export function startXvfb(timeoutMs = 10000, extraArgs: readonly string[] = []): Promise<XServer> {
  // -displayfd: Xvfb picks a free display and writes its number to fd 3.
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24', ...extraArgs], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => void (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    let text = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      void killChild(child).then(() => reject(new Error(`Xvfb: ${why}\n${stderr.trim()}`)));
    };
    const timer = setTimeout(() => fail(`no display within ${timeoutMs} ms`), timeoutMs);
    child.once('error', (err) => fail(err.message));
    child.once('exit', (code) => fail(`exited early with ${code}`));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /^(\d+)\n/.exec(text);
      if (!m || child.pid === undefined) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.removeAllListeners('error');
      resolve({ display: `:${m[1]}`, pid: child.pid, stop: () => killChild(child) });
    });
  });
}

/** Runs xdotool once on the display; answers its standard output. */
export function xdotool(display: string, args: readonly string[], timeoutMs = 10000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdotool', args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => void (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => void (err += d.toString()));
    const timer = setTimeout(() => void killChild(child), timeoutMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`xdotool ${args.join(' ')} failed (${code}): ${err.trim()}`));
    });
  });
}

/** Starts xev on the display with a window of this name and gives it the keyboard; its output accumulates in `output()`. */
export async function startFocusedXev(display: string, name: string) {
  const child = spawn('xev', ['-name', name, '-event', 'keyboard'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => void (out += d.toString()));
  try {
    const id = (await xdotool(display, ['search', '--sync', '--name', name])).trim().split('\n')[0];
    await xdotool(display, ['windowfocus', '--sync', id]);
  } catch (err) {
    await killChild(child);
    throw err;
  }
  return { output: () => out, stop: () => killChild(child) };
}

/** Key presses and releases per key name in xev's output. */
export function xevKeyCounts(output: string): { press: Map<string, number>; release: Map<string, number> } {
  const press = new Map<string, number>();
  const release = new Map<string, number>();
  for (const block of output.split(/\n\s*\n/)) {
    const kind = /^(KeyPress|KeyRelease) event/.exec(block.trim());
    const sym = /\(keysym 0x[0-9a-f]+, ([^)]+)\)/.exec(block);
    if (!kind || !sym) continue;
    const into = kind[1] === 'KeyPress' ? press : release;
    into.set(sym[1], (into.get(sym[1]) ?? 0) + 1);
  }
  return { press, release };
}

/** A DISPLAY value no X server answers on: neither its socket nor its lock file exists. */
export function unusedDisplay(): string {
  for (let n = 900; n < 1000; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
  throw new Error('no unused X display number between 900 and 999');
}

/** The ids of a process's child processes, from /proc (Linux). */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
    if (text) out.push(...text.split(/\s+/).map(Number));
  }
  return out;
}
