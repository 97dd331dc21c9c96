// Every table's row type in one file, as Kysely reads one database type; tables follow the migrations in order.
import type { Generated, Kysely, Transaction } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  id_chain: string;
  invite_code: string;
  pid: number;
  invite_code_parent: string;
  address: string;
  address_hex: string;
  private_key_enc: string;
  mnemonic_enc: string;
  secret_password_hash: string | null;
  is_backup: number;
  is_entry_face: number;
  can_withdraw_platform_token: string;
  computing_power: string;
  strategy_level: number;
  created_at: number;
}

export interface IdChainIssuesTable {
  id_chain: string;
  issued_at: number;
  used_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  retired_at: number | null;
}

/** Six-digit codes drawn as pictures; `scope` names what the code is bound to. */
export interface PictureCodesTable {
  scope: string;
  code_hash: string;
  created_at: number;
  attempts: number;
  used_at: number | null;
  passed_at: number | null;
}

/** Codes a signed-in member fetches to bring the account onto another device. */
export interface AccountCodesTable {
  user_id: number;
  purpose: string;
  code_hash: string;
  created_at: number;
  attempts: number;
  used_at: number | null;
}

export interface TokensTable {
  id: number;
  symbol: string;
  name: string;
  logo: string;
  price_usd: string;
  sort: number;
  /** When the price was last set; 0 when that is not known. */
  price_updated_at: Generated<number>;
}

export interface FlashExchangesTable {
  id: Generated<number>;
  user_id: number;
  request_id: string;
  from_token_id: number;
  to_token_id: number;
  amount: string;
  receive_amount: string;
  from_price: string;
  to_price: string;
  rate: string;
  created_at: number;
}

export interface BalancesTable {
  user_id: number;
  account_type: number;
  token_id: number;
  amount: string;
  updated_at: number;
}

export interface JournalTable {
  id: Generated<number>;
  user_id: number;
  account_type: number;
  token_id: number;
  delta: string;
  balance_after: string;
  kind: string;
  ref: string;
  created_at: number;
}

export interface ThrottlesTable {
  bucket: string;
  window_start: number;
  count: number;
}

export interface PrivacyAgreementsTable {
  locale: string;
  content: string;
}

export interface AppVersionsTable {
  id: Generated<number>;
  type: number;
  version_code: number;
  version_name: string;
  url: string;
  content: string;
  created_at: number;
}

export interface UploadsTable {
  id: string;
  user_id: number | null;
  file_name: string;
  mime: string;
  size: number;
  purpose: string;
  source: string;
  created_at: number;
  used_by: number | null;
  used_at: number | null;
}

/** Notices (`kind` "notice", listed per locale), strategy introductions ("intro", read by id) and community articles ("article"). */
export interface NoticesTable {
  id: Generated<number>;
  kind: string;
  locale: string;
  title: string;
  intro: string;
  content: string;
  thumb: string;
  /** Image addresses separated by ",". */
  cover: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  locale: string;
  content: string;
  created_at: number;
}

/** A transaction on one of the chains that touches a member's address or is sent for a member. */
export interface ChainTransactionsTable {
  id: Generated<number>;
  user_id: number;
  direction: 'in' | 'out';
  chain_type: number;
  /** Account types; 0 for an address outside the service. */
  src_type: number;
  dst_type: number;
  token_id: number;
  amount: string;
  fee: string;
  fee_token_id: number;
  from_address: string;
  to_address: string;
  /** "" until the chain has been handed the transaction. */
  tx_hash: string;
  state: 'pending' | 'confirmed' | 'failed';
  /** Unique; the journal entries of the transaction carry it too. */
  ref: string;
  request_id: string | null;
  failure: string;
  created_at: number;
  updated_at: number;
  finished_at: number | null;
}

export interface SimChainTransfersTable {
  id: Generated<number>;
  chain_type: number;
  hash: string;
  from_address: string;
  to_address: string;
  token_id: number;
  amount: string;
  fee: string;
  fee_token_id: number;
  outcome: 'ok' | 'fail';
  request_key: string | null;
  submitted_at: number;
}

/** The next nonce of a sending address on a chain that numbers its transactions. */
export interface ChainNoncesTable {
  chain_type: number;
  address: string;
  next_nonce: number | string;
}

/** A transaction the service signed, kept whole so a retried send rebroadcasts the very same bytes. */
export interface ChainSendsTable {
  id: Generated<number>;
  chain_type: number;
  request_key: string;
  from_address: string;
  nonce: number | string;
  hash: string;
  raw_tx: string;
  /** In the chain's smallest unit, as decimal text. */
  gas_price: string;
  signed_at: number;
  broadcast_at: number | null;
  settled_at: number | null;
}

/** One run of the reconciliation: `differences` is JSON, a list of address, token, ledger and chain amounts. */
export interface ChainReconciliationsTable {
  id: Generated<number>;
  chain_type: number;
  checked: number;
  differences: string;
  ran_at: number;
}

export interface ChainCursorsTable {
  chain_type: number;
  cursor: string;
  updated_at: number;
}

export interface JobLeasesTable {
  name: string;
  holder: string;
  lease_until: number;
  last_started_at: number | null;
  last_finished_at: number | null;
}

/** Kept by a trigger on the journal: entries per account and kind. */
export interface JournalCountsTable {
  user_id: number;
  account_type: number;
  token_id: number;
  kind: string;
  n: number;
}

/** Kept by a trigger on the journal: each account's entries numbered from 1. */
export interface JournalPositionsTable {
  user_id: number;
  account_type: number;
  token_id: number;
  seq: number;
  journal_id: number;
}

/** A trading strategy; ids 1 to 6 name the app's strategy texts. */
export interface FinancialStrategiesTable {
  id: number;
  title: string;
  logo: string;
  sort: number;
  /** 1 shown, 0 hidden. */
  status: number;
  created_at: number;
}

/** A package on sale in one token. Rates are fractions per day, as decimal text. */
export interface FinancialPackagesTable {
  id: Generated<number>;
  strategy_id: number;
  title: string;
  banner: string;
  token_id: number;
  min_amount: string;
  max_amount: string;
  day_rate: string;
  /** Both above 0 for a range package. */
  day_rate_min: string;
  day_rate_max: string;
  /** JSON text: locale code to notice id. */
  intro: string;
  /** 1 on sale, 0 withdrawn. */
  status: number;
  sort: number;
  created_at: number;
  updated_at: number;
}

/** One purchase. `status`: -2 closed, -1 cancelled, 0 waiting for the chain, 1 running, 2 redeemed. */
export interface FinancialOrdersTable {
  id: Generated<number>;
  user_id: number;
  package_id: number;
  token_id: number;
  /** The account it was paid from: 1, 7 or 8. */
  account_type: number;
  amount: string;
  status: number;
  accumulate_profit: string;
  last_profit: string;
  /** The UTC day `last_profit` was paid for, "" before the first. */
  last_day: string;
  days_paid: number;
  next_due_at: number | null;
  request_id: string;
  redeem_request_id: string | null;
  redeem_amount: string;
  chain_tx_id: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  updated_at: number;
}

/** A strategy's or a package's title in one language; the row's own title serves every other. */
export interface CatalogueTitlesTable {
  subject: 'strategy' | 'package';
  subject_id: number;
  locale: string;
  title: string;
}

export interface FinancialPackageRatesTable {
  package_id: number;
  /** "YYYY-MM-DD", UTC. */
  day: string;
  rate: string;
  created_at: number;
}

export interface FinancialYieldsTable {
  order_id: number;
  /** The UTC day the profit fell due on, "YYYY-MM-DD". */
  day: string;
  rate: string;
  profit: string;
  created_at: number;
}

/** A priced offer for one movement, shown to the member and then used once. */
export interface QuotesTable {
  id: string;
  user_id: number;
  purpose: string;
  /** What the quote is for, in the purpose's own terms; it must match when the quote is used. */
  subject: string;
  chain_type: number;
  src_type: number;
  token_id: number;
  amount: string;
  fee: string;
  fee_token_id: number;
  from_address: string;
  to_address: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  used_ref: string | null;
}

/** Run-time settings by key; each value is JSON text. */
export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

/** One row for each member above a member, up to ten levels (`depth` 1: the inviter). */
export interface TeamClosureTable {
  ancestor_id: number;
  descendant_id: number;
  depth: number;
  /** When the descendant joined the ancestor's team: the registration or the bind. */
  joined_at: number;
}

/** Members per ancestor and level of the team tree, kept in the transactions that change the tree. */
export interface TeamLevelCountsTable {
  ancestor_id: number;
  depth: number;
  members: number;
}

/** A member's running orders in one token: their number and principal (decimal text). */
export interface MemberHoldingsTable {
  user_id: number;
  token_id: number;
  amount: string;
  orders: number;
}

/** Members at one level of an ancestor's team (1 to 6) holding at least one running order. */
export interface TeamOrderMembersTable {
  ancestor_id: number;
  depth: number;
  members: number;
}

/** The running principal at one level of an ancestor's team (1 to 6), per token (decimal text). */
export interface TeamOrderAmountsTable {
  ancestor_id: number;
  depth: number;
  token_id: number;
  amount: string;
}

/** One reward, deduction or unlock of a member; `key` is unique, so a retried payment pays nothing. */
export interface RewardLogTable {
  id: Generated<number>;
  user_id: number;
  /** 1 computing power, 2 share of the team's profit, 3 VLT, 4 USDT, 5 unlock. */
  type: number;
  token_id: number;
  /** Signed decimal text. */
  amount: string;
  original: string;
  journal_id: number | null;
  key: string;
  created_at: number;
}

/** Running totals of the reward log per member, kind, cause and token. */
export interface RewardTotalsTable {
  user_id: number;
  type: number;
  original: string;
  token_id: number;
  n: number;
  amount: string;
}

/** Platform tokens paid locked, unlocking a part every cycle. */
export interface PlatformLocksTable {
  id: Generated<number>;
  user_id: number;
  amount: string;
  unlocked: string;
  cycles_paid: number;
  next_due_at: number | null;
  source: string;
  key: string;
  created_at: number;
}

/** What is still locked of a member's platform tokens. */
export interface PlatformHoldingsTable {
  user_id: number;
  locked: string;
  updated_at: number;
}

/** The member's authenticator and hold setting; no row until the member sets one. */
export interface MemberProtectionTable {
  user_id: number;
  totp_secret_enc: string | null;
  totp_pending_enc: string | null;
  totp_last_step: number;
  address_hold_hours: number | null;
  updated_at: number;
}

export interface RecoveryCodesTable {
  user_id: number;
  code_hash: string;
  created_at: number;
  used_at: number | null;
}

export interface SavedAddressesTable {
  id: Generated<number>;
  user_id: number;
  chain_type: number;
  address: string;
  name: string;
  note: string;
  hold_until: number;
  created_at: number;
}

/** A member event: the member's notification and the push outbox's item at once. */
export interface MemberEventsTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  key: string;
  params: string;
  ref: string;
  account_type: number;
  token_id: number;
  created_at: number;
  read_at: number | null;
  push_state: 'pending' | 'sent' | 'none' | 'failed';
  push_attempts: Generated<number>;
  push_due_at: number;
  push_claim: Generated<string>;
  push_claim_until: Generated<number>;
}

export interface NotificationSettingsTable {
  user_id: number;
  kind: string;
  enabled: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  device: string;
  channel: 'web' | 'android' | 'ios';
  endpoint: string;
  p256dh: string;
  auth: string;
  locale: string;
  created_at: number;
  retired_at: number | null;
}

export interface Database {
  users: UsersTable;
  id_chain_issues: IdChainIssuesTable;
  sessions: SessionsTable;
  picture_codes: PictureCodesTable;
  account_codes: AccountCodesTable;
  tokens: TokensTable;
  flash_exchanges: FlashExchangesTable;
  balances: BalancesTable;
  journal: JournalTable;
  throttles: ThrottlesTable;
  privacy_agreements: PrivacyAgreementsTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
  notices: NoticesTable;
  feedback: FeedbackTable;
  chain_transactions: ChainTransactionsTable;
  sim_chain_transfers: SimChainTransfersTable;
  chain_cursors: ChainCursorsTable;
  chain_nonces: ChainNoncesTable;
  chain_sends: ChainSendsTable;
  chain_reconciliations: ChainReconciliationsTable;
  job_leases: JobLeasesTable;
  journal_counts: JournalCountsTable;
  journal_positions: JournalPositionsTable;
  financial_strategies: FinancialStrategiesTable;
  financial_packages: FinancialPackagesTable;
  financial_orders: FinancialOrdersTable;
  financial_package_rates: FinancialPackageRatesTable;
  catalogue_titles: CatalogueTitlesTable;
  financial_yields: FinancialYieldsTable;
  quotes: QuotesTable;
  settings: SettingsTable;
  team_closure: TeamClosureTable;
  reward_log: RewardLogTable;
  reward_totals: RewardTotalsTable;
  platform_locks: PlatformLocksTable;
  platform_holdings: PlatformHoldingsTable;
  team_level_counts: TeamLevelCountsTable;
  member_holdings: MemberHoldingsTable;
  team_order_members: TeamOrderMembersTable;
  team_order_amounts: TeamOrderAmountsTable;
  member_protection: MemberProtectionTable;
  member_events: MemberEventsTable;
  notification_settings: NotificationSettingsTable;
  push_subscriptions: PushSubscriptionsTable;
  recovery_codes: RecoveryCodesTable;
  saved_addresses: SavedAddressesTable;
}

export type Db = Kysely<Database>;
/** Either the database or an open transaction: domain steps that must share a transaction take this. */
export type Executor = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';
