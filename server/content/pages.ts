import type { Db } from '../db/database.ts';

export interface Page {
  name: string;
  title: string;
  content: string;
}

/** Page names are keys like "pages/talverd-bio": words joined by "/", no empty or dot segments. */
export const PAGE_NAME = /^(?!.*(^|\/)\.{1,2}(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+){0,7}$/;

export function pageStore(db: Db) {
  const getRow = db.prepare<[string], Page>('SELECT name, title, content FROM pages WHERE name = ?');
  const upsertRow = db.prepare<[string, string, string, number]>(`
    INSERT INTO pages (name, title, content, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET title = excluded.title, content = excluded.content, updated_at = excluded.updated_at`);
  return {
    get(name: string): Page | undefined {
      return getRow.get(name);
    },
    put(page: Page, nowSec: number): void {
      upsertRow.run(page.name, page.title, page.content, nowSec);
    },
  };
}
