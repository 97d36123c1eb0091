import type { Db } from '../db/database.ts';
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
  const listRows = db.prepare<[number], TweetInput & { num_comments: number }>(`
    SELECT t.id, t.screenname, t.username, t.profileimage, t.text, t.created_at,
      (SELECT COUNT(*) FROM comments c
        WHERE c.topic_type = 'twitter' AND c.topic_id = t.id AND c.hidden = 0) AS num_comments
    FROM tweets t
    WHERE t.unpublished = 0
    ORDER BY t.created_at DESC, length(t.id) DESC, t.id DESC
    LIMIT ?`);
  const existsRow = db.prepare<[string], { id: string }>('SELECT id FROM tweets WHERE id = ? AND unpublished = 0');
  const upsertRow = db.prepare<TweetInput>(`
    INSERT INTO tweets (id, screenname, username, profileimage, text, created_at)
    VALUES (@id, @screenname, @username, @profileimage, @text, @created_at)
    ON CONFLICT (id) DO UPDATE SET screenname = excluded.screenname, username = excluded.username,
      profileimage = excluded.profileimage, text = excluded.text, created_at = excluded.created_at`);

  return {
    list(count: number, abs: SiteAddress): TweetRecord[] {
      return listRows.all(count).map((t) => ({
        ID: t.id,
        screenname: t.screenname,
        username: t.username,
        profileimage: abs(t.profileimage),
        text: t.text,
        displaydate: postDate(t.created_at),
        date: isoDate(t.created_at),
        NUM_COMMENTS: t.num_comments,
      }));
    },
    exists(id: string): boolean {
      return existsRow.get(id) !== undefined;
    },
    upsert(tweet: TweetInput): void {
      upsertRow.run(tweet);
    },
  };
}
