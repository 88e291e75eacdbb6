// The page's web-storage keys and the two guarded ways to read them.

export const LOCALE_KEY = 'quor-lang';
export const SETTINGS_KEY = 'quor_desktop_settings';
export const LAST_UPDATE_CHECK_KEY = 'quor_desktop_last_update_check';
export const THEME_CACHE_KEY = 'quor_theme_cache';
export const LEGACY_LOCALE_KEY = 'velth-lang';
export const LEGACY_SETTINGS_KEY = 'velth_desktop_settings';

function storage(): Storage {
  // Reading the property itself throws where storage is denied.
  return globalThis.localStorage;
}

/** The stored text, or null when there is none or storage cannot be read. */
export function readStored(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** Writes a text; a failure reaches the caller, which decides whether it matters. */
export function writeStored(key: string, value: string): void {
  storage().setItem(key, value);
}

/**
 * Carries a value kept under an older key name over to the current one. The
 * current key wins when both exist; the legacy key is removed either way, so
 * an old value can never come back over a newer one.
 */
export function migrateLegacyStorageKey(current: string, legacy: string): void {
  try {
    const store = storage();
    const old = store.getItem(legacy);
    if (old === null) return;
    if (store.getItem(current) === null) store.setItem(current, old);
    store.removeItem(legacy);
  } catch {
    // Unavailable storage has nothing to migrate.
  }
}
