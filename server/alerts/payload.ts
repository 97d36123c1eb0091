// What an alert carries to the device: enough to show it and open the item.
import { sql } from 'kysely';
import type { Db } from '../db/kysely.ts';
import { localCalendarDate } from '../format/dates.ts';
import type { Topic } from './subscriptions.ts';

export interface AlertPayload {
  topic: Topic;
  /** The news item's id, or the event's id. */
  id: number;
  title: string;
  /** For an event: the date the app opens (its DATE ID), the next one still to come. */
  date_id?: number;
}

/** The encrypted record has room for some 4 KB; a title is cut well short of that. */
export async function alertPayload(db: Db, topic: Topic, id: number, title: string, nowMs: number): Promise<string> {
  const payload: AlertPayload = { topic, id, title: title.slice(0, 200) };
  if (topic === 'events') {
    const today = localCalendarDate(nowMs);
    const date = await db
      .selectFrom('event_dates')
      .select('id')
      .where('event_id', '=', id)
      .orderBy(sql`CASE WHEN (CASE WHEN end_date <> '' THEN end_date ELSE start_date END) >= ${today} THEN 0 ELSE 1 END`)
      .orderBy('start_date')
      .orderBy('start_time')
      .limit(1)
      .executeTakeFirst();
    if (date) payload.date_id = date.id;
  }
  return JSON.stringify(payload);
}

/** What a phone's push service carries: the notification's own words and the app's data. */
export interface NativeMessage {
  heading: string;
  body: string;
  /** The alert payload as JSON: what the app reads when the notification is tapped. */
  json: string;
  alert: AlertPayload;
  /** A second alert for the same item replaces the first. */
  collapseKey: string;
  ttlSeconds: number;
}

/** The notification's words, as the app's service worker shows them. */
export function nativeMessage(json: string, ttlSeconds: number): NativeMessage {
  const alert = JSON.parse(json) as AlertPayload;
  return {
    heading: alert.topic === 'news' ? 'Talverd MP news' : 'Talverd MP event',
    body: alert.title,
    json,
    alert,
    collapseKey: `${alert.topic}-${alert.id}`,
    ttlSeconds,
  };
}
