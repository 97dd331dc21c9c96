import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { load } from './load.mjs';

function ask(child, type, extra = {}) {
  return new Promise((resolve) => {
    const on = (msg) => {
      if (msg.type === type) {
        child.off('message', on);
        resolve(msg.result);
      }
    };
    child.on('message', on);
    child.send({ type, ...extra });
  });
}

export async function benchServer({ durationMs = 4000 } = {}) {
  const child = fork(fileURLToPath(new URL('./server-child.mjs', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { port, token } = await new Promise((resolve) => child.once('message', resolve));
  const base = `http://127.0.0.1:${port}`;
  const headers = { Authorization: `Bearer ${token}`, Jwt: '1', Locale: 'en', 'Content-Type': 'application/json' };
  const routes = {
    hello: '/hello',
    getUser: '/api/user/v1/getUser',
    financialCensus: '/api/wallet_center/v1/homeTeamFinancialCensus',
    web3Census: '/api/wallet_account_chain/v1/homeTeamAccountChainToken',
    teamCensus: '/api/user/v1/getUserTeamCensus',
  };
  await load({ url: base + routes.hello, headers, durationMs: 1000 });
  await load({ url: base + routes.getUser, headers, durationMs: 1000 });
  const results = {};
  // hello twice, around the others, so a drift of the machine shows
  results.hello = await load({ url: base + routes.hello, headers, durationMs });
  for (const [name, path] of Object.entries(routes)) {
    if (name === 'hello') continue;
    results[name] = await load({ url: base + path, headers, durationMs });
  }
  const helloAgain = await load({ url: base + routes.hello, headers, durationMs });
  results.hello = { ...results.hello, rps: (results.hello.rps + helloAgain.rps) / 2 };
  results.ledger = await ask(child, 'ledger', { count: 4000, concurrency: 16 });
  results.import = await ask(child, 'import', { runs: 5 });
  child.send({ type: 'stop' });
  return results;
}
