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

export interface Database {
  users: UsersTable;
  id_chain_issues: IdChainIssuesTable;
  sessions: SessionsTable;
  picture_codes: PictureCodesTable;
  account_codes: AccountCodesTable;
  tokens: TokensTable;
  balances: BalancesTable;
  journal: JournalTable;
  throttles: ThrottlesTable;
  privacy_agreements: PrivacyAgreementsTable;
  app_versions: AppVersionsTable;
  uploads: UploadsTable;
}

export type Db = Kysely<Database>;
/** Either the database or an open transaction: domain steps that must share a transaction take this. */
export type Executor = Kysely<Database> | Transaction<Database>;
export type DialectName = 'sqlite' | 'postgres';
