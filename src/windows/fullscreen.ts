// Main window controls requested by host pages and tabs. Borderless
// fullscreen is not part of this build: the chrome never collapses.
import type { AppWindow } from '../platform/windows';

export function createWindowControls(mainWindow: () => AppWindow | null) {
  const live = () => {
    const w = mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  return {
    htmlFullscreen: () => false,
    setHtmlFullscreen: (_on: boolean) => {},
    toggleFullscreen: () => {},
    windowMinimize: () => void live()?.minimize(),
    windowMaximize: () => {
      const w = live();
      if (!w) return;
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
    },
    /** The close notice decides: hide to the tray or quit. */
    windowClose: () => void live()?.close(),
  };
}
