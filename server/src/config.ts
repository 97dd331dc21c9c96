// Every setting is read and checked here, so one file answers what the server can be told and what it refuses.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve, join } from 'node:path';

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
  limits: Limits;
  /** The chains; absent means the simulated chain with its default timing. */
  chain?: ChainSettings;
  /** The financial products; absent means the defaults below. */
  financial?: FinancialSettings;
  /** Blockchain transfers and the flash exchange; absent means the defaults below. */
  transfers?: TransferSettings;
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

export interface ChainSettings {
  /** Which chain adapter serves TRON and BSC; only the simulated chain exists so far. */
  adapter: 'simulated';
  /** How long the simulated chain takes to confirm or fail a transaction. */
  confirmMs: number;
  /** How often the confirmation job looks at the chains, in seconds. */
  pollSeconds: number;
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
    limits: { ...defaultLimits },
    chain: parseChain(env),
    financial: parseFinancial(env),
    transfers: parseTransfers(env, flag(env.NERRA_DEMO)),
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

function parseChain(env: NodeJS.ProcessEnv): ChainSettings {
  const adapter = env.CHAIN_ADAPTER || 'simulated';
  if (adapter !== 'simulated') throw new ConfigError('CHAIN_ADAPTER must be "simulated"');
  const pollSeconds = positiveInt(env.CHAIN_POLL_SECONDS, 'CHAIN_POLL_SECONDS', defaultChainSettings.pollSeconds);
  if (pollSeconds > 59) throw new ConfigError('CHAIN_POLL_SECONDS must be between 1 and 59');
  return {
    adapter,
    confirmMs: wholeNumber(env.CHAIN_CONFIRM_MS, 'CHAIN_CONFIRM_MS', defaultChainSettings.confirmMs),
    pollSeconds,
  };
}
