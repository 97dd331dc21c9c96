import { ref } from 'vue';
import en from './en.json';
import { RTL_LOCALES, type MessageKey } from './keys';

export { RTL_LOCALES };
export type { MessageKey };

type Table = Readonly<Record<string, string>>;

const tables = new Map<string, Table>([['en', en]]);
const loaders = import.meta.glob<{ default: Table }>(['./*.json', '!./en.json']);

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

type VantTexts = typeof import('./vant');
let vantTexts: Promise<VantTexts> | null = null;

/**
 * Vant's own texts (its buttons, lists and pickers) are set once something wants Vant's code, and
 * follow every change of locale from then on: no first screen draws a Vant component, so the
 * launch does not carry them. What draws one waits for this first.
 */
export function vantTextsReady(): Promise<void> {
  vantTexts ??= import('./vant').catch((err) => {
    vantTexts = null;
    throw err;
  });
  return vantTexts.then(async (m) => {
    let code: string;
    let texts: Awaited<ReturnType<VantTexts['vantMessages']>>;
    // the locale may change while its texts are fetched: the last one chosen is the one set
    do {
      code = currentLocale.value;
      texts = await m.vantMessages(code);
    } while (code !== currentLocale.value);
    m.useVantMessages(texts);
  });
}

let latestChange = 0;

/** Makes `code` the catalogue's current locale, with its text direction and, once they are wanted, Vant's texts. */
export async function setCatalogueLocale(code: string): Promise<void> {
  // a slow table must not win over a language chosen after it
  const mine = ++latestChange;
  await Promise.all([loadTable(code), vantTexts?.then((m) => m.vantMessages(code), () => undefined)]);
  if (mine !== latestChange) return;
  currentLocale.value = code;
  if (typeof document !== 'undefined') {
    document.documentElement.lang = code || 'en';
    document.documentElement.dir = RTL_LOCALES.includes(code) ? 'rtl' : 'ltr';
  }
  if (vantTexts) await vantTextsReady().catch(() => undefined);
}
