// The host's real system access: the local stream server, process starts,
// files and unreferenced timers. Tests replace single members through
// `HudHostDeps.io`; the main process never does.
import { nodeFs as fs } from '../../node-fs';
import { childProcess, nodeNet } from '../../lazy-builtins';
import { unrefTimers } from '../../platform/timers';
import { atomicWriteFileSync } from '../../atomic-write';
import type { HudFs, HudHostIo, HudTimerHandle, HudTimers } from './hudHostState';

const ABSENT_CODES: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR']);

export const realHudFs: HudFs = {
  exists(path) {
    try {
      fs.statSync(path);
      return true;
    } catch (err) {
      if (ABSENT_CODES.has((err as NodeJS.ErrnoException).code ?? '')) return false;
      throw err;
    }
  },
  mkdirSync: (path, opts) => fs.mkdirSync(path, opts),
  chmodSync: (path, mode) => fs.chmodSync(path, mode),
  unlinkSync: (path) => fs.unlinkSync(path),
  writePrivateFile: (path, text) => atomicWriteFileSync(path, text, { mode: 0o600 }),
};

export const realHudTimers: HudTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => unrefTimers.setTimeout(fn, ms) as HudTimerHandle,
  clearTimeout: (h) => unrefTimers.clearTimeout(h),
};

export function resolveHudIo(over: Partial<HudHostIo> | undefined): HudHostIo {
  return {
    createServer: over?.createServer ?? ((onConnection) => nodeNet().createServer(onConnection)),
    spawn: over?.spawn ?? ((file, args, options) => childProcess().spawn(file, args, options)),
    fs: over?.fs ?? realHudFs,
    env: over?.env ?? process.env,
    timers: over?.timers ?? realHudTimers,
    endpoint: over?.endpoint,
    media: over?.media,
  };
}
