// Staff accounts, for the console's sign-in and the content command's staff commands.
import type { OfficeDb, Role } from './db.ts';
import { hashPassword } from './passwords.ts';

/**
 * Keeps the staff accounts in their table and hands out the functions that add, find, list and
 * remove them. Emails are normalised both when written and when looked up, so a new query by email
 * must do the same or it will miss rows. Passwords are hashed before they reach the database.
 */
export const ROLES: readonly Role[] = ['editor', 'moderator', 'admin'];

export interface StaffMember {
  id: number;
  email: string;
  role: Role;
}

/** Addresses are compared without regard to case or the spaces around them. */
export const normalEmail = (email: string) => email.trim().toLowerCase();
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const isEmail = (email: string) => email.length <= 254 && EMAIL.test(email);

export function staffStore(k: OfficeDb) {
  return {
    async add(email: string, role: Role, password: string, nowSec: number): Promise<number> {
      const row = await k
        .insertInto('staff')
        .values({ email: normalEmail(email), role, password_hash: await hashPassword(password), created_at: nowSec })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    // Unlike byId, this returns the whole row, password hash included, so keep the result away
    // from pages.
    async byEmail(email: string) {
      return k.selectFrom('staff').selectAll().where('email', '=', normalEmail(email)).executeTakeFirst();
    },
    async byId(id: number): Promise<StaffMember | undefined> {
      return k.selectFrom('staff').select(['id', 'email', 'role']).where('id', '=', id).executeTakeFirst();
    },
    async list(): Promise<Array<StaffMember & { created_at: number }>> {
      return k.selectFrom('staff').select(['id', 'email', 'role', 'created_at']).orderBy('email').execute();
    },
    // False means no account had this email. Session lookup joins the staff table, so a removed
    // account's sessions are no longer found.
    async remove(email: string): Promise<boolean> {
      const r = await k.deleteFrom('staff').where('email', '=', normalEmail(email)).executeTakeFirst();
      return r.numDeletedRows > 0n;
    },
    /** Sets a new password and ends every session of the account. */
    async setPassword(email: string, password: string): Promise<boolean> {
      // Hashing is slow on purpose, so it is done before the transaction opens.
      const hash = await hashPassword(password);
      // One transaction, so the new password and the end of the old sessions take effect together
      // or not at all.
      return k.transaction().execute(async (trx) => {
        const who = await trx.selectFrom('staff').select('id').where('email', '=', normalEmail(email)).executeTakeFirst();
        if (!who) return false;
        await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', who.id).execute();
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', who.id).execute();
        return true;
      });
    },
  };
}
