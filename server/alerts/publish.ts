// What a publish calls: queue an alert for the item (sent in the background by the
// servers' senders), and the counts the console shows.
import type { Db } from '../db/kysely.ts';
import { alertQueue } from './queue.ts';
import { type Topic, subscriptionStore } from './subscriptions.ts';

export type PublishedKind = 'news' | 'event';

const listeners = new Set<() => void>();

/** A sender in this process hears of a new alert at once; others find it when they next look. */
export function onAlertQueued(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Queues an alert for a published news item or event and returns its queue id, or
 * undefined when there is no such item. Never waits for the sending.
 */
export async function alertPublished(kind: PublishedKind, id: number, db: Db, nowMs = Date.now()): Promise<number | undefined> {
  const topic: Topic = kind === 'news' ? 'news' : 'events';
  const item =
    kind === 'news'
      ? await db.selectFrom('news').select('title').where('id', '=', id).executeTakeFirst()
      : await db.selectFrom('events').select('name as title').where('id', '=', id).executeTakeFirst();
  if (!item) return undefined;
  const queued = await alertQueue(db).add(topic, id, item.title, Math.floor(nowMs / 1000));
  for (const fn of listeners) fn();
  return queued;
}

/** How many devices have each topic. */
export function subscriptionCounts(db: Db): Promise<Record<Topic, number>> {
  return subscriptionStore(db).counts();
}

/** The console's line above a list: how many devices get alerts of its items. */
export function alertNote(devices: number): string {
  return `News alerts of these go to ${devices} ${devices === 1 ? 'device' : 'devices'}.`;
}
