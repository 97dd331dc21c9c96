/*
 * Fixes which message keys and locale codes the rest of the app may use, so that a misspelt one
 * fails to compile. The keys are derived from the English table through a type-only import, which
 * leaves no JSON import behind at run time.
 */
import type en from './en.json';

/**
 * Adding or removing a key in en.json changes this union at once.
 */
export type MessageKey = keyof typeof en;

/** Every locale that has a table; "zh-Hans" is used only when the platform reports it. */
export const LOCALE_CODES = [
  'en', 'es', 'vi', 'ja', 'ko-KR', 'de', 'fr', 'hi', 'bn', 'hr', 'ar',
  'ru', 'pt', 'it', 'ms', 'nl', 'fa', 'th', 'tr', 'zh-Hant', 'id', 'zh-Hans',
] as const;

/**
 * A union of the literal codes, which "as const" above keeps from widening to string.
 */
export type LocaleCode = (typeof LOCALE_CODES)[number];

export interface LanguageRow {
  code: LocaleCode;
  nameKey: MessageKey;
}

/** The languages the language screen offers, in display order. */
export const LANGUAGE_LIST: readonly LanguageRow[] = [
  { code: 'en', nameKey: 'locale.en' },
  { code: 'es', nameKey: 'locale.xibanya' },
  { code: 'vi', nameKey: 'locale.yuenan' },
  { code: 'ja', nameKey: 'locale.riyu' },
  { code: 'ko-KR', nameKey: 'locale.hanyu' },
  { code: 'de', nameKey: 'locale.deyu' },
  { code: 'fr', nameKey: 'locale.fayu' },
  { code: 'hi', nameKey: 'locale.yindu' },
  { code: 'bn', nameKey: 'locale.mengjiala' },
  { code: 'hr', nameKey: 'locale.keluodiya' },
  { code: 'ar', nameKey: 'locale.alabo' },
  { code: 'ru', nameKey: 'locale.eyu' },
  { code: 'pt', nameKey: 'locale.putaoya' },
  { code: 'it', nameKey: 'locale.yidali' },
  { code: 'ms', nameKey: 'locale.malai' },
  { code: 'nl', nameKey: 'locale.helan' },
  { code: 'fa', nameKey: 'locale.bosi' },
  { code: 'th', nameKey: 'locale.taiyu' },
  { code: 'tr', nameKey: 'locale.tuerqi' },
  { code: 'zh-Hant', nameKey: 'locale.zh-hant' },
  { code: 'id', nameKey: 'locale.id' },
];

/**
 * Typed as plain strings so that includes accepts whatever code setCatalogueLocale is given.
 */
export const RTL_LOCALES: readonly string[] = ['ar', 'fa'];
