// Real-chain figures on local EVM nodes, each beside its baseline from the same run: the watcher
// over 10,000 token deposits to 1,000 members in 2,000 blocks against the bare getLogs calls over
// the same blocks, and 1,000 token sends from 100 members against signing and broadcasting the same
// transactions directly. The server's code runs in this process, on in-memory SQLite.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createPublicClient, createWalletClient, encodeFunctionData, getAddress, http, parseAbiItem, parseUnits } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { startEvm } from '../scripts/evm.mjs';

/**
 * A plain file path, so it may end with or without a slash; a relative one resolves against the
 * working directory.
 */
const SERVER_DIST = process.env.NERRA_SERVER_DIST || fileURLToPath(new URL('../server/dist/', import.meta.url));
const fromDist = (file) => import(pathToFileURL(join(SERVER_DIST, file)).href);
const artifact = JSON.parse(readFileSync(fileURLToPath(new URL('../server/test/chain/fixtures/token.json', import.meta.url)), 'utf8'));
const BANK = privateKeyToAccount('0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80');
const TRANSFER = parseAbiItem('event Transfer(address indexed from, address indexed to, uint256 value)');
/**
 * Used on both sides: the server is configured with this depth, and the benches mine this many
 * empty blocks on top of their transfers so that the job can settle them.
 */
const CONFIRMATIONS = 12;
/**
 * The server's log chunk and the step of the bare reads, kept as one constant so that both ask the
 * node for equally wide block ranges.
 */
const CHUNK = 1000;
const USDT = 2;
/**
 * The argument for calling the confirmation job directly: its heartbeat resolves to true without
 * touching any store.
 */
const run = { heartbeat: async () => true };

/**
 * Sends `calls`, a list of [method, params] pairs, as one JSON-RPC batch and returns the results
 * in the order of the calls. One failed call makes the whole batch throw, though other calls in it
 * may already have taken effect on the node.
 */
async function rpc(url, calls) {
  const body = calls.map(([method, params], id) => ({ jsonrpc: '2.0', id, method, params }));
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const out = await reply.json();
  const failed = out.find((r) => r.error);
  // Each id is the call's index, so the reply's id leads back to the method that failed.
  if (failed) throw new Error(`${calls[failed.id][0]}: ${failed.error.message}`);
  // JSON-RPC lets a server answer a batch in any order, so the results are put back in call order
  // by id.
  return out.sort((a, b) => a.id - b.id).map((r) => r.result);
}

/**
 * Left-pads a hex value to one 32-byte ABI word of 64 digits: '0x1F' becomes 62 zeros and then
 * '1f'. Longer input is not cut.
 */
const word = (hex) => hex.replace(/^0x/, '').toLowerCase().padStart(64, '0');
/**
 * Call data is a 4-byte selector and two words, 138 characters with the 0x. `units` is a BigInt in
 * the token's smallest unit, so 1.25 tokens at 18 decimals go in as 1250000000000000000.
 */
const mintData = (to, units) => `0x40c10f19${word(to)}${word(units.toString(16))}`;

/** A node with the test token, and a server on it: the app's services under CHAIN_ADAPTER=rpc. */
async function setUp(node) {
  // Imported at run time because the path of the build is known only once SERVER_DIST is resolved.
  const [{ buildApp }, { loadConfig }, { openDatabase }, { migrateToLatest }, { seed }, { hashPassword }, { walletFromPrivateKey }] = await Promise.all([
    fromDist('app.js'), fromDist('config.js'), fromDist('db/connect.js'), fromDist('db/migrations.js'), fromDist('db/seed.js'),
    fromDist('domain/accounts/passwords.js'), fromDist('domain/accounts/wallets.js'),
  ]);
  // The direct sends sign for this same id, 56; a signature made for another chain id would not be
  // accepted by the node.
  const chain = { id: 56, name: 'local', nativeCurrency: { name: 'BNB', symbol: 'BNB', decimals: 18 }, rpcUrls: { default: { http: [node.url] } } };
  const wallet = createWalletClient({ transport: http(node.url), account: BANK, chain });
  const reader = createPublicClient({ transport: http(node.url), chain });
  const deployed = await wallet.deployContract({ abi: artifact.abi, bytecode: artifact.bytecode, args: ['USDT', 'USDT', 18] });
  // The receipt read next exists only once a block holds the deployment.
  await rpc(node.url, [['evm_mine', []]]);
  const usdt = getAddress((await reader.getTransactionReceipt({ hash: deployed })).contractAddress);
  // Read after the deployment is mined, so that BSC_START_BLOCK, one above it, starts the watcher
  // past the token's own creation.
  const head = Number(await reader.getBlockNumber());

  const config = loadConfig({
    ...process.env, DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', NODE_ENV: 'test', NERRA_DATA_KEY: 'ef'.repeat(32),
    CHAIN_ADAPTER: 'rpc', BSC_RPC_URL: node.url, BSC_TOKENS: `USDT=${usdt}`, BSC_CONFIRMATIONS: String(CONFIRMATIONS),
    BSC_START_BLOCK: String(head + 1), BSC_LOG_CHUNK: String(CHUNK),
  });
  // The order matters: the seed needs the migrated tables, and the app is built on a database that
  // already has both.
  const database = openDatabase(config.database);
  await migrateToLatest(database.db, database.dialect);
  await seed(database.db);
  const app = await buildApp(config, { database });
  await app.ready();
  const passwordHash = await hashPassword('bench-password-1');
  const { accounts, db } = app.nerra;

  // Creates the members one after another, each in its own transaction. They share one password
  // hash, so the slow hashing is paid once and not per member. The private key is returned with
  // the id and address.
  async function members(count) {
    const out = [];
    for (let i = 0; i < count; i++) {
      const key = randomBytes(32);
      const w = walletFromPrivateKey(key.toString('hex'));
      const id = await db.transaction().execute(async (trx) => accounts.createMember(trx, { wallet: w, passwordHash, idChain: await accounts.freshIdChain(trx), faceUploadId: '' }));
      out.push({ id, address: w.addressHex, key });
    }
    return out;
  }
  return { app, s: app.nerra, usdt, reader, chain, members };
}

/**
 * Counts and totals the journal rows of one kind in account type 8. The total is an ordinary
 * number, which stays exact for deltas of 1.25, a value binary fractions hold without rounding.
 */
async function sumOf(db, kind) {
  const rows = await db.selectFrom('journal').select(['delta']).where('kind', '=', kind).where('account_type', '=', 8).execute();
  return { count: rows.length, total: rows.reduce((t, r) => t + Number(r.delta), 0) };
}

/** One round on a fresh node: the watcher's run over the deposits, and the bare log reads before and after it. */
async function watcherRound({ deposits, members: memberCount, blocks }) {
  // Started outside the try, while `app` stays undefined until setUp succeeds; a failed set-up
  // therefore still stops the node and skips closing the app.
  const node = await startEvm();
  let app;
  try {
    const env = await setUp(node);
    app = env.app;
    const { s, usdt, reader } = env;
    const members = await env.members(memberCount);
    // `blocks` must divide `deposits`, since this is both a loop bound and part of an array index:
    // 10,000 / 2,000 gives 5 transfers a block.
    const perBlock = deposits / blocks;
    // Taken after the members exist and before any deposit, so it is the first block that can hold
    // one.
    const first = Number(await reader.getBlockNumber()) + 1;
    const amount = parseUnits('1.25', 18);
    for (let b = 0; b < blocks; b++) {
      const calls = [];
      for (let i = 0; i < perBlock; i++) {
        // Walks the members in turn and wraps round: with 5 a block and 1,000 members, block 200
        // starts again at member 0, and each member ends with 10 deposits.
        const to = members[(b * perBlock + i) % members.length].address;
        calls.push(['eth_sendTransaction', [{ from: BANK.address, to: usdt, data: mintData(to, amount), gas: '0x20000' }]]);
      }
      calls.push(['evm_mine', []]);
      await rpc(node.url, calls);
    }
    // a block's transfers may spill into the next one; the range ends where the last one landed
    await rpc(node.url, [['evm_mine', []]]);
    const last = Number(await reader.getBlockNumber());
    // Mined after `last` is read, so these blocks bury the newest deposit deep enough without
    // widening the range of the bare reads.
    await rpc(node.url, Array.from({ length: CONFIRMATIONS }, () => ['evm_mine', []]));

    // the bare reads: the token's Transfer logs over the same blocks, in the watcher's chunks
    const bare = async () => {
      const t = performance.now();
      let n = 0;
      // Both ends of getLogs are inclusive, hence the minus one. With first 5 and last 2005 the
      // ranges are 5–1004, 1005–2004 and 2005–2005, with no block read twice.
      for (let from = first; from <= last; from += CHUNK) {
        const logs = await reader.getLogs({ address: usdt, event: TRANSFER, fromBlock: BigInt(from), toBlock: BigInt(Math.min(last, from + CHUNK - 1)) });
        n += logs.length;
      }
      return { ms: performance.now() - t, n };
    };
    // Measured on both sides of the job and averaged, so that a node growing slower or faster
    // during the round does not favour either figure.
    const before = await bare();
    const t = performance.now();
    const outcome = await s.chainTransactions.runConfirmations(run);
    const watcherMs = performance.now() - t;
    const after = await bare();
    const bareMs = (before.ms + after.ms) / 2;

    const credited = await sumOf(s.db, 'chain_deposit');
    const balances = await s.db.selectFrom('balances').select(['amount']).where('account_type', '=', 8).where('token_id', '=', USDT).execute();
    const held = balances.reduce((x, b) => x + Number(b.amount), 0);
    // No block was mined since the first run, so this one must find nothing new and leave the
    // journal's count as it was.
    const again = await s.chainTransactions.runConfirmations(run);
    const creditedAgain = await sumOf(s.db, 'chain_deposit');
    // Strict equality works because sums of 1.25 are exact: the default round must give 10,000
    // rows, a total of 12,500 and the same sum in the balances. The bare reads must also have
    // found each deposit, or the baseline measured less work.
    const booksBalance = credited.count === deposits && credited.total === deposits * 1.25 && held === credited.total && before.n === deposits;
    const rerunNothing = again.seen === 0 && again.confirmed === 0 && creditedAgain.count === credited.count;
    // each member hears of each deposit twice: seen, then credited
    const told = await s.db.selectFrom('member_events').select(['kind']).select((e) => e.fn.countAll().as('n'))
      .where('kind', 'in', ['depositSeen', 'depositConfirmed']).groupBy('kind').execute();
    // Two kinds with 10,000 rows each by default; a missing kind would leave one group and fail
    // the length check. The count goes through Number because a database driver may return it as a
    // string.
    const toldEach = told.length === 2 && told.every((r) => Number(r.n) === deposits);
    return { watcherMs, bareMs, seen: outcome.seen, confirmed: outcome.confirmed, booksBalance, rerunNothing, toldEach };
  } finally {
    // The app goes first, while the node it talks to still answers.
    await app?.close();
    node.stop();
  }
}

/** 10,000 deposits in 2,000 blocks, seen and credited by one run of the confirmation job, in rounds on fresh nodes. */
export async function benchWatcher({ deposits = 10_000, members = 1000, blocks = 2000, rounds = 3 } = {}) {
  const { ratioOfMedians, withSpread } = await import('./stats.mjs');
  const runs = [];
  // One round at a time, so that rounds do not compete for the processor.
  for (let i = 0; i < rounds; i++) runs.push(await watcherRound({ deposits, members, blocks }));
  const ratio = ratioOfMedians(runs.map((r) => r.watcherMs), runs.map((r) => r.bareMs));
  // Each round's own ratio, used for the printed range only; the budget is judged on the ratio of
  // the medians.
  const ratios = runs.map((r) => r.watcherMs / r.bareMs);
  const every = (f) => runs.every(f);
  return [{
    name: `chain watcher: ${deposits.toLocaleString('en')} token deposits to ${members.toLocaleString('en')} members over ${blocks.toLocaleString('en')} blocks, seen and credited`,
    value: `${withSpread(runs.map((r) => r.watcherMs), 'ms', 0)}, each ${every((r) => r.seen === deposits && r.confirmed === deposits) ? `${deposits} seen and credited` : 'short of the deposits'}`,
    baseline: `${withSpread(runs.map((r) => r.bareMs), 'ms', 0)} bare getLogs`,
    ratio: `${ratio.toFixed(2)}x (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    budget: '<= 3x getLogs, books balance, each deposit told seen and credited, rerun credits nothing',
    met: ratio <= 3 && every((r) => r.booksBalance && r.rerunNothing && r.toldEach && r.confirmed === deposits),
  }];
}

/** 1,000 token sends from 100 members through the service, against signing and broadcasting the same transfers directly. */
export async function benchSends({ members: memberCount = 100, each = 10 } = {}) {
  const node = await startEvm();
  let app;
  try {
    const env = await setUp(node);
    app = env.app;
    const { s, usdt, reader, chain } = env;
    const members = await env.members(memberCount);
    // as many outside accounts for the direct sends, funded alike
    const direct = Array.from({ length: memberCount }, () => privateKeyToAccount(`0x${randomBytes(32).toString('hex')}`));
    // Two transactions for each account, 400 by default: one native coin to pay for gas and 100
    // tokens to send from.
    const fund = [...members.map((m) => m.address), ...direct.map((a) => a.address)].flatMap((to) => [
      ['eth_sendTransaction', [{ from: BANK.address, to, value: `0x${parseUnits('1', 18).toString(16)}` }]],
      ['eth_sendTransaction', [{ from: BANK.address, to: usdt, data: mintData(to, parseUnits('100', 18)), gas: '0x20000' }]],
    ]);
    await rpc(node.url, [...fund, ['evm_mine', []]]);
    // One block more than the depth, in case some funding spills into the next block: the first of
    // the 13 takes it and 12 remain on top.
    await rpc(node.url, Array.from({ length: CONFIRMATIONS + 1 }, () => ['evm_mine', []]));
    // Credits the members' 100 tokens in the books before any timing starts, since the service's
    // sends are debited from those balances.
    await s.chainTransactions.runConfirmations(run);

    const amount = parseUnits('0.01', 18);
    const gasPrice = BigInt(await reader.getGasPrice());
    const t0 = performance.now();
    // Accounts run side by side, but each awaits its own sends in turn, so its nonces reach the
    // node in order. The service's sends below have the same shape.
    await Promise.all(direct.map(async (account) => {
      const client = createWalletClient({ transport: http(node.url), account, chain });
      // Read once per account and counted up locally, so an account pays for one lookup and not
      // for one per send.
      const nonce = await reader.getTransactionCount({ address: account.address, blockTag: 'pending' });
      for (let i = 0; i < each; i++) {
        // A new outside address for each send; the service's loop makes one in the same way, so
        // the cost of the key falls on both timings.
        const to = privateKeyToAccount(`0x${randomBytes(32).toString('hex')}`).address;
        const raw = await account.signTransaction({
          type: 'legacy', chainId: 56, nonce: nonce + i, gasPrice, gas: 60_000n, to: usdt,
          data: encodeFunctionData({ abi: artifact.abi, functionName: 'transfer', args: [to, amount] }),
        });
        await client.sendRawTransaction({ serializedTransaction: raw });
      }
    }));
    const directMs = performance.now() - t0;

    const t1 = performance.now();
    const sent = await Promise.all(members.map(async (m) => {
      const out = [];
      for (let i = 0; i < each; i++) {
        const to = privateKeyToAccount(`0x${randomBytes(32).toString('hex')}`).address;
        // The request id differs for each member and each send, so every call asks for a transfer
        // of its own.
        out.push(await s.chainTransactions.send({ userId: m.id, requestId: `bench-send-${m.id}-${i}`, srcType: 8, to, tokenId: USDT, amount: '0.01' }));
      }
      return out;
    }));
    const serviceMs = performance.now() - t1;

    // the node carries them all, and the job settles them
    for (let i = 0; i < 40; i++) {
      await rpc(node.url, [['evm_mine', []]]);
      const pending = await rpc(node.url, [['eth_getBlockByNumber', ['pending', false]]]);
      if (!pending[0] || pending[0].transactions.length === 0) break;
    }
    await rpc(node.url, Array.from({ length: CONFIRMATIONS + 1 }, () => ['evm_mine', []]));
    const settled = await s.chainTransactions.runConfirmations(run);
    const debits = await sumOf(s.db, 'chain_send');
    // Sends without a txId are dropped and repeated hashes collapse, so either one leaves the set
    // smaller than the number of sends and fails the check.
    const hashes = new Set(sent.flat().map((t) => t.txId).filter(Boolean));
    const held = await s.db.selectFrom('balances').select(['amount']).where('account_type', '=', 8).where('token_id', '=', USDT).execute();
    // With the defaults each member must hold 100 - 10 × 0.01 = 99.9; a missed or doubled debit
    // moves the balance off that figure.
    const onceEach = debits.count === memberCount * each && hashes.size === memberCount * each
      && held.every((b) => Number(b.amount) === 100 - each * 0.01);
    const ratio = serviceMs / directMs;
    return [{
      name: `chain sends: ${(memberCount * each).toLocaleString('en')} token sends from ${memberCount} members, signed, kept and broadcast`,
      value: `${serviceMs.toFixed(0)} ms (${settled.confirmed} confirmed)`,
      baseline: `${directMs.toFixed(0)} ms signed and broadcast directly`,
      ratio: `${ratio.toFixed(2)}x`,
      budget: '<= 2x direct, each debited once',
      met: ratio <= 2 && onceEach && settled.confirmed === memberCount * each,
    }];
  } finally {
    await app?.close();
    node.stop();
  }
}

/**
 * The array's awaits run left to right, so the sends start only after the watcher's rounds have
 * finished and stopped their nodes.
 */
export async function benchChain(options = {}) {
  return [...(await benchWatcher(options.watcher)), ...(await benchSends(options.sends))];
}

// Runs only when started as a script; an import just gets the functions.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  console.table(await benchChain());
}
