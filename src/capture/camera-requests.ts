// The tabs' camera-permission requests. Only macOS asks the user; elsewhere
// there is no prompt, and the system settings open where a page exists.
import type { CameraAccess } from '../platform/platform';
import type { Console } from '../platform/types';
import { errorTextWithCode } from '../shell/diag';

export const CAMERA_SETTINGS_URLS: Readonly<Partial<Record<NodeJS.Platform, string>>> = Object.freeze({
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  win32: 'ms-settings:privacy-webcam',
});

export interface CameraRequestDeps {
  platform: NodeJS.Platform;
  camera: CameraAccess;
  /** The system opener. */
  openExternal(url: string): Promise<void>;
  console: Console;
}

export function createCameraRequests(deps: CameraRequestDeps) {
  const mac = deps.platform === 'darwin';
  return {
    getCameraAccessStatus(): string {
      if (!mac) return 'unknown';
      try {
        return deps.camera.getStatus();
      } catch (err) {
        deps.console.error('[TCC] get-access-status failed:', errorTextWithCode(err));
        return 'unknown';
      }
    },
    async requestCameraAccess(): Promise<boolean> {
      if (!mac) return true;
      try {
        return (await deps.camera.ask()) === true;
      } catch (err) {
        deps.console.error('[TCC] request-access failed:', errorTextWithCode(err));
        return false;
      }
    },
    /** Does not wait for the opener. */
    handleCameraOpenSystemSettings(): boolean {
      const url = CAMERA_SETTINGS_URLS[deps.platform];
      if (!url) return false;
      try {
        void deps.openExternal(url).catch(() => undefined);
      } catch {
        // the opener refused at once: the page was still asked to open
      }
      return true;
    },
  };
}
