/*
 * Pins the exact wording that ages, clock times and event dates are shown in, with fixed inputs
 * and no reading of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { ageOf, clockText, eventDateText, eventTimeText, isCalendarDate } from './dates.ts';

describe('ageOf', () => {
  const now = 1_700_000_000;
  it.each([
    [0, 1, 'minute'],
    [59, 1, 'minute'],
    [60, 1, 'minute'],
    [150, 2, 'minutes'],
    [3599, 59, 'minutes'],
    [3600, 1, 'hour'],
    [7200, 2, 'hours'],
    [86399, 23, 'hours'],
    [86400, 1, 'day'],
    [48 * 86400, 48, 'days'],
    [49 * 86400 + 5, 49, 'days'],
  ])('an item %i s old is %i %s old', (age, howlong, unit) => {
    // Units round down, so 150 s is 2 minutes, but under a minute still gives 1; days are the
    // largest unit tested, with 49 days staying days.
    expect(ageOf(now - age, now)).toEqual({ howlong, howlongunit: unit });
  });

  it('treats an item dated in the future as just published', () => {
    expect(ageOf(now + 500, now)).toEqual({ howlong: 1, howlongunit: 'minute' });
  });
});

describe('event display texts', () => {
  it.each([
    [0, 0, '12am'],
    [9, 5, '9:05am'],
    [12, 0, '12pm'],
    [14, 30, '2:30pm'],
    [23, 59, '11:59pm'],
  ])('%i:%i reads %s', (h, m, text) => {
    // Hours 0 and 12 both read as 12, and minutes are dropped only when zero, otherwise padded to
    // two digits.
    expect(clockText(h, m)).toBe(text);
  });

  it('formats calendar dates and times without time-zone shifts', () => {
    expect(eventDateText('2025-05-03')).toBe('Sat 3 May 2025');
    expect(eventDateText('2024-02-29')).toBe('Thu 29 Feb 2024');
    expect(eventDateText('')).toBe('');
    expect(eventTimeText('19:00')).toBe('7pm');
    expect(eventTimeText('')).toBe('');
  });

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-13-01', false],
    ['2025-5-1', false],
  ])('%s is a calendar date: %s', (text, ok) => {
    // 2025-5-1 names a real day but fails for lacking zero padding.
    expect(isCalendarDate(text)).toBe(ok);
  });
});
