/*
 * Gathers the path definitions that each feature module declares into one object keyed by group,
 * and re-exports the schemas and helpers that go with them. The group key becomes a segment of the
 * address, so `listCommonNotice` from `communityCommon`, spread into `common`, is reached at
 * `/api/common/v1/listCommonNotice`. Names must stay unique within a group: a later spread
 * replaces an earlier path of the same name whole, methods included, and the compiler does not
 * object. `baseGroups` reuses the unmerged objects, while `testSeams` stays outside `contract`, so
 * its paths are absent from the type derived from it.
 */
import { user } from './user.js';
import { common } from './common_group.js';
import { wallet_account_chain, wallet_center } from './wallet.js';
import { fileDirect, test } from './fileDirect.js';
import { community, communityCommon, communityUser } from './community.js';
import { financial, financialTest, walletFinancial } from './financial.js';
import { walletAssetsCenter, walletAssetsChain, walletAssetsCommon, walletAssetsUser } from './walletAssets.js';
import { transferCenter, transferChain } from './transfer.js';
import { rewardsUser, teamCenter, teamCommon, teamUser, teamWallet } from './team.js';
import { notification } from './notifications.js';
import { protectionChain, protectionUser } from './protection.js';

export * from './endpoint.js';
export * from './refusals.js';
export * from './rules.js';
export { Amount, Empty, Int, NumOrText, OptText, PageNum, PageSize, Refusal, Text, Time, Usd } from './common.js';
export { SignedIn, TeamCensus, UserRecord } from './user.js';
export { VersionRecord } from './common_group.js';
export { NoticeCard, NoticeDetail, communityCommon, communityUser } from './community.js';
export { ChainCensus, ChainTokenRecord, FinancialCensus } from './wallet.js';
export {
  AccountTokenRecord, FinancialOrder, FinancialOrderCensus, OrderStatus, PackageDetail, PackageRecord, PurchaseEstimate, RequestId,
  StrategyRecord, TickerEntry, financial, financialTest, walletFinancial,
} from './financial.js';
export {
  MovementStatus, PendingReason, PriceRecord, WalletCenterGroup, WalletCenterToken, WalletLogRecord, Web3Transaction,
  walletAssetsCenter, walletAssetsChain, walletAssetsCommon, walletAssetsUser,
} from './walletAssets.js';

/**
 * Every API path, once: `/api/<group>/v1/<name>`, with each method's access, schemas and reply.
 * The server registers its routes from this; the app calls through a client typed by it.
 */
export const contract = { user: { ...user, ...walletAssetsUser, ...communityUser, ...teamUser, ...rewardsUser, ...protectionUser }, common: { ...common, ...walletAssetsCommon, ...communityCommon, ...teamCommon }, wallet_center: { ...wallet_center, ...walletAssetsCenter, ...transferCenter, ...teamCenter }, wallet_account_chain: { ...wallet_account_chain, ...walletAssetsChain, ...transferChain, ...protectionChain }, fileDirect, community, financial, wallet: { ...walletFinancial, ...teamWallet }, notification };
/** Each group as it stood before features added their parts: what the group's own route file registers. */
export const baseGroups = { user, common, wallet_center, wallet_account_chain };
/** Paths that exist only while browser-test seams are on. */
export const testSeams = { test, test_financial: financialTest };

export { FlashExchangeRecord, FlashWalletRecord, TransferEstimate, TransferRecord, transferCenter, transferChain } from './transfer.js';

export { RewardLogRecord, RewardType, rewardsUser, SignReward, TeamOrderCensus, UnlockCycle, teamCenter, teamCommon, teamUser, teamWallet } from './team.js';

export {
  NOTIFICATION_KINDS, type NotificationKind, NotificationKindSchema, NotificationRecord, NotificationSwitch, WebPushSubscription, notification,
} from './notifications.js';

export { MAX_ADDRESS_HOLD_HOURS, ProtectionState, SavedAddress, TotpCode, protectionChain, protectionUser } from './protection.js';

/**
 * Taken from the value so that each path name and schema keeps its exact type; the groups use
 * `satisfies GroupDef` for the same reason, being checked without being widened. For example,
 * `InputOf<Contract['community']['showCommunityArticle']['get']>` finds no body, falls to the
 * query and gives `{ article_id: number }`. Annotating `contract` as a record of `GroupDef` would
 * accept any path name and turn replies into `unknown`.
 */
export type Contract = typeof contract;
