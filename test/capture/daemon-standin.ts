// Puts the capture-daemon stand-in where a test needs it: a program that runs
// the fixture with this Node (a real .exe under the Windows lane), and a
// record folder for what the stand-in saw. The scenario travels in its
// environment, beside the client's own.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnHidden, type SpawnChild } from '../../src/capture/child-io';
import { clientEnv, installNodeProgram, removeProgramFolder } from '../helpers/node-program';

const FIXTURE = fileURLToPath(new URL('./fixtures/quorcap-daemon-standin.cjs', import.meta.url));

export type DaemonStep =
  | { line: Record<string, unknown> }
  | { raw: string }
  | { err: string }
  | { sleep: number }
  | { untilStop: true }
  | { exit: number }
  | { kill: NodeJS.Signals };

export interface DaemonStandin {
  /** The folder that plays the checkout (three levels above `appDir`). */
  root: string;
  /** The main-process folder whose checkout holds the stand-in. */
  appDir: string;
  /** The stand-in's own path. */
  exe: string;
  /** The environment that gives the stand-in its steps. */
  env(steps: DaemonStep[]): Record<string, string>;
  /** Every command line the stand-in was started with, in start order. */
  argvs(): string[][];
  /** What it read and the SIGTERMs it got. */
  events(): string[];
  /** The process id of each start, in start order. */
  pids(): number[];
  /** Per start, the runtime paths it was handed and whether it could open each. */
  paths(): Array<Record<string, [string, boolean]>>;
  dispose(): void;
}

const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

/**
 * The client's own spawn, keeping each child for the test (to look at, and to
 * end after it). Under Wine, process creation now and then throws at once
 * under load (what Windows itself would report as a missing or refused file
 * comes later, as the child's "error"); that is the lane's machine, not the
 * code under test, which has tests of its own for a spawn that throws. The
 * stand-in is started once more then, and the first failure is printed.
 */
export function recordingSpawn(children: ChildProcess[]): SpawnChild {
  return (file, args, env) => {
    let child: ChildProcess;
    try {
      child = spawnHidden(file, args, env);
    } catch (err) {
      if (process.platform !== 'win32') throw err;
      const { code, errno } = err as NodeJS.ErrnoException;
      console.error(`# the stand-in's start threw under Wine (${String(code)} ${String(errno)}); starting it once more`);
      child = spawnHidden(file, args, env);
    }
    children.push(child);
    return child;
  };
}

/** Kills what a test left running. */
export function killLeftovers(children: ChildProcess[]): void {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

/** A packaged build's resources folder holds the daemon and its GStreamer runtime. */
function installRuntime(root: string): void {
  const runtime = join(root, 'quorCap', 'gstreamer');
  for (const dir of ['bin', join('lib', 'gstreamer-1.0'), join('libexec', 'gstreamer-1.0')]) mkdirSync(join(runtime, dir), { recursive: true });
  writeFileSync(join(runtime, 'libexec', 'gstreamer-1.0', 'gst-plugin-scanner.exe'), '');
}

/** In a development checkout (`root` three levels above `appDir`), or as a packaged build's (`root` the resources folder). */
export function installDaemonStandin(layout: 'checkout' | 'packaged' = 'checkout'): DaemonStandin {
  const root = mkdtempSync(join(tmpdir(), 'quorcap-'));
  const recordDir = join(root, 'record');
  mkdirSync(recordDir);
  const appDir = join(root, 'app', 'resources', 'dist');
  mkdirSync(appDir, { recursive: true });
  const exe = layout === 'packaged'
    ? join(root, 'quorCap', 'quorcap-daemon.exe')
    : join(root, 'quorCap', 'daemon-v2', 'target', 'release', 'quorcap-daemon.exe');
  if (layout === 'packaged') installRuntime(root);
  installNodeProgram(exe, FIXTURE);
  return {
    root,
    appDir,
    exe,
    env: (steps) => ({ ...clientEnv(), QUORCAP_STANDIN_STEPS: JSON.stringify(steps), QUORCAP_STANDIN_RECORD: recordDir }),
    argvs: () => lines(join(recordDir, 'argv.log')).map((l) => JSON.parse(l) as string[]),
    events: () => lines(join(recordDir, 'events.log')),
    paths: () => lines(join(recordDir, 'paths.log')).map((l) => JSON.parse(l) as Record<string, [string, boolean]>),
    pids: () => lines(join(recordDir, 'pids.log')).map(Number),
    dispose: () => removeProgramFolder(root),
  };
}
