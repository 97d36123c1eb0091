import { type Selectable, sql } from 'kysely';
import type { EventDatesTable } from '../db/schema.ts';
import type { Db, Engine } from '../db/kysely.ts';
import { nextId } from './ids.ts';
import { atomically } from './transaction.ts';
import { eventDateText, eventTimeText } from '../format/dates.ts';
import { markupToText } from '../format/markup.ts';
import type { SiteAddress } from './site-address.ts';

export interface EventDateInput {
  /** The entry's DATE ID; assigned when absent. */
  id?: number;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
}

export interface EventInput {
  id: number;
  name: string;
  colour: string;
  image: string;
  venue: string;
  category: string;
  description: string;
  /** Plain-text description; derived from the markup when empty. */
  description_text: string;
  link: string;
  external_link: string;
  dates: EventDateInput[];
}

export interface Attendee {
  SOURCE: string;
  USERNAME: string;
  FULLNAME: string;
  IMAGE: string;
  'PROFILE LINK': string;
}

export interface EventDateRecord {
  'DATE ID': number;
  ID: number;
  NAME: string;
  DATE: string;
  'END DATE': string;
  TIME: string;
  'END TIME': string;
  COLOUR: string;
  IMAGE: string;
  VENUE: string;
  CATEGORY: string;
  DESCRIPTION: string;
  DESCRIPTION_TEXT: string;
  LINK: string;
  'EXTERNAL LINK': string;
  /** The first attendees only; TICKETS_COUNT says how many there are. */
  TICKETS: Attendee[];
  TICKETS_COUNT: number;
}

export interface AttendanceInput {
  event_date_id: number;
  source: string;
  userid: string;
  username: string;
  fullname: string;
  image: string;
  profile_link: string;
  location: string;
  position: string;
  created_at: number;
}

const MAX_LISTED = 500;

const EVENT_COLUMNS = ['id', 'name', 'colour', 'image', 'venue', 'category', 'description', 'description_text', 'link', 'external_link'] as const;

export function eventStore(db: Db, engine: Engine) {
  // An entry is listed until its last day has passed. Past entries pile up, so the
  // filter is the very expression an index holds, and searches it rather than scanning every date.
  const lastDay = sql<string>`(CASE WHEN d.end_date <> '' THEN d.end_date ELSE d.start_date END)`;
  // SQLite is told the index; PostgreSQL's planner finds it by the expression.
  const datesFrom = () =>
    sql<Selectable<EventDatesTable>>`event_dates`.as<'d'>(
      engine === 'sqlite' ? sql`d INDEXED BY event_dates_by_last_day` : sql`d`,
    );
  // The order attendees said so: SQLite's row id, PostgreSQL's own sequence.
  const saidSo = engine === 'sqlite' ? sql`a.rowid` : sql`a.seq`;
  const schedule = (id: number) =>
    db
      .selectFrom('event_dates')
      .select(['id', 'start_date', 'end_date', 'start_time', 'end_time'])
      .where('event_id', '=', id)
      .orderBy('start_date')
      .orderBy('start_time')
      .orderBy('id')
      .execute();

  return {
    /** Upcoming entries grouped by start date, groups in date order. */
    async grouped(today: string, abs: SiteAddress, listed: number): Promise<Record<string, EventDateRecord[]>> {
      const dates = await db
        .selectFrom(datesFrom())
        .innerJoin('events as e', 'e.id', 'd.event_id')
        .select([
          'd.id as date_id',
          'd.start_date',
          'd.end_date',
          'd.start_time',
          'd.end_time',
          'd.attendees',
          ...EVENT_COLUMNS.map((c) => `e.${c}` as const),
        ])
        .where(lastDay, '>=', today)
        .where('e.unpublished', '=', 0)
        .orderBy('d.start_date')
        .orderBy('d.start_time')
        .orderBy('d.id')
        .limit(MAX_LISTED)
        .execute();
      // Each date's first attendees by its own index, so a crowded date costs no more than a quiet one.
      const attended = listed > 0 ? dates.filter((d) => d.attendees > 0) : [];
      const lists = await Promise.all(
        attended.map((d) =>
          db
            .selectFrom('attendees as a')
            .select(['a.source', 'a.username', 'a.fullname', 'a.image', 'a.profile_link'])
            .where('a.event_date_id', '=', d.date_id)
            .orderBy('a.created_at')
            .orderBy(saidSo)
            .limit(listed)
            .execute(),
        ),
      );
      const tickets = new Map<number, Attendee[]>();
      attended.forEach((d, i) =>
        tickets.set(
          d.date_id,
          lists[i].map((a) => ({
            SOURCE: a.source,
            USERNAME: a.username,
            FULLNAME: a.fullname,
            IMAGE: abs(a.image),
            'PROFILE LINK': a.profile_link,
          })),
        ),
      );
      const groups: Record<string, EventDateRecord[]> = {};
      for (const r of dates) {
        // Keys are calendar dates: never "0", and never reordered as array indexes.
        const key = r.start_date;
        (groups[key] ??= []).push({
          'DATE ID': r.date_id,
          ID: r.id,
          NAME: r.name,
          DATE: eventDateText(r.start_date),
          'END DATE': r.end_date === r.start_date ? '' : eventDateText(r.end_date),
          TIME: eventTimeText(r.start_time),
          'END TIME': eventTimeText(r.end_time),
          COLOUR: r.colour,
          IMAGE: abs(r.image),
          VENUE: r.venue,
          CATEGORY: r.category,
          DESCRIPTION: r.description,
          DESCRIPTION_TEXT: r.description_text,
          LINK: abs(r.link),
          'EXTERNAL LINK': r.external_link,
          TICKETS: tickets.get(r.date_id) ?? [],
          TICKETS_COUNT: Number(r.attendees),
        });
      }
      return groups;
    },
    async get(id: number): Promise<EventInput | undefined> {
      const e = await db.selectFrom('events').select(EVENT_COLUMNS).where('id', '=', id).executeTakeFirst();
      return e && { ...e, dates: await schedule(id) };
    },
    /** The event an entry belongs to, if the entry exists. */
    async eventOfDate(dateId: number): Promise<number | undefined> {
      return (await db.selectFrom('event_dates').select('event_id').where('id', '=', dateId).executeTakeFirst())?.event_id;
    },
    nextId(): Promise<number> {
      return nextId(db, 'events');
    },
    /** Creates or replaces an event and its schedule; returns the entries' DATE IDs. */
    replace(e: EventInput): Promise<number[]> {
      return atomically(db, async (trx) => {
        const { dates, ...event } = e;
        const row = { ...event, description_text: e.description_text || markupToText(e.description) };
        await trx
          .insertInto('events')
          .values(row)
          .onConflict((oc) =>
            oc.column('id').doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              colour: eb.ref('excluded.colour'),
              image: eb.ref('excluded.image'),
              venue: eb.ref('excluded.venue'),
              category: eb.ref('excluded.category'),
              description: eb.ref('excluded.description'),
              description_text: eb.ref('excluded.description_text'),
              link: eb.ref('excluded.link'),
              external_link: eb.ref('excluded.external_link'),
            })),
          )
          .execute();
        // The given dates are the event's whole schedule; entries left out go, with their attendance.
        const keep = new Set(dates.map((d) => d.id).filter((id): id is number => id !== undefined));
        const gone = (await trx.selectFrom('event_dates').select('id').where('event_id', '=', e.id).execute())
          .map((d) => d.id)
          .filter((id) => !keep.has(id));
        if (gone.length > 0) await trx.deleteFrom('event_dates').where('id', 'in', gone).execute();
        const ids: number[] = [];
        for (const d of dates) {
          const id = d.id ?? (await nextId(trx, 'event_dates'));
          await trx
            .insertInto('event_dates')
            .values({ id, event_id: e.id, start_date: d.start_date, end_date: d.end_date, start_time: d.start_time, end_time: d.end_time })
            .onConflict((oc) =>
              oc.column('id').doUpdateSet((eb) => ({
                event_id: eb.ref('excluded.event_id'),
                start_date: eb.ref('excluded.start_date'),
                end_date: eb.ref('excluded.end_date'),
                start_time: eb.ref('excluded.start_time'),
                end_time: eb.ref('excluded.end_time'),
              })),
            )
            .execute();
          ids.push(id);
        }
        return ids;
      });
    },
    /**
     * The upcoming entries an account said it is going to, by the id the network
     * confirmed; found through each upcoming date's own index, never by scanning attendees.
     */
    async attendedBy(today: string, source: string, userid: string): Promise<number[]> {
      const found = await db
        .selectFrom(datesFrom())
        .innerJoin('attendees as a', (join) =>
          join.onRef('a.event_date_id', '=', 'd.id').on('a.source', '=', source).on('a.userid', '=', userid),
        )
        .select('d.id')
        .where(lastDay, '>=', today)
        .orderBy('d.start_date')
        .orderBy('d.start_time')
        .orderBy('d.id')
        .limit(MAX_LISTED)
        .execute();
      return found.map((d) => d.id);
    },
    /**
     * Records that someone is going; saying it again updates their details and adds
     * neither a row nor a count. Tells whether they were going already.
     */
    async attend(a: AttendanceInput): Promise<'new' | 'already'> {
      const before = await db
        .selectFrom('attendees')
        .select('event_date_id')
        .where('event_date_id', '=', a.event_date_id)
        .where('source', '=', a.source)
        .where('userid', '=', a.userid)
        .executeTakeFirst();
      await db
        .insertInto('attendees')
        .values(a)
        .onConflict((oc) =>
          oc.columns(['event_date_id', 'source', 'userid']).doUpdateSet((eb) => ({
            username: eb.ref('excluded.username'),
            fullname: eb.ref('excluded.fullname'),
            image: eb.ref('excluded.image'),
            profile_link: eb.ref('excluded.profile_link'),
            location: eb.ref('excluded.location'),
            position: eb.ref('excluded.position'),
          })),
        )
        .execute();
      // Two first attendances at once may both read "new"; the count is the trigger's, by rows inserted.
      return before ? 'already' : 'new';
    },
  };
}
