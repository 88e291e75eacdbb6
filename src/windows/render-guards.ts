// The render-health guards of the host pages, built on one probe: the modal
// guard for host windows created hidden (modal-guard) and the resilience of
// the main window's host views (view-guard). Both heal through the local
// page scheme.
import type { Console } from '../platform/types';
import { createModalGuard } from './modal-guard';
import { createRenderProbe } from './render-probe';
import { createViewGuard } from './view-guard';

export interface GuardTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RenderGuardDeps {
  diagLog(text: string): void;
  console: Pick<Console, 'warn'>;
  getPagePath(file: string): string;
  /** The default network context's code caches and web cache. */
  network(): { clearCodeCaches(): Promise<unknown>; clearCache(): Promise<unknown> };
  revealMainWindow(reason: string, options: { force: boolean; automatic: boolean }): void;
  ct(key: 'error.windowLoadFailed' | 'error.chromeLoadFailed'): string;
  timers?: GuardTimers;
}

/** Guard timers never keep the process alive on their own. */
const unrefTimers: GuardTimers = {
  setTimeout: (cb, ms) => {
    const handle = setTimeout(cb, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createRenderGuards(deps: RenderGuardDeps) {
  const source = deps.timers ?? unrefTimers;
  // Bound here: a clock object's methods may live on its prototype.
  const timers: GuardTimers = {
    setTimeout: (cb, ms) => source.setTimeout(cb, ms),
    clearTimeout: (handle) => source.clearTimeout(handle),
  };
  const isRenderHealthy = createRenderProbe({ diagLog: deps.diagLog, setTimeout: timers.setTimeout });
  const clearCaches = () => {
    let network: ReturnType<RenderGuardDeps['network']>;
    try {
      network = deps.network();
    } catch {
      return Promise.resolve();
    }
    const guarded = (run: () => Promise<unknown>) => {
      try {
        return run();
      } catch (err) {
        return Promise.reject(err);
      }
    };
    return Promise.allSettled([guarded(() => network.clearCodeCaches()), guarded(() => network.clearCache())]);
  };
  const wireModalRenderGuard = createModalGuard({
    isRenderHealthy,
    diagLog: deps.diagLog,
    getPagePath: deps.getPagePath,
    clearCaches,
    windowLoadFailedText: () => deps.ct('error.windowLoadFailed'),
    ...timers,
  });
  const view = createViewGuard({
    isRenderHealthy,
    diagLog: deps.diagLog,
    console: deps.console,
    getPagePath: deps.getPagePath,
    clearCaches,
    revealMainWindow: deps.revealMainWindow,
    chromeLoadFailedText: () => deps.ct('error.chromeLoadFailed'),
    ...timers,
  });
  return {
    isRenderHealthy,
    wireModalRenderGuard,
    wireChromeViewResilience: view.wireChromeViewResilience,
    renderChromeFallback: view.renderChromeFallback,
  };
}

export type RenderGuards = ReturnType<typeof createRenderGuards>;
