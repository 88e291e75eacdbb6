// The viewer-boost program: where it lives, its two commands and what its
// exit codes mean. It reports only through its exit code; its output is never
// read, and nothing limits how long a run takes (an elevation prompt may stay
// open).
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { childProcess } from '../lazy-builtins';
import { errorText } from '../shell/diag';

export const VIEWER_BOOST_EXE = 'quor-viewer-boost.exe';

export const VB_RC = Object.freeze({
  OK: 0,
  OPEN_FAIL: 2,
  NO_PRIV: 3,
  KMT_FAIL: 4,
  BAD_ARGS: 5,
  UAC_DECLINED: 10,
  ELEVATE_FAIL: 11,
  /** The program failed to start. */
  SPAWN_FAILED: -1,
  /** The program is absent. */
  HELPER_MISSING: -2,
  /** The program ended without an exit code (a signal). */
  HELPER_KILLED: -3,
});

const RC_WORDS: ReadonlyMap<number, string> = new Map([
  [VB_RC.OPEN_FAIL, 'open_failed'],
  [VB_RC.NO_PRIV, 'no_privilege'],
  [VB_RC.KMT_FAIL, 'kmt_failed'],
  [VB_RC.BAD_ARGS, 'bad_args'],
  [VB_RC.UAC_DECLINED, 'uac_declined'],
  [VB_RC.ELEVATE_FAIL, 'elevate_failed'],
  [VB_RC.SPAWN_FAILED, 'spawn_failed'],
  [VB_RC.HELPER_MISSING, 'helper_missing'],
  [VB_RC.HELPER_KILLED, 'helper_killed'],
]);

/** The error word of a failed run; null for success. */
export function mapViewerBoostRc(code: number): string | null {
  if (code === VB_RC.OK) return null;
  return RC_WORDS.get(code) ?? 'helper_failed';
}

export type ViewerBoostMode = 'boost' | 'unboost';

export interface HelperLocation {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath(): string;
  /** Folder of the main-process code. */
  appDir(): string;
  exists?: (path: string) => boolean;
}

/** Windows only: the resources folder when packaged, else beside the checkout's main-process folder. */
export function getViewerBoostHelperPath(loc: HelperLocation): string | null {
  if (loc.platform !== 'win32') return null;
  const path = loc.isPackaged
    ? join(loc.resourcesPath(), VIEWER_BOOST_EXE)
    : join(resolve(loc.appDir(), '..'), 'native', 'quor-viewer-boost', VIEWER_BOOST_EXE);
  try {
    return (loc.exists ?? existsSync)(path) ? path : null;
  } catch {
    return null;
  }
}

export interface HelperRunDeps {
  /** The program's path, or null when absent. */
  path: string | null;
  env: Readonly<Record<string, string>>;
  diagLog(line: string): void;
  spawn?: (file: string, args: string[], env: Readonly<Record<string, string>>) => ChildProcess;
}

const spawnQuiet = (file: string, args: string[], env: Readonly<Record<string, string>>) =>
  childProcess().spawn(file, args, { env, stdio: 'ignore', windowsHide: true });

/** One run; answers its exit code or one of the negative codes. Never fails. */
export function runViewerBoostHelper(deps: HelperRunDeps, mode: ViewerBoostMode, pid: number): Promise<number> {
  if (deps.path === null) return Promise.resolve(VB_RC.HELPER_MISSING);
  const path = deps.path;
  return new Promise((resolveCode) => {
    let answered = false;
    const answer = (code: number) => {
      if (answered) return;
      answered = true;
      resolveCode(code);
    };
    let child: ChildProcess;
    try {
      child = (deps.spawn ?? spawnQuiet)(path, [mode, String(pid)], deps.env);
    } catch (err) {
      deps.diagLog(`[viewer-boost] ${mode} spawn threw: ${errorText(err)}`);
      answer(VB_RC.SPAWN_FAILED);
      return;
    }
    child.on('error', (err) => {
      deps.diagLog(`[viewer-boost] ${mode} error: ${err.message}`);
      answer(VB_RC.SPAWN_FAILED);
    });
    child.on('close', (code) => answer(code === null ? VB_RC.HELPER_KILLED : code));
  });
}
