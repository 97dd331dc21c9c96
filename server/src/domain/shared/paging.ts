import type { SelectQueryBuilder } from 'kysely';

/** One page of a list as every paged reply carries it; pages count from 1. */
export interface Page<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
}

export interface PageSource<R> {
  /** The rows of the page, in the list's order; `total` is known when the count is read first. */
  rows(limit: number, offset: number, total?: number): Promise<R[]>;
  /** How many rows the whole list has; PostgreSQL's counts arrive as text. */
  count(): Promise<number | string | bigint | null | undefined>;
  /**
   * Count first and skip the row read for a page past the end: for lists whose rows are dear to
   * read and whose count is cheap. Otherwise both are read at once.
   */
  countFirst?: boolean;
}

/** Reads one page: rows and count side by side (or the count first), the rows mapped to the reply. */
export async function paginate<R, T = R>(page: number, size: number, source: PageSource<R>, map?: (rows: R[]) => T[] | Promise<T[]>): Promise<Page<T>> {
  const offset = (page - 1) * size;
  let rows: R[];
  let total: number;
  if (source.countFirst) {
    total = Number((await source.count()) ?? 0);
    rows = offset < total ? await source.rows(size, offset, total) : [];
  } else {
    const [r, n] = await Promise.all([source.rows(size, offset), source.count()]);
    rows = r;
    total = Number(n ?? 0);
  }
  const list = !map ? (rows as unknown as T[]) : rows.length ? await map(rows) : [];
  return { list, total, pageNum: page, pageSize: size };
}

/** The count of the rows a query selects. */
export async function countOf<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  const row = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
  return Number((row as { n?: number | string } | undefined)?.n ?? 0);
}

/** One page of a list already in memory. */
export function pageOf<T>(rows: readonly T[], page: number, size: number): Page<T> {
  return { list: rows.slice((page - 1) * size, page * size), total: rows.length, pageNum: page, pageSize: size };
}
