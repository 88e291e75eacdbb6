// Puts the capture-daemon stand-in where a test needs it: an executable
// script (a shebang naming this Node) that runs the fixture, and a record
// folder for what the stand-in saw. The scenario travels in its environment.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnHidden, type SpawnChild } from '../../src/capture/child-io';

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
  dispose(): void;
}

const lines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

/** The client's own spawn, keeping each child for the test (to look at, and to end after it). */
export function recordingSpawn(children: ChildProcess[]): SpawnChild {
  return (file, args, env) => {
    const child = spawnHidden(file, args, env);
    children.push(child);
    return child;
  };
}

/** Kills what a test left running. */
export function killLeftovers(children: ChildProcess[]): void {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

/** An executable script running the fixture with this Node. */
export function writeNodeExecutable(path: string, fixture: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!${process.execPath}\nrequire(${JSON.stringify(fixture)});\n`);
  chmodSync(path, 0o755);
}

export function installDaemonStandin(): DaemonStandin {
  const root = mkdtempSync(join(tmpdir(), 'quorcap-'));
  const recordDir = join(root, 'record');
  mkdirSync(recordDir);
  const appDir = join(root, 'app', 'resources', 'dist');
  mkdirSync(appDir, { recursive: true });
  const exe = join(root, 'quorCap', 'daemon-v2', 'target', 'release', 'quorcap-daemon.exe');
  writeNodeExecutable(exe, FIXTURE);
  return {
    root,
    appDir,
    exe,
    env: (steps) => ({ QUORCAP_STANDIN_STEPS: JSON.stringify(steps), QUORCAP_STANDIN_RECORD: recordDir }),
    argvs: () => lines(join(recordDir, 'argv.log')).map((l) => JSON.parse(l) as string[]),
    events: () => lines(join(recordDir, 'events.log')),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
