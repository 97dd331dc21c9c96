/*
 * Shows a member's balances, token prices, wallet log and chain transactions, and adds an explorer
 * page when the chain is simulated. A hook first rewrites list parameters in the query, then the
 * schemas validate it, and the handlers fill in defaults before calling the services. The defaults
 * differ between routes, so they cannot simply be shared.
 */
import type { FastifyInstance } from 'fastify';
import { walletAssetsCenter, walletAssetsChain, walletAssetsCommon, walletAssetsUser } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import type { ChainCode } from '../domain/chain/adapter.js';
import { explorerPage } from '../domain/chain/explorer.js';

/** The app sends lists as "type[]=1&type[]=7"; the schemas name the field without the brackets. */
function foldBracketKeys(query: unknown): void {
  // Changes the query object in place and returns nothing; a missing query is left alone.
  if (!query || typeof query !== 'object') return;
  const q = query as Record<string, unknown>;
  // `Object.keys` takes its list before the loop starts, so deleting and adding keys inside it is
  // harmless.
  for (const key of Object.keys(q)) {
    if (!key.endsWith('[]')) continue;
    const name = key.slice(0, -2);
    // Joins the plain and the bracketed form: `type=2&type[]=1&type[]=7` becomes `type` with '2',
    // '1' and '7'. A lone `type[]=1` still becomes a list of one, while a lone `type=1` is not
    // touched.
    const values = [q[name], q[key]].flat().filter((v) => v !== undefined);
    delete q[key];
    q[name] = values;
  }
}

export async function walletRoutes(app: FastifyInstance) {
  const { walletAssets, chainTransactions } = app.nerra;
  // Has to run before validation, since the schemas know only the names without brackets.
  app.addHook('preValidation', async (request) => foldBracketKeys(request.query));

  registerGroup(app, 'user', walletAssetsUser, {
    updateUserIsBackup: { post: (request) => walletAssets.markBackedUp(request.memberId) },
  });

  registerGroup(app, 'common', walletAssetsCommon, {
    listPageCommonToken: { get: (request) => walletAssets.prices(request.query.page_num, request.query.page_size) },
  });

  // The census takes a list of types, empty if none is given, whereas the two routes after it take
  // a single type and fall back to 1.
  registerGroup(app, 'wallet_center', walletAssetsCenter, {
    getUserWalletCenterCensus: { get: (request) => walletAssets.census(request.memberId, request.query.type ?? []) },
    listUserWalletCenter: {
      get: (request) => walletAssets.centerTokens(request.memberId, request.query.type ?? 1, request.query.page_num, request.query.page_size),
    },
    getUserWalletCenterByToken: {
      get: (request) => {
        // Without a `chain_type` the service gets 0 here, not chain 1 as in the chain routes
        // further down.
        const q = request.query;
        return walletAssets.byToken(request.memberId, q.token_id, q.type ?? 1, (q.chain_type ?? 0) as 0 | ChainCode);
      },
    },
    listUserWalletCenterLog: {
      get: (request) => {
        // The wallet type uses `||`, so a `wallet_type` of 0 gives way to `type`, and 0 is sent
        // only if neither holds a value. With `wallet_type=0&type=7` the service gets 7.
        const q = request.query;
        return walletAssets.log(request.memberId, {
          tokenId: q.token_id ?? 0,
          walletType: q.wallet_type || q.type || 0,
          logType: q.log_type ?? 0,
          page: q.page_num,
          size: q.page_size,
        });
      },
    },
  });

  registerGroup(app, 'wallet_account_chain', walletAssetsChain, {
    homeTeamWeb3AccountChainToken: {
      get: (request) => {
        const q = request.query;
        return walletAssets.web3Chain(request.memberId, (q.chain_type ?? 1) as ChainCode, q.page_num, q.page_size);
      },
    },
    listUserWalletCenterTransaction: {
      get: (request) => {
        // An omitted chain means chain 1, while an omitted token is passed as 0.
        const q = request.query;
        return chainTransactions.list(request.memberId, {
          chain: (q.chain_type ?? 1) as ChainCode, tokenId: q.token_id ?? 0, page: q.page_num, size: q.page_size,
        });
      },
    },
  });

  const simulated = app.nerra.simulatedChain;
  // Registered as a plugin of its own, so hooks and decorators the explorer adds stay within it
  // and do not reach the routes above.
  if (simulated) await app.register(async (explorer) => explorerPage(explorer, simulated));
}
