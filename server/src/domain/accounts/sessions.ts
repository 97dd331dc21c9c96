import type { Db, Executor } from '../../db/schema.js';
import { compiled, type DbHandle } from '../../db/connect.js';
import { newBearerToken, sha256Hex } from '../shared/crypto.js';

export type SessionLookup =
  | { state: 'live'; userId: number; sessionId: number }
  /** `at`: when the sign-in elsewhere retired the token. */
  | { state: 'replaced'; at: number }
  | { state: 'unknown' };

// Touching last_seen_at on every read would turn each read into a write; a coarse stamp is enough for expiry.
const TOUCH_EVERY_MS = 10 * 60_000;

/** Runs in the sign-in's transaction when it retired a token some device still held. */
export type ReplacedHook = (trx: Executor, userId: number, at: number) => Promise<void>;

export function createSessions(db: Db, now: () => number, idleMs: number, prepareFirst: DbHandle['prepareFirst']) {
  const replacedHooks: ReplacedHook[] = [];
  const logoutHooks: Array<(sessionId: number) => Promise<void>> = [];
  const byHash = (hash: string) => db.selectFrom('sessions').select(['id', 'user_id', 'last_seen_at', 'retired_at']).where('token_hash', '=', hash);
  // every member request starts here
  const findByHash = prepareFirst(byHash, 1);
  const retireAll = compiled((userId: number, at: number) => db.updateTable('sessions').set({ retired_at: at })
    .where('user_id', '=', userId).where('retired_at', 'is', null), 2);
  const insert = compiled((userId: number, hash: string, at: number) => db.insertInto('sessions')
    .values({ user_id: userId, token_hash: hash, created_at: at, last_seen_at: at, retired_at: null }), 3);
  return {
    /** Signs the member in: the new token is the only live one, every earlier token is retired. */
    async open(trx: Executor, userId: number): Promise<string> {
      const at = now();
      const token = newBearerToken();
      const hash = sha256Hex(token);
      const retired = await retireAll(trx, userId, at);
      await insert(trx, userId, hash, at);
      if (Number(retired.numAffectedRows ?? 0) > 0) for (const hook of replacedHooks) await hook(trx, userId, at);
      return token;
    },

    onReplaced(hook: ReplacedHook): void {
      replacedHooks.push(hook);
    },

    onLogout(hook: (sessionId: number) => Promise<void>): void {
      logoutHooks.push(hook);
    },

    async lookup(token: string): Promise<SessionLookup> {
      if (!token) return { state: 'unknown' };
      const row = await findByHash(sha256Hex(token));
      if (!row) return { state: 'unknown' };
      if (row.retired_at !== null) return { state: 'replaced', at: row.retired_at };
      const at = now();
      if (row.last_seen_at + idleMs <= at) return { state: 'unknown' };
      if (at - row.last_seen_at > TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', row.id).execute();
      }
      return { state: 'live', userId: row.user_id, sessionId: row.id };
    },

    /**
     * Log-out: the session is forgotten, so its token is unknown from now on (401), unlike a
     * token replaced by a sign-in elsewhere (405). Its step-up grants end with it.
     */
    async retire(sessionId: number): Promise<void> {
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
      for (const hook of logoutHooks) await hook(sessionId);
    },

    /** Whether some device still holds a live token for the member. */
    async hasLive(userId: number): Promise<boolean> {
      const row = await db.selectFrom('sessions').select('id')
        .where('user_id', '=', userId).where('retired_at', 'is', null)
        .where('last_seen_at', '>', now() - idleMs).executeTakeFirst();
      return !!row;
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
