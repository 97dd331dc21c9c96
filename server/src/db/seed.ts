import type { Db } from './schema.js';
import { seedCommunity } from './seedCommunity.js';
import { seedFinancial } from './seedFinancial.js';
import { OUTER_APPS_KEY, saveOuterApps } from '../domain/team/outerApps.js';

/**
 * Keyed by `tokens.id`, with each price as decimal text like the `price_usd` column it goes into.
 * Keep the values as strings, so that 0.12 is stored as written and never passes through a
 * floating-point number.
 */
export const DEMO_PRICES: Record<number, string> = { 1: '0.12', 2: '1', 3: '0.5', 4: '600' };

/**
 * Locale code to HTML text; each entry becomes one `privacy_agreements` row. Changing a text here
 * does not reach a database that already has a row for that locale, while a newly added locale is
 * inserted on the next run.
 */
const AGREEMENTS: Record<string, string> = {
  en: `<h3>Nerra Privacy Agreement</h3>
<p>This agreement explains what Nerra keeps about you and why. By choosing "Agree" you accept it.</p>
<h4>1. What we keep</h4>
<p>Your CHAIN ID, the addresses of your wallet, your invitation relations, your balances and the records of every movement of your assets. Your secure password is never kept as such: we keep only a one-way fingerprint of it. Your private key and mnemonic are kept encrypted and are shown only to you.</p>
<h4>2. Why we keep it</h4>
<p>To run your account, carry out the orders you give, compute your team and rewards, and protect your account against misuse.</p>
<h4>3. Face recordings</h4>
<p>When you take the face check, the short recording is stored to confirm that a real person opened the account. It is not shared with anyone.</p>
<h4>4. Your responsibility</h4>
<p>Keep your CHAIN ID, secure password, private key and mnemonic to yourself. Anyone who holds them can act for you, and a lost CHAIN ID cannot be restored.</p>
<h4>5. Contact</h4>
<p>Questions about this agreement can be sent through "User Feedback" in the app.</p>`,
  de: `<h3>Nerra Datenschutzvereinbarung</h3>
<p>Diese Vereinbarung erklärt, welche Daten Nerra über Sie speichert und warum. Mit „Zustimmen“ erkennen Sie sie an.</p>
<h4>1. Was wir speichern</h4>
<p>Ihre CHAIN ID, die Adressen Ihrer Wallet, Ihre Einladungsbeziehungen, Ihre Guthaben und die Aufzeichnungen jeder Bewegung Ihrer Vermögenswerte. Ihr Sicherheitspasswort wird nie im Klartext gespeichert, sondern nur als Einweg-Fingerabdruck. Ihr privater Schlüssel und Ihre Wiederherstellungsphrase werden verschlüsselt gespeichert und nur Ihnen angezeigt.</p>
<h4>2. Warum wir es speichern</h4>
<p>Um Ihr Konto zu führen, Ihre Aufträge auszuführen, Ihr Team und Ihre Belohnungen zu berechnen und Ihr Konto vor Missbrauch zu schützen.</p>
<h4>3. Gesichtsaufnahmen</h4>
<p>Bei der Gesichtsprüfung wird die kurze Aufnahme gespeichert, um zu bestätigen, dass ein echter Mensch das Konto eröffnet hat. Sie wird mit niemandem geteilt.</p>
<h4>4. Ihre Verantwortung</h4>
<p>Behalten Sie CHAIN ID, Sicherheitspasswort, privaten Schlüssel und Wiederherstellungsphrase für sich. Wer sie besitzt, kann für Sie handeln; eine verlorene CHAIN ID kann nicht wiederhergestellt werden.</p>`,
  es: `<h3>Acuerdo de privacidad de Nerra</h3>
<p>Este acuerdo explica qué datos guarda Nerra sobre usted y por qué. Al elegir «Aceptar» lo acepta.</p>
<h4>1. Qué guardamos</h4>
<p>Su CHAIN ID, las direcciones de su monedero, sus relaciones de invitación, sus saldos y el registro de cada movimiento de sus activos. Su contraseña segura nunca se guarda como tal, solo una huella unidireccional. Su clave privada y su frase mnemotécnica se guardan cifradas y solo se le muestran a usted.</p>
<h4>2. Por qué lo guardamos</h4>
<p>Para gestionar su cuenta, ejecutar sus órdenes, calcular su equipo y sus recompensas y proteger su cuenta contra el uso indebido.</p>
<h4>3. Grabaciones faciales</h4>
<p>Cuando realiza la verificación facial, la breve grabación se guarda para confirmar que una persona real abrió la cuenta. No se comparte con nadie.</p>
<h4>4. Su responsabilidad</h4>
<p>Guarde para usted su CHAIN ID, su contraseña segura, su clave privada y su frase mnemotécnica. Quien los tenga puede actuar en su nombre, y un CHAIN ID perdido no se puede recuperar.</p>`,
  fr: `<h3>Accord de confidentialité Nerra</h3>
<p>Cet accord explique quelles données Nerra conserve à votre sujet et pourquoi. En choisissant « Accepter », vous l'acceptez.</p>
<h4>1. Ce que nous conservons</h4>
<p>Votre CHAIN ID, les adresses de votre portefeuille, vos liens d'invitation, vos soldes et la trace de chaque mouvement de vos actifs. Votre mot de passe sécurisé n'est jamais conservé tel quel : nous n'en gardons qu'une empreinte à sens unique. Votre clé privée et votre phrase mnémonique sont conservées chiffrées et ne sont montrées qu'à vous.</p>
<h4>2. Pourquoi nous le conservons</h4>
<p>Pour gérer votre compte, exécuter vos ordres, calculer votre équipe et vos récompenses et protéger votre compte contre les abus.</p>
<h4>3. Enregistrements du visage</h4>
<p>Lors de la vérification du visage, le court enregistrement est conservé pour confirmer qu'une personne réelle a ouvert le compte. Il n'est partagé avec personne.</p>
<h4>4. Votre responsabilité</h4>
<p>Gardez pour vous votre CHAIN ID, votre mot de passe sécurisé, votre clé privée et votre phrase mnémonique. Quiconque les détient peut agir en votre nom, et un CHAIN ID perdu ne peut pas être restauré.</p>`,
  'zh-Hant': `<h3>Nerra 隱私協議</h3>
<p>本協議說明 Nerra 保存您的哪些資料以及原因。選擇「同意」即表示您接受本協議。</p>
<h4>1. 我們保存的資料</h4>
<p>您的 CHAIN ID、錢包地址、邀請關係、餘額，以及您資產每一筆變動的紀錄。您的安全密碼絕不以原文保存，我們只保存其單向指紋。您的私鑰與助記詞經加密保存，且只向您本人顯示。</p>
<h4>2. 保存的原因</h4>
<p>為了運作您的帳戶、執行您的指令、計算您的團隊與獎勵，並保護您的帳戶不被濫用。</p>
<h4>3. 人臉錄影</h4>
<p>進行人臉驗證時，簡短的錄影會被保存，以確認帳戶由真人開立。錄影不會與任何人分享。</p>
<h4>4. 您的責任</h4>
<p>請妥善保管您的 CHAIN ID、安全密碼、私鑰與助記詞。持有它們的人可以代表您操作，遺失的 CHAIN ID 無法找回。</p>`,
  ar: `<h3>اتفاقية الخصوصية في Nerra</h3>
<p>توضح هذه الاتفاقية البيانات التي تحتفظ بها Nerra عنك وسبب ذلك. باختيارك «موافق» فإنك تقبلها.</p>
<h4>1. ما نحتفظ به</h4>
<p>معرّف CHAIN ID الخاص بك، وعناوين محفظتك، وعلاقات الدعوة، وأرصدتك، وسجل كل حركة لأصولك. لا نحتفظ أبداً بكلمة المرور الآمنة نفسها، بل ببصمة أحادية الاتجاه لها فقط. يُحفظ مفتاحك الخاص وعبارتك التذكيرية مشفّرين ولا يُعرضان إلا لك.</p>
<h4>2. سبب الاحتفاظ بها</h4>
<p>لتشغيل حسابك، وتنفيذ أوامرك، وحساب فريقك ومكافآتك، وحماية حسابك من إساءة الاستخدام.</p>
<h4>3. تسجيلات الوجه</h4>
<p>عند إجراء التحقق من الوجه يُحفظ التسجيل القصير للتأكد من أن شخصاً حقيقياً فتح الحساب، ولا تتم مشاركته مع أحد.</p>
<h4>4. مسؤوليتك</h4>
<p>احتفظ لنفسك بمعرّف CHAIN ID وكلمة المرور الآمنة والمفتاح الخاص والعبارة التذكيرية. من يملكها يستطيع التصرف نيابةً عنك، ولا يمكن استعادة معرّف CHAIN ID المفقود.</p>`,
};

/** Version records of the two lists the app reads: 1 for the settings screen, 3 for the me tab. */
const VERSIONS = [
  { type: 1, version_code: 126, version_name: '1.2.6', url: '', content: 'Accounts on a second device, face check and a new home overview.' },
  { type: 3, version_code: 126, version_name: '1.2.6', url: '', content: 'Accounts on a second device, face check and a new home overview.' },
];

/** The contact screen's links: the demo pages this server serves (the first two open inside the app). */
export const DEMO_OUTER_APPS = [
  { name: 'Nerra Help Center', icon: '/static/image/social/helps.svg', url: '/demo/help/' },
  { name: 'Nerra Whitepaper', icon: '/static/image/social/whitepaper.svg', url: '/demo/whitepaper/' },
  { name: 'Nerra Website', icon: '/static/image/social/web.svg', url: '/demo/site/' },
  { name: 'Telegram', icon: '/static/image/social/telegram.svg', url: '/demo/social/telegram-channel.html' },
];

/** Demo content. Safe to run again: it fills only what is missing and never overwrites prices an operator set. */
export async function seed(db: Db, now: () => number = Date.now): Promise<void> {
  // Object keys come back as strings, hence `Number(id)` for the numeric column: the entry for 4
  // arrives as "4" and "600".
  for (const [id, price] of Object.entries(DEMO_PRICES)) {
    // The price condition is a text comparison with exactly "0", which counts as not priced yet.
    // Token 1 at "0" becomes "0.12"; at "0.15" no row matches and nothing changes. An id without a
    // token row also matches nothing and raises no error. `price_updated_at` is left as it was.
    await db.updateTable('tokens').set({ price_usd: price }).where('id', '=', Number(id)).where('price_usd', '=', '0').execute();
  }
  // One insert per locale, so a locale that is already present does not hold up the others.
  for (const [locale, content] of Object.entries(AGREEMENTS)) {
    // `doNothing` keeps an existing text, edited or not. The conflict target needs a unique
    // constraint or key on `locale`; without one the database rejects the statement.
    await db.insertInto('privacy_agreements').values({ locale, content })
      .onConflict((oc) => oc.column('locale').doNothing()).execute();
  }
  // The generated id gives these rows nothing to conflict on, so presence is looked up by `type`
  // instead.
  for (const v of VERSIONS) {
    // Any record of the type counts, whatever its version code: a database holding only an older
    // version for type 1 gets no 126 record for it.
    const present = await db.selectFrom('app_versions').select('id').where('type', '=', v.type).executeTakeFirst();
    // The spread supplies every column but the generated id and `created_at`, so a new required
    // column must be added to `VERSIONS` too.
    if (!present) await db.insertInto('app_versions').values({ ...v, created_at: now() }).execute();
  }
  // Only the existence of the settings row matters, not its value, so a stored list that has been
  // shortened or emptied is not refilled.
  const outerApps = await db.selectFrom('settings').select('key').where('key', '=', OUTER_APPS_KEY).executeTakeFirst();
  // The list is passed as JSON text, the form in which settings values are kept.
  if (!outerApps) await saveOuterApps(db, JSON.stringify(DEMO_OUTER_APPS), now());
  // The clock function itself is handed on, not a reading, so each seeder takes its own time.
  await seedCommunity(db, now);
  // Runs last, when the strategy introductions already exist as notices; financial packages refer
  // to notices by id in their `intro` column.
  await seedFinancial(db, now);
}
