// The tables sit beside src/ and dist/ alike, so the same relative path serves both.
import en from '../../../locale/en.json' with { type: 'json' };
import es from '../../../locale/es.json' with { type: 'json' };
import vi from '../../../locale/vi.json' with { type: 'json' };
import ja from '../../../locale/ja.json' with { type: 'json' };
import koKR from '../../../locale/ko-KR.json' with { type: 'json' };
import de from '../../../locale/de.json' with { type: 'json' };
import fr from '../../../locale/fr.json' with { type: 'json' };
import hi from '../../../locale/hi.json' with { type: 'json' };
import bn from '../../../locale/bn.json' with { type: 'json' };
import hr from '../../../locale/hr.json' with { type: 'json' };
import ar from '../../../locale/ar.json' with { type: 'json' };
import ru from '../../../locale/ru.json' with { type: 'json' };
import pt from '../../../locale/pt.json' with { type: 'json' };
import it from '../../../locale/it.json' with { type: 'json' };
import ms from '../../../locale/ms.json' with { type: 'json' };
import nl from '../../../locale/nl.json' with { type: 'json' };
import fa from '../../../locale/fa.json' with { type: 'json' };
import th from '../../../locale/th.json' with { type: 'json' };
import tr from '../../../locale/tr.json' with { type: 'json' };
import zhHant from '../../../locale/zh-Hant.json' with { type: 'json' };
import id from '../../../locale/id.json' with { type: 'json' };
import zhHans from '../../../locale/zh-Hans.json' with { type: 'json' };

export type MessageKey = keyof typeof en;
type Table = Readonly<Record<MessageKey, string>>;

// `satisfies` turns a table that lacks a key of "en" into a build error.
const byCode = {
  en, es, vi, ja, 'ko-KR': koKR, de, fr, hi, bn, hr, ar,
  ru, pt, it, ms, nl, fa, th, tr, 'zh-Hant': zhHant, id, 'zh-Hans': zhHans,
} satisfies Record<string, Table>;

// A Map, so that a header such as "constructor" cannot reach Object.prototype.
const tables = new Map<string, Table>(Object.entries(byCode));
const codeOf = new Map([...tables.keys()].map((code) => [code.toLowerCase(), code]));
const TRADITIONAL_CHINESE = ['hant', 'tw', 'hk', 'mo'];

/**
 * The table for a request's "Locale" header: the exact code (in any letter case), then its language
 * part ("ko" is Korean's table, Chinese picks its script by script or region), then English.
 */
export function pickLocale(header: string | undefined): string {
  const tag = header?.trim().toLowerCase();
  if (!tag) return 'en';
  const exact = codeOf.get(tag);
  if (exact) return exact;
  const [lang, ...rest] = tag.split(/[-_]/);
  if (lang === 'zh') return rest.some((part) => TRADITIONAL_CHINESE.includes(part)) ? 'zh-Hant' : 'zh-Hans';
  if (lang === 'ko') return 'ko-KR';
  return codeOf.get(lang) ?? 'en';
}

export function translate(locale: string, key: MessageKey, params: Record<string, string | number> = {}): string {
  const text = tables.get(locale)?.[key] ?? en[key];
  return text.replace(/\{(\w+)\}/g, (_, name: string) => (name in params ? String(params[name]) : ''));
}

export const messageLocales = [...tables.keys()];
export const messageKeys = Object.keys(en) as MessageKey[];
export function hasTranslation(locale: string, key: MessageKey): boolean {
  return tables.get(locale)?.[key] !== undefined;
}
