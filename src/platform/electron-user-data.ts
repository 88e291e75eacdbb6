// The user-data folder, which the entry needs before the client has run.
import electron from 'electron';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The user-data folder of that name in the per-user application-data folder, created (0700) when missing. */
export function userDataFolder(name: string): string {
  const dir = join(electron.app.getPath('appData'), name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
