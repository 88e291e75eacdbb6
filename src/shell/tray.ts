// The tray icon, the live close action and the one-way quitting latch.
// Closing the main window hides it to the tray by default, and the tray is the
// way back: to the window, the desktop settings, the diagnostics folder, a
// staged update and quitting. Whether a tray icon really exists is also what
// keeps a hidden start from hiding the only way back, and a close from hiding
// the window: on Linux an icon can exist that no panel shows, so there it must
// also be confirmed by the user or by a status-notifier panel on the session
// bus, asked at each close (a session started at login often brings the
// client up before its panel).
import { dirname, join } from 'node:path';
import type { DesktopServices, TrayIcon, TrayMenuItem } from '../platform/desktop';
import type { AppInfo, Console } from '../platform/types';
import type { ChromeStringKey } from './chromeI18n';
import type { CloseAction } from './desktop-settings';
import { errorText, type DiagLog } from './diag';

export const TRAY_TOOLTIP = 'Quorvane';
/** Inline texts, not from the string table: Chinese for exactly "zh-TW". */
export const TRAY_STAGED_TEXTS = Object.freeze({
  en: Object.freeze({ tooltip: 'Quorvane — update ready, restart to apply', restart: 'Restart to apply update' }),
  zh: Object.freeze({ tooltip: 'Quorvane — 更新已就緒,重新啟動以套用', restart: '重新啟動以套用更新' }),
});

/**
 * Whether a window hidden now could come back through the tray: known at
 * once, or (on Linux without the user's confirmation) only by asking the
 * session bus for a panel.
 */
export type TrayReach = 'reachable' | 'unreachable' | 'ask-the-bus';

export interface TrayDeps {
  app: Pick<AppInfo, 'platform' | 'isPackaged' | 'resourcesPath' | 'appDir' | 'userDataDir'>;
  desktop: Pick<DesktopServices, 'loadImage' | 'createTray' | 'openFolder' | 'trayHostPresent'>;
  /** The user's confirmation that the icon shows (Linux), read live. */
  linuxTrayConfirmed(): boolean;
  diagLog: DiagLog;
  console: Console;
  /** Host strings in the current UI language, resolved when the menu is built. */
  ct(key: ChromeStringKey): string;
  /** The current UI language tag, unfolded. */
  lastKnownLocale(): string;
  /** Asks the platform to quit. */
  quit(): void;
}

/** What the tray's icon and items reach in the subsystems built after the shell, given when the tray is built. */
export interface TrayActions {
  /** The status of the current update state. */
  updateStatus(): string;
  revealMainWindow(reason: string): void;
  focusDesktopSettings(): void;
  restartToApplyStagedUpdate(): unknown;
}

/**
 * The icon file for the platform: a multi-size icon on Windows, so the tray
 * takes the exact small frame for each display scale. A packaged build reads
 * it from the application archive, a development build from the folder above
 * the main program's.
 */
export function trayIconPath(app: TrayDeps['app']): string {
  const file = app.platform === 'win32' ? join('icons', 'icon.ico') : join('assets', 'tray-icon.png');
  return app.isPackaged ? join(app.resourcesPath(), 'app.asar', file) : join(dirname(app.appDir()), file);
}

export function createTrayState(deps: TrayDeps) {
  let isQuitting = false;
  let closeAction: CloseAction = 'tray';
  let trayConstructed = false;
  let tray: TrayIcon | null = null;
  // Known from the moment a tray is built; without a tray nothing reads them.
  let actions: TrayActions | null = null;

  const setQuitting = () => void (isQuitting = true);
  const stagedTexts = () => ({
    staged: actions?.updateStatus() === 'staged',
    texts: deps.lastKnownLocale() === 'zh-TW' ? TRAY_STAGED_TEXTS.zh : TRAY_STAGED_TEXTS.en,
  });

  function trayMenuTemplate(): TrayMenuItem[] {
    const item = (label: string, click: () => void): TrayMenuItem => ({ type: 'normal', label, click });
    const { staged, texts } = stagedTexts();
    return [
      item(deps.ct('tray.show'), () => actions?.revealMainWindow('tray-menu-show')),
      item(deps.ct('common.desktopSettings'), () => {
        actions?.revealMainWindow('tray-menu-settings');
        actions?.focusDesktopSettings();
      }),
      // The user-data folder holds the diagnostics log.
      item(deps.ct('tray.openDiagnostics'), () => void deps.desktop.openFolder(deps.app.userDataDir()).catch(() => {})),
      ...(staged
        ? [{ type: 'separator' } as const, item(texts.restart, () => void actions?.restartToApplyStagedUpdate())]
        : []),
      { type: 'separator' },
      item(deps.ct('tray.quit'), () => {
        setQuitting();
        deps.quit();
      }),
    ];
  }

  /** Sets the tooltip and rebuilds the menu; may throw. */
  function applyTrayUpdateSurface(): void {
    if (!tray) return;
    const { staged, texts } = stagedTexts();
    tray.setToolTip(staged ? texts.tooltip : TRAY_TOOLTIP);
    tray.setContextMenu(trayMenuTemplate());
  }

  function buildTray(icon: ReturnType<TrayDeps['desktop']['loadImage']>): true {
    tray = deps.desktop.createTray(icon);
    applyTrayUpdateSurface();
    tray.onClick(() => actions?.revealMainWindow('tray-click'));
    return true;
  }

  function createTray(given: TrayActions): boolean {
    actions = given;
    const path = trayIconPath(deps.app);
    const icon = deps.desktop.loadImage(path);
    // A tray built from an empty image is invisible on Windows.
    if (icon.isEmpty()) {
      deps.diagLog(`[tray] icon asset empty or unreadable: ${path}`);
      deps.console.warn('[Tray] icon asset empty or unreadable:', path);
      return false;
    }
    try {
      buildTray(icon);
      return true;
    } catch (err) {
      deps.diagLog(`[tray] construction failed: ${errorText(err)}`);
      deps.console.error('[Tray] construction failed:', err);
      // An icon without menu or click must not stay behind while no tray is recorded.
      try {
        tray?.destroy();
      } catch {
        // nothing more to do for it
      }
      tray = null;
      return false;
    }
  }

  /** For callers outside the tray: a broken tray never breaks the update broadcast or a language switch. */
  function refreshTrayUpdateSurface(): void {
    if (!tray) return;
    try {
      applyTrayUpdateSurface();
    } catch (err) {
      deps.diagLog(`[tray] update-surface rebuild failed: ${errorText(err)}`);
    }
  }

  function trayReachable(): TrayReach {
    if (!trayConstructed) return 'unreachable';
    if (deps.app.platform !== 'linux') return 'reachable';
    try {
      if (deps.linuxTrayConfirmed()) return 'reachable';
    } catch {
      // unreadable: the panel decides
    }
    return 'ask-the-bus';
  }

  /** Whether a status-notifier panel is on the session bus now; the check answers within its own limit. */
  async function panelShowsTray(): Promise<boolean> {
    try {
      return (await deps.desktop.trayHostPresent()) === true;
    } catch {
      return false;
    }
  }

  return {
    isQuitting: () => isQuitting,
    /** One-way: from here on no close hides and no reveal shows. */
    setQuitting,
    closeAction: () => closeAction,
    setLiveCloseAction: (action: CloseAction) => void (closeAction = action),
    trayConstructed: () => trayConstructed,
    setTrayConstructed: (v: boolean) => void (trayConstructed = v),
    trayReachable,
    panelShowsTray,
    createTray,
    trayMenuTemplate,
    applyTrayUpdateSurface,
    refreshTrayUpdateSurface,
  };
}

export type TrayState = ReturnType<typeof createTrayState>;
