// Long because it carries the demo notices and articles themselves, in the languages they are shown in.
import type { Db } from './schema.js';
import { isPostgres, moveNoticeIdsPast, prepareNotice, type NoticeInput } from '../domain/community/community.js';

/**
 * 24 × 3,600,000 = 86,400,000 milliseconds, the unit of `Date.now` and so of the `created_at`
 * values computed here. It is a fixed span and not a calendar day, so clock changes for summer
 * time play no part.
 */
const DAY_MS = 24 * 3600_000;

/**
 * The introductions of one locale as parallel arrays: index i in `ids`, `names` and `texts`
 * belongs to strategy i + 1. For "en", index 3 gives id 111, "Momentum Tracking" and the fourth
 * text. The types do not enforce equal lengths, so a strategy must be added to, removed from or
 * moved in all three arrays together. Ids must also be unique across locales: the 21 locales with
 * six ids each fill 48 to 173 without a gap. They follow no formula (strategy 4 is 118 in "de" but
 * 173 in "fr"), so look them up and never compute them.
 */
interface StrategyIntros {
  /** Notice ids of strategies 1 to 6: the help tab opens these by id, so they never move. */
  ids: readonly number[];
  /**
   * Used as the notice titles. Reordering them without `ids` would put a title on another
   * strategy's page, because the id alone decides which introduction is opened.
   */
  names: readonly string[];
  /**
   * Written as text without tags, since the seeding loop wraps each one in a paragraph. The string
   * is placed into HTML as it stands, so a character such as "<" or "&" would have to be written
   * as an entity here.
   */
  texts: readonly string[];
  /**
   * One sentence per locale, stored once here but repeated in the database: it is appended as a
   * second paragraph to each of the locale's six introductions. Changing it therefore concerns six
   * rows, and only in databases where those rows have not been inserted yet.
   */
  risk: string;
}

/** One introduction per trading strategy and locale; Indonesian readers get the English ones. */
export const STRATEGY_INTROS: Readonly<Record<string, StrategyIntros>> = {
  "zh-Hant": {
    ids: [50, 70, 92, 113, 133, 154],
    names: ["均值回歸", "趨勢追蹤", "滾動套利", "動能追蹤", "波段套利", "高頻交易"],
    texts: [
      "均值回歸基於這樣的觀察：偏離近期均價較遠的價格往往會回到均價附近。該策略在價格明顯低於均價時買入，在價格回升時分批賣出。",
      "趨勢追蹤會等待市場確定方向後再順勢而為。上漲或下跌得到確認後進場，趨勢持續時持有，趨勢反轉時離場。",
      "滾動套利尋找同一資產在不同交易場所之間的微小價差。每個價差都在一邊買入、另一邊同時賣出，收益滾入下一輪。",
      "動能追蹤關注在成交量放大時價格加速的資產。它參與強勁的短期行情，並在動能減弱時立即平倉。",
      "波段套利在價格區間內交易有規律的漲跌波動。在區間下緣附近買入、上緣附近賣出，只要區間維持就反覆進行。",
      "高頻交易在幾分之一秒內下達並撤銷大量小額訂單。每筆交易賺取極小的價差，大量交易累積起來形成收益。",
    ],
    risk: "所有策略都存在市場風險：過往績效不代表未來收益。",
  },
  en: {
    ids: [48, 72, 90, 111, 131, 152],
    names: ["Mean Reversion", "Trend following", "Rolling Arbitrage", "Momentum Tracking", "Swing Arbitrage", "High-frequency trading"],
    texts: [
      "Mean reversion works on the observation that prices which stray far from their recent average tend to return to it. The strategy buys when the price sits well below its average and sells step by step as it climbs back.",
      "Trend following waits until a market has chosen a direction and then moves with it. It enters once a rise or a fall is confirmed, keeps the position while the trend lasts and leaves when it turns.",
      "Rolling arbitrage looks for small price differences for the same asset between trading venues. Each difference is bought on one side and sold on the other at the same moment, and the gains roll into the next round.",
      "Momentum tracking follows assets whose price is gaining speed on rising volume. It takes part in strong short moves and closes the position as soon as the momentum fades.",
      "Swing arbitrage trades the regular up-and-down swings of a price within a range. It buys near the lower edge of the range and sells near the upper edge, again and again while the range holds.",
      "High-frequency trading places and cancels many small orders within fractions of a second. It earns a tiny margin on each trade, which adds up over a very large number of trades.",
    ],
    risk: "Every strategy carries market risk: past results do not guarantee future returns.",
  },
  "zh-Hans": {
    ids: [49, 69, 91, 112, 132, 153],
    names: ["均值回归", "趋势跟踪", "滚动套利", "动量追踪", "波段套利", "高频交易"],
    texts: [
      "均值回归基于这样的观察：偏离近期均价较远的价格往往会回到均价附近。该策略在价格明显低于均价时买入，在价格回升时分批卖出。",
      "趋势跟踪会等待市场确定方向后再顺势而为。上涨或下跌得到确认后入场，趋势持续时持有，趋势反转时离场。",
      "滚动套利寻找同一资产在不同交易场所之间的微小价差。每个价差都在一边买入、另一边同时卖出，收益滚入下一轮。",
      "动量追踪关注在成交量放大时价格加速的资产。它参与强劲的短期行情，并在动能减弱时立即平仓。",
      "波段套利在价格区间内交易有规律的涨跌波动。在区间下沿附近买入、上沿附近卖出，只要区间保持就反复进行。",
      "高频交易在几分之一秒内下达并撤销大量小额订单。每笔交易赚取极小的差价，大量交易累积起来形成收益。",
    ],
    risk: "所有策略都存在市场风险：过往业绩不代表未来收益。",
  },
  es: {
    ids: [51, 71, 93, 114, 134, 155],
    names: ["Reversión a la media", "Seguimiento de tendencia", "Arbitraje continuo", "Seguimiento del impulso", "Arbitraje de oscilación", "Trading de alta frecuencia"],
    texts: [
      "La reversión a la media parte de la observación de que los precios que se alejan mucho de su media reciente tienden a volver a ella. La estrategia compra cuando el precio está muy por debajo de su media y vende poco a poco a medida que se recupera.",
      "El seguimiento de tendencia espera a que el mercado elija una dirección y se mueve con ella. Entra cuando una subida o una bajada se confirma, mantiene la posición mientras dura la tendencia y sale cuando cambia.",
      "El arbitraje continuo busca pequeñas diferencias de precio de un mismo activo entre distintos mercados. Cada diferencia se compra en un lado y se vende en el otro al mismo tiempo, y las ganancias pasan a la siguiente ronda.",
      "El seguimiento del impulso sigue activos cuyo precio gana velocidad con un volumen creciente. Participa en movimientos cortos y fuertes y cierra la posición en cuanto el impulso se debilita.",
      "El arbitraje de oscilación opera las subidas y bajadas regulares de un precio dentro de un rango. Compra cerca del borde inferior y vende cerca del superior, una y otra vez mientras el rango se mantenga.",
      "El trading de alta frecuencia coloca y cancela muchas órdenes pequeñas en fracciones de segundo. Obtiene un margen mínimo en cada operación, que se acumula a lo largo de un gran número de operaciones.",
    ],
    risk: "Toda estrategia conlleva riesgo de mercado: los resultados pasados no garantizan rendimientos futuros.",
  },
  vi: {
    ids: [52, 73, 94, 115, 135, 156],
    names: ["Hồi quy về giá trị trung bình", "Giao dịch theo xu hướng", "Chênh lệch giá cuốn chiếu", "Theo dõi động lượng", "Chênh lệch giá theo dao động", "Giao dịch tần suất cao"],
    texts: [
      "Hồi quy về giá trị trung bình dựa trên quan sát rằng giá lệch xa mức trung bình gần đây thường có xu hướng quay lại. Chiến lược mua khi giá thấp hơn hẳn mức trung bình và bán dần khi giá hồi phục.",
      "Giao dịch theo xu hướng chờ thị trường chọn hướng rồi đi cùng hướng đó. Chiến lược vào lệnh khi đà tăng hoặc giảm được xác nhận, giữ vị thế khi xu hướng còn và thoát khi xu hướng đảo chiều.",
      "Chênh lệch giá cuốn chiếu tìm những khác biệt nhỏ về giá của cùng một tài sản giữa các sàn giao dịch. Mỗi chênh lệch được mua ở một bên và bán ở bên kia cùng lúc, lợi nhuận được cuốn vào vòng tiếp theo.",
      "Theo dõi động lượng bám theo các tài sản có giá tăng tốc cùng khối lượng giao dịch tăng. Chiến lược tham gia các nhịp biến động ngắn và mạnh, đóng vị thế ngay khi động lượng suy yếu.",
      "Chênh lệch giá theo dao động giao dịch các nhịp lên xuống đều đặn của giá trong một biên độ. Chiến lược mua gần cận dưới và bán gần cận trên, lặp lại chừng nào biên độ còn giữ.",
      "Giao dịch tần suất cao đặt và hủy rất nhiều lệnh nhỏ trong khoảng thời gian chưa đến một giây. Mỗi giao dịch chỉ mang lại biên lợi nhuận rất nhỏ, nhưng được cộng dồn qua số lượng lớn giao dịch.",
    ],
    risk: "Mọi chiến lược đều có rủi ro thị trường: kết quả trong quá khứ không đảm bảo lợi nhuận trong tương lai.",
  },
  ja: {
    ids: [53, 74, 95, 116, 136, 157],
    names: ["平均回帰", "トレンドフォロー", "ローリング裁定取引", "モメンタム追跡", "スイング裁定取引", "高頻度取引"],
    texts: [
      "平均回帰は、直近の平均から大きく離れた価格はやがて平均に戻りやすいという観察に基づく戦略です。価格が平均を大きく下回ったときに買い、回復に合わせて少しずつ売ります。",
      "トレンドフォローは、相場の方向が定まるのを待ってからその流れに乗る戦略です。上昇または下落が確認されたら参入し、トレンドが続く間は保有し、転換したら手仕舞います。",
      "ローリング裁定取引は、同じ資産の取引所間のわずかな価格差を探します。価格差ごとに一方で買い、もう一方で同時に売り、得た利益を次の取引に回します。",
      "モメンタム追跡は、出来高の増加とともに価格の勢いが増している資産を追う戦略です。力強い短期の値動きに参加し、勢いが弱まったらすぐにポジションを閉じます。",
      "スイング裁定取引は、一定のレンジ内で繰り返される価格の上下動を取引します。レンジの下限付近で買い、上限付近で売ることを、レンジが続く限り繰り返します。",
      "高頻度取引は、1秒にも満たない時間で多数の小口注文を出し、取り消します。1回ごとの利ざやはわずかですが、膨大な取引回数で積み上がります。",
    ],
    risk: "どの戦略にも市場リスクがあります。過去の実績は将来の収益を保証するものではありません。",
  },
  "ko-KR": {
    ids: [54, 75, 96, 117, 137, 158],
    names: ["평균 회귀", "추세 추종", "롤링 차익거래", "모멘텀 추적", "스윙 차익거래", "고빈도 거래"],
    texts: [
      "평균 회귀는 최근 평균에서 크게 벗어난 가격이 다시 평균으로 돌아오는 경향이 있다는 관찰에 기반합니다. 가격이 평균보다 크게 낮을 때 매수하고 회복하는 동안 조금씩 매도합니다.",
      "추세 추종은 시장이 방향을 정할 때까지 기다린 뒤 그 흐름을 따릅니다. 상승이나 하락이 확인되면 진입하고, 추세가 이어지는 동안 보유하며, 추세가 바뀌면 청산합니다.",
      "롤링 차익거래는 같은 자산이 거래소마다 보이는 작은 가격 차이를 찾습니다. 차이가 보이면 한쪽에서 매수하고 다른 쪽에서 동시에 매도하며, 수익은 다음 회차로 이어집니다.",
      "모멘텀 추적은 거래량 증가와 함께 가격이 빨라지는 자산을 따라갑니다. 강한 단기 움직임에 참여하고 모멘텀이 약해지면 즉시 포지션을 정리합니다.",
      "스윙 차익거래는 일정한 범위 안에서 반복되는 가격의 오르내림을 거래합니다. 범위 하단 근처에서 매수하고 상단 근처에서 매도하는 것을 범위가 유지되는 동안 반복합니다.",
      "고빈도 거래는 1초도 안 되는 시간 안에 수많은 소액 주문을 내고 취소합니다. 거래마다 아주 작은 마진을 얻고, 이것이 많은 거래를 통해 쌓입니다.",
    ],
    risk: "모든 전략에는 시장 위험이 따릅니다. 과거의 성과가 미래의 수익을 보장하지 않습니다.",
  },
  de: {
    ids: [55, 76, 97, 118, 138, 159],
    names: ["Mittelwertrückkehr", "Trendfolge", "Rollierende Arbitrage", "Momentum-Tracking", "Swing-Arbitrage", "Hochfrequenzhandel"],
    texts: [
      "Die Mittelwertrückkehr beruht auf der Beobachtung, dass Preise, die sich weit von ihrem jüngsten Durchschnitt entfernen, meist dorthin zurückkehren. Die Strategie kauft, wenn der Preis deutlich unter dem Durchschnitt liegt, und verkauft schrittweise, während er sich erholt.",
      "Die Trendfolge wartet, bis ein Markt eine Richtung eingeschlagen hat, und bewegt sich dann mit ihr. Sie steigt ein, sobald ein Anstieg oder Rückgang bestätigt ist, hält die Position, solange der Trend anhält, und steigt aus, wenn er dreht.",
      "Die rollierende Arbitrage sucht kleine Preisunterschiede desselben Vermögenswerts zwischen Handelsplätzen. Jeder Unterschied wird auf der einen Seite gekauft und gleichzeitig auf der anderen verkauft; die Gewinne fließen in die nächste Runde.",
      "Das Momentum-Tracking folgt Vermögenswerten, deren Preis bei steigendem Volumen an Tempo gewinnt. Es nimmt an kräftigen kurzen Bewegungen teil und schließt die Position, sobald das Momentum nachlässt.",
      "Die Swing-Arbitrage handelt die regelmäßigen Auf- und Abschwünge eines Preises innerhalb einer Spanne. Sie kauft nahe der Untergrenze und verkauft nahe der Obergrenze, immer wieder, solange die Spanne hält.",
      "Der Hochfrequenzhandel platziert und storniert viele kleine Aufträge innerhalb von Sekundenbruchteilen. Jeder Handel bringt nur eine winzige Marge, die sich über eine große Zahl von Geschäften summiert.",
    ],
    risk: "Jede Strategie birgt Marktrisiken: Frühere Ergebnisse sind keine Garantie für künftige Erträge.",
  },
  fr: {
    ids: [56, 77, 98, 173, 139, 160],
    names: ["Retour à la moyenne", "Suivi de tendance", "Arbitrage glissant", "Suivi du momentum", "Arbitrage d'oscillation", "Trading haute fréquence"],
    texts: [
      "Le retour à la moyenne repose sur l'observation que les prix qui s'écartent fortement de leur moyenne récente ont tendance à y revenir. La stratégie achète quand le prix est nettement sous sa moyenne et revend progressivement à mesure qu'il remonte.",
      "Le suivi de tendance attend que le marché ait choisi une direction, puis l'accompagne. Il entre lorsqu'une hausse ou une baisse est confirmée, garde la position tant que la tendance dure et sort quand elle se retourne.",
      "L'arbitrage glissant recherche de petits écarts de prix d'un même actif entre plusieurs places de marché. Chaque écart est acheté d'un côté et vendu de l'autre au même moment, et les gains sont reportés sur le tour suivant.",
      "Le suivi du momentum accompagne les actifs dont le prix accélère avec des volumes en hausse. Il participe aux mouvements courts et vigoureux et ferme la position dès que l'élan faiblit.",
      "L'arbitrage d'oscillation exploite les hausses et baisses régulières d'un prix à l'intérieur d'une fourchette. Il achète près du bas de la fourchette et vend près du haut, encore et encore tant que la fourchette tient.",
      "Le trading haute fréquence passe et annule de nombreux petits ordres en quelques fractions de seconde. Chaque opération rapporte une marge minime, qui s'additionne sur un très grand nombre d'opérations.",
    ],
    risk: "Toute stratégie comporte un risque de marché : les résultats passés ne garantissent pas les rendements futurs.",
  },
  hi: {
    ids: [57, 78, 99, 119, 140, 161],
    names: ["माध्य प्रत्यावर्तन", "ट्रेंड फ़ॉलोइंग", "रोलिंग आर्बिट्राज", "मोमेंटम ट्रैकिंग", "स्विंग आर्बिट्राज", "हाई-फ़्रीक्वेंसी ट्रेडिंग"],
    texts: [
      "माध्य प्रत्यावर्तन इस अवलोकन पर आधारित है कि अपने हाल के औसत से बहुत दूर गई कीमतें अक्सर उसी औसत पर लौट आती हैं। यह रणनीति कीमत के औसत से काफ़ी नीचे होने पर खरीदती है और उसके वापस बढ़ने पर थोड़ा-थोड़ा करके बेचती है।",
      "ट्रेंड फ़ॉलोइंग तब तक इंतज़ार करती है जब तक बाज़ार कोई दिशा न पकड़ ले, फिर उसी के साथ चलती है। तेज़ी या मंदी की पुष्टि होने पर यह प्रवेश करती है, ट्रेंड बने रहने तक पोज़ीशन रखती है और ट्रेंड पलटने पर बाहर निकल जाती है।",
      "रोलिंग आर्बिट्राज एक ही संपत्ति की अलग-अलग ट्रेडिंग प्लेटफ़ॉर्म पर कीमतों के छोटे अंतर खोजती है। हर अंतर पर एक ओर खरीद और दूसरी ओर उसी समय बिक्री होती है, और लाभ अगले दौर में लगा दिया जाता है।",
      "मोमेंटम ट्रैकिंग उन संपत्तियों का अनुसरण करती है जिनकी कीमत बढ़ते वॉल्यूम के साथ रफ़्तार पकड़ रही हो। यह तेज़ अल्पकालिक चालों में भाग लेती है और गति धीमी पड़ते ही पोज़ीशन बंद कर देती है।",
      "स्विंग आर्बिट्राज एक दायरे के भीतर कीमत के नियमित उतार-चढ़ाव पर ट्रेड करती है। यह दायरे के निचले सिरे के पास खरीदती है और ऊपरी सिरे के पास बेचती है, और जब तक दायरा बना रहे, ऐसा बार-बार करती है।",
      "हाई-फ़्रीक्वेंसी ट्रेडिंग एक सेकंड के अंशों में बहुत से छोटे ऑर्डर लगाती और रद्द करती है। हर ट्रेड पर बहुत छोटा मार्जिन मिलता है, जो बड़ी संख्या में ट्रेड से जुड़कर बड़ा हो जाता है।",
    ],
    risk: "हर रणनीति में बाज़ार जोखिम होता है: पिछले परिणाम भविष्य के रिटर्न की गारंटी नहीं देते।",
  },
  bn: {
    ids: [58, 79, 100, 120, 141, 162],
    names: ["গড়ে প্রত্যাবর্তন", "প্রবণতা অনুসরণ", "রোলিং আর্বিট্রাজ", "মোমেন্টাম ট্র্যাকিং", "সুইং আর্বিট্রাজ", "উচ্চ-ফ্রিকোয়েন্সি ট্রেডিং"],
    texts: [
      "গড়ে প্রত্যাবর্তন এই পর্যবেক্ষণের উপর নির্ভর করে যে সাম্প্রতিক গড় থেকে অনেক দূরে সরে যাওয়া দাম সাধারণত আবার গড়ে ফিরে আসে। দাম গড়ের অনেক নিচে থাকলে কৌশলটি কেনে এবং দাম ফিরে আসার সঙ্গে সঙ্গে অল্প অল্প করে বিক্রি করে।",
      "প্রবণতা অনুসরণ বাজার একটি দিক বেছে নেওয়া পর্যন্ত অপেক্ষা করে, তারপর সেই দিকেই চলে। ঊর্ধ্বগতি বা পতন নিশ্চিত হলে এটি প্রবেশ করে, প্রবণতা যতক্ষণ থাকে ততক্ষণ অবস্থান ধরে রাখে এবং প্রবণতা ঘুরে গেলে বেরিয়ে আসে।",
      "রোলিং আর্বিট্রাজ একই সম্পদের বিভিন্ন লেনদেন প্ল্যাটফর্মের মধ্যে দামের ছোট পার্থক্য খোঁজে। প্রতিটি পার্থক্যে এক দিকে কেনা এবং অন্য দিকে একই সময়ে বিক্রি করা হয়, আর লাভ পরের ধাপে যুক্ত হয়।",
      "মোমেন্টাম ট্র্যাকিং সেই সম্পদগুলো অনুসরণ করে যেগুলোর দাম বাড়তে থাকা লেনদেনের পরিমাণের সঙ্গে গতি পাচ্ছে। এটি শক্তিশালী স্বল্পমেয়াদি ওঠানামায় অংশ নেয় এবং গতি কমে এলেই অবস্থান বন্ধ করে।",
      "সুইং আর্বিট্রাজ একটি সীমার মধ্যে দামের নিয়মিত ওঠানামায় লেনদেন করে। সীমার নিচের প্রান্তের কাছে কেনে এবং উপরের প্রান্তের কাছে বিক্রি করে, সীমা যতক্ষণ টিকে থাকে ততক্ষণ বারবার।",
      "উচ্চ-ফ্রিকোয়েন্সি ট্রেডিং এক সেকেন্ডের ভগ্নাংশের মধ্যে অনেক ছোট অর্ডার দেয় ও বাতিল করে। প্রতিটি লেনদেনে খুব সামান্য মার্জিন পাওয়া যায়, যা বিপুল সংখ্যক লেনদেনে জমে ওঠে।",
    ],
    risk: "প্রতিটি কৌশলেই বাজার ঝুঁকি রয়েছে: অতীতের ফলাফল ভবিষ্যতের মুনাফার নিশ্চয়তা দেয় না।",
  },
  hr: {
    ids: [59, 80, 101, 121, 142, 163],
    names: ["Povratak prosjeku", "Praćenje trenda", "Kontinuirana arbitraža", "Praćenje zamaha", "Swing arbitraža", "Visokofrekventno trgovanje"],
    texts: [
      "Povratak prosjeku temelji se na zapažanju da se cijene koje se jako udalje od nedavnog prosjeka obično vraćaju prema njemu. Strategija kupuje kada je cijena znatno ispod prosjeka, a prodaje postupno dok se oporavlja.",
      "Praćenje trenda čeka da tržište odabere smjer, a zatim se kreće s njim. Ulazi kada se rast ili pad potvrdi, drži poziciju dok trend traje i izlazi kada se okrene.",
      "Kontinuirana arbitraža traži male razlike u cijeni iste imovine između različitih burzi. Svaka se razlika istodobno kupuje na jednoj strani i prodaje na drugoj, a dobit se prenosi u sljedeći krug.",
      "Praćenje zamaha prati imovinu čija cijena ubrzava uz rastući obujam trgovanja. Sudjeluje u snažnim kratkim kretanjima i zatvara poziciju čim zamah oslabi.",
      "Swing arbitraža trguje redovitim usponima i padovima cijene unutar raspona. Kupuje blizu donje granice raspona, a prodaje blizu gornje, iznova dok god raspon traje.",
      "Visokofrekventno trgovanje postavlja i otkazuje mnogo malih naloga u djeliću sekunde. Svaka transakcija donosi sićušnu maržu, koja se zbraja kroz velik broj transakcija.",
    ],
    risk: "Svaka strategija nosi tržišni rizik: prošli rezultati ne jamče buduće prinose.",
  },
  ar: {
    ids: [60, 81, 102, 122, 143, 164],
    names: ["الارتداد إلى المتوسط", "تتبّع الاتجاه", "المراجحة المتجددة", "تتبّع الزخم", "مراجحة التأرجح", "التداول عالي التردد"],
    texts: [
      "يقوم الارتداد إلى المتوسط على ملاحظة أن الأسعار التي تبتعد كثيراً عن متوسطها القريب تميل إلى العودة إليه. تشتري الاستراتيجية عندما يكون السعر أدنى بكثير من متوسطه، وتبيع تدريجياً مع تعافيه.",
      "ينتظر تتبّع الاتجاه حتى يختار السوق اتجاهاً ثم يتحرك معه. يدخل عند تأكد الصعود أو الهبوط، ويحتفظ بالمركز ما دام الاتجاه قائماً، ويخرج عندما ينعكس.",
      "تبحث المراجحة المتجددة عن فروق سعرية صغيرة للأصل نفسه بين منصات التداول. يُشترى كل فرق في جهة ويُباع في الجهة الأخرى في الوقت نفسه، وتُدوَّر الأرباح إلى الجولة التالية.",
      "يتابع تتبّع الزخم الأصول التي تتسارع أسعارها مع ارتفاع حجم التداول. يشارك في التحركات القصيرة القوية ويغلق المركز فور ضعف الزخم.",
      "تتداول مراجحة التأرجح الصعود والهبوط المنتظمين للسعر داخل نطاق محدد. تشتري قرب الحد الأدنى للنطاق وتبيع قرب الحد الأعلى، مراراً ما دام النطاق قائماً.",
      "يضع التداول عالي التردد أوامر صغيرة كثيرة ويلغيها خلال أجزاء من الثانية. يحقق هامشاً ضئيلاً في كل صفقة، يتراكم عبر عدد كبير من الصفقات.",
    ],
    risk: "تنطوي كل استراتيجية على مخاطر السوق: النتائج السابقة لا تضمن العوائد المستقبلية.",
  },
  ru: {
    ids: [61, 82, 103, 123, 144, 165],
    names: ["Возврат к среднему", "Следование за трендом", "Скользящий арбитраж", "Отслеживание импульса", "Свинг-арбитраж", "Высокочастотная торговля"],
    texts: [
      "Возврат к среднему основан на наблюдении, что цены, сильно отклонившиеся от недавнего среднего, как правило, к нему возвращаются. Стратегия покупает, когда цена заметно ниже среднего, и постепенно продаёт по мере её восстановления.",
      "Следование за трендом ждёт, пока рынок выберет направление, и движется вместе с ним. Стратегия входит, когда рост или падение подтверждены, держит позицию, пока длится тренд, и выходит при его развороте.",
      "Скользящий арбитраж ищет небольшие разницы в цене одного и того же актива на разных площадках. Каждая разница покупается на одной стороне и одновременно продаётся на другой, а прибыль переходит в следующий круг.",
      "Отслеживание импульса следует за активами, цена которых ускоряется при растущем объёме торгов. Стратегия участвует в сильных коротких движениях и закрывает позицию, как только импульс ослабевает.",
      "Свинг-арбитраж торгует регулярные колебания цены вверх и вниз внутри диапазона. Стратегия покупает у нижней границы диапазона и продаёт у верхней — снова и снова, пока диапазон сохраняется.",
      "Высокочастотная торговля выставляет и отменяет множество мелких заявок за доли секунды. Каждая сделка приносит крошечную маржу, которая складывается на огромном числе сделок.",
    ],
    risk: "Любая стратегия несёт рыночный риск: прошлые результаты не гарантируют будущей доходности.",
  },
  pt: {
    ids: [62, 83, 104, 124, 145, 166],
    names: ["Reversão à média", "Acompanhamento de tendência", "Arbitragem contínua", "Rastreamento de momentum", "Arbitragem de swing", "Negociação de alta frequência"],
    texts: [
      "A reversão à média parte da observação de que preços que se afastam muito da média recente tendem a voltar a ela. A estratégia compra quando o preço está bem abaixo da média e vende aos poucos à medida que ele se recupera.",
      "O acompanhamento de tendência espera o mercado escolher uma direção e segue com ela. Entra quando uma alta ou uma queda se confirma, mantém a posição enquanto a tendência dura e sai quando ela se inverte.",
      "A arbitragem contínua procura pequenas diferenças de preço do mesmo ativo entre plataformas de negociação. Cada diferença é comprada de um lado e vendida do outro ao mesmo tempo, e os ganhos passam para a rodada seguinte.",
      "O rastreamento de momentum acompanha ativos cujo preço ganha velocidade com volume crescente. Participa de movimentos curtos e fortes e fecha a posição assim que o impulso enfraquece.",
      "A arbitragem de swing negocia as subidas e descidas regulares de um preço dentro de uma faixa. Compra perto do limite inferior e vende perto do superior, repetidamente, enquanto a faixa se mantiver.",
      "A negociação de alta frequência envia e cancela muitas ordens pequenas em frações de segundo. Cada operação rende uma margem mínima, que se soma ao longo de um grande número de operações.",
    ],
    risk: "Toda estratégia envolve risco de mercado: resultados passados não garantem retornos futuros.",
  },
  it: {
    ids: [63, 84, 105, 125, 146, 167],
    names: ["Ritorno alla media", "Inseguimento del trend", "Arbitraggio continuo", "Monitoraggio del momentum", "Arbitraggio swing", "Trading ad alta frequenza"],
    texts: [
      "Il ritorno alla media si basa sull'osservazione che i prezzi molto lontani dalla loro media recente tendono a tornarvi. La strategia compra quando il prezzo è nettamente sotto la media e vende gradualmente mentre risale.",
      "L'inseguimento del trend aspetta che il mercato scelga una direzione e poi la segue. Entra quando un rialzo o un ribasso è confermato, mantiene la posizione finché il trend dura ed esce quando si inverte.",
      "L'arbitraggio continuo cerca piccole differenze di prezzo dello stesso asset tra diverse piattaforme. Ogni differenza viene acquistata da una parte e venduta dall'altra nello stesso momento, e i guadagni passano al giro successivo.",
      "Il monitoraggio del momentum segue gli asset il cui prezzo accelera con volumi in crescita. Partecipa a movimenti brevi e forti e chiude la posizione non appena lo slancio si esaurisce.",
      "L'arbitraggio swing opera sulle regolari oscillazioni di un prezzo all'interno di un intervallo. Compra vicino al limite inferiore e vende vicino a quello superiore, più volte, finché l'intervallo regge.",
      "Il trading ad alta frequenza inserisce e cancella molti piccoli ordini in frazioni di secondo. Ogni operazione rende un margine minimo, che si somma su un numero molto elevato di operazioni.",
    ],
    risk: "Ogni strategia comporta un rischio di mercato: i risultati passati non garantiscono rendimenti futuri.",
  },
  ms: {
    ids: [64, 85, 106, 126, 147, 168],
    names: ["Pembalikan min", "Mengikut arah aliran", "Arbitraj bergulir", "Penjejakan momentum", "Arbitraj ayunan", "Dagangan frekuensi tinggi"],
    texts: [
      "Pembalikan min berasaskan pemerhatian bahawa harga yang menyimpang jauh daripada purata terkininya cenderung kembali kepadanya. Strategi ini membeli apabila harga jauh di bawah purata dan menjual sedikit demi sedikit apabila harga pulih.",
      "Mengikut arah aliran menunggu sehingga pasaran memilih hala, kemudian bergerak bersamanya. Strategi ini masuk apabila kenaikan atau penurunan disahkan, memegang kedudukan selagi arah aliran berterusan dan keluar apabila ia berbalik.",
      "Arbitraj bergulir mencari perbezaan harga yang kecil bagi aset yang sama antara platform dagangan. Setiap perbezaan dibeli di satu pihak dan dijual di pihak lain serentak, dan keuntungan digulirkan ke pusingan seterusnya.",
      "Penjejakan momentum mengikuti aset yang harganya semakin laju seiring dengan volum yang meningkat. Strategi ini menyertai pergerakan pendek yang kuat dan menutup kedudukan sebaik sahaja momentum menurun.",
      "Arbitraj ayunan berdagang pada naik turun harga yang tetap dalam satu julat. Strategi ini membeli berhampiran had bawah julat dan menjual berhampiran had atas, berulang kali selagi julat itu bertahan.",
      "Dagangan frekuensi tinggi membuat dan membatalkan banyak pesanan kecil dalam pecahan saat. Setiap dagangan memberi margin yang sangat kecil, yang terkumpul melalui sejumlah besar dagangan.",
    ],
    risk: "Setiap strategi membawa risiko pasaran: prestasi lalu tidak menjamin pulangan masa hadapan.",
  },
  nl: {
    ids: [65, 86, 107, 127, 148, 169],
    names: ["Terugkeer naar het gemiddelde", "Trendvolging", "Doorlopende arbitrage", "Momentum volgen", "Swingarbitrage", "Hoogfrequente handel"],
    texts: [
      "Terugkeer naar het gemiddelde gaat uit van de waarneming dat prijzen die ver van hun recente gemiddelde afwijken, daar meestal naar terugkeren. De strategie koopt als de prijs duidelijk onder het gemiddelde ligt en verkoopt stapsgewijs terwijl die herstelt.",
      "Trendvolging wacht tot een markt een richting heeft gekozen en beweegt dan mee. Ze stapt in zodra een stijging of daling bevestigd is, houdt de positie vast zolang de trend duurt en stapt uit als die keert.",
      "Doorlopende arbitrage zoekt kleine prijsverschillen van hetzelfde bezit tussen handelsplatformen. Elk verschil wordt aan de ene kant gekocht en tegelijk aan de andere kant verkocht, en de winst gaat mee naar de volgende ronde.",
      "Momentum volgen richt zich op bezittingen waarvan de prijs versnelt bij een stijgend volume. De strategie doet mee aan sterke korte bewegingen en sluit de positie zodra het momentum afneemt.",
      "Swingarbitrage handelt in de regelmatige op- en neergaande bewegingen van een prijs binnen een bandbreedte. Ze koopt dicht bij de ondergrens en verkoopt dicht bij de bovengrens, steeds opnieuw zolang de bandbreedte standhoudt.",
      "Hoogfrequente handel plaatst en annuleert veel kleine orders binnen fracties van een seconde. Elke transactie levert een minieme marge op, die over een groot aantal transacties oploopt.",
    ],
    risk: "Elke strategie brengt marktrisico mee: resultaten uit het verleden bieden geen garantie voor de toekomst.",
  },
  fa: {
    ids: [66, 87, 108, 128, 149, 170],
    names: ["بازگشت به میانگین", "دنبال‌کردن روند", "آربیتراژ چرخشی", "ردیابی مومنتوم", "آربیتراژ نوسانی", "معاملات با فرکانس بالا"],
    texts: [
      "بازگشت به میانگین بر این مشاهده استوار است که قیمت‌هایی که از میانگین اخیر خود بسیار دور می‌شوند، معمولاً به آن بازمی‌گردند. این راهبرد وقتی قیمت بسیار پایین‌تر از میانگین است می‌خرد و با بازگشت قیمت، کم‌کم می‌فروشد.",
      "دنبال‌کردن روند منتظر می‌ماند تا بازار جهتی را برگزیند و سپس همراه آن حرکت می‌کند. با تأیید صعود یا نزول وارد می‌شود، تا زمانی که روند ادامه دارد موقعیت را نگه می‌دارد و با برگشت روند خارج می‌شود.",
      "آربیتراژ چرخشی به دنبال اختلاف‌های کوچک قیمت یک دارایی در میان بسترهای معاملاتی مختلف است. هر اختلاف در یک سو خریده و هم‌زمان در سوی دیگر فروخته می‌شود و سود به دور بعد منتقل می‌شود.",
      "ردیابی مومنتوم دارایی‌هایی را دنبال می‌کند که قیمتشان با افزایش حجم معاملات شتاب می‌گیرد. در حرکت‌های کوتاه و قوی شرکت می‌کند و به محض کاهش شتاب، موقعیت را می‌بندد.",
      "آربیتراژ نوسانی بر نوسان‌های منظم بالا و پایین قیمت در یک محدوده معامله می‌کند. نزدیک کف محدوده می‌خرد و نزدیک سقف آن می‌فروشد و تا وقتی محدوده پابرجاست، این کار را تکرار می‌کند.",
      "معاملات با فرکانس بالا در کسری از ثانیه سفارش‌های کوچک بسیاری ثبت و لغو می‌کند. هر معامله حاشیه سود بسیار کمی دارد که در شمار زیادی از معاملات انباشته می‌شود.",
    ],
    risk: "هر راهبردی ریسک بازار دارد: نتایج گذشته تضمینی برای بازده آینده نیست.",
  },
  th: {
    ids: [67, 88, 109, 129, 150, 171],
    names: ["การกลับสู่ค่าเฉลี่ย", "การเทรดตามแนวโน้ม", "อาร์บิทราจแบบต่อเนื่อง", "การติดตามโมเมนตัม", "อาร์บิทราจแบบสวิง", "การเทรดความถี่สูง"],
    texts: [
      "การกลับสู่ค่าเฉลี่ยอาศัยข้อสังเกตว่าราคาที่เบี่ยงออกไปไกลจากค่าเฉลี่ยล่าสุดมักจะกลับมาที่ค่าเฉลี่ย กลยุทธ์นี้ซื้อเมื่อราคาต่ำกว่าค่าเฉลี่ยมาก และทยอยขายเมื่อราคาฟื้นตัว",
      "การเทรดตามแนวโน้มจะรอจนตลาดเลือกทิศทางแล้วจึงเคลื่อนตามไป เข้าซื้อขายเมื่อการขึ้นหรือลงได้รับการยืนยัน ถือสถานะไว้ตราบที่แนวโน้มยังอยู่ และออกเมื่อแนวโน้มกลับตัว",
      "อาร์บิทราจแบบต่อเนื่องมองหาส่วนต่างราคาเล็กน้อยของสินทรัพย์เดียวกันระหว่างแพลตฟอร์มซื้อขายต่าง ๆ ส่วนต่างแต่ละครั้งจะถูกซื้อฝั่งหนึ่งและขายอีกฝั่งพร้อมกัน แล้วนำกำไรไปใช้ในรอบถัดไป",
      "การติดตามโมเมนตัมติดตามสินทรัพย์ที่ราคาเร่งตัวขึ้นพร้อมปริมาณการซื้อขายที่เพิ่มขึ้น เข้าร่วมการเคลื่อนไหวระยะสั้นที่แรง และปิดสถานะทันทีเมื่อแรงส่งอ่อนลง",
      "อาร์บิทราจแบบสวิงซื้อขายตามการขึ้นลงอย่างสม่ำเสมอของราคาในกรอบหนึ่ง ซื้อใกล้ขอบล่างของกรอบและขายใกล้ขอบบน ทำซ้ำไปเรื่อย ๆ ตราบที่กรอบยังคงอยู่",
      "การเทรดความถี่สูงส่งและยกเลิกคำสั่งขนาดเล็กจำนวนมากภายในเสี้ยววินาที แต่ละรายการได้ส่วนต่างเพียงเล็กน้อย ซึ่งสะสมขึ้นจากการซื้อขายจำนวนมาก",
    ],
    risk: "ทุกกลยุทธ์มีความเสี่ยงด้านตลาด ผลการดำเนินงานในอดีตไม่ได้รับประกันผลตอบแทนในอนาคต",
  },
  tr: {
    ids: [68, 89, 110, 130, 151, 172],
    names: ["Ortalamaya Dönüş", "Trend Takibi", "Döngüsel Arbitraj", "Momentum Takibi", "Salınım Arbitrajı", "Yüksek Frekanslı İşlem"],
    texts: [
      "Ortalamaya dönüş, yakın dönem ortalamasından çok uzaklaşan fiyatların genellikle ona geri döndüğü gözlemine dayanır. Strateji, fiyat ortalamanın belirgin biçimde altındayken alır ve fiyat toparlandıkça adım adım satar.",
      "Trend takibi, piyasanın bir yön seçmesini bekler ve ardından o yönde hareket eder. Yükseliş ya da düşüş doğrulandığında girer, trend sürdükçe pozisyonu korur ve trend döndüğünde çıkar.",
      "Döngüsel arbitraj, aynı varlığın farklı işlem platformları arasındaki küçük fiyat farklarını arar. Her fark bir tarafta alınıp aynı anda diğer tarafta satılır ve kazanç bir sonraki tura aktarılır.",
      "Momentum takibi, artan işlem hacmiyle fiyatı hızlanan varlıkları izler. Güçlü kısa hareketlere katılır ve momentum zayıflar zayıflamaz pozisyonu kapatır.",
      "Salınım arbitrajı, bir fiyatın belirli bir aralık içindeki düzenli iniş ve çıkışlarında işlem yapar. Aralığın alt sınırına yakın alır, üst sınırına yakın satar ve aralık korundukça bunu tekrarlar.",
      "Yüksek frekanslı işlem, saniyenin küçük bir bölümünde çok sayıda küçük emir verir ve iptal eder. Her işlem çok küçük bir marj getirir; bu marj çok sayıda işlemle birikir.",
    ],
    risk: "Her strateji piyasa riski taşır: geçmiş sonuçlar gelecekteki getirilerin garantisi değildir.",
  },
};

/**
 * A notice as written in the demo list, with its age in place of a timestamp. The list is built
 * when the module loads, before any seeding time is known, so `daysAgo` is turned into `createdAt`
 * only at the insert. Fractions are allowed: 0.1 is 8,640,000 ms, or 2 hours 24 minutes, before
 * the seeding time. `kind` is left out because the insert sets it to "notice" for the whole list.
 * `cover` is an array here but comma-separated text in the table, so an address in it must not
 * contain a comma.
 */
type DemoNotice = Omit<NoticeInput, 'createdAt' | 'kind'> & { daysAgo: number };

/** Demo notices in a few locales; the others fall back to the English ones. */
const DEMO_NOTICES: readonly DemoNotice[] = [
  {
    locale: 'en', daysAgo: 0.1,
    title: 'A new strategy season opens',
    intro: '<p>Six strategies, one schedule: see what changes this season and when.</p>',
    content: '<p>The new season starts on the first of next month. All six strategies stay open, and each one now shows its introduction in your language from the help tab.</p>'
      + '<p>Orders placed before the start keep their terms until they end.</p>',
    thumb: '/demo/img/season-1.svg',
    cover: ['/demo/img/season-1.svg', '/demo/img/season-2.svg'],
  },
  {
    locale: 'en', daysAgo: 1,
    title: 'Welcome to the Nerra community',
    intro: '<p>News, strategy notes and service notices appear here first, in your language.</p>',
    content: '<p>This is where the Nerra team shares what is new: service notices, changes to products and notes on the strategies.</p>'
      + '<p>Notices are published in your language when we have them, and in English otherwise. Pull the list down to refresh it.</p>',
    thumb: '/demo/img/welcome.svg',
    cover: ['/demo/img/welcome.svg'],
  },
  {
    locale: 'en', daysAgo: 3,
    title: 'Keep your account safe',
    content: '<p>Nerra staff will never ask for your secure password, your private key or your mnemonic. Anyone who asks for them is not us.</p>'
      + '<ul><li>Back up your private key and mnemonic offline.</li>'
      + '<li>Use the secure login verification when you bring your account onto a new device.</li>'
      + '<li>Log out on devices you no longer use.</li></ul>',
  },
  {
    locale: 'de', daysAgo: 1,
    title: 'Willkommen in der Nerra-Community',
    intro: '<p>Neuigkeiten, Hinweise zu Strategien und Servicemitteilungen erscheinen hier zuerst – in Ihrer Sprache.</p>',
    content: '<p>Hier teilt das Nerra-Team mit, was neu ist: Servicemitteilungen, Änderungen an Produkten und Hinweise zu den Strategien.</p>'
      + '<p>Mitteilungen erscheinen in Ihrer Sprache, sofern vorhanden, sonst auf Englisch. Ziehen Sie die Liste nach unten, um sie zu aktualisieren.</p>',
    thumb: '/demo/img/welcome.svg',
    cover: ['/demo/img/welcome.svg'],
  },
  {
    locale: 'de', daysAgo: 3,
    title: 'Schützen Sie Ihr Konto',
    content: '<p>Mitarbeitende von Nerra fragen Sie niemals nach Ihrem Sicherheitspasswort, Ihrem privaten Schlüssel oder Ihrer Wiederherstellungsphrase. Wer danach fragt, gehört nicht zu uns.</p>',
  },
  {
    locale: 'fr', daysAgo: 1,
    title: 'Bienvenue dans la communauté Nerra',
    intro: '<p>Actualités, notes sur les stratégies et avis de service paraissent ici en premier, dans votre langue.</p>',
    content: '<p>C\'est ici que l\'équipe Nerra partage les nouveautés : avis de service, évolutions des produits et notes sur les stratégies.</p>'
      + '<p>Les avis sont publiés dans votre langue lorsqu\'ils existent, sinon en anglais. Tirez la liste vers le bas pour l\'actualiser.</p>',
    thumb: '/demo/img/welcome.svg',
    cover: ['/demo/img/welcome.svg'],
  },
  {
    locale: 'es', daysAgo: 1,
    title: 'Bienvenido a la comunidad Nerra',
    intro: '<p>Noticias, notas sobre las estrategias y avisos del servicio aparecen aquí primero, en su idioma.</p>',
    content: '<p>Aquí el equipo de Nerra comparte las novedades: avisos del servicio, cambios en los productos y notas sobre las estrategias.</p>'
      + '<p>Los avisos se publican en su idioma cuando están disponibles y, si no, en inglés. Deslice la lista hacia abajo para actualizarla.</p>',
    thumb: '/demo/img/welcome.svg',
    cover: ['/demo/img/welcome.svg'],
  },
  {
    locale: 'zh-Hans', daysAgo: 1,
    title: '欢迎来到 Nerra 社区',
    intro: '<p>新闻、策略说明和服务公告会第一时间以您的语言在这里发布。</p>',
    content: '<p>Nerra 团队会在这里分享最新动态：服务公告、产品变化以及策略说明。</p><p>有您语言版本的公告会以您的语言发布，否则以英文发布。下拉列表即可刷新。</p>',
    thumb: '/demo/img/welcome.svg',
    cover: ['/demo/img/welcome.svg'],
  },
  {
    locale: 'ja', daysAgo: 1,
    title: 'Nerra コミュニティへようこそ',
    intro: '<p>ニュース、戦略の解説、サービスのお知らせは、まずここにあなたの言語で掲載されます。</p>',
    content: '<p>Nerra チームはここで最新情報をお届けします。サービスのお知らせ、商品の変更、戦略の解説などです。</p><p>お知らせはあなたの言語版があればその言語で、なければ英語で掲載されます。一覧を下に引くと更新できます。</p>',
    thumb: '/demo/img/welcome.svg',
    cover: ['/demo/img/welcome.svg'],
  },
  {
    locale: 'ar', daysAgo: 1,
    title: 'مرحباً بك في مجتمع Nerra',
    intro: '<p>تظهر الأخبار وملاحظات الاستراتيجيات وإشعارات الخدمة هنا أولاً، بلغتك.</p>',
    content: '<p>هنا يشارك فريق Nerra كل جديد: إشعارات الخدمة، والتغييرات على المنتجات، وملاحظات حول الاستراتيجيات.</p><p>تُنشر الإشعارات بلغتك عندما تتوفر، وإلا فبالإنجليزية. اسحب القائمة إلى الأسفل لتحديثها.</p>',
    thumb: '/demo/img/welcome.svg',
    cover: ['/demo/img/welcome.svg'],
  },
];

/**
 * A single row, so its age of two days is given at the insert and not here. The type leaves out
 * `kind` and `createdAt` for the same reason: both are added there. It sets no `id`, so the
 * database assigns one, and it exists in English only.
 */
const DEMO_ARTICLE: Omit<NoticeInput, 'createdAt' | 'kind'> = {
  locale: 'en',
  title: 'How notices reach you',
  content: '<p>Every notice is written once per language. The community tab lists the notices of the language you chose; when there are none in it yet, it shows the English ones.</p>'
    + '<p>Strategy introductions are notices too: the help tab opens the one for your language.</p>',
};

/**
 * Strategy introductions at their fixed ids, then demo notices and an article. Safe to run
 * again: what is present is left as it is.
 */
export async function seedCommunity(db: Db, now: () => number = Date.now): Promise<void> {
  // Read once and used for every row below, so the ages stay exact relative to each other however
  // long the inserts take: a notice with `daysAgo` 3 is precisely two days older than one with 1.
  // Calling `now()` per row would let them drift apart. A caller can pass a fixed clock to get
  // repeatable timestamps.
  const at = now();
  // The order of the locales has no effect on the result, because each row carries its own id. The
  // two loops issue 126 separate inserts, 21 locales by six strategies, on every run, including
  // runs where all the rows are already there. In return, a locale added to the table later also
  // reaches a database that was seeded before.
  for (const [locale, intro] of Object.entries(STRATEGY_INTROS)) {
    // `ids` sets the number of rounds, and `names` and `texts` are read at the same index. An
    // entry in those two beyond the length of `ids` is ignored; a missing one would read as
    // undefined and put the word "undefined" into the content. The index starts at 0 while
    // strategies are numbered from 1, so i = 0 is strategy 1.
    for (let i = 0; i < intro.ids.length; i++) {
      // Unlike the notices further down, an introduction passes its `id` explicitly. For "fr" and
      // i = 3 this gives id 173, the title "Suivi du momentum" and two paragraphs, the fourth text
      // followed by the shared risk sentence. The creation time is 30 × 86,400,000 = 2,592,000,000
      // ms before `at`, which makes introductions older than all the demo notices, whose greatest
      // age is three days.
      const row = prepareNotice({
        kind: 'intro', id: intro.ids[i], locale, title: intro.names[i],
        content: `<p>${intro.texts[i]}</p><p>${intro.risk}</p>`, createdAt: at - 30 * DAY_MS,
      }, at);
      // The conflict is judged by id alone: whatever row holds the id stays untouched, including
      // its title, text and creation time. Texts corrected in the table above therefore do not
      // reach databases that already have the row, while a deleted introduction comes back on the
      // next run with a fresh date. In Postgres, an explicitly given id does not advance the
      // sequence behind a serial column. The counter must therefore be moved after this loop and
      // before the next insert without an id, or assigned ids could later arrive at 48 and
      // collide.
      await db.insertInto('notices').values(row).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
  }
  // later notices take the ids after the fixed ones
  await moveNoticeIdsPast(db, isPostgres(db) ? 'postgres' : 'sqlite');

  // The filter on `kind` is essential, because by now the same table holds the introductions:
  // without it the query would find one of those each time and the demo notices would never be
  // inserted. One row is enough to decide, hence `limit(1)`; with no match the result is
  // undefined.
  const anyNotice = await db.selectFrom('notices').select('id').where('kind', '=', 'notice').limit(1).executeTakeFirst();
  // All or nothing for the whole list: a single notice in any locale, whoever added it, keeps out
  // all ten demo notices. They have no fixed ids that a conflict clause could test, so a check per
  // row like the one for introductions is not possible here. As a consequence, a notice added to
  // the demo list later will not appear in a database that already has notices.
  if (!anyNotice) {
    // oldest first, so that ids grow with time as they do for notices added later
    for (const { daysAgo, ...n } of [...DEMO_NOTICES].sort((a, b) => b.daysAgo - a.daysAgo)) {
      // `daysAgo` was split off in the loop header because it is not a field of the input; here it
      // becomes the creation time. With `at` as the zero point, the entries of age 3 are inserted
      // first at minus 259,200,000 ms, then those of age 1 at minus 86,400,000 ms, and the one of
      // age 0.1 last. Each insert is awaited before the next begins; running them in parallel
      // would lose the match between id order and age. Entries without `intro`, `thumb` or `cover`
      // rely on `prepareNotice` to supply those columns, which the table requires.
      await db.insertInto('notices').values(prepareNotice({ ...n, kind: 'notice', createdAt: at - daysAgo * DAY_MS }, at)).execute();
    }
  }
  // Checked apart from the notices, so the two kinds do not depend on each other: a database with
  // its own notices but no article still gets this one, and the reverse holds too. Here as well,
  // the filter on `kind` keeps the introductions and notices inserted above from counting.
  const anyArticle = await db.selectFrom('notices').select('id').where('kind', '=', 'article').limit(1).executeTakeFirst();
  // The article is dated 2 × 86,400,000 = 172,800,000 ms before `at`. It is inserted without an
  // id, so it too depends on the counter having been moved past the fixed ids. `kind` and
  // `createdAt` complete the constant, and `kind` must be exactly "article", the value the check
  // above looks for; with another value each run would add one more copy.
  if (!anyArticle) await db.insertInto('notices').values(prepareNotice({ ...DEMO_ARTICLE, kind: 'article', createdAt: at - 2 * DAY_MS }, at)).execute();
}
