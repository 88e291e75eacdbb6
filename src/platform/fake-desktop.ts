// In-memory desktop services for tests: a tray icon that records what it was
// given, images that load unless a test marks their file missing, and Windows
// login items kept the way the registry keeps them (run entries by name, each
// with the startup-approved flag Windows' settings switch).
import type {
  DesktopImage, DesktopServices, LoginItemAnswer, LoginItemQueryOptions, LoginItems, LoginItemSettings, TrayIcon, TrayMenuItem,
} from './desktop';

type TrayCall = 'setToolTip' | 'setContextMenu' | 'onClick';

export class FakeTray implements TrayIcon {
  tooltips: string[] = [];
  menus: Array<readonly TrayMenuItem[]> = [];
  destroyed = false;
  private clicks: Array<() => void> = [];
  /** The call that fails, from now on. */
  constructor(public fault: { call: TrayCall; error: Error } | null = null) {}

  private maybeFail(call: TrayCall) {
    if (this.fault?.call === call) throw this.fault.error;
  }
  setToolTip(text: string) { this.maybeFail('setToolTip'); this.tooltips.push(text); }
  setContextMenu(items: readonly TrayMenuItem[]) { this.maybeFail('setContextMenu'); this.menus.push(items); }
  onClick(cb: () => void) { this.maybeFail('onClick'); this.clicks.push(cb); }
  destroy() { this.destroyed = true; }

  get tooltip(): string | undefined { return this.tooltips[this.tooltips.length - 1]; }
  get menu(): readonly TrayMenuItem[] { return this.menus[this.menus.length - 1] ?? []; }
  /** The current menu's labels, "-" for a separator. */
  labels(): string[] { return this.menu.map((item) => (item.type === 'separator' ? '-' : item.label)); }
  /** Clicks the current menu's item with this label. */
  choose(label: string): void {
    const item = this.menu.find((i) => i.type === 'normal' && i.label === label);
    if (!item || item.type !== 'normal') throw new Error(`no tray menu item "${label}" in ${JSON.stringify(this.labels())}`);
    item.click();
  }
  /** A click on the icon itself. */
  click(): void { for (const cb of this.clicks) cb(); }
}

interface RunEntry {
  path: string;
  args: string[];
  /** Startup approved: switched on in Windows' list of startup apps. */
  enabled: boolean;
}

/** The identifier the shell gives a process that set none: its own form, with the executable's product name. */
export const SHELL_DEFAULT_APP_USER_MODEL_ID = 'electron.app.Quorvane';

export class FakeLoginItems implements LoginItems {
  /** Run entries by value name; the client's own is named, as the shell names it, by the process's application identifier. */
  entries = new Map<string, RunEntry>();
  sets: LoginItemSettings[] = [];
  gets: LoginItemQueryOptions[] = [];
  failSet: Error | null = null;
  failGet: Error | null = null;
  /** Something outside the client (a policy, another tool) keeps a set from landing. */
  ignoreSets = false;

  /** `appUserModelId`: the process's application identifier at the moment of each call. */
  constructor(private readonly appUserModelId: () => string = () => SHELL_DEFAULT_APP_USER_MODEL_ID) {}

  set(settings: LoginItemSettings): void {
    this.sets.push({ ...settings });
    if (this.failSet) throw this.failSet;
    if (this.ignoreSets) return;
    // The platform's own default switches the item on in the startup list as it writes it.
    if (settings.openAtLogin) this.entries.set(this.appUserModelId(), { path: settings.path, args: [], enabled: true });
    else this.entries.delete(this.appUserModelId());
  }

  get(options: LoginItemQueryOptions): LoginItemAnswer {
    this.gets.push({ ...options });
    if (this.failGet) throw this.failGet;
    const ours = this.entries.get(this.appUserModelId());
    const forExe = [...this.entries].filter(([, e]) => e.path === options.path);
    return {
      openAtLogin: !!ours && ours.path === options.path && ours.args.length === 0,
      executableWillLaunchAtLogin: forExe.some(([, e]) => e.enabled),
      launchItems: forExe.map(([name, e]) => ({ name, enabled: e.enabled })),
    };
  }

  /** The user switches our item off (or on) in Windows' startup apps. */
  setEnabledByUser(name: string, enabled: boolean): void {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`no login item named ${name}`);
    entry.enabled = enabled;
  }
}

export class FakeDesktop implements DesktopServices {
  loadedImages: string[] = [];
  /** Paths whose image loads empty (the file is missing or unreadable). */
  emptyImages = new Set<string>();
  trays: FakeTray[] = [];
  /** Makes the next trays fail in one call, as a broken shell would. */
  trayFault: { call: TrayCall; error: Error } | null = null;
  createTrayFails: Error | null = null;
  openedFolders: string[] = [];
  /** Files handed to the system's default handler, and what it answers (empty: opened). */
  openedPaths: string[] = [];
  openPathAnswer = '';
  loginItems: FakeLoginItems;
  /** Whether a status-notifier watcher is on the session bus; each check is counted. */
  trayHost = false;
  trayHostChecks = 0;

  /** `appUserModelId`: the process's application identifier, by which the shell names its login item. */
  constructor(appUserModelId?: () => string) {
    this.loginItems = new FakeLoginItems(appUserModelId);
  }

  loadImage(path: string): DesktopImage {
    this.loadedImages.push(path);
    const empty = this.emptyImages.has(path);
    return { isEmpty: () => empty };
  }
  createTray(_image: DesktopImage): TrayIcon {
    if (this.createTrayFails) throw this.createTrayFails;
    const tray = new FakeTray(this.trayFault);
    this.trays.push(tray);
    return tray;
  }
  async openFolder(path: string): Promise<void> {
    this.openedFolders.push(path);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswer;
  }
  async trayHostPresent(): Promise<boolean> {
    this.trayHostChecks++;
    return this.trayHost;
  }
  get tray(): FakeTray | undefined { return this.trays[this.trays.length - 1]; }
}
