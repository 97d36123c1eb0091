// Opening a tapped alert: the news item or the event it announced, as any other
// opening does (from the kept copy when offline).
import { globals } from '../shell/globals';
import { GoToPage } from '../shell/goto';
import { itemKinds } from '../shell/item-kinds';

interface AlertData {
  topic: 'news' | 'events';
  id: number;
  date_id?: number;
}

function asAlert(data: unknown): AlertData | null {
  if (!data || typeof data !== 'object') return null;
  const { topic, id, date_id } = data as Record<string, unknown>;
  if ((topic !== 'news' && topic !== 'events') || !Number.isSafeInteger(id) || (id as number) < 1) return null;
  return { topic, id: id as number, date_id: Number.isSafeInteger(date_id) ? (date_id as number) : undefined };
}

export function OpenAlert(data: unknown): void {
  const alert = asAlert(data);
  if (!alert) return;
  if (alert.topic === 'news') {
    itemKinds.NEWS?.openId?.(alert.id);
    return;
  }
  const date = alert.date_id;
  if (!date) {
    GoToPage('#events-page');
    return;
  }
  // A new event is not in the kept copy yet: fetch the list first (kept, offline).
  void globals.api.LoadEvents(() => itemKinds.EVENT?.open?.(date), true, -1);
}
