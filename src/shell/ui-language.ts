// The main process's current UI language. Server front-ends own the user's
// choice and report it; the host mirrors it into its own surfaces, the string
// table it hands host pages, and the preferences file for the next start.
import {
  chromeI18nPayload,
  chromeT,
  toChromeLocale,
  type ChromeI18nPayload,
  type ChromeLocale,
  type ChromeParams,
  type ChromeStringKey,
} from './chromeI18n';
import type { DesktopPrefs, PrefsReadOptions } from './prefs';
import { PUSH_CHROME_I18N } from './push-channels';

/** A reported tag is taken only at 1 to this many UTF-16 code units. */
export const MAX_LOCALE_LENGTH = 35;
export const DEFAULT_LOCALE = 'en';

/** A page as this module needs it. */
export interface LocalePage {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** The surfaces of the subsystems built after the shell that are redrawn in a new language, each at its place around the table's push. */
export interface UiLanguageFanOut {
  updateBoostBadgeView(): void;
  repaintWelcome(): void;
}

export interface UiLanguageDeps<P extends LocalePage> extends UiLanguageFanOut {
  readDesktopPrefs(how?: PrefsReadOptions): DesktopPrefs;
  writeDesktopPrefs(prefs: DesktopPrefs): void;
  /** Runs `listener` once when the page is destroyed. */
  onPageDestroyed(page: P, listener: () => void): void;
  /** Host-drawn surfaces rebuilt in the new language, in this order around the table broadcast: the tray, the badge, then the welcome. */
  refreshTrayUpdateSurface(): void;
  console: { error(...args: unknown[]): void };
}

export interface UiLanguage<P extends LocalePage> {
  /** Seeds the language from the preferences file; run once before any window exists. */
  seedLocale(): void;
  /** The tag as last reported, unfolded. */
  getLastKnownLocale(): string;
  /** The folded tag host texts use. */
  getChromeLocale(): ChromeLocale;
  /** A host text in the current language with its placeholders filled. */
  ct(key: ChromeStringKey, params?: ChromeParams): string;
  /**
   * The string-table request, which the request table's gate answers with
   * null for remote content before this runs: a page asking is a host page,
   * subscribed to the table from then on.
   */
  serveChromeStrings(sender: P | null | undefined): ChromeI18nPayload | null;
  /** The `reportLocale` request. */
  recordReportedLocale(sender: P | null | undefined, value: unknown): void;
  /** The settings view opening over a tab takes that tab's last reported tag, without storing it. */
  adoptPageLocale(pageId: number): boolean;
  /** A closed tab's report is forgotten. */
  forgetPageLocale(pageId: number): void;
  broadcastChromeI18n(): void;
  rerenderLocalizedShell(): void;
}

export function isAcceptableLocale(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_LOCALE_LENGTH;
}

/** The start-up language: the stored `locale` when it is a tag a page could have reported, else English. */
export function seedLocaleFrom(prefs: DesktopPrefs): string {
  const stored = prefs.locale;
  return isAcceptableLocale(stored) ? stored : DEFAULT_LOCALE;
}

export function createUiLanguage<P extends LocalePage>(deps: UiLanguageDeps<P>): UiLanguage<P> {
  let lastKnownLocale = DEFAULT_LOCALE;
  const localeByWc = new Map<number, string>();
  const chromeI18nSubscribers = new Map<number, P>();

  function seedLocale(): void {
    // Quiet: this read comes before the lock, and a second launch writes only its own two lines.
    lastKnownLocale = seedLocaleFrom(deps.readDesktopPrefs({ quiet: true }));
  }

  const getChromeLocale = () => toChromeLocale(lastKnownLocale);

  function ct(key: ChromeStringKey, params?: ChromeParams): string {
    return chromeT(getChromeLocale(), key, params);
  }

  function serveChromeStrings(sender: P | null | undefined): ChromeI18nPayload | null {
    if (!sender) return null;
    if (!chromeI18nSubscribers.has(sender.id)) {
      const id = sender.id;
      chromeI18nSubscribers.set(id, sender);
      deps.onPageDestroyed(sender, () => {
        if (chromeI18nSubscribers.get(id) === sender) chromeI18nSubscribers.delete(id);
      });
    }
    return chromeI18nPayload(getChromeLocale());
  }

  function broadcastChromeI18n(): void {
    const payload = chromeI18nPayload(getChromeLocale());
    for (const page of chromeI18nSubscribers.values()) {
      try {
        if (!page.isDestroyed()) page.send(PUSH_CHROME_I18N, payload);
      } catch {
        // the page went away between the check and the send
      }
    }
  }

  function step(name: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      deps.console.error(`[chrome-i18n] ${name} failed:`, err);
    }
  }

  function rerenderLocalizedShell(): void {
    // Each surface on its own, so one that fails leaves the others in the new language.
    step('refreshTrayUpdateSurface', deps.refreshTrayUpdateSurface);
    step('updateBoostBadgeView', deps.updateBoostBadgeView);
    step('broadcastChromeI18n', broadcastChromeI18n);
    step('repaintWelcome', deps.repaintWelcome);
  }

  function persist(tag: string): void {
    try {
      const prefs = deps.readDesktopPrefs();
      if (prefs.locale === tag) return;
      prefs.locale = tag;
      deps.writeDesktopPrefs(prefs);
    } catch {
      // the in-memory language stands; the next report tries again
    }
  }

  function recordReportedLocale(sender: P | null | undefined, value: unknown): void {
    if (!isAcceptableLocale(value)) return;
    const changed = value !== lastKnownLocale;
    lastKnownLocale = value;
    if (sender) localeByWc.set(sender.id, value);
    if (changed) rerenderLocalizedShell();
    persist(value);
  }

  function adoptPageLocale(pageId: number): boolean {
    const tag = localeByWc.get(pageId);
    if (tag === undefined || tag === lastKnownLocale) return false;
    lastKnownLocale = tag;
    rerenderLocalizedShell();
    return true;
  }

  return {
    seedLocale,
    getLastKnownLocale: () => lastKnownLocale,
    getChromeLocale,
    ct,
    serveChromeStrings,
    recordReportedLocale,
    adoptPageLocale,
    forgetPageLocale: (pageId) => void localeByWc.delete(pageId),
    broadcastChromeI18n,
    rerenderLocalizedShell,
  };
}
