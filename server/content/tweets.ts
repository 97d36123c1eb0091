/*
 * Stores tweets under the ids they come with and lists the newest with the number of comments on
 * each. That number is counted from the comments table at each read, so there is no stored total
 * to keep in step. The list and the check for existence both pass over tweets marked unpublished.
 */
import { sql } from 'kysely';
import type { Db } from '../db/kysely.ts';
import { isoDate, postDate } from '../format/dates.ts';
import type { SiteAddress } from './site-address.ts';

export interface TweetInput {
  id: string;
  screenname: string;
  username: string;
  profileimage: string;
  text: string;
  created_at: number;
}

export interface TweetRecord {
  ID: string;
  screenname: string;
  username: string;
  profileimage: string;
  text: string;
  displaydate: string;
  date: string;
  NUM_COMMENTS: number;
}

export function tweetStore(db: Db) {
  return {
    async list(count: number, abs: SiteAddress): Promise<TweetRecord[]> {
      // Counting in a subquery keeps tweets without comments in the list, with 0, and hidden
      // comments do not count. Among tweets of the same second the longer id goes first, since as
      // plain text "999" would sort above "1000".
      const rows = await db
        .selectFrom('tweets')
        .select((eb) => [
          'id',
          'screenname',
          'username',
          'profileimage',
          'text',
          'created_at',
          eb
            .selectFrom('comments as c')
            .select((c) => c.fn.countAll<number>().as('n'))
            .where('c.topic_type', '=', 'twitter')
            .whereRef('c.topic_id', '=', 'tweets.id')
            .where('c.hidden', '=', 0)
            .as('num_comments'),
        ])
        .where('unpublished', '=', 0)
        // Status ids are digits of any length: a longer one is the larger.
        .orderBy('created_at', 'desc')
        .orderBy(sql`length(tweets.id)`, 'desc')
        .orderBy('id', 'desc')
        .limit(count)
        .execute();
      return rows.map((t) => ({
        ID: t.id,
        screenname: t.screenname,
        username: t.username,
        profileimage: abs(t.profileimage),
        text: t.text,
        displaydate: postDate(t.created_at),
        date: isoDate(t.created_at),
        NUM_COMMENTS: Number(t.num_comments ?? 0),
      }));
    },
    async exists(id: string): Promise<boolean> {
      // An unpublished tweet answers false, just like an id that was never stored.
      return (await db.selectFrom('tweets').select('id').where('id', '=', id).where('unpublished', '=', 0).executeTakeFirst()) !== undefined;
    },
    async upsert(tweet: TweetInput): Promise<void> {
      // The unpublished mark is not among the updated columns, so a tweet taken out of view stays
      // out when it is stored again.
      await db
        .insertInto('tweets')
        .values(tweet)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            screenname: eb.ref('excluded.screenname'),
            username: eb.ref('excluded.username'),
            profileimage: eb.ref('excluded.profileimage'),
            text: eb.ref('excluded.text'),
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
    },
  };
}
