// State every server process must agree on, kept in the database when the servers
// share one: each client's writes in the current minute, and the sign-in
// credentials a network confirmed lately. (One process alone on SQLite keeps the
// limiter and the sign-in cache in its own memory.)
import { createHash } from 'node:crypto';
import type { Identity, SharedMemory } from '../auth/verify-token.ts';
import type { Db } from '../db/kysely.ts';

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** Windows that ended a while ago are removed now and then, not on every write. */
const PRUNE_EVERY = 200;

/**
 * A store for @fastify/rate-limit over the rate_limits table: one atomic upsert per
 * write, so two servers counting the same client never lose a count between them.
 * Client addresses are kept only as hashes.
 */
export function sharedRateLimitStore(db: Db, clock: () => number = Date.now) {
  let calls = 0;
  const keyOf = (key: string) => createHash('sha256').update(key).digest('hex');

  return class SharedRateLimitStore {
    constructor(readonly options: unknown) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = clock();
      db.insertInto('rate_limits')
        .values({ key: keyOf(key), count: 1, reset_at: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            count: eb.case().when('rate_limits.reset_at', '<=', now).then(1).else(eb('rate_limits.count', '+', 1)).end(),
            reset_at: eb.case().when('rate_limits.reset_at', '<=', now).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_limits.reset_at')).end(),
          })),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => {
            done(null, { current: row.count, ttl: Math.max(0, row.reset_at - now) });
            if (++calls % PRUNE_EVERY === 0) {
              db.deleteFrom('rate_limits').where('reset_at', '<', now - timeWindow).execute().catch(() => {});
            }
          },
          (err: Error) => done(err),
        );
    }

    child(): SharedRateLimitStore {
      return this;
    }
  };
}

/** The sign-in verifier's memory of confirmed credentials, by hash, in the verified_credentials table. */
export function sharedVerifiedCredentials(db: Db): SharedMemory {
  let calls = 0;
  return {
    async get(key) {
      const row = await db.selectFrom('verified_credentials').select(['until', 'identity']).where('key', '=', key).executeTakeFirst();
      if (!row) return undefined;
      try {
        return { until: Number(row.until), identity: JSON.parse(row.identity) as Identity };
      } catch {
        return undefined;
      }
    },
    async set(key, { until, identity }, now) {
      await db
        .insertInto('verified_credentials')
        .values({ key, until, identity: JSON.stringify(identity) })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ until: eb.ref('excluded.until'), identity: eb.ref('excluded.identity') })))
        .execute();
      if (++calls % PRUNE_EVERY === 0) await db.deleteFrom('verified_credentials').where('until', '<', now).execute();
    },
    async forget(key) {
      await db.deleteFrom('verified_credentials').where('key', '=', key).execute();
    },
  };
}

