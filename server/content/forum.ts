import { sql } from 'kysely';
import type { Db } from '../db/kysely.ts';
import { together } from './transaction.ts';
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

const POST_COLUMNS = ['id', 'name', 'username', 'created_at', 'text', 'image', 'profile_link', 'position', 'location'] as const;

export function forumStore(db: Db) {
  const openTopic = (topicId: number) =>
    db
      .selectFrom('forum_topics as t')
      .innerJoin('comments as c', (j) => j.onRef('c.id', '=', 't.opening_post_id').on('c.hidden', '=', 0))
      .select('t.opening_post_id')
      .where('t.id', '=', topicId)
      .executeTakeFirst();
  const insertPost = (on: Db, topicId: string, p: PostInput) =>
    on.insertInto('comments').values({ ...p, topic_type: 'topic', topic_id: topicId }).returning('id').executeTakeFirstOrThrow();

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
    async topics(abs: SiteAddress): Promise<TopicRecord[]> {
      // A topic whose opening post was hidden leaves the wall with it.
      const rows = await db
        .selectFrom('forum_topics as t')
        .innerJoin('comments as c', (j) => j.onRef('c.id', '=', 't.opening_post_id').on('c.hidden', '=', 0))
        .select(['t.id as topic_id', 't.replies', ...POST_COLUMNS.map((c) => `c.${c}` as const)])
        .orderBy('t.last_post_at', 'desc')
        .orderBy('t.id', 'desc')
        .limit(200)
        .execute();
      return rows.map((r) => ({
        id: r.topic_id,
        topic_id: r.topic_id,
        post_id: r.id,
        replies: Number(r.replies ?? 0),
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
    async posts(topicId: number, abs: SiteAddress): Promise<TopicPosts> {
      const topic = await openTopic(topicId);
      if (!topic) return { topic_id: topicId, num_replies: 0, posts: [] };
      // The opening post, then the replies in the order of the topic's index.
      const [opening, replies] = await Promise.all([
        db.selectFrom('comments').select(POST_COLUMNS).where('id', '=', topic.opening_post_id).executeTakeFirstOrThrow(),
        db
          .selectFrom('comments')
          .select(POST_COLUMNS)
          .where('topic_type', '=', 'topic')
          .where('topic_id', '=', String(topicId))
          .where('hidden', '=', 0)
          .where('id', '<>', topic.opening_post_id)
          .orderBy('created_at')
          .orderBy('id')
          .limit(999)
          .execute(),
      ]);
      const rows = [opening, ...replies];
      return { topic_id: topicId, num_replies: rows.length - 1, posts: rows.map((r) => post(r, abs)) };
    },
    /** Whether the topic is on the wall: a topic whose opening post was hidden takes no replies. */
    async isOpen(topicId: number): Promise<boolean> {
      return (await openTopic(topicId)) !== undefined;
    },
    /** Starts a topic with `first` as its opening post; returns the topic and post ids. Committed with the other writes of the moment. */
    start(first: PostInput): Promise<{ topicId: number; postId: number }> {
      return together(db, async (trx) => {
        const { id: postId } = await insertPost(trx, '', first);
        const { id: topicId } = await trx
          .insertInto('forum_topics')
          .values({ opening_post_id: postId, last_post_at: first.created_at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('comments').set({ topic_id: String(topicId) }).where('id', '=', postId).execute();
        return { topicId, postId };
      });
    },
    /** Adds a reply, committed with the other writes of the moment; returns its post id. */
    reply(topicId: number, reply: PostInput): Promise<number> {
      return together(db, async (trx) => {
        const { id: postId } = await insertPost(trx, String(topicId), reply);
        await trx
          .updateTable('forum_topics')
          .set({ last_post_at: sql<number>`CASE WHEN last_post_at > ${reply.created_at} THEN last_post_at ELSE ${reply.created_at} END` })
          .where('id', '=', topicId)
          .execute();
        return postId;
      });
    },
  };
}
