import type { Db } from '../db/kysely.ts';

/**
 * The next id of a table whose ids the office may also give: one above the largest,
 * as SQLite gives a row id, so both engines number alike.
 */
export async function nextId(db: Db, table: 'news' | 'events' | 'event_dates'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  return Number(row?.max ?? 0) + 1;
}
