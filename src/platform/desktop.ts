// Desktop services the shell takes from the platform: the tray icon, image
// files, the system file manager and Windows login items.

/** A loaded image; a missing or unreadable file gives an empty one, not a failure. */
export interface DesktopImage {
  isEmpty(): boolean;
}

export type TrayMenuItem = { readonly type: 'separator' } | { readonly type: 'normal'; readonly label: string; click(): void };

/** A tray icon whose tooltip and menu can be replaced at any time. */
export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(cb: () => void): void;
  destroy(): void;
}

/** The set record: no name, arguments or enabled flag of our own. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  path: string;
}

/** The query's options; the same record the set was given. */
export interface LoginItemQueryOptions {
  path: string;
}

export interface LaunchItem {
  name: string;
  enabled: boolean;
}

export interface LoginItemAnswer {
  /** A registration with exactly this command exists. */
  openAtLogin: boolean;
  /** Some enabled registration starts this executable at login. */
  executableWillLaunchAtLogin?: boolean;
  launchItems?: readonly LaunchItem[];
}

/** Windows login items (the platform names the item by the application identifier). */
export interface LoginItems {
  set(settings: LoginItemSettings): void;
  get(options: LoginItemQueryOptions): LoginItemAnswer;
}

export interface DesktopServices {
  loadImage(path: string): DesktopImage;
  /** A tray icon showing an image this record loaded. */
  createTray(image: DesktopImage): TrayIcon;
  /** Opens a folder in the system file manager; rejects with the platform's error text. */
  openFolder(path: string): Promise<void>;
  /** Opens a file with the system's default handler; answers the failure's text, empty once it opened. */
  openPath(path: string): Promise<string>;
  loginItems: LoginItems;
  /**
   * Linux: whether a panel that shows status-notifier icons is on the session
   * bus (its watcher owns its name); false where that cannot be told.
   */
  trayHostPresent(): Promise<boolean>;
}
