// The server under load, in its own process: the real app on a fresh database (in-memory SQLite,
// or the PostgreSQL database in BENCH_DATABASE_URL), plus a hello route in the same process as
// the baseline. Talks to the bench over IPC.
import { sql } from 'kysely';

// `npm run bench` builds the server into server/dist; a build elsewhere can be named for a trial run.
const DIST = process.env.NERRA_SERVER_DIST ? new URL(`file://${process.env.NERRA_SERVER_DIST.replace(/\/?$/, '/')}`) : new URL('../server/dist/', import.meta.url);
const fromDist = (file) => import(new URL(file, DIST).href);
const [{ buildApp }, { loadConfig }, { hashPassword, verifyPassword }, { openDatabase }, { migrateToLatest }, { seed }] = await Promise.all([
  fromDist('app.js'), fromDist('config.js'), fromDist('domain/accounts/passwords.js'), fromDist('db/connect.js'), fromDist('db/migrations.js'), fromDist('db/seed.js'),
]);

const config = loadConfig({ ...process.env, DATABASE_URL: process.env.BENCH_DATABASE_URL || ':memory:', LOG_LEVEL: 'silent', NERRA_DEMO: '1', NERRA_TEST_SEAMS: '1', NODE_ENV: 'test', NERRA_DATA_KEY: 'ab'.repeat(32) });
// Every bench member signs up from 127.0.0.1: the per-address limits would stop the sign-up run.
config.limits = { ...config.limits, idChainsPerAddress: 1e9, picturesPerAddress: 1e9, importsPerAddress: 1e9 };
const database = openDatabase(config.database);
await migrateToLatest(database.db, database.dialect);
await seed(database.db);
const app = await buildApp(config, { database });
app.get('/hello', async () => ({ hello: 'world' }));
// the database's own round trip: a bare read through the same connections and path as getUser's
const selectOne = database.prepareFirst(() => database.db.selectNoFrom(sql`1`.as('one')), 0);
app.get('/select1', async () => ({ one: (await selectOne())?.one }));
await app.ready();

/** What the sign-up screen sends, for an ID chain and picture code fetched the way it fetches them. */
async function signUpBody(password) {
  const account = (await app.inject({ url: '/api/user/v1/getNewLocalAccount?is_pro=1' })).json();
  const idChain = account.idChain;
  await app.inject({ url: `/api/user/v1/getNewLocalVerify?id_chain=${idChain}` });
  const code = (await app.inject({ url: `/api/test/v1/lastPictureCode?id_chain=${idChain}` })).json().verifyCode;
  return { id_chain: idChain, secret_password: password, secret_password_repeat: password, invite_code: '', face_detector: 1, face_upload_id: '', verify_code: code, verify_code_arr: [...code], oaid: 'bench' };
}

async function register(password = 'bench-password-1') {
  const res = await app.inject({ method: 'POST', url: '/api/user/v1/createUserByIdChainPro', payload: await signUpBody(password) });
  return { ...res.json(), password };
}

const member = await register();
await app.listen({ host: '127.0.0.1', port: 0 });
const port = app.server.address().port;

/** Transfers between a ring of members, all at once, then checks the books. */
async function ledgerRun(count, concurrency) {
  const { ledger, db } = app.nerra;
  const members = [];
  for (let i = 0; i < 8; i++) members.push((await register()).id);
  let done = 0;
  let refused = 0;
  const t0 = performance.now();
  const worker = async (w) => {
    for (let i = w; i < count; i += concurrency) {
      const from = members[i % members.length];
      const to = members[(i * 7 + 3) % members.length];
      if (from === to) continue;
      try {
        await ledger.apply([
          { userId: from, accountType: 1, tokenId: 2, delta: '-0.37', kind: 'bench' },
          { userId: to, accountType: 1, tokenId: 2, delta: '0.37', kind: 'bench' },
        ]);
        done++;
      } catch {
        refused++;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  const seconds = (performance.now() - t0) / 1000;
  const rows = await db.selectFrom('balances').select(['user_id', 'amount']).where('account_type', '=', 1).where('token_id', '=', 2).where('user_id', 'in', members).execute();
  const total = rows.reduce((s, r) => s + Number(r.amount), 0);
  const negative = rows.some((r) => Number(r.amount) < 0);
  return { perSecond: done / seconds, done, refused, conserved: Math.abs(total - members.length * 1000) < 1e-9, negative };
}

/** One argon2id verification against one import call that does the same check and more. */
async function importRun(runs) {
  const hash = await hashPassword('bench-password-1');
  const verifyMs = [];
  const importMs = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await verifyPassword(hash, 'bench-password-1');
    verifyMs.push(performance.now() - t);
    const m = await register();
    const auth = { authorization: `Bearer ${m.token}` };
    // the codes are shown only behind a grant from a right secret password
    const withGrant = async (purpose) => {
      const res = await app.inject({ method: 'POST', url: '/api/user/v1/checkSecretPassword', headers: auth, payload: { secret_password: m.password, purpose } });
      return { ...auth, 'step-up-grant': res.json().grant };
    };
    const checkCode = (await app.inject({ url: '/api/user/v1/getIdChainVerifyCode', headers: await withGrant('idChain') })).json().verifyCode;
    const importCode = (await app.inject({ url: '/api/user/v1/getProImportVerifyCode', headers: await withGrant('importVerify') })).json().verifyCode;
    t = performance.now();
    const res = await app.inject({
      method: 'POST', url: '/api/user/v1/importByIdChainPro',
      payload: { id_chain: m.idChain, secret_password: 'bench-password-2', check_code: checkCode, face_detector: 1, face_upload_id: '', oaid: 'bench', verify_code: importCode },
    });
    importMs.push(performance.now() - t);
    if (!res.json().token) return { error: `import refused: ${res.json().message}` };
  }
  const median = (a) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
  return { verifyMs: median(verifyMs), importMs: median(importMs) };
}

/** Sign-up requests ready to send, each with its own fresh ID chain and picture code. */
async function signUpBodies(count) {
  const bodies = [];
  for (let i = 0; i < count; i++) bodies.push(JSON.stringify(await signUpBody(`bench-password-${i}`)));
  return bodies;
}

process.on('message', async (msg) => {
  if (msg.type === 'ledger') process.send({ type: 'ledger', result: await ledgerRun(msg.count, msg.concurrency) });
  if (msg.type === 'import') process.send({ type: 'import', result: await importRun(msg.runs) });
  if (msg.type === 'signUpBodies') process.send({ type: 'signUpBodies', result: await signUpBodies(msg.count) });
  if (msg.type === 'stop') {
    await app.close();
    process.exit(0);
  }
});
process.send({ type: 'ready', port, token: member.token });
