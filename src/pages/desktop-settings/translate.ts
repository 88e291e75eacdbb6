// Looking texts up by dotted key in the page's string tables.
import { FRONTEND_STRINGS, type PageLocale } from './strings';
import type { StringTree } from './strings/tree';

export type TextParams = Readonly<Record<string, unknown>>;

export function isPageLocale(value: unknown): value is PageLocale {
  return value === 'en' || value === 'zh-TW';
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills each `{word}` whose parameter is present and not null; the others stay as written. */
export function fillPlaceholders(text: string, params: TextParams): string {
  return text.replace(PLACEHOLDER, (whole, word: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, word) ? params[word] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * The text at `key` in one locale's table, placeholders filled when `params`
 * is given. A key that names no text (missing, a whole section, no table)
 * answers the key itself: the other language is never a fallback.
 */
export function translateIn(locale: string, key: string, params?: TextParams): string {
  let node: unknown = isPageLocale(locale) ? FRONTEND_STRINGS[locale] : undefined;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return key;
    const tree = node as StringTree;
    node = Object.prototype.hasOwnProperty.call(tree, part) ? tree[part] : undefined;
  }
  if (typeof node !== 'string') return key;
  return params ? fillPlaceholders(node, params) : node;
}
