// The page's language: chosen once at start, changed by the host's locale push,
// and kept in web storage for the next start without a configuration.
import { useCallback } from 'preact/hooks';
import { pageConfig } from './bridge';
import { LOCALE_KEY, readStored, writeStored } from './storage';
import { createStore, useStore, type ReadableStore } from './store';
import type { PageLocale } from './strings/index';
import { isPageLocale, translateIn, type TextParams } from './translate';

export interface LocaleState {
  readonly locale: PageLocale;
}

export interface LocaleStore extends ReadableStore<LocaleState> {
  /** Stores the locale first: a failed write leaves the language as it was. */
  setLocale(locale: PageLocale): void;
}

/** The configuration's locale (the host's last word), else the stored one, else English. */
export function initialPageLocale(): PageLocale {
  const configured = pageConfig()?.locale;
  if (isPageLocale(configured)) return configured;
  const stored = readStored(LOCALE_KEY);
  return isPageLocale(stored) ? stored : 'en';
}

let installed: LocaleStore | null = null;

export function createLocaleStore(initial: PageLocale): LocaleStore {
  const store = createStore<LocaleState>({ locale: initial });
  installed = {
    get: store.get,
    subscribe: store.subscribe,
    setLocale(locale) {
      writeStored(LOCALE_KEY, locale);
      if (store.get().locale !== locale) store.set({ locale });
    },
  };
  return installed;
}

/** The store the page started with (created on first use when a test starts none). */
export function localeStore(): LocaleStore {
  return installed ?? createLocaleStore('en');
}

/** `locale` defaults to the page's current one. */
export function translate(key: string, params?: TextParams, locale?: PageLocale): string {
  return translateIn(locale ?? localeStore().get().locale, key, params);
}

export type Translate = (key: string, params?: TextParams) => string;

/** `t` bound to the current locale; the calling view redraws when it changes. */
export function useTranslation(): { t: Translate; locale: PageLocale } {
  const locale = useStore(localeStore(), (state) => state.locale);
  const t = useCallback<Translate>((key, params) => translateIn(locale, key, params), [locale]);
  return { t, locale };
}
