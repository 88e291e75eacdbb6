// Runs in the page's head before anything is drawn: the cached theme's colours
// become style variables, so the first paint already has them.
import { THEME_CACHE_KEY } from './storage';

export function applyCachedThemeVars(root: { style: { setProperty(name: string, value: string): void } }): void {
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage.getItem(THEME_CACHE_KEY) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null) return;
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value === 'string') root.style.setProperty(`--quor-${name}`, value);
    }
  } catch {
    // No storage or a broken cache: the stylesheet's own colours stand.
  }
}

if (typeof document !== 'undefined') applyCachedThemeVars(document.documentElement);
