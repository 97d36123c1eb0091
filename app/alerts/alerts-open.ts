// Opening a tapped alert: the news item or the event it announced, as any other
// opening does (from the kept copy when offline).
import { itemKinds } from '../shell/item-kinds';
import { GoToPage } from '../shell/goto';
import { LoadNewsPage } from '../news';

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
  if (alert.topic === 'events') {
    if (alert.date_id) itemKinds.EVENT?.open?.(alert.date_id);
    else GoToPage('#events-page');
    return;
  }
  // The item's row in the list, which the news screen opens as a kept item.
  LoadNewsPage(() => {
    const row = document.querySelector<HTMLElement>(`#news-list > li.news-row[data-newsid="${alert.id}"]`)?.dataset.row;
    if (row) itemKinds.NEWS?.open?.(Number(row));
    else GoToPage('#news-page');
  });
}
