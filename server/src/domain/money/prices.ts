/*
 * Reads the whole token list in display order and answers lookups from it in memory, by id or
 * symbol. Only the statement is kept between calls, not the rows, so a price written by setPrice
 * shows in the next list read after it takes effect.
 */
import type { QueryResult, Selectable } from 'kysely';
import type { Executor, TokensTable } from '../../db/schema.js';
import { compiledRead } from '../../db/connect.js';
import { Decimal } from './money.js';

export interface TokenInfo {
  id: number;
  symbol: string;
  name: string;
  logo: string;
  priceUsd: string;
}

// every transfer and exchange names its tokens; the statement has no parameters, so one text serves every database
let allTokens: ((exec: Executor) => Promise<QueryResult<Selectable<TokensTable>>>) | undefined;

export async function listTokens(db: Executor): Promise<TokenInfo[]> {
  // The first call builds the statement; later calls reuse it on the executor they pass.
  allTokens ??= compiledRead(() => db.selectFrom('tokens').selectAll().orderBy('sort').orderBy('id'), 0);
  const { rows } = await allTokens(db);
  return rows.map((r) => ({ id: r.id, symbol: r.symbol, name: r.name, logo: r.logo, priceUsd: r.price_usd }));
}

export async function tokenMap(db: Executor): Promise<Map<number, TokenInfo>> {
  return new Map((await listTokens(db)).map((t) => [t.id, t]));
}

/** A token named by its id ("2") or its symbol ("usdt"). */
export async function findToken(db: Executor, ref: string): Promise<TokenInfo | undefined> {
  const tokens = await listTokens(db);
  const wanted = ref.trim();
  // All digits always means an id, so "007" finds id 7 and never a symbol.
  return /^\d+$/.test(wanted)
    ? tokens.find((t) => t.id === Number(wanted))
    : tokens.find((t) => t.symbol.toLowerCase() === wanted.toLowerCase());
}

export async function setPrice(db: Executor, tokenId: number, priceUsd: string): Promise<void> {
  const price = new Decimal(priceUsd);
  // Decimal parses "NaN" and "Infinity" without throwing, hence the finite check; "-0" counts as
  // negative and is refused.
  if (!price.isFinite() || price.isNegative()) throw new Error('price must be zero or more');
  // toFixed stores plain digits, so "1e-7" becomes "0.0000001". An unknown id changes no row and
  // raises nothing.
  await db.updateTable('tokens').set({ price_usd: price.toFixed() }).where('id', '=', tokenId).execute();
}

export function valueUsd(amount: string, token: TokenInfo | undefined): Decimal {
  // An unknown token counts as 0, and the product is not rounded to cents: "1.5" at "0.333" gives
  // 0.4995.
  return token ? new Decimal(amount).times(token.priceUsd) : new Decimal(0);
}
