/*
 * Keeps one row per sign-up address, whatever its letter case, and counts the rows. Insert and
 * update are a single statement, so two sign-ups of one address at the same moment still end as
 * one entry.
 */
import { sql } from 'kysely';
import type { Db } from '../db/kysely.ts';

export interface SignUp {
  firstname: string;
  lastname: string;
  postcode: string;
  email: string;
  feedback: string;
}

export function mailingListStore(db: Db) {
  return {
    /** A repeated sign-up of an address is the same person again: one entry, with the latest details. */
    async add(entry: SignUp, nowSec: number): Promise<number> {
      // This conflict target needs a unique index on lower(email). An address given first as "ann"
      // and later as "ANN" meets the same row, which then takes the later spelling.
      const row = await db
        .insertInto('mailing_list')
        .values({ ...entry, created_at: nowSec })
        .onConflict((oc) => oc.expression(sql`lower(email)`).doUpdateSet((eb) => ({
          firstname: eb.ref('excluded.firstname'),
          lastname: eb.ref('excluded.lastname'),
          postcode: eb.ref('excluded.postcode'),
          email: eb.ref('excluded.email'),
          feedback: eb.ref('excluded.feedback'),
          created_at: eb.ref('excluded.created_at'),
        })))
        .returning('id')
        .executeTakeFirstOrThrow();
      // For a repeated address this is the id of the row already there, since the update leaves
      // the id alone.
      return row.id;
    },
    async count(): Promise<number> {
      const row = await db
        .selectFrom('mailing_list')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
