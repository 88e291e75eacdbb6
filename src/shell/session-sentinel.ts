// The run sentinel: a file that exists exactly while a run is in progress, so
// the next start can tell that the previous one ended uncleanly and heal the
// web engine's regenerable caches before anything uses them.
import { nodeFs } from '../node-fs';
import { join } from 'node:path';
import type { AppInfo, Console } from '../platform/types';
import { USER_FILE_MODE } from '../atomic-write';
import { isoUtcText } from './utc-time';

export const RUN_SENTINEL_NAME = '.quor-session-running';
export const REGENERABLE_CACHE_DIRS = ['GPUCache', 'ShaderCache', 'DawnCache', 'DawnGraphiteCache', 'GrShaderCache'] as const;
export const CACHE_CLEAR_LIMIT_MS = 4000;

export interface SentinelFs {
  existsSync(path: string): boolean;
  mkdirSync(path: string, opts: { recursive: true }): unknown;
  writeFileSync(path: string, text: string, opts: { encoding: 'utf8'; mode: number; flag: 'wx' }): void;
  rmSync(path: string, opts: { recursive?: boolean; force: boolean }): void;
}

export interface SessionSentinelDeps {
  app: Pick<AppInfo, 'userDataDir'>;
  console: Console;
  fs?: SentinelFs;
  now?: () => Date;
  setTimer?: (cb: () => void, ms: number) => { unref?(): void };
  clearTimer?: (t: unknown) => void;
  clearCodeCaches(): Promise<unknown>;
  clearWebCache(): Promise<unknown>;
}

export function createSessionSentinel(deps: SessionSentinelDeps) {
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? (() => new Date());
  const setTimer = deps.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const { app, console } = deps;
  const sentinelPath = () => join(app.userDataDir(), RUN_SENTINEL_NAME);

  function wasPreviousShutdownUnclean(): boolean {
    try {
      return fs.existsSync(sentinelPath());
    } catch {
      return false;
    }
  }

  function markSessionRunning(): void {
    try {
      fs.mkdirSync(app.userDataDir(), { recursive: true });
      // Whatever stands at the name goes itself (a link, not what it points
      // to); the exclusive create then follows no link planted meanwhile.
      fs.rmSync(sentinelPath(), { force: true });
      fs.writeFileSync(sentinelPath(), isoUtcText(now()), { encoding: 'utf8', mode: USER_FILE_MODE, flag: 'wx' });
    } catch {
      // worst case: one needless self-heal next time
    }
  }

  function clearSessionRunningMark(): void {
    fs.rmSync(sentinelPath(), { force: true });
  }

  function purgeRegenerableCachesSync(): void {
    for (const name of REGENERABLE_CACHE_DIRS) {
      try {
        fs.rmSync(join(app.userDataDir(), name), { recursive: true, force: true });
      } catch {
        // held open by the GPU process, or gone: the engine rebuilds it anyway
      }
    }
  }

  /** Both clears start together; the chain waits for both or the limit. */
  function clearEngineCaches(): Promise<void> {
    const guarded = (start: () => Promise<unknown>) => {
      let p: Promise<unknown>;
      try {
        p = Promise.resolve(start());
      } catch (err) {
        p = Promise.reject(err);
      }
      return p.then(() => undefined, (err) => void console.warn('[Lifecycle] cache clear failed:', err));
    };
    const both = Promise.all([guarded(deps.clearCodeCaches), guarded(deps.clearWebCache)]);
    return new Promise<void>((resolve) => {
      const timer = setTimer(resolve, CACHE_CLEAR_LIMIT_MS);
      timer.unref?.();
      void both.then(() => {
        clearTimer(timer);
        resolve();
      });
    });
  }

  async function selfHeal(): Promise<void> {
    if (!wasPreviousShutdownUnclean()) return;
    console.log('[Lifecycle] Previous session did not exit cleanly — purging regenerable caches');
    purgeRegenerableCachesSync();
    await clearEngineCaches();
  }

  return { wasPreviousShutdownUnclean, markSessionRunning, clearSessionRunningMark, purgeRegenerableCachesSync, selfHeal };
}
