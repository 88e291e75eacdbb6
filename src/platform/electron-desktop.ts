// Desktop services, the secret store and the desktop capturer, adapted to
// Electron.
import electron from 'electron';
import type { DesktopCapturer } from './capturer';
import type { DesktopServices } from './desktop';
import type { SecretStore } from './secret-store';
import { statusNotifierHostPresent } from './session-bus';

const { app, Menu, shell } = electron;

export function electronSecretStore(): SecretStore {
  const { safeStorage } = electron;
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
    // The backend has a name on Linux only.
    ...(process.platform === 'linux' ? { getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() } : {}),
  };
}

const nativeImages = new WeakMap<object, electron.NativeImage>();

export function electronDesktop(): DesktopServices {
  const { Tray, nativeImage } = electron;
  return {
    loadImage: (path) => {
      const image = nativeImage.createFromPath(path);
      const handle = { isEmpty: () => image.isEmpty() };
      nativeImages.set(handle, image);
      return handle;
    },
    createTray: (image) => {
      const native = nativeImages.get(image);
      if (!native) throw new Error('the tray image was not loaded by this platform');
      const tray = new Tray(native);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) =>
          tray.setContextMenu(
            Menu.buildFromTemplate(
              items.map((item) => (item.type === 'separator' ? { type: 'separator' as const } : { label: item.label, click: () => item.click() })),
            ),
          ),
        onClick: (cb) => void tray.on('click', () => cb()),
        destroy: () => tray.destroy(),
      };
    },
    openFolder: async (path) => {
      // Resolves with an error text rather than rejecting.
      const failure = await shell.openPath(path);
      if (failure) throw new Error(failure);
    },
    openPath: (path) => shell.openPath(path),
    trayHostPresent: () => statusNotifierHostPresent(process.env),
    loginItems: {
      set: (settings) => app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, path: settings.path }),
      get: (options) => {
        const answer = app.getLoginItemSettings({ path: options.path });
        return {
          openAtLogin: answer.openAtLogin,
          executableWillLaunchAtLogin: answer.executableWillLaunchAtLogin,
          launchItems: (answer.launchItems ?? []).map((item) => ({ name: item.name, enabled: item.enabled })),
        };
      },
    },
  };
}

export function electronDesktopCapturer(): DesktopCapturer {
  const dataUrl = (image: electron.NativeImage | null | undefined) => (image && !image.isEmpty() ? image.toDataURL() : null);
  return {
    getSources: async (opts) => {
      const pictures = opts.thumbnailSize.width > 0 && opts.thumbnailSize.height > 0;
      const icons = opts.fetchWindowIcons === true;
      const sources = await electron.desktopCapturer.getSources({
        types: opts.types,
        thumbnailSize: opts.thumbnailSize,
        ...(icons ? { fetchWindowIcons: true } : {}),
      });
      // A bare listing keeps identifiers and names; pictures only when asked for.
      if (!pictures && !icons) return sources.map((s) => ({ id: s.id, name: s.name }));
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnail: pictures ? dataUrl(s.thumbnail) ?? '' : '',
        appIcon: icons ? dataUrl(s.appIcon) : null,
        displayId: s.display_id,
      }));
    },
    primaryDisplayId: () => String(electron.screen.getPrimaryDisplay().id),
  };
}
