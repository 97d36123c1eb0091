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
    async add(entry: SignUp, nowSec: number): Promise<number> {
      const row = await db
        .insertInto('mailing_list')
        .values({ ...entry, created_at: nowSec })
        .returning('id')
        .executeTakeFirstOrThrow();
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
