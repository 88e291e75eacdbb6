// Closing the main window: with the close action "tray" it hides instead,
// unless the client is quitting or there is no tray icon the user can reach
// to bring it back (then the close goes ahead as "quit"); once it is really
// gone every view and tab record goes with it. Where only the session bus can
// tell whether a panel shows the icon, the close waits for its answer.
import type { MainWindowDeps } from './main-window';
import type { MainWindowState, WindowLayout } from './window-layout';

export function createWindowClose(
  state: MainWindowState,
  deps: Pick<MainWindowDeps, 'tray' | 'overlay' | 'reveal' | 'capture' | 'tabs'>,
  layout: Pick<WindowLayout, 'liveWindow' | 'stopContentPoll'>,
) {
  let askingThePanel = false;
  /** The close the panel's answer sent through: the next close notice goes ahead. */
  let closeAnswered = false;

  const hidesToTray = () => deps.tray.closeAction() === 'tray' && !deps.tray.isQuitting();

  function hideToTray(): void {
    deps.overlay.leftSettingsSurface();
    layout.liveWindow()?.hide();
  }

  function askThePanel(): void {
    // A second close while the bus is asked waits for the same answer.
    if (askingThePanel) return;
    askingThePanel = true;
    const win = state.mainWindow;
    void deps.tray.panelShowsTray().then((shown) => {
      askingThePanel = false;
      if (!win || win.isDestroyed() || win !== state.mainWindow) return;
      if (shown && hidesToTray()) {
        hideToTray();
        return;
      }
      closeAnswered = true;
      win.close();
    });
  }

  function onMainWindowClose(prevent: () => void): void {
    if (closeAnswered) {
      closeAnswered = false;
      return;
    }
    if (!hidesToTray()) return;
    const reach = deps.tray.trayReachable();
    if (reach === 'unreachable') return;
    prevent();
    if (reach === 'reachable') hideToTray();
    else askThePanel();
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
