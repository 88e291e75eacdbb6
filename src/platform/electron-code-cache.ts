// The client run from its code cache in the shell's main process. The cache
// is written once start-up is over, or when the client quits before that,
// and only by the primary instance: a second launch exits at once and leaves
// the shared user-data folder alone.
import electron from 'electron';
import { join } from 'node:path';
import { CODE_CACHE_FOLDER, runScriptWithCodeCache } from './code-cache';
import { userDataFolder } from './electron-user-data';

/** Start-up is over this long after the ready notice: the launch gate has answered and the window is up. */
export const CODE_CACHE_SETTLE_MS = 15_000;

/** `openLog` gives the diagnostics log of the user-data folder, for a cache that is not used. */
export function runClient(file: string, buildHash: string, userDataFolderName: string, openLog: (userData: string) => (line: string) => void): void {
  const { app } = electron;
  const userData = userDataFolder(userDataFolderName);
  const run = runScriptWithCodeCache({
    file,
    buildHash,
    cacheDir: join(userData, CODE_CACHE_FOLDER),
    require,
    log: (line) => openLog(userData)(line),
  });
  if (run.fromCache) return;
  const save = () => {
    if (app.hasSingleInstanceLock()) run.saveCodeCache();
  };
  // The shell emits "exit" when it quits.
  process.once('exit', save);
  void app.whenReady().then(() => setTimeout(save, CODE_CACHE_SETTLE_MS).unref());
}
