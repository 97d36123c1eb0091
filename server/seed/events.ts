/*
 * Builds the sample calendar and the people attending it, placed relative to the moment of seeding
 * so that the entries lie in the days ahead. seedEvents turns day offsets into calendar dates and
 * numbers the dates in one running sequence across the events. SEED_ATTENDANCE refers to those
 * numbers, and seedAttendees expands it into one record per person and date. The two functions
 * share no variable, so the numbers agree only as long as the order of EVENTS and of the dates
 * inside it stays the same. Note the units: seedEvents takes milliseconds, seedAttendees seconds.
 */
import type { EventInput } from '../content/events.ts';
import { localCalendarDate } from '../format/dates.ts';
import { avatarPath, person } from './people.ts';

/**
 * The omitted fields are the ones seedEvents fills in itself: dates from day offsets, the link
 * from hasPage, and description_text as an empty string.
 */
interface SeedEvent extends Omit<EventInput, 'dates' | 'description_text' | 'link'> {
  /** Days from seeding: [start, end] for a multi-day entry. */
  dates: Array<{ days: number | [number, number]; start_time?: string; end_time?: string }>;
  /**
   * Decides whether seedEvents gives the event a link to its own page. It is independent of
   * external_link: an event may have both, either one or neither, as the committee hearing shows.
   */
  hasPage: boolean;
}

/**
 * Add new events at the end. Date ids are handed out in this order, so an entry or an extra date
 * placed earlier shifts the later ids, and attendance and comments then land on other events. Some
 * events share a day on purpose of the data: days 2, 5, 12 and 16 each carry two.
 */
const EVENTS: SeedEvent[] = [
  {
    id: 1,
    name: 'Mobile Clinic: Port Seddon',
    colour: '#1f7a8c',
    image: 'images/events/clinic.jpg',
    venue: 'Port Seddon Library, 3 Quay Street, Port Seddon',
    category: 'Clinic',
    description:
      '<p>Drop in to talk to Ilse or her staff about anything where you need help with a government agency. No appointment needed.</p>',
    external_link: '',
    hasPage: true,
    dates: [
      { days: 2, start_time: '10:00', end_time: '12:00' },
      { days: 16, start_time: '10:00', end_time: '12:00' },
    ],
  },
  {
    id: 2,
    name: 'Budget Q&A at Wrenfield Hall',
    colour: '#6a4c93',
    image: '',
    venue: 'Wrenfield Memorial Hall, 22 Mill Road, Wrenfield',
    category: 'Public meeting',
    description:
      '<p>What does the budget mean for Harrowmere? Ilse will run through it and take your questions.</p><p>Tea &amp; biscuits from 6:30pm.</p>',
    external_link: '',
    hasPage: true,
    dates: [{ days: 2, start_time: '19:00', end_time: '20:30' }],
  },
  {
    id: 3,
    name: 'Alderby Hills Walk for Wellbeing',
    colour: '#2a9d3f',
    image: 'images/events/walk.jpg',
    venue: 'Alderby Village Green, Alderby',
    category: 'Outdoors',
    description:
      '<p>A gentle 6 km walk on the Ridgeway track with the Alderby Walking Group. Bring water and good shoes.</p>' +
      '<p>Route map and carpooling on the <a href="https://events.example.org/alderby-walk">walking group page</a>.</p>',
    external_link: 'https://events.example.org/alderby-walk',
    hasPage: true,
    dates: [{ days: 5, start_time: '08:30' }],
  },
  {
    id: 4,
    name: 'Parliament Tour for Schools',
    colour: '#b23a48',
    image: 'images/events/parliament-tour.jpg',
    venue: 'Parliament House, Chancery Street, Veyrin',
    category: 'Education',
    description: '<p>Year 7 and 8 classes from Harrowmere schools are welcome to join a tour of Parliament House hosted by Ilse.</p>',
    external_link: 'https://tickets.example.org/parliament-schools-tour',
    hasPage: false,
    dates: [{ days: 5, start_time: '13:00', end_time: '15:00' }],
  },
  {
    id: 5,
    name: 'Harbour Day',
    colour: '#e07a1f',
    image: 'images/events/harbour-day.jpg',
    venue: 'Seddon Wharf, Port Seddon',
    category: 'Community',
    description:
      '<p>Two days of sailing races, coastguard open boats, food stalls and music on the landing.</p>' +
      '<p>Entry is free. Stallholders can book through the Harbour Day committee.</p>',
    external_link: 'https://tickets.example.org/harbour-day',
    hasPage: true,
    dates: [{ days: [9, 10], start_time: '09:00', end_time: '17:00' }],
  },
  {
    id: 6,
    name: "Caskett Springs Farmers' Market Visit",
    colour: '#d4a017',
    image: '',
    venue: 'Caskett Springs Domain, Caskett Springs',
    category: 'Community',
    description: '<p>Ilse will be at the office stall all morning. Come and say hello.</p>',
    external_link: '',
    hasPage: true,
    dates: [{ days: 12 }],
  },
  {
    id: 7,
    name: 'Youth Forum: Jobs and Housing',
    colour: '#1d3557',
    image: '',
    venue: 'Port Seddon Library, 3 Quay Street, Port Seddon',
    category: 'Public meeting',
    description: '<p>The second youth forum, for people aged 15 to 25. Pizza provided.</p>',
    external_link: 'https://tickets.example.org/youth-forum',
    hasPage: true,
    dates: [{ days: 12, start_time: '18:00', end_time: '20:00' }],
  },
  {
    id: 8,
    // Deliberately plain: no picture and no colour.
    name: 'Select Committee Hearing: Regional Transport',
    colour: '',
    image: '',
    venue: 'Committee Room 2, Parliament House, Veyrin',
    category: 'Parliament',
    description: '<p>Harrowmere submitters present to the transport select committee. The hearing is open to the public.</p>',
    external_link: '',
    hasPage: false,
    dates: [{ days: 16, start_time: '11:00' }],
  },
  {
    id: 9,
    name: 'Milloway Coastal Clean-up',
    colour: '#2a7fbf',
    image: '',
    venue: 'Milloway Beach car park',
    category: 'Outdoors',
    description: '<p>Gloves and bags provided. Sausage sizzle afterwards.</p>',
    external_link: '',
    hasPage: true,
    dates: [{ days: 20, start_time: '09:00', end_time: '12:00' }],
  },
  {
    id: 10,
    name: 'Tern Point Lighthouse Restoration Launch',
    colour: '#8c5e3c',
    image: 'images/events/lighthouse.jpg',
    venue: 'Tern Point Lighthouse, Lighthouse Road, Tern Point',
    category: 'Heritage',
    description: '<p>The volunteers launch their appeal to restore the 1890s lighthouse and keeper’s cottage.</p>',
    external_link: 'https://events.example.org/tern-point-lighthouse',
    hasPage: true,
    dates: [{ days: 26, start_time: '14:00', end_time: '15:30' }],
  },
];

/**
 * Expects milliseconds, which go to localCalendarDate together with each day offset. Calling it
 * again later gives the same ids with later dates, since the counter is local to the call.
 */
export function seedEvents(nowMs: number): EventInput[] {
  // Raised before use, so the first date gets 101. The clinic has two dates and takes 101 and 102,
  // the budget meeting 103, the hills walk 104, the school tour 105 and Harbour Day 106. A date id
  // therefore differs from the event id that appears in the page link.
  let dateId = 100;
  return EVENTS.map((e) => ({
    id: e.id,
    name: e.name,
    colour: e.colour,
    image: e.image,
    venue: e.venue,
    category: e.category,
    description: e.description,
    description_text: '',
    link: e.hasPage ? `pages/event.php?id=${e.id}` : '',
    external_link: e.external_link,
    dates: e.dates.map((d) => {
      // A single number becomes a pair with equal ends, so one path serves both forms: 5 gives
      // from 5 and to 5, while [9, 10] is taken as it stands.
      const [from, to] = Array.isArray(d.days) ? d.days : [d.days, d.days];
      dateId += 1;
      // A one-day entry gets an empty end_date instead of a repeat of its start date; Harbour Day,
      // with 9 and 10, gets both. Missing times also become empty strings, as for the market
      // visit, which has neither a start nor an end time.
      return {
        id: dateId,
        start_date: localCalendarDate(nowMs, from),
        end_date: to === from ? '' : localCalendarDate(nowMs, to),
        start_time: d.start_time ?? '',
        end_time: d.end_time ?? '',
      };
    }),
  }));
}

/** Who said they are going, by DATE ID (ids follow seedEvents' numbering). */
export const SEED_ATTENDANCE: ReadonlyArray<{ dateId: number; who: string[] }> = [
  { dateId: 101, who: ['marta', 'dev'] },
  { dateId: 103, who: ['priya'] },
  { dateId: 104, who: ['aroha', 'hana', 'tomasz', 'joel'] },
  { dateId: 106, who: ['keri', 'colm', 'sefa'] },
];

/**
 * Gives one flat list: the four entries with 2, 1, 4 and 3 people yield 10 records. A person may
 * be listed under several dates, but a key repeated within one `who` list would produce two
 * records for the same date.
 */
export function seedAttendees(nowSec: number) {
  return SEED_ATTENDANCE.flatMap(({ dateId, who }) =>
    who.map((key, i) => {
      const p = person(key);
      // created_at steps back one hour per person, so the order of `who` is the order of signing
      // up. With four names the first is 4 hours before nowSec and the last 1 hour, which keeps
      // the times in the past and distinct within a date.
      return {
        event_date_id: dateId,
        source: p.source,
        userid: p.userid,
        username: p.username,
        fullname: p.name,
        image: avatarPath(p.key),
        // Profile links come with and without a scheme.
        profile_link: p.source === 'facebook' ? p.profile.replace(/^https:\/\//, '') : p.profile,
        location: p.location,
        position: p.position,
        created_at: nowSec - (who.length - i) * 3600,
      };
    }),
  );
}
