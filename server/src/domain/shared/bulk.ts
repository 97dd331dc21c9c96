import { CompiledQuery, type QueryResult } from 'kysely';
import type { DialectName, Executor } from '../../db/schema.js';

const CHUNK = 500;

/**
 * Runs `head (values), (values), ... tail` over many rows, 500 a statement, with every value a
 * parameter. The reward jobs write many rows at once, and one statement per chunk costs a
 * fraction of one per row. PostgreSQL needs the types spelled out in a bare list of values.
 */
export function bulkWriter(dialect: DialectName) {
  const statements = new Map<string, string>();
  async function run(trx: Executor, head: string, types: readonly string[], rows: unknown[][], tail: string, each: (result: QueryResult<unknown>) => void): Promise<void> {
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK);
      const key = `${chunk.length}\u0000${head}\u0000${tail}`;
      let text = statements.get(key);
      if (!text) {
        let n = 0;
        const tuple = () => (dialect === 'postgres'
          ? `(${types.map((t) => `cast($${++n} as ${t})`).join(', ')})`
          : `(${types.map(() => '?').join(', ')})`);
        text = `${head} ${Array.from({ length: chunk.length }, tuple).join(', ')} ${tail}`;
        if (statements.size > 256) statements.clear();
        statements.set(key, text);
      }
      const params: unknown[] = [];
      for (const row of chunk) for (const value of row) params.push(value);
      each(await trx.executeQuery(CompiledQuery.raw(text, params)));
    }
  }
  async function bulk<R>(trx: Executor, head: string, types: readonly string[], rows: unknown[][], tail = ''): Promise<R[]> {
    const out: R[] = [];
    await run(trx, head, types, rows, tail, (result) => out.push(...(result.rows as R[])));
    return out;
  }
  /** The same statements, counting the rows they wrote: a writer that needs no row back spares the database returning them. */
  bulk.count = async (trx: Executor, head: string, types: readonly string[], rows: unknown[][], tail = ''): Promise<number> => {
    let written = 0;
    await run(trx, head, types, rows, tail, (result) => { written += Number(result.numAffectedRows ?? 0n); });
    return written;
  };
  return bulk;
}

export type BulkWriter = ReturnType<typeof bulkWriter>;

/** Splits a list into chunks for `in (...)` reads. */
export function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
