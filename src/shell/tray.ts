// The quitting latch and the live close action. No tray icon is built in this
// build, so a hidden start is never effective and closing to the tray hides
// the window until the next launch or activate brings it back.
import type { CloseAction } from './desktop-settings';

export function createTrayState() {
  let isQuitting = false;
  let closeAction: CloseAction = 'tray';
  let trayConstructed = false;
  return {
    isQuitting: () => isQuitting,
    /** One-way: from here on no close hides and no reveal shows. */
    setQuitting: () => void (isQuitting = true),
    closeAction: () => closeAction,
    setLiveCloseAction: (action: CloseAction) => void (closeAction = action),
    trayConstructed: () => trayConstructed,
    setTrayConstructed: (v: boolean) => void (trayConstructed = v),
    createTray: (): boolean => false,
    refreshTrayUpdateSurface: () => {},
  };
}

export type TrayState = ReturnType<typeof createTrayState>;
