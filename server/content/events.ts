import type { Db } from '../db/database.ts';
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
  TICKETS: Attendee[];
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

interface DateRow extends Omit<EventInput, 'dates'> {
  date_id: number;
  start_date: string;
  end_date: string;
  start_time: string;
  end_time: string;
}

interface AttendeeRow {
  event_date_id: number;
  source: string;
  username: string;
  fullname: string;
  image: string;
  profile_link: string;
}

const MAX_LISTED = 500;

export function eventStore(db: Db) {
  // An entry is listed until its last day has passed. Past entries pile up, so the
  // filter searches the index of this expression rather than scanning every date.
  const upcoming = `(CASE WHEN d.end_date <> '' THEN d.end_date ELSE d.start_date END) >= ?`;
  const dateRows = db.prepare<[string, number], DateRow>(`
    SELECT d.id AS date_id, d.start_date, d.end_date, d.start_time, d.end_time,
      e.id, e.name, e.colour, e.image, e.venue, e.category, e.description, e.description_text,
      e.link, e.external_link
    FROM event_dates d INDEXED BY event_dates_by_last_day JOIN events e ON e.id = d.event_id
    WHERE ${upcoming} AND e.unpublished = 0
    ORDER BY d.start_date, d.start_time, d.id
    LIMIT ?`);
  const attendeeRows = db.prepare<[string], AttendeeRow>(`
    SELECT a.event_date_id, a.source, a.username, a.fullname, a.image, a.profile_link
    FROM event_dates d INDEXED BY event_dates_by_last_day JOIN attendees a ON a.event_date_id = d.id
    WHERE ${upcoming}
    ORDER BY a.event_date_id, a.created_at, a.rowid`);
  const eventRow = db.prepare<[number], Omit<EventInput, 'dates'>>(
    `SELECT id, name, colour, image, venue, category, description, description_text, link, external_link
     FROM events WHERE id = ?`,
  );
  const scheduleRows = db.prepare<[number], Required<EventDateInput>>(
    `SELECT id, start_date, end_date, start_time, end_time FROM event_dates WHERE event_id = ?
     ORDER BY start_date, start_time, id`,
  );
  const dateOf = db.prepare<[number], { event_id: number }>('SELECT event_id FROM event_dates WHERE id = ?');
  const upsertEvent = db.prepare<Omit<EventInput, 'dates'>>(`
    INSERT INTO events (id, name, colour, image, venue, category, description, description_text, link, external_link)
    VALUES (@id, @name, @colour, @image, @venue, @category, @description, @description_text, @link, @external_link)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, colour = excluded.colour, image = excluded.image,
      venue = excluded.venue, category = excluded.category, description = excluded.description,
      description_text = excluded.description_text, link = excluded.link, external_link = excluded.external_link`);
  const datesOfEvent = db.prepare<[number], { id: number }>('SELECT id FROM event_dates WHERE event_id = ?');
  const deleteDate = db.prepare<[number]>('DELETE FROM event_dates WHERE id = ?');
  const upsertDate = db.prepare<[number | null, number, string, string, string, string]>(`
    INSERT INTO event_dates (id, event_id, start_date, end_date, start_time, end_time) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET event_id = excluded.event_id, start_date = excluded.start_date,
      end_date = excluded.end_date, start_time = excluded.start_time, end_time = excluded.end_time`);
  const nextEventId = db.prepare<[], { next: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM events');
  const upsertAttendee = db.prepare<AttendanceInput>(`
    INSERT INTO attendees (event_date_id, source, userid, username, fullname, image, profile_link, location, position, created_at)
    VALUES (@event_date_id, @source, @userid, @username, @fullname, @image, @profile_link, @location, @position, @created_at)
    ON CONFLICT (event_date_id, source, userid) DO UPDATE SET username = excluded.username,
      fullname = excluded.fullname, image = excluded.image, profile_link = excluded.profile_link,
      location = excluded.location, position = excluded.position`);

  const replace = db.transaction((e: EventInput): number[] => {
    upsertEvent.run({
      id: e.id,
      name: e.name,
      colour: e.colour,
      image: e.image,
      venue: e.venue,
      category: e.category,
      description: e.description,
      description_text: e.description_text || markupToText(e.description),
      link: e.link,
      external_link: e.external_link,
    });
    // The given dates are the event's whole schedule; entries left out go, with their attendance.
    const keep = new Set(e.dates.map((d) => d.id).filter((id): id is number => id !== undefined));
    for (const { id } of datesOfEvent.all(e.id)) if (!keep.has(id)) deleteDate.run(id);
    return e.dates.map((d) => {
      const info = upsertDate.run(d.id ?? null, e.id, d.start_date, d.end_date, d.start_time, d.end_time);
      return d.id ?? Number(info.lastInsertRowid);
    });
  });

  return {
    /** Upcoming entries grouped by start date, groups in date order. */
    grouped(today: string, abs: SiteAddress): Record<string, EventDateRecord[]> {
      const tickets = new Map<number, Attendee[]>();
      for (const a of attendeeRows.all(today)) {
        const list = tickets.get(a.event_date_id) ?? [];
        list.push({
          SOURCE: a.source,
          USERNAME: a.username,
          FULLNAME: a.fullname,
          IMAGE: abs(a.image),
          'PROFILE LINK': a.profile_link,
        });
        tickets.set(a.event_date_id, list);
      }
      const groups: Record<string, EventDateRecord[]> = {};
      for (const r of dateRows.all(today, MAX_LISTED)) {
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
        });
      }
      return groups;
    },
    get(id: number): EventInput | undefined {
      const e = eventRow.get(id);
      return e && { ...e, dates: scheduleRows.all(id) };
    },
    /** The event an entry belongs to, if the entry exists. */
    eventOfDate(dateId: number): number | undefined {
      return dateOf.get(dateId)?.event_id;
    },
    nextId(): number {
      return nextEventId.get()!.next;
    },
    /** Creates or replaces an event and its schedule; returns the entries' DATE IDs. */
    replace(e: EventInput): number[] {
      return replace(e);
    },
    /** Records that someone is going; saying it again updates their details. */
    attend(a: AttendanceInput): void {
      upsertAttendee.run(a);
    },
  };
}
