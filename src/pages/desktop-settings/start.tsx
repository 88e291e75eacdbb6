// The page's start, in an order where each step relies on the one before: the
// string tables are joined (module evaluation), both legacy keys migrate
// before their key is first read, the stores are created, the host's settings
// pushes are heard, and the frame is drawn.
import { render } from 'preact';
import { isDesktopHost, listen } from './bridge';
import { DesktopSettingsApp } from './frame/app';
import { createLocaleStore, initialPageLocale } from './locale-store';
import { createPageSettingsStore, loadPageSettings } from './settings-store';
import {
  LEGACY_LOCALE_KEY,
  LEGACY_SETTINGS_KEY,
  LOCALE_KEY,
  SETTINGS_KEY,
  migrateLegacyStorageKey,
} from './storage';
import type { SettingsTabBodies } from './tabs';

export function startSettingsPage(root: Element, tabs: SettingsTabBodies): void {
  migrateLegacyStorageKey(LOCALE_KEY, LEGACY_LOCALE_KEY);
  const locale = createLocaleStore(initialPageLocale());
  migrateLegacyStorageKey(SETTINGS_KEY, LEGACY_SETTINGS_KEY);
  const settings = createPageSettingsStore(loadPageSettings());
  // For the life of the page: the host pushes every change a server tab made.
  if (isDesktopHost()) listen('onDesktopSettingsChanged', (value) => settings.applyHostSettingsPush(value));

  // The document's language follows the page's, so screen readers and fonts do too.
  const setLang = () => {
    document.documentElement.lang = locale.get().locale;
  };
  setLang();
  locale.subscribe(setLang);

  render(<DesktopSettingsApp tabs={tabs} />, root);
}
