import type { Db } from '../db/database.ts';
import { postDate } from '../format/dates.ts';
import type { PostInput } from './comments.ts';
import type { SiteAddress } from './site-address.ts';

export interface TopicRecord {
  id: number;
  topic_id: number;
  post_id: number;
  replies: number;
  name: string;
  date: string;
  text: string;
  image: string;
  profile: string;
  position: string;
  location: string;
}

export interface PostRecord {
  post_id: number;
  name: string;
  date: string;
  text: string;
  image: string;
  profile: string;
}

export interface TopicPosts {
  topic_id: number;
  num_replies: number;
  posts: PostRecord[];
}

interface PostRow {
  id: number;
  name: string;
  username: string;
  created_at: number;
  text: string;
  image: string;
  profile_link: string;
  position: string;
  location: string;
}

export function forumStore(db: Db) {
  // A topic whose opening post was hidden leaves the wall with it.
  const topicRows = db.prepare<[], PostRow & { topic_id: number; replies: number }>(`
    SELECT t.id AS topic_id, c.id, c.name, c.username, c.created_at, c.text, c.image, c.profile_link,
      c.position, c.location,
      (SELECT COUNT(*) FROM comments r
        WHERE r.topic_type = 'topic' AND r.topic_id = CAST(t.id AS TEXT) AND r.hidden = 0 AND r.id <> c.id) AS replies
    FROM forum_topics t JOIN comments c ON c.id = t.opening_post_id AND c.hidden = 0
    ORDER BY t.last_post_at DESC, t.id DESC
    LIMIT 200`);
  const topicRow = db.prepare<[number], { opening_post_id: number }>(
    `SELECT t.opening_post_id FROM forum_topics t JOIN comments c ON c.id = t.opening_post_id AND c.hidden = 0
     WHERE t.id = ?`,
  );
  const postRows = db.prepare<[string, number], PostRow>(`
    SELECT id, name, username, created_at, text, image, profile_link, position, location FROM comments
    WHERE topic_type = 'topic' AND topic_id = ? AND hidden = 0
    ORDER BY id = ? DESC, created_at, id
    LIMIT 1000`);
  const insertTopic = db.prepare<[number, number]>(
    'INSERT INTO forum_topics (opening_post_id, last_post_at) VALUES (?, ?)',
  );
  const setTopicId = db.prepare<[string, number]>('UPDATE comments SET topic_id = ? WHERE id = ?');
  const bump = db.prepare<[number, number]>('UPDATE forum_topics SET last_post_at = MAX(last_post_at, ?) WHERE id = ?');
  const insertPost = db.prepare<PostInput & { topic_id: string }>(`
    INSERT INTO comments (topic_type, topic_id, source, userid, username, name, profile_link, image, text, position, location, created_at)
    VALUES ('topic', @topic_id, @source, @userid, @username, @name, @profile_link, @image, @text, @position, @location, @created_at)`);

  const post = (r: PostRow, abs: SiteAddress): PostRecord => ({
    post_id: r.id,
    name: r.name || r.username,
    date: postDate(r.created_at),
    text: r.text,
    image: abs(r.image),
    profile: r.profile_link,
  });

  return {
    /** The wall: each topic as its opening post, most recently active first. */
    topics(abs: SiteAddress): TopicRecord[] {
      return topicRows.all().map((r) => ({
        id: r.topic_id,
        topic_id: r.topic_id,
        post_id: r.id,
        replies: r.replies,
        name: r.name || r.username,
        date: postDate(r.created_at),
        text: r.text,
        image: abs(r.image),
        profile: r.profile_link,
        // Stored, never published: the place name is what the app shows.
        position: '',
        location: r.location,
      }));
    },
    /** A topic with its opening post first; an unknown topic has no posts. */
    posts(topicId: number, abs: SiteAddress): TopicPosts {
      const topic = topicRow.get(topicId);
      if (!topic) return { topic_id: topicId, num_replies: 0, posts: [] };
      const rows = postRows.all(String(topicId), topic.opening_post_id);
      return { topic_id: topicId, num_replies: rows.length - 1, posts: rows.map((r) => post(r, abs)) };
    },
    /** Whether the topic is on the wall: a topic whose opening post was hidden takes no replies. */
    isOpen(topicId: number): boolean {
      return topicRow.get(topicId) !== undefined;
    },
    /** Starts a topic with `first` as its opening post; returns the topic and post ids. */
    start: db.transaction((first: PostInput): { topicId: number; postId: number } => {
      const postId = Number(insertPost.run({ ...first, topic_id: '' }).lastInsertRowid);
      const topicId = Number(insertTopic.run(postId, first.created_at).lastInsertRowid);
      setTopicId.run(String(topicId), postId);
      return { topicId, postId };
    }),
    reply: db.transaction((topicId: number, reply: PostInput): number => {
      const postId = Number(insertPost.run({ ...reply, topic_id: String(topicId) }).lastInsertRowid);
      bump.run(reply.created_at, topicId);
      return postId;
    }),
  };
}
