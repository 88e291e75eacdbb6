// Names of the one-way messages the main process pushes to pages. The bridge
// scripts listen on the same names, so they live in one place.

/** The complete new `DesktopSettings`, to every server tab and the settings view. */
export const PUSH_DESKTOP_SETTINGS_CHANGED = 'quor:desktop-settings-changed';

/** A fresh `ChromeI18nPayload`, to every host page that fetched the table. */
export const PUSH_CHROME_I18N = 'quor:chrome-i18n';
