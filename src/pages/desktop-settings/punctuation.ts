// The punctuation the page sets between its own texts: half-width with a
// blank in English, full-width in Chinese.
import type { PageLocale } from './strings/index';

export interface Punctuation {
  readonly colon: string;
  readonly open: string;
  readonly close: string;
}

const PUNCTUATION: Readonly<Record<PageLocale, Punctuation>> = Object.freeze({
  en: { colon: ': ', open: '(', close: ')' },
  'zh-TW': { colon: '：', open: '（', close: '）' },
});

export function punctuation(locale: PageLocale): Punctuation {
  return PUNCTUATION[locale];
}
