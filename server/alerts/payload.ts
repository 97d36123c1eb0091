// What an alert carries to the device: enough to show it and open the item.
import type { Topic } from './subscriptions.ts';

export interface AlertPayload {
  topic: Topic;
  /** The news item's id, or the event's id. */
  id: number;
  title: string;
}

/** The encrypted record has room for some 4 KB; a title is cut well short of that. */
export function alertPayload(topic: Topic, id: number, title: string): string {
  return JSON.stringify({ topic, id, title: title.slice(0, 200) } satisfies AlertPayload);
}
