import type { LocaleSetting } from './types';

/** Where the setting is kept; the page reads it too, before any code has run, to draw its first screen in this language. */
export const LOCALE_KEY = 'nerra.locale';

export const SUPPORTED_LOCALES = ['en', 'es', 'vi', 'ja', 'ko-KR', 'de', 'fr', 'hi', 'bn', 'hr', 'ar', 'ru', 'pt', 'it', 'ms', 'nl', 'fa', 'th', 'tr', 'zh-Hant', 'id', 'zh-Hans'];

/**
 * "auto": the device language mapped onto the codes the catalogue knows, "en" for the rest.
 * It uses nothing but its arguments, as the page runs its own copy of it before the app's code.
 */
export function systemLocale(languages: readonly string[], supported: readonly string[] = SUPPORTED_LOCALES): string {
  for (const raw of languages) {
    const tag = raw.trim();
    if (!tag) continue;
    const exact = supported.find((c) => c.toLowerCase() === tag.toLowerCase());
    if (exact) return exact;
    const [lang, ...rest] = tag.toLowerCase().split(/[-_]/);
    if (lang === 'zh') return rest.some((p) => ['hant', 'tw', 'hk', 'mo'].includes(p)) ? 'zh-Hant' : 'zh-Hans';
    if (lang === 'ko') return 'ko-KR';
    const byLang = supported.find((c) => c === lang);
    if (byLang) return byLang;
  }
  return languages.length ? 'en' : '';
}

/** The locale setting survives restarts; it is not a secret, so ordinary storage serves. */
export function createLocaleSetting(store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): LocaleSetting {
  let value = store.getItem(LOCALE_KEY) ?? systemLocale(typeof navigator !== 'undefined' ? navigator.languages ?? [navigator.language] : []);
  return {
    get: () => value,
    set(code) {
      value = code;
      store.setItem(LOCALE_KEY, code);
    },
  };
}
