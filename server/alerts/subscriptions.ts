// The stored push subscriptions. A device proves it holds one by its `auth` secret,
// which only the device and the push messages' encryption ever see.
import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/kysely.ts';

export const TOPICS = ['news', 'events'] as const;
export type Topic = (typeof TOPICS)[number];

export interface Subscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type SaveResult = 'created' | 'updated' | 'not-holder';

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function subscriptionStore(db: Db) {
  return {
    /** Stores a new subscription, or changes one whose holder gave its own `auth`. */
    async save(sub: Omit<Subscription, 'id'>, topics: readonly Topic[], nowSec: number): Promise<SaveResult> {
      const joined = TOPICS.filter((t) => topics.includes(t)).join(',');
      return db.transaction().execute(async (trx) => {
        const old = await trx.selectFrom('alert_subscriptions').select(['id', 'auth']).where('endpoint', '=', sub.endpoint).executeTakeFirst();
        if (!old) {
          const added = await trx
            .insertInto('alert_subscriptions')
            .values({ endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, topics: joined, created_at: nowSec })
            .onConflict((oc) => oc.column('endpoint').doUpdateSet({ topics: joined }).where('alert_subscriptions.auth', '=', sub.auth))
            .returning('created_at')
            .executeTakeFirst();
          // Another server stored the same endpoint meanwhile: changed if it was this device's.
          if (!added) return 'not-holder';
          return added.created_at === nowSec ? 'created' : 'updated';
        }
        if (!sameSecret(old.auth, sub.auth)) return 'not-holder';
        await trx.updateTable('alert_subscriptions').set({ p256dh: sub.p256dh, topics: joined }).where('id', '=', old.id).execute();
        return 'updated';
      });
    },

    /** Removes the subscription at `endpoint` if `auth` is its own; false if there was none to remove. */
    async remove(endpoint: string, auth: string): Promise<'removed' | 'none' | 'not-holder'> {
      const old = await db.selectFrom('alert_subscriptions').select(['id', 'auth']).where('endpoint', '=', endpoint).executeTakeFirst();
      if (!old) return 'none';
      if (!sameSecret(old.auth, auth)) return 'not-holder';
      await db.deleteFrom('alert_subscriptions').where('id', '=', old.id).execute();
      return 'removed';
    },

    /** The push service says the subscription is gone (404, 410). */
    async drop(id: number): Promise<void> {
      await db.deleteFrom('alert_subscriptions').where('id', '=', id).execute();
    },

    /** The next `limit` subscriptions to `topic` after id `after`, in id order. */
    async page(topic: Topic, after: number, limit: number): Promise<Subscription[]> {
      return db
        .selectFrom('alert_subscriptions')
        .select(['id', 'endpoint', 'p256dh', 'auth'])
        .where('id', '>', after)
        .where((eb) => eb.or([eb('topics', '=', topic), eb('topics', 'like', `${topic},%`), eb('topics', 'like', `%,${topic}`)]))
        .orderBy('id')
        .limit(limit)
        .execute();
    },

    /** How many devices have each topic. */
    async counts(): Promise<Record<Topic, number>> {
      const rows = await db.selectFrom('alert_subscriptions').select(['topics', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('topics').execute();
      const out: Record<Topic, number> = { news: 0, events: 0 };
      for (const row of rows) for (const t of row.topics.split(',')) if (t in out) out[t as Topic] += Number(row.n);
      return out;
    },
  };
}

export type SubscriptionStore = ReturnType<typeof subscriptionStore>;
