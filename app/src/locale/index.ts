import { ref } from 'vue';
import { Locale as VantLocale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
// Vant carries this table in its core already
import zhCN from 'vant/es/locale/lang/zh-CN';
import en from './en.json';
import { RTL_LOCALES, type MessageKey } from './keys';

export { RTL_LOCALES };
export type { MessageKey };

type Table = Readonly<Record<string, string>>;

const tables = new Map<string, Table>([['en', en]]);
const loaders = import.meta.glob<{ default: Table }>(['./*.json', '!./en.json']);

type VantMessages = Parameters<typeof VantLocale.use>[1];
/** Vant's own texts: the nearest table Vant ships; English where it has none (hr, ms). */
const VANT_LOCALE: Record<string, () => Promise<{ default: VantMessages }>> = {
  'es': () => import('vant/es/locale/lang/es-ES'),
  'vi': () => import('vant/es/locale/lang/vi-VN'),
  'ja': () => import('vant/es/locale/lang/ja-JP'),
  'ko-KR': () => import('vant/es/locale/lang/ko-KR'),
  'de': () => import('vant/es/locale/lang/de-DE'),
  'fr': () => import('vant/es/locale/lang/fr-FR'),
  'hi': () => import('vant/es/locale/lang/hi-IN'),
  'bn': () => import('vant/es/locale/lang/bn-BD'),
  'ar': () => import('vant/es/locale/lang/ar-SA'),
  'ru': () => import('vant/es/locale/lang/ru-RU'),
  'pt': () => import('vant/es/locale/lang/pt-BR'),
  'it': () => import('vant/es/locale/lang/it-IT'),
  'nl': () => import('vant/es/locale/lang/nl-NL'),
  'fa': () => import('vant/es/locale/lang/fa-IR'),
  'th': () => import('vant/es/locale/lang/th-TH'),
  'tr': () => import('vant/es/locale/lang/tr-TR'),
  'zh-Hant': () => import('vant/es/locale/lang/zh-TW'),
  'id': () => import('vant/es/locale/lang/id-ID'),
  'zh-Hans': async () => ({ default: zhCN }),
};


/** The catalogue's current locale; templates that call t() re-render when it changes. */
export const currentLocale = ref('en');

function lookup(key: string): string {
  const own = tables.get(currentLocale.value)?.[key];
  if (own !== undefined) return own;
  const fallback = tables.get('en')?.[key];
  return fallback !== undefined ? fallback : key;
}

export function t(key: MessageKey): string {
  return lookup(key);
}

export const translate = t;

type SplitLast<K extends string, Head extends string = ''> = K extends `${infer First}.${infer Rest}`
  ? SplitLast<Rest, Head extends '' ? First : `${Head}.${First}`>
  : [Head, K];
type FamilyOf<K extends string> = K extends string ? (SplitLast<K> extends [infer F extends string, `${number}`] ? F : never) : never;
/** Key families whose last part is a code the server sends: "wallet.log.type" holds "wallet.log.type.1001". */
export type CodedFamily = FamilyOf<MessageKey>;

/** The text of a family's key for `code`; a code the catalogue has no key for shows the key itself. */
export function tCode(family: CodedFamily, code: string | number): string {
  return lookup(`${family}.${code}`);
}

async function loadTable(code: string): Promise<void> {
  if (tables.has(code)) return;
  const load = loaders[`./${code}.json`];
  if (!load) return;
  try {
    tables.set(code, (await load()).default);
  } catch {
    // an unloadable table behaves like an empty one: every text comes from "en"
  }
}

async function loadVantMessages(code: string): Promise<{ name: string; messages: VantMessages }> {
  const load = VANT_LOCALE[code];
  if (load) {
    try {
      return { name: code, messages: (await load()).default };
    } catch {
      // Vant's own English texts stand in
    }
  }
  return { name: 'en-US', messages: enUS as VantMessages };
}

let latestChange = 0;

/** Makes `code` the catalogue's current locale, with its text direction and Vant's texts. */
export async function setCatalogueLocale(code: string): Promise<void> {
  // a slow table must not win over a language chosen after it
  const mine = ++latestChange;
  const [, vant] = await Promise.all([loadTable(code), loadVantMessages(code)]);
  if (mine !== latestChange) return;
  VantLocale.use(vant.name, vant.messages);
  currentLocale.value = code;
  if (typeof document !== 'undefined') {
    document.documentElement.lang = code || 'en';
    document.documentElement.dir = RTL_LOCALES.includes(code) ? 'rtl' : 'ltr';
  }
}
