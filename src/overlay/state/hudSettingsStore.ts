// The one keeper of the overlay settings: the `hud` key of the preferences
// file, the operations that read, store and set it and whom each tells, the
// two in-memory mirrors the picture-in-picture path reads instead of the
// file (remote content decides how often that path runs), the settings
// page's requests and the status push to that page. Neither the settings nor
// the status ever reach a server tab: they hold the user's games and the
// attached window's title and path.
import type { DesktopPrefs } from '../../shell/prefs';
import type { PageRef } from '../../platform/ipc';
import { IPC_PUSHES } from '../../servers/ipc-requests';
import { errorText } from '../../shell/diag';
import type { HudSettingsStatus, HudStatus } from '../host/hudHostState';
import { normalizePipSize, type HudPipSize } from '../protocol/hudPip';
import { defaultHudSettings, mergeHudSettings, normalizeHudSettings, type HudSettings } from '../protocol/hudSettings';
import { isRecord } from '../../is-record';

export interface HudSettingsStoreDeps {
  readDesktopPrefs(): DesktopPrefs;
  /** Throws when nothing could be written. */
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  /** In effect at once; the file follows after a quiet moment. */
  writeDesktopPrefsSoon(prefs: DesktopPrefs): void;
  host: {
    onHudSettingsChanged(settings: HudSettings): void;
    refreshHudWebview2(): void;
    getHudStatusForSettings(status?: HudStatus): HudSettingsStatus;
  };
  /** The desktop-settings view's page, or none while no main window exists. */
  settingsViewPage(): PageRef | null | undefined;
  diag(line: string): void;
}

/**
 * When a change reaches the file: at once, or after a quiet moment for the
 * overlay's own saves, which come many a second while the user drags a panel.
 */
export type HudSettingsWrite = 'now' | 'soon';

export function createHudSettingsStore(deps: HudSettingsStoreDeps) {
  let pipLimitMirror = defaultHudSettings().pipLimit;
  let pipSizeMirror: HudPipSize = normalizePipSize(undefined);

  /** Read back through normalisation every time: a hand-edited or older entry still gives a whole record. */
  const readHud = (prefs: DesktopPrefs): HudSettings => normalizeHudSettings(prefs.hud ?? defaultHudSettings());

  const getHudSettings = (): HudSettings => readHud(deps.readDesktopPrefs());

  /** Stores only: no mirror is refreshed and nobody is told. */
  function writeHudSettings(next: HudSettings, when: HudSettingsWrite = 'now'): void {
    const prefs = deps.readDesktopPrefs();
    prefs.hud = next;
    if (when === 'soon') deps.writeDesktopPrefsSoon(prefs);
    else deps.writeDesktopPrefs(prefs);
  }

  function refreshHudPipMirrors(): void {
    const prefs = deps.readDesktopPrefs();
    pipLimitMirror = readHud(prefs).pipLimit;
    pipSizeMirror = normalizePipSize(prefs.hudPip);
  }

  /** `next` is already normalised; a failed write goes to the caller and changes nothing else. */
  function setHudSettings(next: HudSettings, when: HudSettingsWrite = 'now'): void {
    writeHudSettings(next, when);
    refreshHudPipMirrors();
    // The host pushes the status itself, when it changed.
    deps.host.onHudSettingsChanged(next);
  }

  function pushHudStatus(status: HudStatus): void {
    const page = deps.settingsViewPage();
    // A view hidden behind a tab still gets it; no view, nothing and no log line.
    if (!page || page.isDestroyed()) return;
    try {
      page.send(IPC_PUSHES.hudStatus.channel, deps.host.getHudStatusForSettings(status));
    } catch (err) {
      deps.diag('[hud] status push failed: ' + errorText(err));
    }
  }

  /** The settings page's set request: the answer is what was stored, which may differ from what it asked. */
  function handleSetHudSettings(patch: unknown): HudSettings {
    const next = mergeHudSettings(getHudSettings(), patch);
    setHudSettings(next);
    // Only a patch naming `enabled` re-probes: every slider movement is a write too.
    if (isRecord(patch) && Object.hasOwn(patch, 'enabled')) deps.host.refreshHudWebview2();
    return next;
  }

  function handleResetHudLayout(): HudSettings {
    const next = mergeHudSettings(getHudSettings(), { layout: defaultHudSettings().layout });
    setHudSettings(next);
    return next;
  }

  /** The answer is the status of this moment; the re-probe reports later as a push. */
  function handleGetHudStatus(): HudSettingsStatus {
    deps.host.refreshHudWebview2();
    return deps.host.getHudStatusForSettings();
  }

  return {
    getHudSettings,
    writeHudSettings,
    setHudSettings,
    refreshHudPipMirrors,
    hudPipLimitMirror: () => pipLimitMirror,
    hudPipSizeMirror: (): HudPipSize => ({ ...pipSizeMirror }),
    /** A remembered size was saved: the mirror takes it. */
    setHudPipSizeMirror: (size: HudPipSize): void => void (pipSizeMirror = { ...size }),
    pushHudStatus,
    handleSetHudSettings,
    handleResetHudLayout,
    handleGetHudStatus,
  };
}

export type HudSettingsStore = ReturnType<typeof createHudSettingsStore>;
