/*
 * Finds Vant's texts for a catalogue code and hands them to Vant. Fetching and setting are
 * separate steps, so a caller can check in between that the locale is still the one wanted.
 * English and Simplified Chinese are imported up front; the others load on request.
 */
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
// Vant carries this table in its core already
import zhCN from 'vant/es/locale/lang/zh-CN';

type VantMessages = Parameters<typeof Locale.use>[1];
export interface VantTexts {
  name: string;
  messages: VantMessages;
}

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

/**
 * Does not reject when a table is missing or fails to load: both end in English.
 */
export async function vantMessages(code: string): Promise<VantTexts> {
  const load = VANT_LOCALE[code];
  if (load) {
    try {
      // The await must stay inside the try, or a failed import would escape the catch. The name is
      // the catalogue's code, 'de', not Vant's 'de-DE'.
      return { name: code, messages: (await load()).default };
    } catch {
      // Vant's own English texts stand in
    }
  }
  return { name: 'en-US', messages: enUS as VantMessages };
}

export function useVantMessages(texts: VantTexts): void {
  Locale.use(texts.name, texts.messages);
}
