// Closing the main window: with the close action "tray" it hides instead,
// unless the client is quitting or there is no tray icon the user can reach
// to bring it back (then the close goes ahead as "quit"); once it is really
// gone every view and tab record goes with it.
import type { MainWindowDeps } from './main-window';
import type { MainWindowState, WindowLayout } from './window-layout';

export function createWindowClose(
  state: MainWindowState,
  deps: Pick<MainWindowDeps, 'tray' | 'overlay' | 'reveal' | 'capture' | 'tabs'>,
  layout: Pick<WindowLayout, 'liveWindow' | 'stopContentPoll'>,
) {
  function onMainWindowClose(prevent: () => void): void {
    if (deps.tray.closeAction() === 'tray' && !deps.tray.isQuitting() && deps.tray.trayReachable()) {
      prevent();
      deps.overlay.leftSettingsSurface();
      layout.liveWindow()?.hide();
    }
    // otherwise the close goes ahead
  }

  function onMainWindowClosed(): void {
    deps.reveal.cancelBootTimer();
    layout.stopContentPoll();
    state.mainWindow = null;
    state.titlebarView = null;
    state.sidebarView = null;
    state.welcomeView = null;
    state.settingsView = null;
    deps.overlay.settingsIntentsPageGone();
    deps.capture.forgetBoostBadge();
    state.showingSettings = false;
    // After the settings view is forgotten, so nothing is pushed to a page that is going.
    deps.overlay.leftSettingsSurface();
    // The tabs' views went with the window.
    deps.tabs.closeAllTabs();
  }

  return { onMainWindowClose, onMainWindowClosed };
}
