import { sql } from 'kysely';
import { compiled } from '../../db/connect.js';
import type { Db } from '../../db/schema.js';
import { Refusal } from './errors.js';

/** Fixed-window counters kept in the database, so every server instance sees the same counts. */
export function createThrottle(db: Db, now: () => number, windowMs: number) {
  const upsert = (bucket: string, at: number, stale: number, below?: number) => db.insertInto('throttles')
    .values({ bucket, window_start: at, count: 1 })
    .onConflict((oc) => {
      const update = oc.column('bucket').doUpdateSet({
        count: sql<number>`case when throttles.window_start <= ${stale} then 1 else throttles.count + 1 end`,
        window_start: sql<number>`case when throttles.window_start <= ${stale} then ${at} else throttles.window_start end`,
      });
      return below === undefined ? update : update.where(sql<boolean>`throttles.window_start <= ${stale} or throttles.count < ${below}`);
    })
    .returning('count');
  // every guarded request counts here first
  const countAny = compiled((bucket: string, at: number, stale: number) => upsert(bucket, at, stale), 3);
  const countBelow = compiled((bucket: string, at: number, stale: number, below: number) => upsert(bucket, at, stale, below), 4);

  /**
   * One more use of the bucket's window, atomically: a new window starts when the last one is over.
   * With `below`, a use is only counted while the count is under it; nothing comes back otherwise.
   */
  async function count(bucket: string, below?: number): Promise<number | undefined> {
    const at = now();
    const stale = at - windowMs;
    const { rows } = below === undefined ? await countAny(db, bucket, at, stale) : await countBelow(db, bucket, at, stale, below);
    return rows.length ? Number(rows[0].count) : undefined;
  }

  async function hit(bucket: string): Promise<number> {
    return (await count(bucket)) ?? 0;
  }

  async function peek(bucket: string): Promise<number> {
    const row = await db.selectFrom('throttles').select(['count', 'window_start']).where('bucket', '=', bucket).executeTakeFirst();
    return row && row.window_start > now() - windowMs ? Number(row.count) : 0;
  }

  return {
    hit,
    peek,
    /**
     * Takes one of `limit` slots of the window atomically, before the work it guards; false when
     * none is left. A slot whose attempt turned out right is given back with `release`.
     */
    async reserve(bucket: string, limit: number): Promise<boolean> {
      return (await count(bucket, limit)) !== undefined;
    },
    async release(bucket: string): Promise<void> {
      await db.updateTable('throttles').set((eb) => ({ count: eb('count', '-', 1) }))
        .where('bucket', '=', bucket).where('count', '>', 0).execute();
    },
    /** Counts one more use and refuses once the limit is passed. */
    async take(bucket: string, limit: number): Promise<void> {
      if ((await hit(bucket)) > limit) throw new Refusal('throttled');
    },
    async clear(bucket: string): Promise<void> {
      await db.deleteFrom('throttles').where('bucket', '=', bucket).execute();
    },
    async prune(): Promise<void> {
      await db.deleteFrom('throttles').where('window_start', '<', now() - windowMs).execute();
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;
