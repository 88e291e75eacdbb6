// Starts the installer as a process of its own: detached so it outlives the
// client, its standard streams ignored, never waited for. Whether it really
// started is known only once the system answers, so the start settles on the
// child's first notice.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { childProcess } from '../lazy-builtins';

/** The installer's command line: update in place, silently, and start the new build. */
export const SILENT_INSTALL_ARGS: readonly string[] = Object.freeze(['--updated', '/S', '--force-run']);

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How a start went: started, or the failure and whether it was thrown at once. */
export type InstallerStart = { started: true } | { started: false; error: unknown; thrown: boolean };

const nodeSpawn: SpawnFn = (file, args, options) => childProcess().spawn(file, args, options);

export function startDetached(path: string, spawn: SpawnFn = nodeSpawn): Promise<InstallerStart> {
  let child: ChildProcess;
  try {
    child = spawn(path, [...SILENT_INSTALL_ARGS], { detached: true, stdio: 'ignore', shell: false });
  } catch (error) {
    return Promise.resolve({ started: false, error, thrown: true });
  }
  return new Promise((resolve) => {
    child.once('spawn', () => {
      // The client's exit must not wait for the installer.
      child.unref();
      resolve({ started: true });
    });
    // Kept for the child's life: a later failure notice must not go unheard.
    child.on('error', (error) => resolve({ started: false, error, thrown: false }));
  });
}
