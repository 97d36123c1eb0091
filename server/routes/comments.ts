/*
 * Serves the comments of news, tweets, photos, events and forum topics, takes new ones and files
 * reports against them. Reads and writes both pass the topic id through topicKey, so different
 * spellings of one topic meet in the same stored list. A new comment passes the access code, the
 * writer's credential, the ban list and the topic check in that order before anything is stored,
 * and the topic type then decides which store takes it. Names and pictures come from the verified
 * writer, not from the request body.
 */
import { accountBanned } from '../office/bans.ts';
import type { FastifyInstance } from 'fastify';
import { writerOf, type Network } from '../auth/verify-token.ts';
import { TOPIC_TYPES, WHOLE_ID, type PostInput, type TopicType } from '../content/comments.ts';
import type { Stores } from '../content/stores.ts';
import { seconds } from '../format/dates.ts';
import { refuse } from '../wire/refusals.ts';
import { sameSecret } from '../wire/secrets.ts';
import { type RouteDeps, siteOf } from './deps.ts';
import { LIMITS, accountId, address, cachedRead, getQuery, network, position, positiveId, readRoute, text, visibleText, writeRoute } from './schemas.ts';

/**
 * The id stays a string because not all types have numeric ones: gallery photos go by a key, and
 * tweet ids can be too long for a number. Slashes and control characters are refused here, before
 * any handler runs.
 */
const topicParams = {
  type: 'object',
  properties: {
    type: { type: 'string', enum: TOPIC_TYPES },
    id: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^/\\u0000-\\u001f]+$' },
  },
  required: ['type', 'id'],
} as const;

/**
 * Fastify writes out just the properties listed here, so a field added to the stored comment does
 * not reach clients until it is named in this schema.
 */
const commentRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    text: { type: 'string' },
    name: { type: 'string' },
    date: { type: 'string' },
    userimage: { type: 'string' },
    position: { type: 'string' },
  },
} as const;

interface CommentBody {
  userid: string;
  username?: string;
  source: Network;
  name?: string;
  profilelink?: string;
  image?: string;
  comment: string;
  position?: string;
  /** Checked in the handler, so a missing code reads as a wrong one. */
  pass?: string;
  userlocation?: string;
  tok?: string;
}

/** The stored form of a topic id: number-like ids in one canonical form, so counts always match. */
function topicKey(type: TopicType, id: string): string {
  // Photo keys are compared without regard to case, so a photo's comments stay together however
  // its name was typed.
  if (type === 'gallery') return id.toLowerCase();
  // Tweet ids are left as text since they may run to 30 digits, and Number would round those
  // beyond 2^53 and could merge two tweets.
  if (type !== 'twitter' && WHOLE_ID.test(id)) return String(Number(id));
  return id;
}

/** The stored form of a topic id, or undefined when no such topic takes comments. */
async function resolveTopic(stores: Stores, type: TopicType, id: string, nowSec: number): Promise<string | undefined> {
  const key = topicKey(type, id);
  // Undefined for an id that is not a whole number, which lets the news, event and forum cases say
  // no without asking their stores.
  const number = WHOLE_ID.test(id) ? Number(id) : undefined;
  const known = async (): Promise<boolean> => {
    switch (type) {
      case 'news':
        return number !== undefined && (await stores.news.published(number, nowSec)) !== undefined;
      case 'twitter':
        return /^[0-9]{1,30}$/.test(id) && (await stores.tweets.exists(id));
      case 'gallery':
        return stores.galleries.hasPhotoKey(key);
      case 'event':
        return number !== undefined && (await stores.events.eventOfDate(number)) !== undefined;
      case 'topic':
        // 0 names no existing topic; it is let through so that the POST handler can open a new
        // one.
        return id === '0' || (number !== undefined && (await stores.forum.isOpen(number)));
    }
  };
  return (await known()) ? key : undefined;
}

export function commentRoutes(app: FastifyInstance, { stores, settings, now }: RouteDeps): void {
  app.get<{ Params: { type: TopicType; id: string } }>('/api/comments/:type/:id', {
    // The topic's own stamp, named as its comments are stored.
    config: cachedRead({
      reads: (request) => {
        const { type, id } = request.params as { type: TopicType; id: string };
        // Built from the same key as the list below, so two spellings of a topic share one stamp.
        return [`comments:${type}:${topicKey(type, id)}`];
      },
    }),
    schema: {
      params: topicParams,
      querystring: getQuery(),
      response: { 200: { type: 'array', items: commentRecord } },
    },
    handler: async (request) => {
      const { type, id } = request.params;
      // The topic is not checked on a read, unlike on a write; an unknown id simply goes to the
      // store as a key.
      return stores.comments.list(type, topicKey(type, id), siteOf(request, settings));
    },
  });

  app.post<{ Params: { type: TopicType; id: string }; Body: CommentBody }>('/api/comments/:type/:id', {
    config: writeRoute({ body: 'escape', rawFields: ['pass'], refusal: 'status' }),
    schema: {
      params: topicParams,
      body: {
        type: 'object',
        properties: {
          userid: accountId,
          username: text(LIMITS.username),
          source: network,
          name: text(LIMITS.name),
          profilelink: address(LIMITS.url),
          image: address(LIMITS.url),
          // Spaces or invisible characters alone are not a comment; the text is stored as written.
          comment: visibleText(LIMITS.comment),
          position,
          pass: text(LIMITS.pass),
          userlocation: text(LIMITS.location),
          tok: text(LIMITS.token),
        },
        required: ['userid', 'source', 'comment'],
        additionalProperties: false,
      },
    },
    handler: async (request, reply) => {
      const b = request.body;
      // Each refusal down to BAD TOPIC is sent with status 200, so a client has to read the status
      // field to know whether its comment was taken.
      if (!sameSecret(b.pass, settings.apiAccessCode)) return reply.send({ status: 'BAD PASS' });
      // The name and picture the client claims are handed over with the credential, but the post
      // below uses what comes back in writer.
      const writer = await writerOf(b.source, b.userid, b.tok ?? '', { username: b.username, name: b.name, image: b.image, profile: b.profilelink });
      if (!writer) return reply.send({ status: 'BAD TOKEN' });
      // Asked only after the credential was accepted, so the ban answer goes to the account's
      // holder and not to anyone who sends its id.
      if (await accountBanned(stores.db, b.source, b.userid)) return reply.send({ status: 'BANNED' });
      const { type } = request.params;
      // From here on topicId is the stored form; the raw id from the path must not be used for
      // writing.
      const topicId = await resolveTopic(stores, type, request.params.id, seconds(now()));
      if (topicId === undefined) return reply.send({ status: 'BAD TOPIC' });

      // Text, position and location are the client's own; the profile fields are the writer's.
      // Missing optional values are stored as empty strings.
      const post: PostInput = {
        source: b.source,
        userid: b.userid,
        username: writer.username,
        name: writer.name,
        profile_link: writer.profile,
        image: writer.image,
        text: b.comment,
        position: b.position ?? '',
        location: b.userlocation ?? '',
        created_at: seconds(now()),
      };
      // Must come before the reply branch, which would otherwise treat 0 as the number of an
      // existing topic. This is the one success that also returns topic_id, as the client cannot
      // know the new id.
      if (type === 'topic' && topicId === '0') {
        const { topicId: newTopic, postId } = await stores.forum.start(post);
        return { status: 'OK', id: postId, topic_id: newTopic };
      }
      if (type === 'topic') return { status: 'OK', id: await stores.forum.reply(Number(topicId), post) };
      return { status: 'OK', id: await stores.comments.add(type, topicId, post) };
    },
  });

  // A GET because that is what the app sends; it still counts as a write.
  app.get<{ Params: { id: string }; Querystring: { reportedby?: string } }>('/api/comments/report/:id', {
    config: writeRoute({}),
    // A HEAD would file a report as well; only the GET the app sends may.
    exposeHeadRoute: false,
    schema: {
      params: { type: 'object', properties: { id: positiveId }, required: ['id'] },
      querystring: getQuery({ reportedby: text(LIMITS.reportedBy) }),
    },
    handler: async (request, reply) => {
      const id = Number(request.params.id);
      // Checked first so that no report is filed against a comment that does not exist.
      if (!(await stores.comments.exists(id))) {
        return refuse(request, reply, { code: 404, word: 'NOT FOUND', message: 'no such comment' });
      }
      await stores.comments.report(id, request.query.reportedby ?? '', seconds(now()));
      return { status: 'OK' };
    },
  });
  // With the automatic HEAD route switched off above, this one answers it with 405 and names GET
  // as the allowed method, without touching the store.
  app.head('/api/comments/report/:id', { config: readRoute }, async (_request, reply) =>
    reply.code(405).header('Allow', 'GET').send(),
  );
}
