// The two host views that can fill the content area in place of a tab: the
// welcome placeholder and the desktop-settings view.
import { LOAD_ABORTED, type HostView } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';
import { APP_DISPLAY_NAME } from '../shell/process-start';
import { devSettingsUrl } from './host-pages';
import type { MainWindowDeps, MainWindowTimers } from './main-window';
import { welcomePaintJs } from './welcome-paint';
import { pageLives, pushTo, type MainWindowState, type WindowLayout } from './window-layout';

/** The settings page's file, relative to the pages folder. */
export const SETTINGS_PAGE = 'desktop-settings/desktop-settings.html';
export const DEV_SETTINGS_RETRY_MS = 500;
export const DEV_SETTINGS_MAX_RETRIES = 5;

type ContentViewDeps = Pick<MainWindowDeps, 'tabs' | 'strings' | 'overlay' | 'launch' | 'shortcuts' | 'console' | 'guards' | 'paths'>;

export function createContentViews(state: MainWindowState, deps: ContentViewDeps, layout: WindowLayout, timers: MainWindowTimers) {
  const { setTitle, notifySidebar, layoutContent, activeView } = layout;

  // ---- welcome placeholder ----------------------------------------------

  function welcomeScript(): string {
    return welcomePaintJs({ prompt: deps.strings.ct('content.selectServer'), lang: deps.strings.getChromeLocale() });
  }

  async function showWelcome(): Promise<void> {
    state.showingSettings = false;
    deps.overlay.leftSettingsSurface();
    deps.tabs.setActiveServerId(null);
    setTitle(APP_DISPLAY_NAME);
    notifySidebar(IPC_PUSHES.activeServerChanged.channel, null);
    layoutContent();
    deps.tabs.pushServerStates();
    const view = state.welcomeView;
    if (!pageLives(view)) return;
    try {
      // On the crash path a script run before the new document exists would target the dead one.
      await view.page.loadURL('about:blank');
      if (view.page.isDestroyed()) return;
      await view.page.executeJavaScript(welcomeScript());
    } catch {
      // page gone or renderer not ready: the next showing paints again
    }
  }

  function repaintWelcome(): void {
    const view = state.welcomeView;
    if (!pageLives(view)) return;
    try {
      // In the document it already has: no navigation that could race a showWelcome.
      void view.page.executeJavaScript(welcomeScript()).catch(() => undefined);
    } catch {
      // ignored: the next showing paints again
    }
  }

  function onWelcomeRenderGone(reason: string): void {
    if (reason === 'clean-exit') return;
    deps.console.log(`[Welcome] render-process-gone (${reason})`);
    if (activeView() === null && !state.showingSettings) void showWelcome();
  }

  // ---- desktop settings --------------------------------------------------

  function focusDesktopSettings(): void {
    const view = state.settingsView;
    if (!view) return;
    const tab = activeView();
    // The settings view speaks the foreground tab's language; not stored in the preferences.
    if (tab) deps.strings.adoptPageLocale(tab.view.page.id);
    state.showingSettings = true;
    deps.tabs.setActiveServerId(null);
    setTitle(`${APP_DISPLAY_NAME} — ${deps.strings.ct('common.desktopSettings')}`);
    notifySidebar(IPC_PUSHES.desktopSettingsActive.channel);
    layoutContent();
    if (pageLives(view)) {
      // The view is built once: these pushes are how it learns what changed since.
      pushTo(view, IPC_PUSHES.settingsLocale.channel, deps.strings.getLastKnownLocale());
      deps.launch.pushLaunchPrefs();
      view.page.focus();
    }
  }

  function unstickPausedShortcuts(why: string): void {
    if (!deps.shortcuts.shortcutsPaused()) return;
    deps.console.log(`[shortcuts] un-sticking paused shortcuts (${why})`);
    deps.shortcuts.resumeShortcuts();
  }

  function startDevSettingsPage(view: HostView, devFrontendUrl: string): void {
    const url = devSettingsUrl(devFrontendUrl);
    if (url === null) {
      deps.console.error(`[Settings:dev] DEV_FRONTEND_URL is not a valid address: ${JSON.stringify(devFrontendUrl)}`);
      return;
    }
    let failures = 0;
    const load = () => {
      if (view.page.isDestroyed()) return;
      view.page.loadURL(url).catch(() => undefined);
    };
    const fail = (cause: string) => {
      failures++;
      if (failures <= DEV_SETTINGS_MAX_RETRIES) timers.setTimeout(load, DEV_SETTINGS_RETRY_MS);
      else if (failures === DEV_SETTINGS_MAX_RETRIES + 1) deps.console.warn(`[Settings:dev] ${cause} — retries exhausted`);
    };
    view.page.on('did-fail-load', (code, _description, _url, isMainFrame) => {
      if (!isMainFrame || code === LOAD_ABORTED) return;
      fail(`did-fail-load ${code}`);
    });
    view.page.on('render-process-gone', (reason) => {
      if (reason === 'clean-exit') return;
      fail(`render-process-gone ${reason}`);
    });
    load();
  }

  /** The settings view's own notices, then its page: the development address or the guarded local file. */
  function wireSettingsView(settings: HostView, devFrontendUrl: string | null): void {
    settings.page.on('render-process-gone', () => {
      unstickPausedShortcuts('settings renderer gone');
      deps.overlay.settingsIntentsPageGone();
    });
    settings.page.on('did-finish-load', () => unstickPausedShortcuts('settings page reloaded'));
    settings.page.on('did-start-loading', () => deps.overlay.settingsIntentsPageGone());

    if (devFrontendUrl !== null) {
      startDevSettingsPage(settings, devFrontendUrl);
    } else {
      deps.guards.wireChromeViewResilience(settings, SETTINGS_PAGE, 'settings', { allowExplicitMime: false });
      settings.page.loadFile(deps.paths.getPagePath(SETTINGS_PAGE)).catch(() => undefined);
    }
  }

  return { showWelcome, repaintWelcome, onWelcomeRenderGone, focusDesktopSettings, wireSettingsView };
}
