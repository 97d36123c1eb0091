import { sql } from 'kysely';
import type { Db } from '../db/kysely.ts';
import { atomically, together } from './transaction.ts';
import { postDate } from '../format/dates.ts';
import type { SiteAddress } from './site-address.ts';

export type TopicType = 'news' | 'twitter' | 'gallery' | 'event' | 'topic';
export const TOPIC_TYPES: readonly TopicType[] = ['news', 'twitter', 'gallery', 'event', 'topic'];

/** A comment id, or a number-like topic id, as text: a whole number above 0 that stays exact. */
export const WHOLE_ID = /^[1-9][0-9]{0,14}$/;

/** What a comment or forum post carries about its author and place. */
export interface PostInput {
  source: string;
  userid: string;
  username: string;
  name: string;
  profile_link: string;
  image: string;
  text: string;
  position: string;
  location: string;
  created_at: number;
}

export interface CommentRecord {
  id: number;
  text: string;
  name: string;
  date: string;
  userimage: string;
  position: string;
}

export interface ReportedComment {
  id: number;
  topic_type: string;
  topic_id: string;
  name: string;
  text: string;
  hidden: number;
  reports: number;
  reported_by: string;
  last_reported_at: number;
}

export function commentStore(db: Db) {
  const clear = (on: Db, id: number, nowSec: number) =>
    on.updateTable('reports').set({ cleared_at: nowSec }).where('comment_id', '=', id).where('cleared_at', 'is', null).executeTakeFirst();

  return {
    /** A topic's visible comments, newest first, as the comment screens show them. */
    async list(topicType: string, topicId: string, abs: SiteAddress): Promise<CommentRecord[]> {
      const rows = await db
        .selectFrom('comments')
        .select(['id', 'text', 'name', 'username', 'image', 'created_at'])
        .where('topic_type', '=', topicType)
        .where('topic_id', '=', topicId)
        .where('hidden', '=', 0)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(500)
        .execute();
      return rows.map((c) => ({
        id: c.id,
        text: c.text,
        name: c.name || c.username,
        date: postDate(c.created_at),
        userimage: abs(c.image),
        // Stored, never published: a poster's exact place is theirs; the place name is enough.
        position: '',
      }));
    },
    /** Stores a comment, in one commit with the other writes of the moment; returns its id. */
    add(topicType: TopicType, topicId: string, post: PostInput): Promise<number> {
      return together(db, async (trx) => {
        const row = await trx
          .insertInto('comments')
          .values({ ...post, topic_type: topicType, topic_id: topicId })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },
    async exists(id: number): Promise<boolean> {
      return (await db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
    },
    /** Records a report; the comment stays listed until an operator hides it. */
    async report(id: number, reportedBy: string, nowSec: number): Promise<void> {
      await db.insertInto('reports').values({ comment_id: id, reported_by: reportedBy, created_at: nowSec }).execute();
    },
    async reported(): Promise<ReportedComment[]> {
      const rows = await db
        .selectFrom('reports as r')
        .innerJoin('comments as c', 'c.id', 'r.comment_id')
        .select((eb) => [
          'c.id',
          'c.topic_type',
          'c.topic_id',
          sql<string>`CASE WHEN c.name <> '' THEN c.name ELSE c.username END`.as('name'),
          'c.text',
          'c.hidden',
          eb.fn.count<number>('r.id').as('reports'),
          eb.fn.max('r.created_at').as('last_reported_at'),
        ])
        .where('r.cleared_at', 'is', null)
        .groupBy(['c.id', 'c.topic_type', 'c.topic_id', 'c.name', 'c.username', 'c.text', 'c.hidden'])
        .orderBy('last_reported_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
      // Who reported, in the order they did: the same on either engine.
      const who = await db
        .selectFrom('reports')
        .select(['comment_id', 'reported_by'])
        .where('cleared_at', 'is', null)
        .orderBy('comment_id')
        .orderBy('id')
        .execute();
      const names = new Map<number, string[]>();
      for (const r of who) names.set(r.comment_id, [...(names.get(r.comment_id) ?? []), r.reported_by]);
      return rows.map((r) => ({
        ...r,
        reports: Number(r.reports),
        reported_by: (names.get(r.id) ?? []).join('; '),
        last_reported_at: Number(r.last_reported_at),
      }));
    },
    /** Closes a comment's open reports; returns how many were open. */
    async clearReports(id: number, nowSec: number): Promise<number> {
      return Number((await clear(db, id, nowSec)).numUpdatedRows);
    },
    hide(id: number, nowSec: number): Promise<boolean> {
      return atomically(db, async (trx) => {
        const hidden = await trx.updateTable('comments').set({ hidden: 1 }).where('id', '=', id).executeTakeFirst();
        await clear(trx, id, nowSec);
        return Number(hidden.numUpdatedRows) > 0;
      });
    },
  };
}
