// The page's desktop settings: loaded once at start, changed by the tabs through
// the setters (each saves the whole record without waiting; only its answer is
// heard, for the save-failure alert) and replaced by the host's pushes when
// they differ from what the page holds.
import { ask, bridgeOffers, isDesktopHost, pageConfig, tell } from './bridge';
import type { DesktopSettings, DesktopShortcutAction } from '../../shell/desktop-settings';
import { coerceDesktopSettings, defaultPageSettings, pickDesktopSettings, snapPageZoom, type PageSettings } from './settings-record';
import { isRecord } from '../../is-record';
import { failureReason, saveFailures } from './save-failure';
import { SETTINGS_KEY, readStored, writeStored } from './storage';
import { createStore, type ReadableStore } from './store';

export interface PageSettingsStore extends ReadableStore<PageSettings> {
  setUrlOpenMode(mode: DesktopSettings['urlOpenMode']): void;
  /** Also switches the host's running close action at once. */
  setCloseAction(action: DesktopSettings['closeAction']): void;
  setInputMode(mode: DesktopSettings['inputMode']): void;
  setScreenShareMode(mode: DesktopSettings['screenShareMode']): void;
  /** Stores the ladder step nearest to `percent`. */
  setUiZoom(percent: number): void;
  setCtrlWheelZoom(enabled: boolean): void;
  setHighLoadViewerBoost(enabled: boolean): void;
  /** Replaces the action's keys; its scope stays. */
  setShortcut(action: DesktopShortcutAction, combo: string): void;
  /** A host push: applied only when it differs from the store. */
  applyHostSettingsPush(value: unknown): void;
}

/** The configuration's record on the desktop host, else the stored one, else the defaults. */
export function loadPageSettings(): PageSettings {
  const configured = pageConfig()?.desktopSettings;
  if (isDesktopHost() && isRecord(configured)) return coerceDesktopSettings(configured);
  const text = readStored(SETTINGS_KEY);
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return coerceDesktopSettings(parsed);
    } catch {
      // unreadable: the defaults below
    }
  }
  return defaultPageSettings();
}

/** Numbers the host saves, so an answer older than one already heard says nothing. */
const saves = { sent: 0, heard: 0 };

function hearSave(save: number, reason: string | null): void {
  if (save < saves.heard) return;
  saves.heard = save;
  saveFailures().report('settings', reason);
}

/**
 * To the host when it takes settings, else to web storage. Never waited for:
 * the store already holds the value, and a refusal only raises the alert.
 */
export function savePageSettings(record: DesktopSettings): void {
  if (isDesktopHost() && bridgeOffers('setDesktopSettings')) {
    const save = ++saves.sent;
    ask('setDesktopSettings', record)?.then(
      () => hearSave(save, null),
      (err: unknown) => hearSave(save, failureReason(err)),
    );
    return;
  }
  writeStored(SETTINGS_KEY, JSON.stringify(record));
}

let installed: PageSettingsStore | null = null;

export function createPageSettingsStore(initial: PageSettings): PageSettingsStore {
  const store = createStore<PageSettings>(initial);
  const change = (patch: Partial<DesktopSettings>) => {
    store.set({ ...store.get(), ...patch });
    savePageSettings(pickDesktopSettings(store.get()));
  };
  installed = {
    get: store.get,
    subscribe: store.subscribe,
    setUrlOpenMode: (urlOpenMode) => change({ urlOpenMode }),
    setCloseAction(closeAction) {
      try {
        change({ closeAction });
      } finally {
        // The running close action follows the choice even when a fallback save fails.
        tell('setCloseAction', closeAction);
      }
    },
    setInputMode: (inputMode) => change({ inputMode }),
    setScreenShareMode: (screenShareMode) => change({ screenShareMode }),
    setUiZoom: (percent) => change({ uiZoom: snapPageZoom(percent) }),
    setCtrlWheelZoom: (ctrlWheelZoom) => change({ ctrlWheelZoom }),
    setHighLoadViewerBoost: (highLoadViewerBoost) => change({ highLoadViewerBoost }),
    setShortcut(action, combo) {
      const shortcuts = store.get().shortcuts;
      change({ shortcuts: { ...shortcuts, [action]: { ...shortcuts[action], keys: combo } } });
    },
    applyHostSettingsPush(value) {
      if (!isRecord(value)) return;
      const pushed = coerceDesktopSettings(value);
      // Both texts list the fields, actions and binding members in one fixed order.
      if (JSON.stringify(pushed) === JSON.stringify(pickDesktopSettings(store.get()))) return;
      store.set({ ...store.get(), ...pushed });
    },
  };
  return installed;
}

/** The store the page started with (created from the defaults on first use when none was). */
export function pageSettingsStore(): PageSettingsStore {
  return installed ?? createPageSettingsStore(defaultPageSettings());
}
