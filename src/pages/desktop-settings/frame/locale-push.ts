// The host pushes the language a server tab last reported each time the view
// is shown; only the two languages the page has are taken.
import { useEffect } from 'preact/hooks';
import { listen, tell } from '../bridge';
import { localeStore } from '../locale-store';
import { isPageLocale } from '../translate';

export function useLocalePush(): void {
  useEffect(() => {
    const listening = listen('onSettingsLocale', (tag) => {
      if (isPageLocale(tag)) localeStore().setLocale(tag);
    });
    return () => {
      if (listening) tell('offSettingsLocale');
    };
  }, []);
}
