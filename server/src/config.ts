// Every setting is read and checked here, so one file answers what the server can be told and what it refuses.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { notificationSettings, type NotificationSettings } from './domain/notifications/settings.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { base58check } from '@scure/base';
import { getAddress } from 'viem';

export type DatabaseSetting =
  | { kind: 'sqlite'; filename: string }
  | { kind: 'postgres'; connectionString: string };

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  database: DatabaseSetting;
  appDir?: string;
  demo: boolean;
  testSeams: boolean;
  production: boolean;
  /** 32 bytes: encrypts private keys and mnemonics at rest; code HMACs derive from it too. */
  dataKey: Buffer;
  uploadMaxBytes: number;
  /** Which peers may name the client in X-Forwarded-For: false, a hop count, or proxy addresses and ranges. */
  trustProxy: false | number | string[];
  /** Time limits of a connection, and the most connections one peer address may hold open (0: no cap). */
  net: NetLimits;
  /** Further origins the app may call, for a web build whose API host is not the app's own. */
  cspConnectSrc: string[];
  /** The API reference at /openapi.json: on outside production, off in production unless asked for. */
  openApi: boolean;
  /** false silences the server log entirely (tests). */
  logLevel: string | false;
  /** `text`: one readable line an entry, for a terminal; otherwise JSON, one object a line. */
  logFormat?: 'text' | 'json';
  limits: Limits;
  /** The chains; absent means the simulated chain with its default timing. */
  chain?: ChainSettings;
  /** The financial products; absent means the defaults below. */
  financial?: FinancialSettings;
  /** Blockchain transfers and the flash exchange; absent means the defaults below. */
  transfers?: TransferSettings;
  /** Push keys and senders; absent means a key pair made for this process alone. */
  push?: NotificationSettings;
}

export interface TransferSettings {
  /**
   * The network fee a Web3 address pays, in its chain's native token (TRX on TRON, BNB on BSC):
   * for sending the native token itself, and for sending any other token.
   */
  fees: { tron: { native: string; token: string }; bsc: { native: string; token: string } };
  /** How far the receive amount the member was shown may lie from the server's, as a fraction ("0.005" is 0.5 %). */
  exchangeTolerance: string;
  /** A price older than this is not used for an exchange; 0: any age (the demo). */
  priceMaxAgeMs: number;
}

export const defaultTransferSettings: TransferSettings = {
  fees: { tron: { native: '1.1', token: '8' }, bsc: { native: '0.000105', token: '0.00029' } },
  exchangeTolerance: '0.005',
  priceMaxAgeMs: 0,
};

export function transferSettings(config: Pick<Config, 'transfers'>): TransferSettings {
  return config.transfers ?? defaultTransferSettings;
}

export interface FinancialSettings {
  /**
   * The service's addresses that receive purchases paid from a member's Web3 address, per chain.
   * Empty: a fixed address of the simulated chain, which nobody holds a key for.
   */
  tronAddress: string;
  bscAddress: string;
  /** How long the fee quote of a purchase estimate may be used. */
  quoteTtlMs: number;
  /** How often the daily yield job looks for profit that has fallen due, in minutes. */
  yieldEveryMinutes: number;
  /** How long one server instance keeps the catalogue of strategies and packages before reading it again. */
  catalogueTtlMs: number;
}

export const defaultFinancialSettings: FinancialSettings = {
  tronAddress: '', bscAddress: '', quoteTtlMs: 5 * 60_000, yieldEveryMinutes: 10, catalogueTtlMs: 5_000,
};

export function financialSettings(config: Pick<Config, 'financial'>): FinancialSettings {
  return config.financial ?? defaultFinancialSettings;
}

/** The service's own address on a chain, with its key read once from a file. */
export interface HotWallet {
  address: string;
  /** A fresh copy of the key each call, for the signer to wipe. */
  key: () => Uint8Array;
}

/** One real chain's node and what the service watches on it. */
export interface RpcChainSettings {
  url: string;
  /** Sent to hosted TRON nodes; never logged. */
  apiKey?: string;
  /** Token symbol to the token's contract address. */
  tokens: Record<string, string>;
  confirmations: number;
  /** Undefined: the watcher starts at the head it first sees. */
  startBlock?: number;
  /** Blocks per log read. */
  logChunk: number;
  hotWallet?: HotWallet;
}

export interface ChainSettings {
  /** Which chain adapter serves TRON and BSC: the simulated chain, or the nodes below. */
  adapter: 'simulated' | 'rpc';
  /** How long the simulated chain takes to confirm or fail a transaction. */
  confirmMs: number;
  /** How often the confirmation job looks at the chains, in seconds. */
  pollSeconds: number;
  /** Under `rpc`: a chain without its node address is not served. */
  bsc?: RpcChainSettings;
  tron?: RpcChainSettings;
  /** How long a node may take to answer. */
  nodeTimeoutMs?: number;
  /** A send not settled this long after it was signed is reported stuck. */
  stuckMs?: number;
  /** How often the reconciliation compares the chains with the ledger, in minutes. */
  reconcileMinutes?: number;
}

export const defaultChainSettings: ChainSettings = { adapter: 'simulated', confirmMs: 15_000, pollSeconds: 5 };

export function chainSettings(config: Pick<Config, 'chain'>): ChainSettings {
  return config.chain ?? defaultChainSettings;
}

export interface NetLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsPerAddress: number;
}

export const defaultNetLimits: NetLimits = {
  headersTimeoutMs: 10_000,
  // a face recording of a few megabytes over a slow mobile link
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 128,
};

export interface Limits {
  /** An unused session expires after this long; it then no longer blocks imports elsewhere. */
  sessionIdleMs: number;
  idChainTtlMs: number;
  pictureCodeTtlMs: number;
  /** After a right picture code, the rest of a private-key import may follow within this time. */
  picturePassTtlMs: number;
  accountCodeTtlMs: number;
  /** How long a correct secret-password check opens the key backup or the account codes. */
  stepUpTtlMs: number;
  uploadClaimTtlMs: number;
  codeAttempts: number;
  windowMs: number;
  idChainsPerAddress: number;
  picturesPerAddress: number;
  picturesPerSubject: number;
  accountCodesPerMember: number;
  importsPerAddress: number;
  passwordFailuresPerMember: number;
  uploadsPerAddress: number;
}

export const defaultLimits: Limits = {
  sessionIdleMs: 30 * 24 * 3600_000,
  idChainTtlMs: 24 * 3600_000,
  pictureCodeTtlMs: 10 * 60_000,
  picturePassTtlMs: 10 * 60_000,
  accountCodeTtlMs: 30 * 60_000,
  stepUpTtlMs: 5 * 60_000,
  uploadClaimTtlMs: 60 * 60_000,
  codeAttempts: 5,
  windowMs: 10 * 60_000,
  idChainsPerAddress: 120,
  picturesPerAddress: 120,
  picturesPerSubject: 20,
  accountCodesPerMember: 60,
  importsPerAddress: 60,
  passwordFailuresPerMember: 5,
  uploadsPerAddress: 30,
};

export class ConfigError extends Error {}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

function logFormat(text: string | undefined, production: boolean): 'text' | 'json' {
  if (text === undefined || text === '') return 'json';
  if (text !== 'text' && text !== 'json') throw new ConfigError('LOG_FORMAT must be text or json');
  if (text === 'text' && production) throw new ConfigError('LOG_FORMAT=text cannot be used when NODE_ENV=production: production logs are JSON');
  return text;
}

function parseDatabase(url: string | undefined, dataDir: string): DatabaseSetting {
  if (!url) return { kind: 'sqlite', filename: join(dataDir, 'nerra.db') };
  if (url === ':memory:') return { kind: 'sqlite', filename: ':memory:' };
  if (/^postgres(ql)?:\/\//.test(url)) return { kind: 'postgres', connectionString: url };
  if (url.startsWith('sqlite:')) return { kind: 'sqlite', filename: resolve(url.slice('sqlite:'.length)) };
  throw new ConfigError('DATABASE_URL must be a postgres:// address, sqlite:<file> or :memory:');
}

function parseKey(hex: string, origin: string): Buffer {
  const text = hex.trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new ConfigError(`${origin} must be 64 hexadecimal characters (32 bytes)`);
  return Buffer.from(text, 'hex');
}

function loadDataKey(env: NodeJS.ProcessEnv, production: boolean, dataDir: string, database: DatabaseSetting): Buffer {
  if (env.NERRA_DATA_KEY) return parseKey(env.NERRA_DATA_KEY, 'NERRA_DATA_KEY');
  if (production) throw new ConfigError('NERRA_DATA_KEY is required when NODE_ENV=production');
  // A throw-away database needs no lasting key.
  if (database.kind === 'sqlite' && database.filename === ':memory:') return randomBytes(32);
  const file = join(dataDir, 'data.key');
  if (existsSync(file)) return parseKey(readFileSync(file, 'utf8'), file);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text === 'false' || text === 'no') return false;
  // "yes" meant "behind one proxy": the address that proxy appends is the one trusted, never the client's own claim
  if (text === 'true' || text === 'yes') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text.split(',').map((a) => a.trim()).filter(Boolean);
  if (!list.every((a) => /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))) {
    throw new ConfigError('TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses or ranges');
  }
  return list;
}

function wholeNumber(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new ConfigError(`${name} must be a whole number`);
  return n;
}

function positiveInt(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new ConfigError(`${name} must be a positive whole number`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = resolve(env.DATA_DIR || './data');
  const database = parseDatabase(env.DATABASE_URL, dataDir);
  const testSeams = flag(env.NERRA_TEST_SEAMS);
  if (testSeams && production) throw new ConfigError('NERRA_TEST_SEAMS cannot be used when NODE_ENV=production');
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError('PORT must be a port number');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir,
    database,
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : undefined,
    demo: flag(env.NERRA_DEMO),
    testSeams,
    production,
    dataKey: loadDataKey(env, production, dataDir, database),
    uploadMaxBytes: positiveInt(env.UPLOAD_MAX_BYTES, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    net: {
      headersTimeoutMs: positiveInt(env.HEADERS_TIMEOUT_MS, 'HEADERS_TIMEOUT_MS', defaultNetLimits.headersTimeoutMs),
      requestTimeoutMs: positiveInt(env.REQUEST_TIMEOUT_MS, 'REQUEST_TIMEOUT_MS', defaultNetLimits.requestTimeoutMs),
      keepAliveTimeoutMs: positiveInt(env.KEEP_ALIVE_TIMEOUT_MS, 'KEEP_ALIVE_TIMEOUT_MS', defaultNetLimits.keepAliveTimeoutMs),
      connectionsPerAddress: wholeNumber(env.CONNECTIONS_PER_ADDRESS, 'CONNECTIONS_PER_ADDRESS', defaultNetLimits.connectionsPerAddress),
    },
    cspConnectSrc: (env.CSP_CONNECT_SRC ?? '').split(/[\s,]+/).filter((o) => /^https?:\/\/[^\s;,']+$/.test(o)),
    openApi: env.NERRA_OPENAPI === undefined || env.NERRA_OPENAPI === '' ? !production : flag(env.NERRA_OPENAPI),
    logLevel: env.LOG_LEVEL === 'silent' ? false : env.LOG_LEVEL || 'info',
    logFormat: logFormat(env.LOG_FORMAT, production),
    limits: { ...defaultLimits },
    ...chainAndCollectors(env),
    transfers: parseTransfers(env, flag(env.NERRA_DEMO)),
    push: notificationSettings({ production, dataDir, database }, env),
  };
}

function decimalSetting(value: string | undefined, name: string, fallback: string): string {
  const text = (value ?? '').trim();
  if (text === '') return fallback;
  if (!/^\d{1,12}(\.\d{1,18})?$/.test(text)) throw new ConfigError(`${name} must be a decimal number of 0 or more`);
  return text;
}

function parseTransfers(env: NodeJS.ProcessEnv, demo: boolean): TransferSettings {
  const d = defaultTransferSettings;
  const tolerance = decimalSetting(env.EXCHANGE_TOLERANCE, 'EXCHANGE_TOLERANCE', d.exchangeTolerance);
  if (Number(tolerance) >= 1) throw new ConfigError('EXCHANGE_TOLERANCE must be below 1');
  // Demo prices are set once and never refreshed; outside the demo a price is trusted for a day unless told otherwise.
  const ageSeconds = wholeNumber(env.PRICE_MAX_AGE_SECONDS, 'PRICE_MAX_AGE_SECONDS', demo ? 0 : 24 * 3600);
  return {
    fees: {
      tron: {
        native: decimalSetting(env.FEE_TRON_NATIVE, 'FEE_TRON_NATIVE', d.fees.tron.native),
        token: decimalSetting(env.FEE_TRON_TOKEN, 'FEE_TRON_TOKEN', d.fees.tron.token),
      },
      bsc: {
        native: decimalSetting(env.FEE_BSC_NATIVE, 'FEE_BSC_NATIVE', d.fees.bsc.native),
        token: decimalSetting(env.FEE_BSC_TOKEN, 'FEE_BSC_TOKEN', d.fees.bsc.token),
      },
    },
    exchangeTolerance: tolerance,
    priceMaxAgeMs: ageSeconds * 1000,
  };
}

function parseFinancial(env: NodeJS.ProcessEnv): FinancialSettings {
  const tronAddress = (env.FINANCIAL_TRON_ADDRESS ?? '').trim();
  const bscAddress = (env.FINANCIAL_BSC_ADDRESS ?? '').trim();
  if (tronAddress && !/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(tronAddress)) throw new ConfigError('FINANCIAL_TRON_ADDRESS must be a TRON address');
  if (bscAddress && !/^0x[0-9a-fA-F]{40}$/.test(bscAddress)) throw new ConfigError('FINANCIAL_BSC_ADDRESS must be a BSC address');
  const quoteSeconds = positiveInt(env.QUOTE_TTL_SECONDS, 'QUOTE_TTL_SECONDS', defaultFinancialSettings.quoteTtlMs / 1000);
  const yieldEveryMinutes = positiveInt(env.YIELD_EVERY_MINUTES, 'YIELD_EVERY_MINUTES', defaultFinancialSettings.yieldEveryMinutes);
  if (yieldEveryMinutes > 59) throw new ConfigError('YIELD_EVERY_MINUTES must be between 1 and 59');
  return {
    tronAddress,
    bscAddress,
    quoteTtlMs: quoteSeconds * 1000,
    yieldEveryMinutes,
    catalogueTtlMs: wholeNumber(env.CATALOGUE_CACHE_MS, 'CATALOGUE_CACHE_MS', defaultFinancialSettings.catalogueTtlMs),
  };
}

/** The tokens each real chain can carry for the service, by symbol. */
const CHAIN_TOKENS: Record<'BSC' | 'TRON', readonly string[]> = { BSC: ['USDT', 'VLT'], TRON: ['USDT'] };

function tokenList(text: string | undefined, name: string, chain: 'BSC' | 'TRON'): Record<string, string> {
  const out: Record<string, string> = {};
  const address = chain === 'BSC' ? /^0x[0-9a-fA-F]{40}$/ : /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
  for (const part of (text ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^([A-Za-z]+)=(\S+)$/.exec(part);
    const symbol = m?.[1].toUpperCase();
    if (!m || !symbol || !CHAIN_TOKENS[chain].includes(symbol) || !address.test(m[2]) || out[symbol]) {
      throw new ConfigError(`${name} must list ${CHAIN_TOKENS[chain].join(', ')} as SYMBOL=${chain === 'BSC' ? '0x…' : 'T…'}, separated by commas`);
    }
    out[symbol] = m[2];
  }
  return out;
}

function nodeUrl(text: string | undefined, name: string): string | undefined {
  const value = (text ?? '').trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http:// or https:// address`);
  return value;
}

// The key file is read here, once; the key then lives only inside the closure below.
function hotWallet(file: string | undefined, name: string, chain: 'BSC' | 'TRON'): HotWallet | undefined {
  const path = (file ?? '').trim();
  if (!path) return undefined;
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch {
    throw new ConfigError(`${name} names a file that cannot be read`);
  }
  const hex = text.replace(/^0x/i, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new ConfigError(`${name} must name a file holding a private key of 64 hexadecimal characters`);
  const key = Uint8Array.from(Buffer.from(hex, 'hex'));
  const account = keccak_256(secp256k1.getPublicKey(key, false).subarray(1)).subarray(12);
  const address = chain === 'BSC'
    ? getAddress(`0x${Buffer.from(account).toString('hex')}`)
    : base58check(sha256).encode(Uint8Array.from([0x41, ...account]));
  return { address, key: () => Uint8Array.from(key) };
}

function rpcChain(env: NodeJS.ProcessEnv, chain: 'BSC' | 'TRON'): RpcChainSettings | undefined {
  const urlName = chain === 'BSC' ? 'BSC_RPC_URL' : 'TRON_API_URL';
  const url = nodeUrl(env[urlName], urlName);
  if (!url) return undefined;
  const confirmations = positiveInt(env[`${chain}_CONFIRMATIONS`], `${chain}_CONFIRMATIONS`, chain === 'BSC' ? 15 : 19);
  const start = (env[`${chain}_START_BLOCK`] ?? '').trim();
  const logChunk = positiveInt(env.BSC_LOG_CHUNK, 'BSC_LOG_CHUNK', 1000);
  if (logChunk > 5000) throw new ConfigError('BSC_LOG_CHUNK must be between 1 and 5000');
  // the watcher reads one chunk past the settled blocks: a smaller chunk would never reach the head
  if (chain === 'BSC' && logChunk < confirmations) throw new ConfigError('BSC_LOG_CHUNK must be at least BSC_CONFIRMATIONS');
  const apiKey = chain === 'TRON' ? (env.TRON_API_KEY ?? '').trim() || undefined : undefined;
  return {
    url, apiKey, confirmations, logChunk,
    tokens: tokenList(env[`${chain}_TOKENS`], `${chain}_TOKENS`, chain),
    startBlock: start === '' ? undefined : wholeNumber(start, `${chain}_START_BLOCK`, 0),
    hotWallet: hotWallet(env[`${chain}_HOT_WALLET_KEY_FILE`], `${chain}_HOT_WALLET_KEY_FILE`, chain),
  };
}

/**
 * On real chains the hot wallet both sends from the financial account and receives purchases, so
 * the service's receiving address is the hot wallet's unless the operator named that same address.
 */
function chainAndCollectors(env: NodeJS.ProcessEnv): { chain: ChainSettings; financial: FinancialSettings } {
  const chain = parseChain(env);
  const financial = parseFinancial(env);
  for (const [name, rpc, field] of [['BSC', chain.bsc, 'bscAddress'], ['TRON', chain.tron, 'tronAddress']] as const) {
    const hot = rpc?.hotWallet?.address;
    if (!hot) continue;
    if (!financial[field]) financial[field] = hot;
    else if (financial[field].toLowerCase() !== hot.toLowerCase()) {
      throw new ConfigError(`FINANCIAL_${name}_ADDRESS must be the address of ${name}_HOT_WALLET_KEY_FILE's key, or be left unset`);
    }
  }
  return { chain, financial };
}

function parseChain(env: NodeJS.ProcessEnv): ChainSettings {
  const adapter = env.CHAIN_ADAPTER || 'simulated';
  if (adapter !== 'simulated' && adapter !== 'rpc') throw new ConfigError('CHAIN_ADAPTER must be "simulated" or "rpc"');
  const pollSeconds = positiveInt(env.CHAIN_POLL_SECONDS, 'CHAIN_POLL_SECONDS', defaultChainSettings.pollSeconds);
  if (pollSeconds > 59) throw new ConfigError('CHAIN_POLL_SECONDS must be between 1 and 59');
  const base = {
    confirmMs: wholeNumber(env.CHAIN_CONFIRM_MS, 'CHAIN_CONFIRM_MS', defaultChainSettings.confirmMs),
    pollSeconds,
  };
  if (adapter === 'simulated') return { adapter, ...base };
  const bsc = rpcChain(env, 'BSC');
  const tron = rpcChain(env, 'TRON');
  if (!bsc && !tron) throw new ConfigError('CHAIN_ADAPTER=rpc needs BSC_RPC_URL or TRON_API_URL');
  const reconcileMinutes = positiveInt(env.CHAIN_RECONCILE_MINUTES, 'CHAIN_RECONCILE_MINUTES', 10);
  if (reconcileMinutes > 59) throw new ConfigError('CHAIN_RECONCILE_MINUTES must be between 1 and 59');
  return {
    adapter, ...base, bsc, tron, reconcileMinutes,
    nodeTimeoutMs: positiveInt(env.CHAIN_NODE_TIMEOUT_MS, 'CHAIN_NODE_TIMEOUT_MS', 10_000),
    stuckMs: positiveInt(env.CHAIN_STUCK_MINUTES, 'CHAIN_STUCK_MINUTES', 10) * 60_000,
  };
}
