// The console's typed queries run on Kysely over the server's own connection, so a
// change is seen by the reply cache's change counter on the very next read.
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import type { Db } from '../db/database.ts';

export type Role = 'editor' | 'moderator' | 'admin';

export interface OfficeTables {
  staff: { id: Generated<number>; email: string; role: Role; password_hash: string; created_at: number };
  staff_sessions: { token_hash: string; staff_id: number; csrf: string; created_at: number; expires_at: number };
  audit_log: { id: Generated<number>; at: number; actor: string; kind: string; item_id: string; action: string; fields: string };
  bans: { source: string; userid: string; banned_by: string; created_at: number };
  news: {
    id: number;
    title: string;
    summary: string;
    description: string;
    image: string;
    published_at: number;
    unpublished: Generated<number>;
  };
  tweets: {
    id: string;
    screenname: string;
    username: string;
    profileimage: string;
    text: string;
    created_at: number;
    unpublished: Generated<number>;
  };
  pages: { name: string; title: string; content: string; updated_at: number };
  comments: {
    id: Generated<number>;
    topic_type: string;
    topic_id: string;
    source: string;
    userid: string;
    username: string;
    name: string;
    text: string;
    created_at: number;
    hidden: number;
  };
  forum_topics: { id: Generated<number>; opening_post_id: number; last_post_at: number };
  reports: { id: Generated<number>; comment_id: number; reported_by: string; created_at: number; cleared_at: number | null };
  mailing_list: {
    id: Generated<number>;
    firstname: string;
    lastname: string;
    postcode: string;
    email: string;
    feedback: string;
    created_at: number;
  };
}

export type OfficeDb = Kysely<OfficeTables>;

const opened = new WeakMap<Db, OfficeDb>();

export function officeDb(db: Db): OfficeDb {
  let k = opened.get(db);
  if (!k) {
    k = new Kysely<OfficeTables>({ dialect: new SqliteDialect({ database: db }) });
    opened.set(db, k);
  }
  return k;
}
