// Keys the host handles before a page sees them: F11, the active tab's debug
// overlay, and the developer-tools keys, which stay swallowed.
import type { HostView, KeyInput } from '../platform/windows';
import { IPC_PUSHES } from '../servers/ipc-requests';
import type { MainWindowDeps } from './main-window';
import { pushTo, type WindowLayout } from './window-layout';

export function createDebugKeys(deps: Pick<MainWindowDeps, 'fullscreen'>, layout: Pick<WindowLayout, 'activeView'>) {
  function handleDebugShortcut(input: KeyInput, prevent: () => void): void {
    if (input.type !== 'keyDown') return;
    if (input.key === 'F11') {
      prevent();
      deps.fullscreen.toggleFullscreen();
    }
    const ctrlShift = input.control && input.shift;
    const key = typeof input.key === 'string' ? input.key.toLowerCase() : '';
    if (ctrlShift && key === 'd') {
      prevent();
      pushTo(layout.activeView()?.view, IPC_PUSHES.toggleDebug.channel);
    }
    if (input.key === 'F12' || (ctrlShift && key === 'i')) {
      // Developer tools stay off; the key is swallowed so no page reacts to it.
      prevent();
    }
  }

  function bindDebugKeys(view: HostView): void {
    view.page.on('before-input-event', (input, prevent) => handleDebugShortcut(input, prevent));
  }

  return { handleDebugShortcut, bindDebugKeys };
}
