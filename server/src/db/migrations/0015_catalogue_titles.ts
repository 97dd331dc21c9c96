/*
 * Creates the table of translated titles and fills it for demo strategies and packages. Control
 * goes from up to fillDemoTitles, which compares stored titles with the English names and collects
 * one row per other language for each match, then inserts them in batches. The name lists are tied
 * together by position: index 0 is strategy 1 in every language.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from './helpers.js';

/** The demo strategies' names per language, strategy 1 to 6; English is the row's own title. */
export const DEMO_STRATEGY_NAMES: Readonly<Record<string, readonly string[]>> = {
  en: ['Mean Reversion', 'Trend following', 'Rolling Arbitrage', 'Momentum Tracking', 'Swing Arbitrage', 'High-frequency trading'],
  ar: ['الارتداد إلى المتوسط', 'تتبّع الاتجاه', 'المراجحة المتجددة', 'تتبّع الزخم', 'مراجحة التأرجح', 'التداول عالي التردد'],
  bn: ['গড়ে প্রত্যাবর্তন', 'প্রবণতা অনুসরণ', 'রোলিং আর্বিট্রাজ', 'মোমেন্টাম ট্র্যাকিং', 'সুইং আর্বিট্রাজ', 'উচ্চ-ফ্রিকোয়েন্সি ট্রেডিং'],
  de: ['Mittelwertrückkehr', 'Trendfolge', 'Rollierende Arbitrage', 'Momentum-Tracking', 'Swing-Arbitrage', 'Hochfrequenzhandel'],
  es: ['Reversión a la media', 'Seguimiento de tendencia', 'Arbitraje continuo', 'Seguimiento del impulso', 'Arbitraje de oscilación', 'Trading de alta frecuencia'],
  fa: ['بازگشت به میانگین', 'دنبال\u200cکردن روند', 'آربیتراژ چرخشی', 'ردیابی مومنتوم', 'آربیتراژ نوسانی', 'معاملات با فرکانس بالا'],
  fr: ['Retour à la moyenne', 'Suivi de tendance', 'Arbitrage glissant', 'Suivi du momentum', "Arbitrage d'oscillation", 'Trading haute fréquence'],
  hi: ['माध्य प्रत्यावर्तन', 'ट्रेंड फ़ॉलोइंग', 'रोलिंग आर्बिट्राज', 'मोमेंटम ट्रैकिंग', 'स्विंग आर्बिट्राज', 'हाई-फ़्रीक्वेंसी ट्रेडिंग'],
  hr: ['Povratak prosjeku', 'Praćenje trenda', 'Kontinuirana arbitraža', 'Praćenje zamaha', 'Swing arbitraža', 'Visokofrekventno trgovanje'],
  id: ['Pembalikan ke Rata-rata', 'Mengikuti Tren', 'Arbitrase Bergulir', 'Pelacakan Momentum', 'Arbitrase Ayunan', 'Perdagangan Frekuensi Tinggi'],
  it: ['Ritorno alla media', 'Inseguimento del trend', 'Arbitraggio continuo', 'Monitoraggio del momentum', 'Arbitraggio swing', 'Trading ad alta frequenza'],
  ja: ['平均回帰', 'トレンドフォロー', 'ローリング裁定取引', 'モメンタム追跡', 'スイング裁定取引', '高頻度取引'],
  'ko-KR': ['평균 회귀', '추세 추종', '롤링 차익거래', '모멘텀 추적', '스윙 차익거래', '고빈도 거래'],
  ms: ['Pembalikan min', 'Mengikut arah aliran', 'Arbitraj bergulir', 'Penjejakan momentum', 'Arbitraj ayunan', 'Dagangan frekuensi tinggi'],
  nl: ['Terugkeer naar het gemiddelde', 'Trendvolging', 'Doorlopende arbitrage', 'Momentum volgen', 'Swingarbitrage', 'Hoogfrequente handel'],
  pt: ['Reversão à média', 'Acompanhamento de tendência', 'Arbitragem contínua', 'Rastreamento de momentum', 'Arbitragem de swing', 'Negociação de alta frequência'],
  ru: ['Возврат к среднему', 'Следование за трендом', 'Скользящий арбитраж', 'Отслеживание импульса', 'Свинг-арбитраж', 'Высокочастотная торговля'],
  th: ['การกลับสู่ค่าเฉลี่ย', 'การเทรดตามแนวโน้ม', 'อาร์บิทราจแบบต่อเนื่อง', 'การติดตามโมเมนตัม', 'อาร์บิทราจแบบสวิง', 'การเทรดความถี่สูง'],
  tr: ['Ortalamaya Dönüş', 'Trend Takibi', 'Döngüsel Arbitraj', 'Momentum Takibi', 'Salınım Arbitrajı', 'Yüksek Frekanslı İşlem'],
  vi: ['Hồi quy về giá trị trung bình', 'Giao dịch theo xu hướng', 'Chênh lệch giá cuốn chiếu', 'Theo dõi động lượng', 'Chênh lệch giá theo dao động', 'Giao dịch tần suất cao'],
  'zh-Hans': ['均值回归', '趋势跟踪', '滚动套利', '动量追踪', '波段套利', '高频交易'],
  'zh-Hant': ['均值回歸', '趨勢追蹤', '滾動套利', '動能追蹤', '波段套利', '高頻交易'],
};

/** The demo packages' token suffixes: a demo package is titled by its strategy's name and its token. */
const DEMO_TOKENS = ['USDT', 'TRX'];

/**
 * Titles in every language for the demo rows still titled as the demo made them: a strategy or
 * package an operator renamed keeps only its own title. Safe to run again.
 */
export async function fillDemoTitles(db: AnyDb): Promise<void> {
  // English serves as the yardstick for spotting untouched rows; it is left out of the inserted
  // languages because the row's own title already holds it.
  const english = DEMO_STRATEGY_NAMES.en;
  const others = Object.entries(DEMO_STRATEGY_NAMES).filter(([locale]) => locale !== 'en');
  const [strategies, packages] = await Promise.all([
    db.selectFrom('financial_strategies').select(['id', 'title']).execute(),
    db.selectFrom('financial_packages').select(['id', 'strategy_id', 'title']).execute(),
  ]) as [Array<{ id: number; title: string }>, Array<{ id: number; strategy_id: number; title: string }>];
  const rows: Array<{ subject: string; subject_id: number; locale: string; title: string }> = [];
  for (const s of strategies) {
    // Both id and title must match: strategy 2 titled 'Trend following' matches index 1 and gets
    // 'Trendfolge' in German, while the same title on strategy 3 is skipped. An id beyond the list
    // reads undefined, which equals no title, so strategies added later are passed over.
    if (english[s.id - 1] !== s.title) continue;
    // Each language's list needs a name at every position the English one has; a gap would put
    // undefined into a column that is not null.
    for (const [locale, names] of others) rows.push({ subject: 'strategy', subject_id: s.id, locale, title: names[s.id - 1] });
  }
  for (const p of packages) {
    // The name is looked up by the package's strategy_id, not by its own id. A package of strategy
    // 1 titled 'Mean Reversion USDT' yields the token USDT; any other wording, or a token not in
    // DEMO_TOKENS, finds nothing and the package is skipped.
    const token = DEMO_TOKENS.find((t) => p.title === `${english[p.strategy_id - 1]} ${t}`);
    if (!token) continue;
    // The token suffix stays as it is and only the strategy name is translated, so the German
    // title becomes 'Mittelwertrückkehr USDT'.
    for (const [locale, names] of others) rows.push({ subject: 'package', subject_id: p.id, locale, title: `${names[p.strategy_id - 1]} ${token}` });
  }
  // Batches of 200 rows with four columns bind 800 values per statement. A row already present for
  // the same subject, id and locale is kept, so a later change to the names above does not reach
  // titles stored earlier.
  for (let i = 0; i < rows.length; i += 200) {
    await db.insertInto('catalogue_titles').values(rows.slice(i, i + 200))
      .onConflict((oc) => oc.columns(['subject', 'subject_id', 'locale']).doNothing()).execute();
  }
}

// A strategy's or package's title in a language other than that of its own row, as notices keep one text per language.
export const catalogueTitles: Migration = {
  async up(db: AnyDb) {
    // subject is 'strategy' or 'package' and tells which table subject_id points into, so the id
    // alone is not unique: strategy 1 and package 1 can both have a German title.
    await db.schema.createTable('catalogue_titles')
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('locale', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('catalogue_titles_pk', ['subject', 'subject_id', 'locale'])
      .execute();
    // Has to follow the table's creation. Where no strategies or packages exist yet it inserts
    // nothing.
    await fillDemoTitles(db);
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('catalogue_titles').execute();
  },
};
