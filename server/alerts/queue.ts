// Alerts waiting to be sent, kept in the database: a publish only adds a row, and
// whichever server's sender claims it does the sending, from the content command's
// imports as from the console.
import type { Db } from '../db/kysely.ts';
import type { Topic } from './subscriptions.ts';

export interface QueuedAlert {
  id: number;
  topic: Topic;
  item_id: number;
  title: string;
  done_through: number;
}

export interface AlertTally {
  sent: number;
  removed: number;
  failed: number;
}

export function alertQueue(db: Db) {
  return {
    async add(topic: Topic, itemId: number, title: string, nowSec: number): Promise<number> {
      const row = await db
        .insertInto('alert_queue')
        .values({ topic, item_id: itemId, title, created_at: nowSec, finished_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /**
     * Takes the oldest unfinished alert no other sender holds, for `holdMs`. A sender
     * that stops without finishing lets go when that time runs out.
     */
    async claim(nowMs: number, holdMs: number): Promise<QueuedAlert | undefined> {
      for (;;) {
        const next = await db
          .selectFrom('alert_queue')
          .select(['id', 'topic', 'item_id', 'title', 'done_through', 'claimed_until'])
          .where('finished_at', 'is', null)
          .where('claimed_until', '<', nowMs)
          .orderBy('id')
          .limit(1)
          .executeTakeFirst();
        if (!next) return undefined;
        const taken = await db
          .updateTable('alert_queue')
          .set({ claimed_until: nowMs + holdMs })
          .where('id', '=', next.id)
          .where('claimed_until', '=', next.claimed_until)
          .executeTakeFirst();
        // Another server took it first: look again.
        if (Number(taken.numUpdatedRows) === 1) {
          return { id: next.id, topic: next.topic as Topic, item_id: next.item_id, title: next.title, done_through: next.done_through };
        }
      }
    },

    /** Records a page of subscriptions done and holds the alert a while longer. */
    async progress(id: number, doneThrough: number, tally: AlertTally, holdUntilMs: number): Promise<void> {
      await db
        .updateTable('alert_queue')
        .set((eb) => ({
          done_through: doneThrough,
          claimed_until: holdUntilMs,
          sent: eb('sent', '+', tally.sent),
          removed: eb('removed', '+', tally.removed),
          failed: eb('failed', '+', tally.failed),
        }))
        .where('id', '=', id)
        .execute();
    },

    /** Lets another sender take the alert at once (this one is stopping). */
    async release(id: number): Promise<void> {
      await db.updateTable('alert_queue').set({ claimed_until: 0 }).where('id', '=', id).where('finished_at', 'is', null).execute();
    },

    async finish(id: number, nowSec: number): Promise<AlertTally & { topic: Topic; item_id: number; title: string }> {
      const row = await db
        .updateTable('alert_queue')
        .set({ finished_at: nowSec })
        .where('id', '=', id)
        .returning(['topic', 'item_id', 'title', 'sent', 'removed', 'failed'])
        .executeTakeFirstOrThrow();
      return { ...row, topic: row.topic as Topic };
    },

    async pending(): Promise<number> {
      const row = await db.selectFrom('alert_queue').select((eb) => eb.fn.countAll<number>().as('n')).where('finished_at', 'is', null).executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
