import ar from './messages/ar.json';
import bn from './messages/bn.json';
import de from './messages/de.json';
import en from './messages/en.json';
import es from './messages/es.json';
import fa from './messages/fa.json';
import fr from './messages/fr.json';
import hi from './messages/hi.json';
import hr from './messages/hr.json';
import it from './messages/it.json';
import ja from './messages/ja.json';
import koKR from './messages/ko-KR.json';
import ms from './messages/ms.json';
import nl from './messages/nl.json';
import pt from './messages/pt.json';
import ru from './messages/ru.json';
import th from './messages/th.json';
import tr from './messages/tr.json';
import vi from './messages/vi.json';
import zhHans from './messages/zh-Hans.json';
import zhHant from './messages/zh-Hant.json';

export type MessageKey = keyof typeof en;
export type MessageTable = Record<MessageKey, string>;

export const TABLES: Readonly<Record<string, MessageTable>> = {
  en, 'zh-Hans': zhHans, 'zh-Hant': zhHant, es, vi, ja, 'ko-KR': koKR, de, fr, hi, bn, hr, ar, ru, pt, it,
  ms, nl, fa, th, tr,
};

/**
 * Shown when the check cannot finish for a reason the upload server did not explain
 * (no recorder on this device, no network, an unexpected reply). Kept apart from the
 * page tables, which hold the page's fixed set of eleven texts.
 */
const CHECK_FAILED: Readonly<Record<string, string>> = {
  en: 'Verification failed, please try again',
  'zh-Hans': '验证失败，请重试',
  'zh-Hant': '驗證失敗，請重試',
  es: 'La verificación ha fallado, inténtalo de nuevo',
  vi: 'Xác minh thất bại, vui lòng thử lại',
  ja: '認証に失敗しました。もう一度お試しください',
  'ko-KR': '인증에 실패했습니다. 다시 시도해 주세요',
  de: 'Überprüfung fehlgeschlagen, bitte erneut versuchen',
  fr: 'Échec de la vérification, veuillez réessayer',
  hi: 'सत्यापन विफल रहा, कृपया फिर से प्रयास करें',
  bn: 'যাচাই ব্যর্থ হয়েছে, আবার চেষ্টা করুন',
  hr: 'Provjera nije uspjela, pokušajte ponovno',
  ar: 'فشل التحقق، يرجى المحاولة مرة أخرى',
  ru: 'Проверка не пройдена, попробуйте ещё раз',
  pt: 'Falha na verificação, tente novamente',
  it: 'Verifica non riuscita, riprova',
  ms: 'Pengesahan gagal, sila cuba lagi',
  nl: 'Verificatie mislukt, probeer het opnieuw',
  fa: 'تأیید ناموفق بود، لطفاً دوباره تلاش کنید',
  th: 'การยืนยันล้มเหลว โปรดลองอีกครั้ง',
  tr: 'Doğrulama başarısız, lütfen tekrar deneyin',
};

/** The page locale: a code with a table here, else "en" (also for "id" and the empty code). */
export function pageLocale(code: string): string {
  return Object.prototype.hasOwnProperty.call(TABLES, code) ? code : 'en';
}

export function tableFor(code: string): MessageTable {
  return TABLES[pageLocale(code)];
}

export function checkFailedText(code: string): string {
  return CHECK_FAILED[pageLocale(code)];
}

export function isRightToLeft(code: string): boolean {
  return code === 'ar' || code === 'fa';
}
