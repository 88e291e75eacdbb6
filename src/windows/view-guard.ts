// The resilience of the main window's persistent host views (title bar,
// sidebar, desktop-settings view): broken renders, load failures and lost
// renderers are healed by a capped number of delayed reloads, and a view that
// cannot be healed shows a neutral fallback page.
//
//   fresh ── healthy render ──▶ healthy (everHealthy; after 10 s of health the budget is full again)
//   fresh | healthy ── failure ──▶ retrying (one reload pending, attempt 1 then 2, 300 ms × n)
//   retrying ── healthy render ──▶ healthy
//   retrying ── failure with attempt 2 spent ──▶ terminal: the fallback, for the view's life;
//                                               the main window comes forward only if the view never worked
//
// A verdict belongs to the load it was taken of: a probe or cache clear that
// answers after a newer load finished, or after a failure since, is dropped,
// so a crash in the middle of a probe is paid for once.
import type { Console } from '../platform/types';
import { LOAD_ABORTED, type HostView, type WebPage } from '../platform/windows';
import type { ChromeViewGuardOptions } from './main-window';
import type { IsRenderHealthy } from './render-probe';
import { localPageURL } from './local-pages';

export const CHROME_VIEW_MAX_RETRIES = 2;
export const CHROME_VIEW_RELOAD_DELAY_MS = 300;
export const CHROME_VIEW_HEALTHY_DWELL_MS = 10000;
export const CACHE_CLEAR_CAP_MS = 1500;

export interface ChromeViewEntry {
  attempt: number;
  retryTimer: unknown;
  healthyTimer: unknown;
  terminal: boolean;
  cacheCleared: boolean;
  everHealthy: boolean;
  /** Stamp of the last finished load. */
  loadGeneration: number;
  /** Failures taken in so far; one since a probe began makes its verdict stale. */
  failures: number;
}

export interface ViewGuardDeps {
  isRenderHealthy: IsRenderHealthy;
  diagLog(text: string): void;
  console: Pick<Console, 'warn'>;
  getPagePath(file: string): string;
  clearCaches(): Promise<unknown>;
  revealMainWindow(reason: string, options: { force: boolean; automatic: boolean }): void;
  /** `error.chromeLoadFailed` in the current language. */
  chromeLoadFailedText(): string;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Styles the blank page and sets its one line; the text travels as a JSON literal and is set as text. */
function fallbackScript(text: string): string {
  return `(() => {
  const body = document.body || document.documentElement.appendChild(document.createElement('body'));
  const s = body.style;
  s.margin = '0'; s.height = '100vh'; s.display = 'flex'; s.alignItems = 'center'; s.justifyContent = 'center';
  s.textAlign = 'center'; s.background = '#0b0f17'; s.color = '#8b93a1'; s.font = '12px system-ui, sans-serif';
  s.userSelect = 'none'; s.webkitUserSelect = 'none'; s.webkitAppRegion = 'drag'; s.setProperty('-webkit-app-region', 'drag');
  body.textContent = ${JSON.stringify(text)};
})()`;
}

export function createViewGuard(deps: ViewGuardDeps) {
  const chromeViewState = new Map<WebPage, ChromeViewEntry>();

  /** `renderChromeFallback`: the neutral page; a broken title bar still lets the user drag the window. */
  function renderChromeFallback(view: HostView): void {
    const page = view.page;
    if (page.isDestroyed()) return;
    page
      .loadURL('about:blank')
      .then(() => (page.isDestroyed() ? undefined : page.executeJavaScript(fallbackScript(deps.chromeLoadFailedText()))))
      .catch(() => undefined);
  }

  function clearTimer(handle: unknown): null {
    if (handle !== null) deps.clearTimeout(handle);
    return null;
  }

  /** The caches cleared, or 1500 ms passed: a hung clear must not hold the sidebar past the first-show deadline. */
  function clearCachesCapped(): Promise<void> {
    return new Promise<void>((resolve) => {
      const cap = deps.setTimeout(resolve, CACHE_CLEAR_CAP_MS);
      const done = () => {
        deps.clearTimeout(cap);
        resolve();
      };
      deps.clearCaches().then(done, done);
    });
  }

  function wireChromeViewResilience(view: HostView, pageFile: string, label: string, options: ChromeViewGuardOptions = {}): void {
    const page = view.page;
    const sentinel = options.sentinelSel ?? null;
    const warn = (text: string) => deps.console.warn(`[Chrome:${label}] ${text}`);
    const entry: ChromeViewEntry = {
      attempt: 0, retryTimer: null, healthyTimer: null, terminal: false, cacheCleared: false, everHealthy: false, loadGeneration: 0, failures: 0,
    };
    chromeViewState.set(page, entry);
    const current = () => chromeViewState.get(page) === entry;

    page.on('destroyed', () => {
      entry.retryTimer = clearTimer(entry.retryTimer);
      entry.healthyTimer = clearTimer(entry.healthyTimer);
      if (current()) chromeViewState.delete(page);
    });

    function reload(n: number): void {
      entry.retryTimer = null;
      if (page.isDestroyed()) return;
      const load = options.allowExplicitMime === true && n === CHROME_VIEW_MAX_RETRIES
        ? page.loadURL(localPageURL(pageFile))
        : page.loadFile(deps.getPagePath(pageFile));
      load.catch(() => undefined);
    }

    function onFailure(reason: string): void {
      if (!current() || entry.terminal) return;
      entry.failures++;
      if (entry.retryTimer !== null) return;
      // A load-then-crash loop keeps counting.
      entry.healthyTimer = clearTimer(entry.healthyTimer);
      if (entry.attempt < CHROME_VIEW_MAX_RETRIES) {
        const n = ++entry.attempt;
        warn(`${reason} — reload ${n}/${CHROME_VIEW_MAX_RETRIES}`);
        entry.retryTimer = deps.setTimeout(() => reload(n), CHROME_VIEW_RELOAD_DELAY_MS * n);
        return;
      }
      warn(`${reason} — retries exhausted, showing fallback`);
      entry.terminal = true;
      if (!page.isDestroyed()) renderChromeFallback(view);
      if (!entry.everHealthy) {
        deps.revealMainWindow(`chrome-view-terminal-failure:${label}`, { force: true, automatic: true });
      } else {
        deps.diagLog(`[chrome:${label}] terminal failure after a healthy period — not forcing reveal`);
      }
    }

    const stopped = () => !current() || entry.terminal || page.isDestroyed();

    async function onChromeViewLoaded(): Promise<void> {
      if (!current() || entry.terminal || page.getURL().startsWith('about:blank')) return;
      const generation = ++entry.loadGeneration;
      const failures = entry.failures;
      const stale = () => stopped() || entry.loadGeneration !== generation || entry.failures !== failures;
      const healthy = await deps.isRenderHealthy(page, sentinel, label);
      if (stale()) return;
      if (!healthy) {
        if (!entry.cacheCleared) {
          entry.cacheCleared = true;
          await clearCachesCapped();
          if (stale()) return;
        }
        onFailure('raw-source render');
        return;
      }
      entry.everHealthy = true;
      options.onVerifiedHealthy?.();
      entry.healthyTimer = clearTimer(entry.healthyTimer);
      entry.healthyTimer = deps.setTimeout(() => {
        entry.healthyTimer = null;
        if (!entry.terminal) entry.attempt = 0;
      }, CHROME_VIEW_HEALTHY_DWELL_MS);
    }

    page.on('did-fail-load', (code, description, _url, isMainFrame) => {
      if (!isMainFrame || code === LOAD_ABORTED) return;
      onFailure(`did-fail-load ${code} ${description}`);
    });
    page.on('render-process-gone', (reason) => {
      if (reason === 'clean-exit') return;
      deps.diagLog(`[chrome:${label}] render-process-gone reason=${reason}`);
      onFailure(`render-process-gone (${reason})`);
    });
    page.on('unresponsive', () => warn('renderer unresponsive'));
    page.on('did-finish-load', () => void onChromeViewLoaded());
  }

  return { wireChromeViewResilience, renderChromeFallback, chromeViewState };
}
