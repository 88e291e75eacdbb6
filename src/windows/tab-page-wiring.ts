// What a server tab's page may do, wired once when the tab is created: where
// its main frame may navigate, which keys zoom, page fullscreen, whether and
// how an embedded browser view attaches, and its window-open policy. The
// navigation and zoom-key rules themselves are in tab-page-rules.
import type { KeyInput } from '../platform/windows';
import { errorText } from '../shell/diag';
import { onServerViewWillAttachWebview } from './guest-views';
import type { ServerTabsDeps, ServerView } from './server-tabs';
import type { TabLoading } from './tab-loading';
import { navigationVerdict, zoomKeyAction } from './tab-page-rules';

type TabPageDeps = Pick<
  ServerTabsDeps,
  | 'shell'
  | 'mainWindow'
  | 'showingSettings'
  | 'updateViewBounds'
  | 'handleDebugShortcut'
  | 'getDesktopSettings'
  | 'uiZoomActionFromView'
  | 'setHtmlFullscreen'
  | 'wireWindowOpenPolicy'
  | 'guestPartition'
  | 'shortcuts'
  | 'attachFocusRail'
  | 'diagLog'
>;

export interface TabPageContext {
  loading: TabLoading;
  isOpen(tab: ServerView): boolean;
  activeServerId(): string | null;
  devtoolsEnabled: boolean;
  console: { warn(...args: unknown[]): void };
}

/** Asks a page to leave its own fullscreen; a fixed script that carries no data. */
export const EXIT_PAGE_FULLSCREEN_SCRIPT = 'document.exitFullscreen().catch(() => {})';

export interface TabPageWiring {
  /** Subscribes a new tab's page to everything above, in the order the key handlers must run. */
  wireTab(tab: ServerView): void;
  /**
   * Ends the page fullscreen of a tab that is no longer the front content
   * (the settings view, the welcome or another tab came in front, or it
   * closed): otherwise the window stays in the native fullscreen, where F11
   * is refused, with the chrome collapsed over a view that is not the page's.
   */
  endPageFullscreenBehind(): void;
}

export function createTabPageWiring(deps: TabPageDeps, ctx: TabPageContext): TabPageWiring {
  const { loading, console: con } = ctx;
  /** The tab whose page fullscreen holds the window in the native fullscreen. */
  let pageFullscreenTab: ServerView | null = null;

  function onZoomKeys(input: KeyInput, prevent: () => void): void {
    const binding = deps.shortcuts.pttBinding();
    const hold = deps.shortcuts.pttHold();
    const bindings = Object.values(deps.shortcuts.savedShortcutConfig())
      .map((b) => (b && typeof b.keys === 'string' ? b.keys : ''))
      .filter((k) => k !== '');
    const action = zoomKeyAction(input, {
      shortcutsPaused: deps.shortcuts.shortcutsPaused(),
      pttCodes: binding ? binding.domCodes : [],
      pttHoldCode: hold ? hold.code : null,
      bindings,
    });
    if (action === null) return;
    prevent();
    deps.uiZoomActionFromView(action);
  }

  function guardNavigation(tab: ServerView, url: string, prevent: () => void, mayOpen = true): 'stay' | 'refused' {
    const verdict = navigationVerdict(url, tab.serverUrl);
    if (verdict === 'stay') return 'stay';
    prevent();
    if (verdict === 'external' && mayOpen) {
      deps.shell.openExternal(url).catch((err) => con.warn(`[tabs] openExternal failed: ${errorText(err)}`));
    }
    return 'refused';
  }

  function windowFollowsPageFullscreen(on: boolean): void {
    const win = deps.mainWindow();
    const live = win && !win.isDestroyed() ? win : null;
    // Out of the native fullscreen before the flag drops: a borderless
    // fullscreen underneath then puts its rectangle back after the shell's own.
    if (on) deps.setHtmlFullscreen(true);
    live?.setFullScreen(on);
    if (!on) deps.setHtmlFullscreen(false);
    deps.updateViewBounds();
  }

  const inFront = (tab: ServerView) => ctx.isOpen(tab) && !deps.showingSettings() && ctx.activeServerId() === tab.id;

  function onPageFullscreen(tab: ServerView, on: boolean): void {
    // A background tab never takes the window into fullscreen.
    if (!ctx.isOpen(tab) || ctx.activeServerId() !== tab.id) return;
    // A page that holds no fullscreen here (its own was ended for it) has nothing to leave.
    if (!on && pageFullscreenTab !== tab) return;
    pageFullscreenTab = on ? tab : null;
    windowFollowsPageFullscreen(on);
  }

  function endPageFullscreenBehind(): void {
    const tab = pageFullscreenTab;
    if (!tab || inFront(tab)) return;
    pageFullscreenTab = null;
    const page = tab.view.page;
    if (!page.isDestroyed()) page.executeJavaScript(EXIT_PAGE_FULLSCREEN_SCRIPT).catch(() => undefined);
    windowFollowsPageFullscreen(false);
  }

  function wireTab(tab: ServerView): void {
    const page = tab.view.page;
    page.on('render-process-gone', (reason) => loading.onServerViewRenderProcessGone(tab, reason));
    page.on('before-input-event', (input, prevent) => deps.handleDebugShortcut(input, prevent));
    deps.attachFocusRail(tab.view);
    page.on('zoom-changed', (direction) => {
      if (deps.getDesktopSettings().ctrlWheelZoom !== true) return;
      deps.uiZoomActionFromView(direction === 'in' ? 'in' : 'out');
    });
    page.on('before-input-event', (input, prevent) => onZoomKeys(input, prevent));
    page.on('will-attach-webview', (webPreferences, params, prevent) =>
      onServerViewWillAttachWebview(webPreferences, params, prevent, {
        partition: () => deps.guestPartition(tab.id),
        devtoolsEnabled: ctx.devtoolsEnabled,
        embedderZoom: () => page.getZoomFactor(),
        diagLog: deps.diagLog,
      }),
    );
    deps.wireWindowOpenPolicy(tab);
    page.on('enter-html-full-screen', () => onPageFullscreen(tab, true));
    page.on('leave-html-full-screen', () => onPageFullscreen(tab, false));
    page.on('will-navigate', (url, prevent) => {
      guardNavigation(tab, url, prevent);
    });
    // Redirects are held to the same origin as navigations; one refused
    // during a crash reload is not opened in the browser yet again.
    page.on('will-redirect', (url, isMainFrame, prevent) => {
      if (!isMainFrame) return;
      if (guardNavigation(tab, url, prevent, loading.refusedRedirectMayOpen(tab)) === 'refused') loading.noteRedirectRefused(tab);
    });
    page.on('did-navigate', () => loading.onServerViewDidNavigate(tab));
    page.on('did-finish-load', () => loading.onServerViewDidFinishLoad(tab));
  }

  return { wireTab, endPageFullscreenBehind };
}
