/*
 * Keeps pages of text under their names, one row to a name. Writing a name that exists replaces
 * its title, content and time in one statement, so a reader sees either the old page or the new
 * one, never a mix. Reading an unknown name gives undefined.
 */
import type { Db } from '../db/kysely.ts';

export interface Page {
  name: string;
  title: string;
  content: string;
}

/** Page names are keys like "pages/talverd-bio": words joined by "/", no empty or dot segments. */
export const PAGE_NAME = /^(?!.*(^|\/)\.{1,2}(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+){0,7}$/;

export function pageStore(db: Db) {
  return {
    get(name: string): Promise<Page | undefined> {
      return db.selectFrom('pages').select(['name', 'title', 'content']).where('name', '=', name).executeTakeFirst();
    },
    async put(page: Page, nowSec: number): Promise<void> {
      await db
        .insertInto('pages')
        .values({ name: page.name, title: page.title, content: page.content, updated_at: nowSec })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            title: eb.ref('excluded.title'),
            content: eb.ref('excluded.content'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },
  };
}
