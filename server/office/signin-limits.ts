// Failed sign-ins, counted per account and per address: each failure is answered
// slowly, and past a few the account or address waits before it may try again.
// With one SQLite file there is one server and the counts stay in its memory; servers
// sharing a PostgreSQL database count in its rate_limits table, so no server is a
// way around another's limit.
import { createHash } from 'node:crypto';
import type { Db } from '../db/kysely.ts';

export const WINDOW_SECONDS = 15 * 60;
export const PER_ACCOUNT = 5;
export const PER_ADDRESS = 20;
/** How long a failed attempt takes to answer, so guessing is slow even under the limits. */
export const FAILURE_DELAY_MS = 1000;
const KEPT = 10_000;

export interface SignInLimits {
  /** Whether this account or this address must wait. */
  blocked(account: string, address: string, nowSec: number): Promise<boolean>;
  failed(account: string, address: string, nowSec: number): Promise<void>;
  succeeded(account: string): Promise<void>;
}

const accountKey = (account: string) => `sign-in account ${account}`;
const addressKey = (address: string) => `sign-in address ${address}`;
const over = (accounts: number, addresses: number) => accounts >= PER_ACCOUNT || addresses >= PER_ADDRESS;

export function memorySignInLimits(): SignInLimits {
  const counts = new Map<string, { count: number; since: number }>();
  const current = (key: string, nowSec: number): number => {
    const f = counts.get(key);
    if (!f) return 0;
    if (nowSec - f.since >= WINDOW_SECONDS) {
      counts.delete(key);
      return 0;
    }
    return f.count;
  };
  const add = (key: string, nowSec: number) => {
    const count = current(key, nowSec);
    // Bounded: past the cap the oldest entry goes first.
    if (count === 0 && counts.size >= KEPT) counts.delete(counts.keys().next().value as string);
    counts.set(key, { count: count + 1, since: count === 0 ? nowSec : counts.get(key)!.since });
  };
  return {
    async blocked(account, address, nowSec) {
      return over(current(accountKey(account), nowSec), current(addressKey(address), nowSec));
    },
    async failed(account, address, nowSec) {
      add(accountKey(account), nowSec);
      add(addressKey(address), nowSec);
    },
    async succeeded(account) {
      counts.delete(accountKey(account));
    },
  };
}

/** The same counts in the rate_limits table (times in milliseconds there), keys only as hashes. */
export function sharedSignInLimits(db: Db): SignInLimits {
  const hash = (key: string) => createHash('sha256').update(key).digest('hex');
  const count = async (key: string, nowMs: number) =>
    Number((await db.selectFrom('rate_limits').select('count').where('key', '=', hash(key)).where('reset_at', '>', nowMs).executeTakeFirst())?.count ?? 0);
  const add = (key: string, nowMs: number) =>
    db
      .insertInto('rate_limits')
      .values({ key: hash(key), count: 1, reset_at: nowMs + WINDOW_SECONDS * 1000 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb.case().when('rate_limits.reset_at', '<=', nowMs).then(1).else(eb('rate_limits.count', '+', 1)).end(),
          reset_at: eb.case().when('rate_limits.reset_at', '<=', nowMs).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_limits.reset_at')).end(),
        })),
      )
      .execute();
  return {
    async blocked(account, address, nowSec) {
      const [a, b] = await Promise.all([count(accountKey(account), nowSec * 1000), count(addressKey(address), nowSec * 1000)]);
      return over(a, b);
    },
    async failed(account, address, nowSec) {
      await add(accountKey(account), nowSec * 1000);
      await add(addressKey(address), nowSec * 1000);
    },
    async succeeded(account) {
      await db.deleteFrom('rate_limits').where('key', '=', hash(accountKey(account))).execute();
    },
  };
}
