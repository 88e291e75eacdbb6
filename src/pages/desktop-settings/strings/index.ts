// The page's two string tables, joined once as the page's module starts.
import { EN_STRINGS } from './en';
import type { StringTree } from './tree';
import { ZH_TW_STRINGS } from './zh-TW';

export type PageLocale = 'en' | 'zh-TW';

export const FRONTEND_STRINGS: Readonly<Record<PageLocale, StringTree>> = Object.freeze({
  en: EN_STRINGS,
  'zh-TW': ZH_TW_STRINGS,
});
