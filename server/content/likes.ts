import type { Db } from '../db/database.ts';

export function likeStore(db: Db) {
  const countRow = db.prepare<[string], { count: number }>('SELECT count FROM likes WHERE url = ?');
  const addRow = db.prepare<[string, number], { count: number }>(`
    INSERT INTO likes (url, count, updated_at) VALUES (?, 1, ?)
    ON CONFLICT (url) DO UPDATE SET count = count + 1, updated_at = excluded.updated_at
    RETURNING count`);
  return {
    count(url: string): number {
      return countRow.get(url)?.count ?? 0;
    },
    /** Adds one like and returns the new count. */
    add(url: string, nowSec: number): number {
      return addRow.get(url, nowSec)!.count;
    },
  };
}
