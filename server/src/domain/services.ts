/*
 * Wires the server's domain services together from the configuration and an open database handle,
 * and returns them in one object. Parts receive each other as plain arguments, so the order of
 * statements follows the dependencies: clock and keys first, then the guarded ledger, sessions and
 * accounts, then team, rewards, chain, orders and transfers, with the job runner last. Where an
 * earlier part must reach a later one, the link is made by a hook registered after creation, by
 * the shared `onMemberCreated` array, or by an arrow function that looks up its target when
 * called. One clock function is shared throughout, so moving it moves these services together.
 */
import { join } from 'node:path';
import type { Config } from '../config.js';
import type { DbHandle } from '../db/connect.js';
import { createUsersRepository } from '../db/users.js';
import { createAccounts, type MemberCreatedHook } from './accounts/accounts.js';
import { createCensuses } from './team/censuses.js';
import { createAccountCodes, createPictureCodes } from './accounts/codes.js';
import { createContent } from './community/content.js';
import { createCommunity } from './community/community.js';
import { deriveKeys } from './shared/crypto.js';
import { createImports } from './accounts/imports.js';
import { createLedger } from './money/ledger.js';
import { createSessions } from './accounts/sessions.js';
import { createStepUp } from './accounts/stepUp.js';
import { createThrottle } from './shared/throttle.js';
import { createUploads, type UploadSeams } from './accounts/uploads.js';
import { chainSettings } from '../config.js';
import { createChainAdapter, servedChains } from './chain/index.js';
import { chainKeys, createChainTransactions } from './chain/chainTransactions.js';
import { createWalletAssets } from './chain/walletAssets.js';
import { createJobRunner } from '../jobs/runner.js';
import { uploadCleanupJob } from '../jobs/uploadCleanup.js';
import { chainConfirmationsJob, chainReconciliationJob } from '../jobs/chainConfirmations.js';
import { financialSettings } from '../config.js';
import { createQuotes, quoteCleanupJob } from './money/quotes.js';
import { createFinancial } from './products/orders.js';
import { dailyYieldJob } from '../jobs/dailyYield.js';
import { transferSettings } from '../config.js';
import { createTransfers, type SendSeams } from './money/transfers.js';
import { createExchange } from './money/exchange.js';
import { createPlatformTokens } from './team/platformToken.js';
import { createRewardBook } from './team/rewardLog.js';
import { createRewards } from './team/rewards.js';
import { computingPowerJob, platformUnlockJob } from '../jobs/rewards.js';
import { createTeam } from './team/team.js';
import { createNotifications, pushDeliveryJob, type NotificationDeps } from './notifications/index.js';
import { processSettings } from './notifications/settings.js';
import { createProtection } from './accounts/protection/index.js';

/** State that only the browser-test seams read or change. */
export type TestSeamState = UploadSeams & SendSeams & {
  /** Added to the server's clock, so a journey can let days pass. */
  clockOffsetMs: number;
};

export interface ServiceOptions {
  /** Milliseconds since the epoch; tests move it to expire codes. */
  now?: () => number;
  /** Push senders of the tests' own. */
  push?: Pick<NotificationDeps, 'web' | 'native'>;
}

/**
 * Synchronous: a part can be used as an argument only below the line that creates it, so moving a
 * statement up may break the wiring.
 */
export function createServices(config: Config, handle: DbHandle, options: ServiceOptions = {}) {
  const clock = options.now ?? Date.now;
  const { db, dialect } = handle;
  const limits = config.limits;
  // Three separate keys come out of the one data key. Changing that key changes all of them, and
  // text sealed under the old one can no longer be opened.
  const keys = deriveKeys(config.dataKey);
  // Only the browser-test seam reads the codes back; otherwise they exist in clear nowhere.
  const lastPictureCodes = config.testSeams ? new Map<string, string>() : undefined;
  // One mutable object, handed to uploads and transfers and also returned, so a change made
  // through the result is seen by the parts that hold it. It is undefined when the seams are off.
  const testSeams: TestSeamState | undefined = config.testSeams ? { refuseUploads: 0, clockOffsetMs: 0 } : undefined;
  // The offset is read on each call, not copied, so a later change takes effect at once: with
  // `clockOffsetMs` at 86,400,000 the services see a moment one day ahead of `clock`.
  const now = testSeams ? () => clock() + testSeams.clockOffsetMs : clock;

  const users = createUsersRepository(db, handle.prepareFirst);
  // Only unlocked platform tokens may leave a financial account: the guard keeps the free figure with every movement.
  const platform = createPlatformTokens({ db, dialect, now });
  // The unguarded ledger is never bound to a name, so the parts built below that take `ledger`
  // receive the guarded one.
  const ledger = platform.guard(createLedger(db, dialect, now));
  const sessions = createSessions(db, now, limits.sessionIdleMs, handle.prepareFirst);
  // `options.push` is spread last, so a test's senders are added on top of the ordinary
  // dependencies; when it is undefined the spread adds nothing.
  const notifications = createNotifications({ db, dialect, now, settings: config.push ?? processSettings(), ...options.push });
  // The hook gets the caller's `trx`, so the notification can be written in the same transaction
  // as the replaced session.
  sessions.onReplaced((trx, userId, at) => notifications.hooks.signedInElsewhere(trx, userId, at));
  sessions.onLogout((sessionId) => notifications.subscriptions.removeSession(sessionId));
  const stepUp = createStepUp(keys.stepUpKey, now, limits.stepUpTtlMs);
  const throttle = createThrottle(db, now, limits.windowMs);
  const pictures = createPictureCodes(db, keys.codeKey, now, limits, lastPictureCodes);
  const accountCodes = createAccountCodes(db, keys.codeKey, now, limits);
  const uploads = createUploads({
    db, users, sessions, now, dir: join(config.dataDir, 'uploads'), maxBytes: config.uploadMaxBytes,
    claimTtlMs: limits.uploadClaimTtlMs, seams: testSeams,
  });
  // Filled below by the parts that act when a member is created.
  const onMemberCreated: MemberCreatedHook[] = [];
  // Accounts is given the array while it is still empty, because team and rewards themselves need
  // things built after it. The pushes below must go into this same array; assigning a new one
  // would leave accounts with the empty list.
  const accounts = createAccounts({ config, db, keys, now, ledger, sessions, throttle, pictures, uploads, users, onMemberCreated });
  const team = createTeam({ db, dialect, now, accounts, throttle });
  // Pushed ahead of the reward hook, so joining the team stands first in the list. `now()` is
  // evaluated when a member is created, not at start-up.
  onMemberCreated.push((trx, member) => team.join(trx, member, now()));
  const rewardBook = createRewardBook({ db, dialect, now });
  rewardBook.onClaimed((trx, claimed, at) => notifications.hooks.rewardsClaimed(trx, claimed, at));
  // Shares `rewardBook` and `platform` with the unlock job below, so both work on the same
  // instances.
  const rewards = createRewards({ db, dialect, now, ledger, book: rewardBook, platform });
  // the new member's reward; the inviter's is paid whenever a member joins a team, at registration or at a bind
  onMemberCreated.push((trx, member) => rewards.memberCreated(trx, member));
  team.onJoined.push((trx, member) => rewards.memberJoined(trx, member));
  const protection = createProtection({ db, now, keys, throttle, accounts, users, maxFailures: limits.passwordFailuresPerMember });
  const imports = createImports({ db, users, limits, accounts, sessions, throttle, pictures, accountCodes });
  // `financial` is declared further down, so it is wrapped in an arrow function and looked up only
  // when a census is read. Passing `financial.census` directly would throw here, since the
  // constant is not yet initialised.
  const censuses = createCensuses(db, users, ledger, now, handle, (userId) => financial.census(userId));
  const content = createContent(db);
  const community = createCommunity(db, dialect, now);

  const chain = chainSettings(config);
  const { adapter: chainAdapter, simulated: simulatedChain } = createChainAdapter(db, now, chain, dialect);
  // Built on the guarded ledger; the same instance then serves orders, transfers and the chain
  // jobs.
  const chainTransactions = createChainTransactions({ db, dialect, ledger, adapter: chainAdapter, now, keys: chainKeys(db, keys.sealKey, chain) });
  chainTransactions.onSeen((trx, rows) => notifications.hooks.depositSeen(trx, rows));
  chainTransactions.onSettled((trx, settled) => notifications.hooks.settled(trx, settled));
  const walletAssets = createWalletAssets({ db, record: accounts.record });
  const financialConfig = financialSettings(config);
  // Orders and transfers share this one quote service, and the cleanup job below works on it too.
  const quotes = createQuotes({ db, now, ttlMs: financialConfig.quoteTtlMs });
  const financial = createFinancial({
    db, dialect, now, ledger, accounts, quotes, chain: chainTransactions, adapter: chainAdapter, settings: financialConfig,
    teamOrders: team.orderHooks,
    profitShares: rewards.profitShares,
    yieldPaid: (trx, paid, at) => notifications.hooks.yieldPaid(trx, paid, at),
  });
  const transferConfig = transferSettings(config);
  // Must follow `createFinancial`, since it takes the collectors from it as service addresses.
  const transfers = createTransfers({
    db, now, ledger, accounts, quotes, chain: chainTransactions, settings: transferConfig,
    serviceAddresses: financial.collectors, simulated: simulatedChain, seams: testSeams,
  });
  const exchange = createExchange({ db, now, ledger, accounts, settings: transferConfig });
  // The reconciliation job is added only for the 'rpc' adapter. Its interval falls back to 10
  // minutes when none is configured; `??` lets a configured 0 through unchanged.
  const jobs = createJobRunner({ db, now, jobs: [
    platformUnlockJob(platform, rewards, rewardBook),
    computingPowerJob(rewards),
    chainConfirmationsJob(chainTransactions, chain.pollSeconds),
    ...(chain.adapter === 'rpc' ? [chainReconciliationJob(chainTransactions, servedChains(chain), chain.reconcileMinutes ?? 10)] : []),
    dailyYieldJob(financial, financialConfig.yieldEveryMinutes),
    quoteCleanupJob(quotes),
    uploadCleanupJob(uploads),
    pushDeliveryJob(notifications.delivery),
  ] });

  return {
    notifications,
    rewards, rewardBook, platform,
    team, chainAdapter, simulatedChain, chainTransactions, walletAssets, jobs, quotes, financial, transfers, exchange,
    config, db, dialect, now, keys, lastPictureCodes, testSeams,
    protection,
    users, ledger, sessions, stepUp, throttle, pictures, accountCodes, uploads, accounts, imports, censuses, content, community,
  };
}

/**
 * Inferred from the returned object, so adding or removing a service there changes this type with
 * no second list to maintain.
 */
export type Services = ReturnType<typeof createServices>;
