/*
 * Serves the list of upcoming event dates, records that an account is going to one, and tells the
 * holder of a credential which dates that account is going to. The list is a cached read tied to
 * the events, event dates and attendees it is built from. The write runs its checks in a fixed
 * order (access code, event and date pairing, credential, ban) and reaches the store after they
 * have passed. The personal lookup checks the credential too, then answers from the identity it
 * yields. The current day comes from the injected clock, as a local calendar date.
 */
import type { FastifyInstance } from 'fastify';
import { accountBanned } from '../office/bans.ts';
import { verifyToken, writerOf, type Network } from '../auth/verify-token.ts';
import { localCalendarDate, nextLocalMidnight, seconds } from '../format/dates.ts';
import { refuse } from '../wire/refusals.ts';
import { sameSecret } from '../wire/secrets.ts';
import { type RouteDeps, siteOf } from './deps.ts';
import {
  LIMITS,
  accountId,
  cachedRead,
  address,
  getQuery,
  network,
  position,
  positiveId,
  text,
  writeRoute,
} from './schemas.ts';

/**
 * Used as a response schema, which Fastify also serialises by: a property not named here is
 * dropped from the reply. An attendee's stored position or account id therefore stays private
 * unless it is added to this list.
 */
const attendee = {
  type: 'object',
  properties: {
    SOURCE: { type: 'string' },
    USERNAME: { type: 'string' },
    FULLNAME: { type: 'string' },
    IMAGE: { type: 'string' },
    'PROFILE LINK': { type: 'string' },
  },
} as const;

/**
 * Also filters the reply, so a new store column stays unseen by clients until it is named here.
 * TICKETS nests the attendee filter.
 */
const eventDate = {
  type: 'object',
  properties: {
    'DATE ID': { type: 'integer' },
    ID: { type: 'integer' },
    NAME: { type: 'string' },
    DATE: { type: 'string' },
    'END DATE': { type: 'string' },
    TIME: { type: 'string' },
    'END TIME': { type: 'string' },
    COLOUR: { type: 'string' },
    IMAGE: { type: 'string' },
    VENUE: { type: 'string' },
    CATEGORY: { type: 'string' },
    DESCRIPTION: { type: 'string' },
    DESCRIPTION_TEXT: { type: 'string' },
    LINK: { type: 'string' },
    'EXTERNAL LINK': { type: 'string' },
    TICKETS: { type: 'array', items: attendee },
    TICKETS_COUNT: { type: 'integer' },
  },
} as const;

/**
 * Both ids are strings, since the body arrives as form text; the handler converts them where
 * numbers are needed.
 */
interface AttendanceBody {
  username: string;
  source: Network;
  evdate_id: string;
  userid: string;
  name?: string;
  image?: string;
  profile_link?: string;
  location?: string;
  position?: string;
  tok?: string;
  /** Checked in the handler, so a missing code reads as a wrong one. */
  pass?: string;
}

export function eventRoutes(app: FastifyInstance, { stores, settings, now }: RouteDeps): void {
  app.get('/api/events', {
    // The list is of entries not yet past, so it holds for the local day.
    config: cachedRead({ until: nextLocalMidnight, reads: () => ['events', 'event_dates', 'attendees'] }),
    schema: {
      querystring: getQuery(),
      response: { 200: { type: 'object', additionalProperties: { type: 'array', items: eventDate } } },
    },
    // The date is taken when the handler runs, while the cached reply ends at the next local
    // midnight; both must follow the same local day, or a past entry could stay listed.
    handler: async (request) => stores.events.grouped(localCalendarDate(now()), siteOf(request, settings), settings.attendeesListed),
  });

  app.post<{ Params: { id: string }; Body: AttendanceBody }>('/api/events/:id/users', {
    config: writeRoute({ body: 'escape', rawFields: ['pass'] }),
    schema: {
      params: { type: 'object', properties: { id: positiveId }, required: ['id'] },
      body: {
        type: 'object',
        properties: {
          username: { type: 'string', minLength: 1, maxLength: LIMITS.username },
          source: network,
          evdate_id: positiveId,
          userid: accountId,
          name: text(LIMITS.name),
          image: address(LIMITS.url),
          profile_link: address(LIMITS.url),
          location: text(LIMITS.location),
          position,
          tok: text(LIMITS.token),
          pass: text(LIMITS.pass),
        },
        required: ['username', 'source', 'evdate_id', 'userid'],
        additionalProperties: false,
      },
    },
    handler: async (request, reply) => {
      const b = request.body;
      // The schema has already refused spellings such as "0104" or "0x68", which Number would also
      // turn into 104.
      const dateId = Number(b.evdate_id);
      // Checked first, so a caller without the code learns nothing about dates or accounts and
      // causes no store lookup.
      if (!sameSecret(b.pass, settings.apiAccessCode)) {
        return refuse(request, reply, { code: 403, word: 'BAD PASS', message: 'bad access code' });
      }
      // The date must belong to the event in the path: with date 104 under event 3,
      // /api/events/3/users passes and /api/events/4/users gets 404. A date the store does not
      // know fails the same comparison.
      if ((await stores.events.eventOfDate(dateId)) !== Number(request.params.id)) {
        return refuse(request, reply, { code: 404, word: 'NOT FOUND', message: 'no such event date' });
      }
      // The body's name, picture and profile link go in as claims; the row below is filled from
      // what comes back. A missing token is passed as an empty string, so the decision stays with
      // writerOf.
      const writer = await writerOf(b.source, b.userid, b.tok ?? '', { username: b.username, name: b.name, image: b.image, profile: b.profile_link });
      if (!writer) {
        return refuse(request, reply, { code: 403, word: 'BAD TOKEN', message: 'credential refused' });
      }
      // Follows the credential check, so the ban answer is not given to someone whose credential
      // was refused for that account.
      if (await accountBanned(stores.db, b.source, b.userid)) {
        return refuse(request, reply, { code: 403, word: 'BANNED', message: 'this account may no longer take part' });
      }
      const said = await stores.events.attend({
        event_date_id: dateId,
        source: b.source,
        userid: b.userid,
        username: writer.username,
        fullname: writer.name,
        image: writer.image,
        profile_link: writer.profile,
        location: b.location ?? '',
        position: b.position ?? '',
        created_at: seconds(now()),
      });
      // Going already is done all the same: the app takes it as a success and shows it.
      return said === 'already' ? { status: 'OK', already_going: true } : { status: 'OK' };
    },
  });

  // Which upcoming entries the holder of a credential is going to, for a device of theirs
  // that did not send the attendance: the public events reply lists only the first few.
  // Asked by POST, so the credential stays out of addresses and the write guard's budget
  // applies; the answer is the account's own and is never kept by a cache.
  app.post<{ Body: { source: Network; userid: string; tok: string } }>('/api/events/going', {
    config: writeRoute({ body: 'escape' }),
    schema: {
      body: {
        type: 'object',
        properties: { source: network, userid: accountId, tok: { ...text(LIMITS.token), minLength: 1 } },
        required: ['source', 'userid', 'tok'],
        additionalProperties: false,
      },
    },
    handler: async (request, reply) => {
      // Set before the check, so it is already on the reply whichever way the handler ends.
      reply.header('Cache-Control', 'private, no-store');
      const { source, userid, tok } = request.body;
      const identity = await verifyToken(source, userid, tok);
      if (!identity) return refuse(request, reply, { code: 403, word: 'BAD TOKEN', message: 'credential refused' });
      // Looks up the verified identity's id, not the userid sent, so the answer belongs to the
      // account the credential proves.
      return { status: 'OK', going: await stores.events.attendedBy(localCalendarDate(now()), source, identity.id) };
    },
  });
}
