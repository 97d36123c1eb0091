// Console sessions: a random token in an HttpOnly cookie, of which the database keeps
// only a hash, and a cross-site token of the session's own for its forms.
import { createHash, randomBytes } from 'node:crypto';
import type { OfficeDb } from './db.ts';
import type { StaffMember } from './staff.ts';

export const SESSION_COOKIE = 'office_session';
/** A session ends this long after sign-in, or sooner on "Sign out". */
export const SESSION_SECONDS = 8 * 60 * 60;

export interface Session {
  staff: StaffMember;
  csrf: string;
  tokenHash: string;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

export function sessionStore(k: OfficeDb) {
  return {
    async start(staffId: number, nowSec: number): Promise<string> {
      const token = newToken();
      await k
        .insertInto('staff_sessions')
        .values({ token_hash: hashOf(token), staff_id: staffId, csrf: newToken(), created_at: nowSec, expires_at: nowSec + SESSION_SECONDS })
        .execute();
      // Ended sessions are cleared as new ones start, so the table stays small.
      await k.deleteFrom('staff_sessions').where('expires_at', '<=', nowSec).execute();
      return token;
    },
    async find(token: string | undefined, nowSec: number): Promise<Session | undefined> {
      if (!token || token.length > 100) return undefined;
      const row = await k
        .selectFrom('staff_sessions as s')
        .innerJoin('staff as m', 'm.id', 's.staff_id')
        .select(['s.token_hash', 's.csrf', 'm.id', 'm.email', 'm.role'])
        .where('s.token_hash', '=', hashOf(token))
        .where('s.expires_at', '>', nowSec)
        .executeTakeFirst();
      return row && { staff: { id: row.id, email: row.email, role: row.role }, csrf: row.csrf, tokenHash: row.token_hash };
    },
    async end(tokenHash: string): Promise<void> {
      await k.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}
