// The floating viewer-boost badge: in fullscreen the title bar (which shows
// its own badge) is collapsed, so a small host view of its own floats over
// the content while the boost is active, and is detached otherwise. It is an
// inline page with no bridge, built in one language and rebuilt when the
// language changes or its renderer dies (at most once per 5 s).
import type { AppWindow, HostView, KeyInput, ViewOptions } from '../platform/windows';
import { chromeT, type ChromeLocale } from '../shell/chromeI18n';

export const BOOST_BADGE_H = 28;
export const BOOST_BADGE_X = 16;
export const BOOST_BADGE_Y = 10;
export const BOOST_BADGE_CRASH_BOUND_MS = 5000;

export function boostBadgeWidth(chinese: boolean): number {
  return chinese ? 148 : 190;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The badge's whole document, as the inline address it loads. */
export function boostBadgePage(locale: ChromeLocale): string {
  const text = escapeHtml(chromeT(locale, 'boost.badge'));
  const tip = escapeHtml(chromeT(locale, 'boost.badgeTip'));
  const html =
    `<!doctype html><html lang="${locale}"><head><meta charset="utf-8"><style>` +
    'html,body{margin:0;height:100%;background:transparent;overflow:hidden}' +
    'body{display:flex;align-items:center;justify-content:center;user-select:none;-webkit-user-select:none;cursor:default}' +
    '#badge{box-sizing:border-box;width:100%;height:100%;display:flex;align-items:center;justify-content:center;' +
    'border-radius:14px;border:1px solid #3ba55d;background:rgba(17,18,20,.88);color:#57f287;' +
    'font:bold 11px system-ui,"Segoe UI",sans-serif;white-space:nowrap}' +
    `</style></head><body><div id="badge" role="status" aria-live="polite" title="${tip}">${text}</div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export interface BoostBadgeDeps {
  mainWindow(): AppWindow | null;
  createView(opts: ViewOptions): HostView;
  /** The title bar and sidebar are collapsed for fullscreen. */
  htmlFullscreen(): boolean;
  boostActive(): boolean;
  locale(): ChromeLocale;
  /** The view filling the content area, which takes the focus the badge gets. */
  activeContentView(): HostView | null;
  handleDebugShortcut(input: KeyInput, prevent: () => void): void;
  attachFocusRail(view: HostView): void;
  diagLog(line: string): void;
  now(): number;
}

interface Badge {
  readonly view: HostView;
  readonly chinese: boolean;
}

export function createBoostBadge(deps: BoostBadgeDeps) {
  let boostBadgeView: Badge | null = null;
  let boostBadgeAttached = false;
  let lastCrashRebuildAt = 0;

  const quietly = (run: () => void) => {
    try {
      run();
    } catch {
      // the badge never breaks the push or layout that called it
    }
  };

  function detachBoostBadgeView(): void {
    const badge = boostBadgeView;
    if (!badge || !boostBadgeAttached) return;
    boostBadgeAttached = false;
    const win = deps.mainWindow();
    if (win && !win.isDestroyed()) quietly(() => win.removeChildView(badge.view));
  }

  function dropBadge(): void {
    const badge = boostBadgeView;
    if (!badge) return;
    detachBoostBadgeView();
    boostBadgeView = null;
    if (!badge.view.page.isDestroyed()) quietly(() => badge.view.page.close());
  }

  function build(chinese: boolean): Badge {
    const view = deps.createView({ backgroundColor: '#00000000' });
    const badge: Badge = { view, chinese };
    const page = view.page;
    // A host view: its one document is the one loaded below, and it opens nothing.
    page.on('will-navigate', (_url, prevent) => prevent());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('focus', () => quietly(() => deps.activeContentView()?.page.focus()));
    page.on('before-input-event', (input, prevent) => deps.handleDebugShortcut(input, prevent));
    deps.attachFocusRail(view);
    page.on('render-process-gone', () => {
      if (boostBadgeView !== badge) return;
      detachBoostBadgeView();
      boostBadgeView = null;
      const now = deps.now();
      if (now - lastCrashRebuildAt < BOOST_BADGE_CRASH_BOUND_MS) {
        deps.diagLog('[viewer-boost] badge renderer re-crashed within 5s — leaving the fullscreen badge down');
        return;
      }
      lastCrashRebuildAt = now;
      updateBoostBadgeView();
    });
    page.loadURL(boostBadgePage(chinese ? 'zh-TW' : 'en')).catch(() => undefined);
    return badge;
  }

  function updateBoostBadgeView(): void {
    quietly(() => {
      const win = deps.mainWindow();
      if (!win || win.isDestroyed()) return;
      const chinese = deps.locale() === 'zh-TW';
      if (boostBadgeView && (boostBadgeView.view.page.isDestroyed() || boostBadgeView.chinese !== chinese)) dropBadge();
      if (!(deps.boostActive() && deps.htmlFullscreen())) {
        detachBoostBadgeView();
        return;
      }
      boostBadgeView ??= build(chinese);
      const view = boostBadgeView.view;
      detachBoostBadgeView();
      // Added last, so it lies above every other view.
      win.addChildView(view);
      boostBadgeAttached = true;
      view.setBounds({ x: BOOST_BADGE_X, y: BOOST_BADGE_Y, width: boostBadgeWidth(chinese), height: BOOST_BADGE_H });
    });
  }

  return {
    updateBoostBadgeView,
    detachBoostBadgeView,
    /** The main window closed: the view went with it. */
    forgetBoostBadge(): void {
      boostBadgeView = null;
      boostBadgeAttached = false;
    },
    boostBadgeView: () => boostBadgeView?.view ?? null,
    boostBadgeAttached: () => boostBadgeAttached,
  };
}
