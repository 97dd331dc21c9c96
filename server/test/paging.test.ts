/*
 * Tests the paging helpers against a fake source that records which rows were asked for, then
 * counts real rows in a test app's database. The same table of cases runs through paginate, which
 * reads a page through the source, and pageOf, which cuts it from a full array, so both must
 * return the same shape.
 */
import { describe, expect, it } from 'vitest';
import { paginate, pageOf, countOf } from '../src/domain/shared/paging.js';
import { makeApp } from './helpers.js';

function source(total: number, countFirst = false) {
  const reads: Array<[number, number]> = [];
  const all = Array.from({ length: total }, (_, i) => i + 1);
  return {
    reads,
    countFirst,
    rows: async (limit: number, offset: number) => {
      reads.push([limit, offset]);
      return all.slice(offset, offset + limit);
    },
    // as PostgreSQL sends a count
    count: async () => String(total),
  };
}

describe('a page of a list', () => {
  // The offset is (page - 1) * size: page 3 of size 10 skips 20 rows and gets 21 to 25. Page 4 is
  // past the end yet still reads at 30, since these sources don't set countFirst.
  it.each([
    // page, size, total, list, offset read
    [1, 10, 25, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0],
    [3, 10, 25, [21, 22, 23, 24, 25], 20],
    [4, 10, 25, [], 30],
    [1, 10, 0, [], 0],
  ])('page %i of size %i over %i rows', async (page, size, total, list, offset) => {
    const s = source(total);
    expect(await paginate(page, size, s)).toEqual({ list, total, pageNum: page, pageSize: size });
    expect(s.reads).toEqual([[size, offset]]);
    expect(pageOf(Array.from({ length: total }, (_, i) => i + 1), page, size)).toEqual({ list, total, pageNum: page, pageSize: size });
  });

  it('reads no rows past the end when the count comes first, and maps only rows it read', async () => {
    const s = source(5, true);
    let mapped = 0;
    const map = (rows: number[]) => {
      mapped++;
      return rows.map(String);
    };
    expect(await paginate(2, 5, s, map)).toEqual({ list: [], total: 5, pageNum: 2, pageSize: 5 });
    expect(s.reads).toEqual([]);
    expect(mapped).toBe(0);
    // Two rows but one more call: map receives the whole batch, not row by row.
    expect((await paginate(1, 2, s, map)).list).toEqual(['1', '2']);
    expect(mapped).toBe(1);
  });

  it('counts what a query selects', async () => {
    const { app } = await makeApp();
    const db = app.nerra.db;
    const tokens = await countOf(db.selectFrom('tokens'));
    expect(tokens).toBeGreaterThan(1);
    expect(await countOf(db.selectFrom('tokens').where('id', '=', 1))).toBe(1);
    await app.close();
  });
});
