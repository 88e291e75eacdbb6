// The render-health guards of the host pages, built on one probe: the modal
// guard for host windows created hidden (modal-guard) and the resilience of
// the main window's host views (view-guard). Both heal through the local
// page scheme.
import { boundTimers, type Timers } from '../platform/timers';
import type { Console } from '../platform/types';
import { createModalGuard } from './modal-guard';
import { createRenderProbe } from './render-probe';
import { createViewGuard } from './view-guard';

export interface RenderGuardDeps {
  diagLog(text: string): void;
  console: Pick<Console, 'warn'>;
  getPagePath(file: string): string;
  /** The default network context's code caches and web cache. */
  network(): { clearCodeCaches(): Promise<unknown>; clearCache(): Promise<unknown> };
  revealMainWindow(reason: string, options: { force: boolean; automatic: boolean }): void;
  ct(key: 'error.windowLoadFailed' | 'error.chromeLoadFailed'): string;
  timers?: Timers;
}

export function createRenderGuards(deps: RenderGuardDeps) {
  const timers = boundTimers(deps.timers);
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
