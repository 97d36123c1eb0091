import type { Db } from '../db/database.ts';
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

interface CommentRow {
  id: number;
  text: string;
  name: string;
  username: string;
  image: string;
  created_at: number;
}

export function commentStore(db: Db) {
  const listRows = db.prepare<[string, string], CommentRow>(`
    SELECT id, text, name, username, image, created_at FROM comments
    WHERE topic_type = ? AND topic_id = ? AND hidden = 0
    ORDER BY created_at DESC, id DESC
    LIMIT 500`);
  const insertRow = db.prepare<PostInput & { topic_type: string; topic_id: string }>(`
    INSERT INTO comments (topic_type, topic_id, source, userid, username, name, profile_link, image, text, position, location, created_at)
    VALUES (@topic_type, @topic_id, @source, @userid, @username, @name, @profile_link, @image, @text, @position, @location, @created_at)`);
  const existsRow = db.prepare<[number], { id: number }>('SELECT id FROM comments WHERE id = ?');
  const reportRow = db.prepare<[number, string, number]>(
    'INSERT INTO reports (comment_id, reported_by, created_at) VALUES (?, ?, ?)',
  );
  const reportedRows = db.prepare<[], ReportedComment>(`
    SELECT c.id, c.topic_type, c.topic_id, CASE WHEN c.name <> '' THEN c.name ELSE c.username END AS name, c.text, c.hidden,
      COUNT(r.id) AS reports, group_concat(r.reported_by, '; ') AS reported_by, MAX(r.created_at) AS last_reported_at
    FROM reports r JOIN comments c ON c.id = r.comment_id
    WHERE r.cleared_at IS NULL
    GROUP BY c.id
    ORDER BY last_reported_at DESC`);
  const clearRows = db.prepare<[number, number]>(
    'UPDATE reports SET cleared_at = ? WHERE comment_id = ? AND cleared_at IS NULL',
  );
  const hideRow = db.prepare<[number]>('UPDATE comments SET hidden = 1 WHERE id = ?');

  return {
    /** A topic's visible comments, newest first, as the comment screens show them. */
    list(topicType: string, topicId: string, abs: SiteAddress): CommentRecord[] {
      return listRows.all(topicType, topicId).map((c) => ({
        id: c.id,
        text: c.text,
        name: c.name || c.username,
        date: postDate(c.created_at),
        userimage: abs(c.image),
        // Stored, never published: a poster's exact place is theirs; the place name is enough.
        position: '',
      }));
    },
    add(topicType: TopicType, topicId: string, post: PostInput): number {
      return Number(insertRow.run({ ...post, topic_type: topicType, topic_id: topicId }).lastInsertRowid);
    },
    exists(id: number): boolean {
      return existsRow.get(id) !== undefined;
    },
    /** Records a report; the comment stays listed until an operator hides it. */
    report(id: number, reportedBy: string, nowSec: number): void {
      reportRow.run(id, reportedBy, nowSec);
    },
    reported(): ReportedComment[] {
      return reportedRows.all();
    },
    /** Closes a comment's open reports; returns how many were open. */
    clearReports(id: number, nowSec: number): number {
      return clearRows.run(nowSec, id).changes;
    },
    hide: db.transaction((id: number, nowSec: number): boolean => {
      const hidden = hideRow.run(id).changes > 0;
      clearRows.run(nowSec, id);
      return hidden;
    }),
  };
}
