// Display texts for dates and ages. The app shows them exactly as sent, so
// the server decides their wording. Times of day follow the server's time
// zone (TZ); calendar dates of events are stored as local dates already.

export interface Age {
  howlong: number;
  howlongunit: string;
}

/** Whole seconds since the epoch, as times are stored, from milliseconds. */
export const seconds = (ms: number) => Math.floor(ms / 1000);

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function unit(n: number, word: string): Age {
  return { howlong: n, howlongunit: n === 1 ? word : `${word}s` };
}

/** Age of something published at `thenSec`, in the largest unit that fits. */
export function ageOf(thenSec: number, nowSec: number): Age {
  const age = Math.max(0, nowSec - thenSec);
  if (age < HOUR) return unit(Math.max(1, Math.floor(age / MINUTE)), 'minute');
  if (age < DAY) return unit(Math.floor(age / HOUR), 'hour');
  return unit(Math.floor(age / DAY), 'day');
}

/** The first second after `nowSec` at which `ageOf(thenSec, ...)` may read differently. */
export function ageChangesAt(thenSec: number, nowSec: number): number {
  const age = Math.max(0, nowSec - thenSec);
  const step = age < HOUR ? MINUTE : age < DAY ? HOUR : DAY;
  return thenSec + (Math.floor(age / step) + 1) * step;
}

/** Stored times repeat from request to request, and Intl is slow; texts are kept per time. */
function memoised(format: (sec: number) => string): (sec: number) => string {
  const known = new Map<number, string>();
  return (sec) => {
    let text = known.get(sec);
    if (text === undefined) {
      if (known.size >= 10_000) known.clear();
      text = format(sec);
      known.set(sec, text);
    }
    return text;
  };
}

const longDate = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const shortDate = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
const hourMinute = new Intl.DateTimeFormat('en-GB', { hour: 'numeric', minute: '2-digit', hour12: false });

/** "Mon 3 March 2025" */
export const newsDate = memoised((sec) => longDate.format(new Date(sec * 1000)).replace(',', ''));

/** "9:05am", "12pm" from hours and minutes of a day. */
export function clockText(hours: number, minutes: number): string {
  const suffix = hours < 12 ? 'am' : 'pm';
  const h = hours % 12 === 0 ? 12 : hours % 12;
  return minutes === 0 ? `${h}${suffix}` : `${h}:${String(minutes).padStart(2, '0')}${suffix}`;
}

function localClock(sec: number): string {
  const [h, m] = hourMinute.format(new Date(sec * 1000)).split(':').map(Number);
  return clockText(h % 24, m);
}

/** "3 Mar 2025, 9:05am" */
export const postDate = memoised((sec) => `${shortDate.format(new Date(sec * 1000))}, ${localClock(sec)}`);

/** The stored form of a tweet's date, in UTC: "2025-03-03T09:05:00Z". */
export function isoDate(sec: number): string {
  return new Date(sec * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = [
  'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec',
];

export const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
export const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isCalendarDate(text: string): boolean {
  const m = CALENDAR_DATE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** "2025-05-03" to "Sat 3 May 2025"; empty stays empty. */
export function eventDateText(date: string): string {
  const m = CALENDAR_DATE.exec(date);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** "14:30" to "2:30pm"; empty stays empty. */
export function eventTimeText(time: string): string {
  const m = CLOCK_TIME.exec(time);
  return m ? clockText(Number(m[1]), Number(m[2])) : '';
}

/** Today's calendar date in the server's time zone, offset by whole days. */
export function localCalendarDate(nowMs: number, offsetDays = 0): string {
  const d = new Date(nowMs);
  d.setDate(d.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The next local midnight after `nowMs`, when the local calendar date turns. */
export function nextLocalMidnight(nowMs: number): number {
  const d = new Date(nowMs);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}
