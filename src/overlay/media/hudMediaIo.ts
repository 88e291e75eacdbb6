// The file operations and waits of the media cache. Everything but the
// session folder's creation and the two wipes is asynchronous, so a download
// never blocks the main loop. Tests replace single members.
import { nodeFs as fs } from '../../node-fs';

export interface HudMediaIo {
  /** Creates a folder with its parents; synchronous, since the overlay may look in it at once. */
  mkdirSync(path: string): void;
  mkdir(path: string): Promise<unknown>;
  /** Creates the file exclusively (fails when it exists) and writes all the bytes. */
  writeExclusive(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** Removes a folder only when it is empty. */
  rmdir(path: string): Promise<void>;
  /** Removes a folder with everything in it; a missing one counts as removed. */
  rm(path: string): Promise<void>;
  rmSync(path: string): void;
  sleep(ms: number): Promise<void>;
  /** This process's id, for the temporary names. */
  pid: number;
}

// Pictures of the user's servers, under the user-data folder: the user's alone.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export const realHudMediaIo: HudMediaIo = {
  mkdirSync: (path) => void fs.mkdirSync(path, { recursive: true, mode: FOLDER_MODE }),
  mkdir: (path) => fs.promises.mkdir(path, { recursive: true, mode: FOLDER_MODE }),
  writeExclusive: (path, bytes) => fs.promises.writeFile(path, bytes, { flag: 'wx', mode: FILE_MODE }),
  rename: (from, to) => fs.promises.rename(from, to),
  unlink: (path) => fs.promises.unlink(path),
  rmdir: (path) => fs.promises.rmdir(path),
  rm: (path) => fs.promises.rm(path, { recursive: true, force: true }),
  rmSync: (path) => fs.rmSync(path, { recursive: true, force: true }),
  sleep: (ms) =>
    new Promise((resolve) => {
      setTimeout(resolve, ms).unref();
    }),
  pid: process.pid,
};

export function resolveHudMediaIo(over: Partial<HudMediaIo> | undefined): HudMediaIo {
  return { ...realHudMediaIo, ...over };
}
