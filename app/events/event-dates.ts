// The date line of an event entry, put together from the display texts the CMS
// sends; the app never parses or reformats them.
import { Text } from '../data/text';
import type { CmsRecord } from '../data/records';

/** A field's text; lists, objects and the like count as empty. */
export function EventField(record: CmsRecord, key: string): string {
  const value = record[key];
  return typeof value === 'string' || typeof value === 'number' ? Text(value) : '';
}

/** "DATE[ to END DATE][;| at] TIME[ to END TIME]", leaving out what is empty or repeats the start. */
export function EventDateLine(record: CmsRecord): string {
  const date = EventField(record, 'DATE');
  const time = EventField(record, 'TIME');
  const rawEndDate = EventField(record, 'END DATE');
  const rawEndTime = EventField(record, 'END TIME');
  const endDate = rawEndDate !== date ? rawEndDate : '';
  const endTime = rawEndTime !== time ? rawEndTime : '';

  let line = date;
  if (endDate) line += ` to ${endDate}`;
  if (time) {
    if (endDate) line += endTime ? ';' : ' at';
    line += ` ${time}`;
    if (endTime) line += ` to ${endTime}`;
  }
  return line;
}
