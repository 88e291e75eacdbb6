// The modal guard of a host window created hidden (server dialog, context
// menu, source picker, share-options dialog, launch splash): the window is
// shown only after a verified healthy render, a broken one is healed by a
// short ladder of reloads, and a watchdog makes sure it never stays hidden
// and waiting.
//
//   waiting (hidden, watchdog armed)
//     ── finished load ──▶ probing
//   probing ── healthy ──▶ settled: onHealthy (shows the window)
//           ── broken, 0 heals ──▶ heal 1: clear caches, reload from file ──▶ waiting
//           ── broken, 1 heal ───▶ heal 2: reload through the local scheme ──▶ waiting
//           ── broken, 2 heals ──▶ terminal
//   waiting ── load failure ──▶ heals := 2, reload through the scheme (a second failure: terminal)
//   waiting ── 6000 ms ──▶ terminal
//   terminal: closed (closeOnTerminal) or the restart notice shown. Settled is final.
//
// A verdict belongs to the load it was taken of: a probe answer, or the reload
// after a heal's cache clear, that comes after a newer load finished or after
// a load failure since, is dropped.
import { LOAD_ABORTED, type WebPage } from '../platform/windows';
import type { IsRenderHealthy } from './render-probe';
import { localPageURL } from './local-pages';

export const MODAL_RENDER_MAX_HEALS = 2;
export const MODAL_RENDER_SHOW_TIMEOUT_MS = 6000;

/** What the guard uses of the window it guards. */
export interface GuardedWindow {
  readonly page: WebPage;
  show(): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface ModalGuardOptions {
  closeOnTerminal?: boolean;
}

export interface ModalGuardDeps {
  isRenderHealthy: IsRenderHealthy;
  diagLog(text: string): void;
  getPagePath(file: string): string;
  /** Clears the default network context's code caches and its web cache; both settle, whatever happens. */
  clearCaches(): Promise<unknown>;
  /** `error.windowLoadFailed` in the current language. */
  windowLoadFailedText(): string;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type WireModalRenderGuard = (
  window: GuardedWindow,
  pageFile: string,
  query: Readonly<Record<string, string>> | null | undefined,
  sentinelSel: string,
  label: string,
  onHealthy: () => void,
  options?: ModalGuardOptions,
) => void;

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The restart notice: one line of text, centred on a dark background. */
export function restartNoticePage(text: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;height:100%;background:#0f172a;color:#cbd5e1;font:14px system-ui,sans-serif}' +
    'body{display:flex;align-items:center;justify-content:center;text-align:center;padding:0 24px;box-sizing:border-box}' +
    `</style></head><body><p>${escapeHtml(text)}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function createModalGuard(deps: ModalGuardDeps): WireModalRenderGuard {
  return function wireModalRenderGuard(window, pageFile, query, sentinelSel, label, onHealthy, options = {}) {
    const page = window.page;
    const closeOnTerminal = options.closeOnTerminal === true;
    const log = (text: string) => deps.diagLog(`[integrity:${label}] ${text}`);
    const gone = () => window.isDestroyed() || page.isDestroyed();
    let heals = 0;
    let settled = false;
    let watchdog: unknown = null;
    let loadGeneration = 0;
    let failures = 0;

    const stopWatchdog = () => {
      if (watchdog !== null) deps.clearTimeout(watchdog);
      watchdog = null;
    };
    const armWatchdog = () => {
      stopWatchdog();
      watchdog = deps.setTimeout(() => {
        watchdog = null;
        if (settled || window.isDestroyed()) return;
        log(`show-timeout (heals=${heals}, unverified) — terminal fallback`);
        terminal();
      }, MODAL_RENDER_SHOW_TIMEOUT_MS);
    };

    const reloadFromFile = () => {
      if (settled || gone()) return;
      page.loadFile(deps.getPagePath(pageFile), query ? { query } : undefined).catch(() => undefined);
    };
    const explicitReload = () => {
      if (settled || gone()) return;
      page.loadURL(localPageURL(pageFile, query)).catch(() => undefined);
    };

    function terminal(): void {
      if (settled) return;
      settled = true;
      stopWatchdog();
      if (closeOnTerminal) {
        log('heal exhausted — closing transient window');
        if (!window.isDestroyed()) window.close();
        return;
      }
      log('heal exhausted — showing restart notice');
      if (gone()) return;
      page.loadURL(restartNoticePage(deps.windowLoadFailedText())).catch(() => undefined);
      window.show();
    }

    function heal(stale: () => boolean): void {
      heals++;
      if (heals === 1) {
        log(`raw-source render — heal 1/${MODAL_RENDER_MAX_HEALS} (clearCache + reload)`);
        // No cap here: the watchdog ends a clear that hangs.
        const reload = () => {
          if (!stale()) reloadFromFile();
        };
        void deps.clearCaches().then(reload, reload);
      } else {
        log(`still raw-source — heal 2/${MODAL_RENDER_MAX_HEALS} (explicit-MIME quor-local)`);
        explicitReload();
      }
    }

    page.on('did-finish-load', () => {
      if (settled || gone() || page.getURL().startsWith('data:')) return;
      armWatchdog();
      const generation = ++loadGeneration;
      const failuresBefore = failures;
      const stale = () => loadGeneration !== generation || failures !== failuresBefore;
      void deps.isRenderHealthy(page, sentinelSel, label).then((healthy) => {
        if (settled || gone() || stale()) return;
        if (healthy) {
          settled = true;
          stopWatchdog();
          onHealthy();
        } else if (heals >= MODAL_RENDER_MAX_HEALS) {
          terminal();
        } else {
          heal(stale);
        }
      });
    });

    page.on('did-fail-load', (code, _description, _url, isMainFrame) => {
      if (settled || !isMainFrame || code === LOAD_ABORTED || gone()) return;
      failures++;
      log(`did-fail-load ${code} — explicit-MIME retry`);
      if (heals < MODAL_RENDER_MAX_HEALS) {
        heals = MODAL_RENDER_MAX_HEALS;
        armWatchdog();
        explicitReload();
      } else {
        terminal();
      }
    });

    armWatchdog();
  };
}
