// Accounts the moderators have banned from commenting, posting and attending.
import type { OfficeDb } from './db.ts';

/**
 * Keeps bans in one table, keyed by source and userid together, so the same userid under another
 * source is a different account. Banning twice changes nothing: the first moderator and time stay.
 */
export function banStore(k: OfficeDb) {
  return {
    async ban(source: string, userid: string, by: string, nowSec: number): Promise<void> {
      await k
        .insertInto('bans')
        .values({ source, userid, banned_by: by, created_at: nowSec })
        .onConflict((oc) => oc.columns(['source', 'userid']).doNothing())
        .execute();
    },
    async unban(source: string, userid: string): Promise<boolean> {
      const r = await k.deleteFrom('bans').where('source', '=', source).where('userid', '=', userid).executeTakeFirst();
      // The count is a bigint, hence 0n. False means there was no ban to lift.
      return r.numDeletedRows > 0n;
    },
    async isBanned(source: string, userid: string): Promise<boolean> {
      const row = await k.selectFrom('bans').select('userid').where('source', '=', source).where('userid', '=', userid).executeTakeFirst();
      return row !== undefined;
    },
    // Returns every ban, the latest first, without paging.
    async list() {
      return k.selectFrom('bans').selectAll().orderBy('created_at', 'desc').execute();
    },
  };
}

/** For the public write routes: whether the account was banned by a moderator. */
export function accountBanned(db: OfficeDb, source: string, userid: string): Promise<boolean> {
  // Reads the table on each call, so a ban or its lifting counts from the next check.
  return banStore(db).isBanned(source, userid);
}
