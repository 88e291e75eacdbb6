// A zoom step from a tab (keys or the wheel) and its fan-out: the stop is
// stored in the desktop settings, every tab follows it, and the active tab is
// told the result so its front-end can show it. Host views stay at 100 %.
import type { PageRef } from '../platform/ipc';
import type { DesktopSettings } from '../shell/desktop-settings';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { ZoomAction } from './server-tabs';
import { stepUiZoom, UI_ZOOM_DEFAULT } from '../shell/ui-zoom';

export interface UiZoomDeps {
  getDesktopSettings(): DesktopSettings;
  /** Stores the settings, zooms every tab and tells every tab and the settings view. */
  persistAndFanOutSettings(next: DesktopSettings): void;
  sendToActiveServer(channel: string, ...args: unknown[]): void;
  serverViews(): ReadonlyMap<string, { readonly view: { readonly page: PageRef & { setZoomFactor(f: number): void } } }>;
}

export function createUiZoomActions(deps: UiZoomDeps) {
  /** The wheel fires many of these: one that changes no stop writes nothing, and none re-arms the shortcuts. */
  function uiZoomActionFromView(action: ZoomAction): void {
    const settings = deps.getDesktopSettings();
    const next = action === 'reset' ? UI_ZOOM_DEFAULT : stepUiZoom(settings.uiZoom, action);
    if (next !== settings.uiZoom) deps.persistAndFanOutSettings({ ...settings, uiZoom: next });
    deps.sendToActiveServer(IPC_PUSHES.uiZoom.channel, next);
  }

  function applyUiZoomToServerViews(percent: number): void {
    for (const tab of deps.serverViews().values()) {
      const page = tab.view.page;
      if (!page.isDestroyed()) page.setZoomFactor(percent / 100);
    }
  }

  return { uiZoomActionFromView, applyUiZoomToServerViews };
}
