import type { Db } from '../db/database.ts';

export interface SignUp {
  firstname: string;
  lastname: string;
  postcode: string;
  email: string;
  feedback: string;
}

export function mailingListStore(db: Db) {
  // A repeated sign-up of an address is the same person again: one entry, with the latest details.
  const insertRow = db.prepare<SignUp & { created_at: number }, { id: number }>(`
    INSERT INTO mailing_list (firstname, lastname, postcode, email, feedback, created_at)
    VALUES (@firstname, @lastname, @postcode, @email, @feedback, @created_at)
    ON CONFLICT (lower(email)) DO UPDATE SET firstname = excluded.firstname, lastname = excluded.lastname,
      postcode = excluded.postcode, email = excluded.email, feedback = excluded.feedback, created_at = excluded.created_at
    RETURNING id`);
  const countRow = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM mailing_list');
  return {
    add(entry: SignUp, nowSec: number): number {
      return insertRow.get({ ...entry, created_at: nowSec })!.id;
    },
    count(): number {
      return countRow.get()!.n;
    },
  };
}
