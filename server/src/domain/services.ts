/*
 * Builds the domain services by hand, in dependency order, on one database handle, one clock and
 * one guarded ledger, and returns them as a single object. A part is passed into the factories
 * that need it, so moving a line can leave a later constant unset when it is read. Three links run
 * against that order and are closed afterwards: two hook lists, filled once team and rewards
 * exist, and a late call from the censuses into the financial service.
 */
import { join } from 'node:path';
import type { Config } from '../config.js';
import type { DbHandle } from '../db/connect.js';
import { createUsersRepository } from '../db/users.js';
import { createAccounts, type MemberCreatedHook } from './accounts.js';
import { createCensuses } from './censuses.js';
import { createAccountCodes, createPictureCodes } from './codes.js';
import { createContent } from './content.js';
import { createCommunity } from './community.js';
import { deriveKeys } from './crypto.js';
import { createImports } from './imports.js';
import { createLedger } from './ledger.js';
import { createSessions } from './sessions.js';
import { createStepUp } from './stepUp.js';
import { createThrottle } from './throttle.js';
import { createUploads, type UploadSeams } from './uploads.js';
import { chainSettings } from '../config.js';
import { createChainAdapter } from './chain/index.js';
import { createChainTransactions } from './chainTransactions.js';
import { createWalletAssets } from './walletAssets.js';
import { createJobRunner } from '../jobs/runner.js';
import { uploadCleanupJob } from '../jobs/uploadCleanup.js';
import { chainConfirmationsJob } from '../jobs/chainConfirmations.js';
import { financialSettings } from '../config.js';
import { createQuotes, quoteCleanupJob } from './quotes.js';
import { createFinancial } from './financial.js';
import { dailyYieldJob } from '../jobs/dailyYield.js';
import { transferSettings } from '../config.js';
import { createTransfers } from './transfers.js';
import { createExchange } from './exchange.js';
import { createPlatformTokens } from './platformToken.js';
import { createRewardBook } from './rewardLog.js';
import { createRewards } from './rewards.js';
import { computingPowerJob, platformUnlockJob } from '../jobs/rewards.js';
import { createTeam } from './team.js';

/** State that only the browser-test seams read or change. */
export type TestSeamState = UploadSeams & {
  /** Added to the server's clock, so a journey can let days pass. */
  clockOffsetMs: number;
  /** How many of the next transfer sends the simulated chain fails. */
  failSends?: number;
};

export interface ServiceOptions {
  /** Milliseconds since the epoch; tests move it to expire codes. */
  now?: () => number;
}

export function createServices(config: Config, handle: DbHandle, options: ServiceOptions = {}) {
  const clock = options.now ?? Date.now;
  const { db, dialect } = handle;
  const limits = config.limits;
  const keys = deriveKeys(config.dataKey);
  // Only the browser-test seam reads the codes back; otherwise they exist in clear nowhere.
  const lastPictureCodes = config.testSeams ? new Map<string, string>() : undefined;
  // Created once and handed by reference to uploads, transfers and the clock below, so a test must
  // change its fields; putting another object in its place would not reach them.
  const testSeams: TestSeamState | undefined = config.testSeams ? { refuseUploads: 0, clockOffsetMs: 0 } : undefined;
  // The offset is read on every call, so a change takes effect at once for everything holding
  // `now`. With the clock at 1,000 and an offset of 86,400,000, `now()` gives 86,401,000, one day
  // on.
  const now = testSeams ? () => clock() + testSeams.clockOffsetMs : clock;

  const users = createUsersRepository(db, handle.prepareFirst);
  // Only unlocked platform tokens may leave a financial account: the guard keeps the free figure with every movement.
  const platform = createPlatformTokens({ db, dialect, now });
  // The unguarded ledger is not kept in a variable, so the services below can only be given the
  // guarded one.
  const ledger = platform.guard(createLedger(db, dialect, now));
  // `sessionIdleMs` has to stay above the ten-minute step at which a lookup refreshes
  // `last_seen_at`. With a limit of 5 minutes, a session in constant use would still end 5 minutes
  // after sign-in, because its stamp would not have moved yet.
  const sessions = createSessions(db, now, limits.sessionIdleMs, handle.prepareFirst);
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
  // `onMemberCreated` is still empty here: team needs accounts and rewards come after team, so
  // their hooks can only be added to this same array later.
  const accounts = createAccounts({ config, db, keys, now, ledger, sessions, throttle, pictures, uploads, users, onMemberCreated });
  const team = createTeam({ db, dialect, now, accounts, throttle });
  // `now()` runs when the hook does, so the join carries the time of the registration, not of
  // start-up.
  onMemberCreated.push((trx, member) => team.join(trx, member, now()));
  const rewardBook = createRewardBook({ db, dialect, now });
  const rewards = createRewards({ db, dialect, now, ledger, book: rewardBook, platform });
  // the new member's reward; the inviter's is paid whenever a member joins a team, at registration or at a bind
  onMemberCreated.push((trx, member) => rewards.memberCreated(trx, member));
  // The reward's key is the invitee's, so a second join pays nothing: member 7 joining under
  // member 3 claims `invitee:7` and pays member 3 once.
  team.onJoined.push((trx, member) => rewards.memberJoined(trx, member));
  const imports = createImports({ db, users, limits, accounts, sessions, throttle, pictures, accountCodes });
  // `financial` is declared further down, so it is wrapped in a function that reads it only when a
  // census is taken. Passing `financial.census` directly would throw here.
  const censuses = createCensuses(db, users, ledger, now, (userId) => financial.census(userId));
  const content = createContent(db);
  const community = createCommunity(db, dialect, now);

  const chain = chainSettings(config);
  const { adapter: chainAdapter, simulated: simulatedChain } = createChainAdapter(db, now, chain);
  const chainTransactions = createChainTransactions({ db, ledger, adapter: chainAdapter, now });
  const walletAssets = createWalletAssets({ db, record: accounts.record });
  const financialConfig = financialSettings(config);
  const quotes = createQuotes({ db, now, ttlMs: financialConfig.quoteTtlMs });
  // Comes after team and rewards because it takes hooks from both. The yield credits profit shares
  // without going through the ledger, and rewards then bring the free VLT figure back in line
  // through the same `platform` that guards the ledger.
  const financial = createFinancial({
    db, dialect, now, ledger, accounts, quotes, chain: chainTransactions, adapter: chainAdapter, settings: financialConfig,
    teamOrders: team.orderHooks,
    profitShares: rewards.profitShares,
  });
  const transferConfig = transferSettings(config);
  // Built after financial, whose collectors it takes as its service addresses.
  const transfers = createTransfers({
    db, now, ledger, accounts, quotes, chain: chainTransactions, settings: transferConfig,
    serviceAddresses: financial.collectors, simulated: simulatedChain, seams: testSeams,
  });
  const exchange = createExchange({ db, now, ledger, accounts, settings: transferConfig });
  // Each job wraps a service built above, so the runner comes after them all.
  const jobs = createJobRunner({ db, now, jobs: [
    platformUnlockJob(platform, rewards, rewardBook),
    computingPowerJob(rewards),
    chainConfirmationsJob(chainTransactions, chain.pollSeconds),
    dailyYieldJob(financial, financialConfig.yieldEveryMinutes),
    quoteCleanupJob(quotes),
    uploadCleanupJob(uploads),
  ] });

  // `lastPictureCodes` and `testSeams` are undefined unless the configuration turns the test seams
  // on, so callers must check before using them.
  return {
    rewards, rewardBook, platform,
    team, chainAdapter, simulatedChain, chainTransactions, walletAssets, jobs, quotes, financial, transfers, exchange,
    config, db, dialect, now, keys, lastPictureCodes, testSeams,
    users, ledger, sessions, stepUp, throttle, pictures, accountCodes, uploads, accounts, imports, censuses, content, community,
  };
}

export type Services = ReturnType<typeof createServices>;
