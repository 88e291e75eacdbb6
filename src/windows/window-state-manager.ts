// Window geometry memory. Saving and validating geometry against the live
// displays is not part of this build: the window opens at its default size
// and is placed by the platform.
import type { AppWindow } from '../platform/windows';
import type { SafeStateLike, WindowGeometryMemory, WindowStateIo } from './main-window';

export function createWindowStateManager(): WindowGeometryMemory & { flushWindowStateNow(): void } {
  return {
    initWindowState(_opts: { io: WindowStateIo; isFullscreenActive: () => boolean }): void {},
    resolveRestoreState: (): SafeStateLike | null => null,
    attachWindowStateSavers(_win: AppWindow): void {},
    flushWindowStateNow(): void {},
  };
}
