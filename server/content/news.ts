import type { Db } from '../db/database.ts';
import { ageChangesAt, ageOf, newsDate } from '../format/dates.ts';

export interface NewsInput {
  id: number;
  title: string;
  summary: string;
  description: string;
  image: string;
  published_at: number;
}

export interface NewsRecord {
  id: number;
  title: string;
  summary: string;
  description: string;
  image: string;
  date: string;
  howlong: number;
  howlongunit: string;
  num_comments: number;
}

interface NewsRow extends NewsInput {
  num_comments: number;
}

const MAX_LISTED = 100;

export function newsStore(db: Db) {
  const listRows = db.prepare<[number, number], NewsRow>(`
    SELECT n.id, n.title, n.summary, n.description, n.image, n.published_at,
      (SELECT COUNT(*) FROM comments c
        WHERE c.topic_type = 'news' AND c.topic_id = CAST(n.id AS TEXT) AND c.hidden = 0) AS num_comments
    FROM news n
    WHERE n.published_at <= ? AND n.unpublished = 0
    ORDER BY n.published_at DESC, n.id DESC
    LIMIT ?`);
  const publishedRow = db.prepare<[number, number], NewsInput>(
    'SELECT id, title, summary, description, image, published_at FROM news WHERE id = ? AND published_at <= ? AND unpublished = 0',
  );
  const upsertRow = db.prepare<NewsInput>(`
    INSERT INTO news (id, title, summary, description, image, published_at)
    VALUES (@id, @title, @summary, @description, @image, @published_at)
    ON CONFLICT (id) DO UPDATE SET title = excluded.title, summary = excluded.summary,
      description = excluded.description, image = excluded.image, published_at = excluded.published_at`);
  const listedTimes = db
    .prepare<[number, number], number>(
      'SELECT published_at FROM news WHERE published_at <= ? AND unpublished = 0 ORDER BY published_at DESC, id DESC LIMIT ?',
    )
    .pluck();
  const nextPublished = db
    .prepare<[number], number | null>('SELECT MIN(published_at) FROM news WHERE published_at > ? AND unpublished = 0')
    .pluck();
  const nextId = db.prepare<[], { next: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM news');

  return {
    /** Published items, newest first, aged at `nowSec`. Items dated in the future wait. */
    list(nowSec: number): NewsRecord[] {
      return listRows.all(nowSec, MAX_LISTED).map((r) => ({
        id: r.id,
        title: r.title,
        summary: r.summary,
        description: r.description,
        image: r.image,
        date: newsDate(r.published_at),
        ...ageOf(r.published_at, nowSec),
        num_comments: r.num_comments,
      }));
    },
    /** The first second after `nowSec` at which the list may read differently: an age moves on or an item comes out. */
    changesAt(nowSec: number): number {
      let next = nextPublished.get(nowSec) ?? Infinity;
      for (const then of listedTimes.all(nowSec, MAX_LISTED)) next = Math.min(next, ageChangesAt(then, nowSec));
      return next;
    },
    /** The item if it is out at `nowSec`; one dated later answers like an unknown one. */
    published(id: number, nowSec: number): NewsInput | undefined {
      return publishedRow.get(id, nowSec);
    },
    upsert(item: Omit<NewsInput, 'id'> & { id?: number }): number {
      const id = item.id ?? nextId.get()!.next;
      upsertRow.run({ ...item, id });
      return id;
    },
  };
}
