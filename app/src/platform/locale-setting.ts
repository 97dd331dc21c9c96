import type { LocaleSetting } from './types';

const KEY = 'nerra.locale';

const SUPPORTED = ['en', 'es', 'vi', 'ja', 'ko-KR', 'de', 'fr', 'hi', 'bn', 'hr', 'ar', 'ru', 'pt', 'it', 'ms', 'nl', 'fa', 'th', 'tr', 'zh-Hant', 'id', 'zh-Hans'];

/** "auto": the device language mapped onto the codes the catalogue knows, "en" for the rest. */
export function systemLocale(languages: readonly string[]): string {
  for (const raw of languages) {
    const tag = raw.trim();
    if (!tag) continue;
    const exact = SUPPORTED.find((c) => c.toLowerCase() === tag.toLowerCase());
    if (exact) return exact;
    const [lang, ...rest] = tag.toLowerCase().split(/[-_]/);
    if (lang === 'zh') return rest.some((p) => ['hant', 'tw', 'hk', 'mo'].includes(p)) ? 'zh-Hant' : 'zh-Hans';
    if (lang === 'ko') return 'ko-KR';
    const byLang = SUPPORTED.find((c) => c === lang);
    if (byLang) return byLang;
  }
  return languages.length ? 'en' : '';
}

/** The locale setting survives restarts; it is not a secret, so ordinary storage serves. */
export function createLocaleSetting(store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): LocaleSetting {
  let value = store.getItem(KEY) ?? systemLocale(typeof navigator !== 'undefined' ? navigator.languages ?? [navigator.language] : []);
  return {
    get: () => value,
    set(code) {
      value = code;
      store.setItem(KEY, code);
    },
  };
}
