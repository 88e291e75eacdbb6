// The launch-at-login manager's IO record as the main process builds it: the
// preferences' `launch` key, fresh platform facts, the Windows login item and
// the Linux autostart entry's file.
import { nodeFs } from '../node-fs';
import { dirname, posix } from 'node:path';
import type { LoginItems } from '../platform/desktop';
import type { AppInfo } from '../platform/types';
import { atomicWriteFileSync, type AtomicWriteOptions } from '../atomic-write';
import type { DiagLog } from './diag';
import { resolveAutostartFilePath } from './launch-at-login';
import type { LaunchAtLoginIO } from './launch-at-login-manager';
import type { DesktopPrefs } from './prefs';
import { APP_USER_MODEL_ID } from './process-start';

/** The file operations the entry needs; tests swap in failing ones. */
export interface LaunchFs {
  readFileSync(path: string): Uint8Array;
  statSync(path: string): unknown;
  mkdirSync(path: string, opts: { recursive: true }): unknown;
  unlinkSync(path: string): void;
}

type Env = Readonly<Record<string, string | undefined>>;

const errCode = (err: unknown) => (typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined);

/**
 * `APPIMAGE` when it is set, absolute and names an existing entry; none
 * otherwise, also when the check itself fails. The autostart entry names this
 * stable path, never the running executable (which lies in a mount that
 * changes on every start).
 */
export function getAppImagePath(env: Env, fs: Pick<LaunchFs, 'statSync'> = nodeFs): string | null {
  const path = env.APPIMAGE;
  if (typeof path !== 'string' || !posix.isAbsolute(path)) return null;
  try {
    fs.statSync(path);
    return path;
  } catch {
    return null;
  }
}

export function getAutostartFilePath(env: Env, home: string): string {
  return resolveAutostartFilePath(env.XDG_CONFIG_HOME, home);
}

export interface LaunchIoDeps {
  app: Pick<AppInfo, 'platform' | 'isPackaged' | 'env' | 'execPath'>;
  home(): string;
  isPortable(): boolean;
  /** Read live at each call. */
  trayConstructed(): boolean;
  loginItems: LoginItems;
  readDesktopPrefs(): DesktopPrefs;
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  log: DiagLog;
  fs?: LaunchFs;
  atomicWrite?: AtomicWriteOptions;
}

export function makeLaunchAtLoginIO(deps: LaunchIoDeps): LaunchAtLoginIO {
  const fs = deps.fs ?? nodeFs;
  const { app } = deps;
  return {
    readPrefs: () => deps.readDesktopPrefs().launch,
    writePrefs: (launch) => deps.writeDesktopPrefs({ ...deps.readDesktopPrefs(), launch: { ...launch } }),
    facts: () => ({
      platform: app.platform,
      isPackaged: app.isPackaged,
      isPortable: deps.isPortable(),
      appImagePath: getAppImagePath(app.env, fs),
      trayConstructed: deps.trayConstructed(),
    }),
    execPath: () => app.execPath(),
    setLoginItem: (settings) => deps.loginItems.set({ openAtLogin: settings.openAtLogin, path: settings.path }),
    getLoginItem: (options) => {
      const answer = deps.loginItems.get({ path: options.path });
      const items = Array.isArray(answer.launchItems) ? answer.launchItems : [];
      return {
        openAtLogin: answer.openAtLogin,
        executableWillLaunchAtLogin: answer.executableWillLaunchAtLogin === true,
        // Matched by name, never by path: the user's disable of our own item.
        hasDisabledLaunchItemForUs: items.some((item) => item.name === APP_USER_MODEL_ID && item.enabled !== true),
      };
    },
    autostartFilePath: () => getAutostartFilePath(app.env, deps.home()),
    readFileUtf8: (path) => {
      try {
        return Buffer.from(fs.readFileSync(path)).toString('utf8');
      } catch (err) {
        // Only absence is absence: an unreadable entry must never be taken for a missing one.
        if (errCode(err) === 'ENOENT') return null;
        throw err;
      }
    },
    writeFileAtomic: (path, text) => {
      fs.mkdirSync(dirname(path), { recursive: true });
      atomicWriteFileSync(path, text, deps.atomicWrite);
    },
    deleteFile: (path) => {
      try {
        fs.unlinkSync(path);
      } catch (err) {
        if (errCode(err) !== 'ENOENT') throw err;
      }
    },
    log: (text) => deps.log(text),
  };
}
