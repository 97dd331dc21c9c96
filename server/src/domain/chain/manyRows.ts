import { CompiledQuery, type Compilable } from 'kysely';
import type { Executor } from '../../db/schema.js';

/**
 * A statement over many rows of one shape, compiled once for each number of rows: building and
 * compiling a few thousand values through the query builder costs more than the database takes to
 * write them. The rows' values go in as parameters, row after row in `columns` order; a first
 * compile whose parameters are not exactly those keeps the builder for every call.
 */
export function manyRows<R extends Record<string, unknown>, O>(columns: readonly (keyof R & string)[], build: (rows: R[]) => Compilable<O>) {
  const texts = new Map<number, string | null>();
  const paramsOf = (rows: R[]) => {
    const out: unknown[] = [];
    for (const row of rows) for (const c of columns) out.push(row[c]);
    return out;
  };
  return async (exec: Executor, rows: R[]): Promise<O[]> => {
    let text = texts.get(rows.length);
    if (text === undefined) {
      const compiled = build(rows).compile();
      const params = paramsOf(rows);
      const same = compiled.parameters.length === params.length && compiled.parameters.every((p, i) => p === params[i]);
      text = same ? compiled.sql : null;
      if (texts.size > 64) texts.clear();
      texts.set(rows.length, text);
      return (await exec.executeQuery(compiled)).rows;
    }
    if (text === null) return (await exec.executeQuery(build(rows).compile())).rows;
    return (await exec.executeQuery(CompiledQuery.raw(text, paramsOf(rows)) as CompiledQuery<O>)).rows;
  };
}
