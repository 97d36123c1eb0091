import type { Db } from '../db/database.ts';

export interface SignUp {
  firstname: string;
  lastname: string;
  postcode: string;
  email: string;
  feedback: string;
}

export function mailingListStore(db: Db) {
  const insertRow = db.prepare<SignUp & { created_at: number }>(`
    INSERT INTO mailing_list (firstname, lastname, postcode, email, feedback, created_at)
    VALUES (@firstname, @lastname, @postcode, @email, @feedback, @created_at)`);
  const countRow = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM mailing_list');
  return {
    add(entry: SignUp, nowSec: number): number {
      return Number(insertRow.run({ ...entry, created_at: nowSec }).lastInsertRowid);
    },
    count(): number {
      return countRow.get()!.n;
    },
  };
}
