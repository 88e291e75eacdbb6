// The launch-at-login manager over the main process's IO record, with real
// files in a temporary folder (preferences, the autostart entry, a real file
// as the AppImage), Windows login items kept in memory, and a file layer that
// fails on request (folder permissions do not stop root).
import * as nodeFs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeLoginItems } from '../../src/platform/fake-desktop';
import type { AtomicWriteFs } from '../../src/atomic-write';
import type { LaunchPrefs } from '../../src/shell/launch-at-login';
import { makeLaunchAtLoginIO, type LaunchFs } from '../../src/shell/launch-at-login-io';
import { createLaunchAtLoginManager } from '../../src/shell/launch-at-login-manager';
import { createLaunchRequests } from '../../src/shell/launch-at-login-requests';
import { createPrefsStore } from '../../src/shell/prefs';
import { APP_USER_MODEL_ID } from '../../src/shell/process-start';

const ioError = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

export interface Faults {
  /** Reading the entry fails. */
  read: Error | null;
  /** The entry reads back as this text instead of what is on disk. */
  readAs: string | null;
  /** Removing the entry fails. */
  unlink: Error | null;
  /** Removing the entry reports success but leaves it. */
  unlinkKeeps: boolean;
  /** The crash-safe write fails to create its temporary file. */
  write: Error | null;
}

export interface RigOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  isPortable?: boolean;
  trayConstructed?: boolean;
  /** File name of the AppImage inside the rig's folder; null: no APPIMAGE set. */
  appImageName?: string | null;
  launch?: Partial<LaunchPrefs>;
  /** Text of an existing autostart entry. */
  entry?: string;
}

export const EXE = 'C:\\Program Files\\Quorvane\\Quorvane.exe';

export function launchRig(opts: RigOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'launch-'));
  const userData = join(dir, 'user');
  const configHome = join(dir, 'cfg');
  const entryPath = join(configHome, 'autostart', 'quor-desktop.desktop');
  let appImage: string | null = null;
  if (opts.appImageName !== null) {
    appImage = join(dir, opts.appImageName ?? 'Quorvane-1.0.AppImage');
    writeFileSync(appImage, '#!/bin/sh\n');
  }
  const prefsPath = join(userData, 'quor-desktop-prefs.json');
  if (opts.launch) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(prefsPath, JSON.stringify({ launch: opts.launch, locale: 'en' }));
  }
  if (opts.entry !== undefined) {
    mkdirSync(join(configHome, 'autostart'), { recursive: true });
    writeFileSync(entryPath, opts.entry);
  }

  const faults: Faults = { read: null, readAs: null, unlink: null, unlinkKeeps: false, write: null };
  const isEntry = (p: string) => p === entryPath;
  const fs: LaunchFs = {
    readFileSync: (p) => {
      if (isEntry(p) && faults.read) throw faults.read;
      if (isEntry(p) && faults.readAs !== null) return Buffer.from(faults.readAs);
      return nodeFs.readFileSync(p);
    },
    statSync: (p) => nodeFs.statSync(p),
    mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
    unlinkSync: (p) => {
      if (isEntry(p) && faults.unlink) throw faults.unlink;
      if (isEntry(p) && faults.unlinkKeeps) return;
      nodeFs.unlinkSync(p);
    },
  };
  const atomicFs: AtomicWriteFs = {
    mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
    openSync: (p, f) => {
      if (faults.write && p.includes('quor-desktop.desktop')) throw faults.write;
      return nodeFs.openSync(p, f);
    },
    writeSync: (fd, b, o, l) => nodeFs.writeSync(fd, b, o, l),
    fsyncSync: (fd) => nodeFs.fsyncSync(fd),
    closeSync: (fd) => nodeFs.closeSync(fd),
    renameSync: (a, b) => nodeFs.renameSync(a, b),
    unlinkSync: (p) => nodeFs.unlinkSync(p),
  };

  const lines: string[] = [];
  const store = createPrefsStore({ userDataDir: () => userData, diag: (t) => lines.push(t) });
  let prefsWrites = 0;
  // A process whose start set its application identifier, as every Windows start does.
  const loginItems = new FakeLoginItems(() => APP_USER_MODEL_ID);
  const env: Record<string, string> = { XDG_CONFIG_HOME: configHome };
  if (appImage) env.APPIMAGE = appImage;
  const app = {
    platform: opts.platform ?? 'linux',
    isPackaged: opts.isPackaged ?? true,
    env,
    execPath: () => (opts.platform === 'win32' ? EXE : join(dir, '.mount_Quor', 'quorvane')),
  };
  const io = makeLaunchAtLoginIO({
    app,
    home: () => join(dir, 'home'),
    isPortable: () => opts.isPortable ?? false,
    trayConstructed: () => opts.trayConstructed ?? true,
    loginItems,
    readDesktopPrefs: () => store.readDesktopPrefs(),
    writeDesktopPrefs: (p) => {
      prefsWrites++;
      store.writeDesktopPrefs(p);
    },
    log: (t) => lines.push(t),
    fs,
    atomicWrite: { fs: atomicFs },
  });
  const manager = createLaunchAtLoginManager();
  manager.initLaunchAtLogin({ io });

  let settingsPage: { id: number; sent: unknown[][]; destroyed: boolean } | null = null;
  const requests = createLaunchRequests({
    manager,
    settingsPage: () =>
      settingsPage && {
        id: settingsPage.id,
        isDestroyed: () => settingsPage!.destroyed,
        send: (channel: string, ...args: unknown[]) => void settingsPage!.sent.push([channel, ...args]),
        getURL: () => '',
      },
    channel: 'launch-prefs',
    log: (t) => lines.push(t),
  });

  return {
    dir,
    entryPath,
    appImage,
    manager,
    requests,
    loginItems,
    faults,
    lines,
    ioError,
    prefsWrites: () => prefsWrites,
    storedLaunch: (): unknown => JSON.parse(readFileSync(prefsPath, 'utf8')).launch,
    storedPrefs: (): Record<string, unknown> => JSON.parse(readFileSync(prefsPath, 'utf8')),
    entryText: (): string | null => (nodeFs.existsSync(entryPath) ? readFileSync(entryPath, 'utf8') : null),
    /** Lines logged since the last call. */
    takeLines(): string[] {
      return lines.splice(0, lines.length);
    },
    openSettingsPage() {
      settingsPage = { id: 7, sent: [], destroyed: false };
      return settingsPage;
    },
  };
}

export { ioError };
