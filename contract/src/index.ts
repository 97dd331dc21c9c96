import { user } from './user.js';
import { common } from './common_group.js';
import { wallet_account_chain, wallet_center } from './wallet.js';
import { fileDirect, test } from './fileDirect.js';

export * from './endpoint.js';
export * from './refusals.js';
export { Amount, Empty, Int, NumOrText, OptText, PageNum, PageSize, Refusal, Text, Time, Usd } from './common.js';
export { SignedIn, TeamCensus, UserRecord } from './user.js';
export { VersionRecord } from './common_group.js';
export { ChainCensus, ChainTokenRecord, FinancialCensus } from './wallet.js';

/**
 * Every API path, once: `/api/<group>/v1/<name>`, with each method's access, schemas and reply.
 * The server registers its routes from this; the app calls through a client typed by it.
 */
export const contract = { user, common, wallet_center, wallet_account_chain, fileDirect };
/** Paths that exist only while browser-test seams are on. */
export const testSeams = { test };

export type Contract = typeof contract;
