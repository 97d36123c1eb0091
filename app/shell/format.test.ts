/*
 * Checks the formatting helpers through tables of inputs and expected results. The like counts and
 * the escaping are plain calls, while the date group freezes the clock first, because those
 * helpers read the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatLikes, GetFormattedDate, GetTimestamp, HtmlEscape, IsTimeOlderThan } from './format';

describe('FormatLikes', () => {
  // The unit is chosen before rounding, so 999,999 misses the million branch and rounds to 1000k.
  // Text goes through parseInt, which reads 12abc as 12.
  it.each([
    [0, ''],
    [-1, ''],
    ['abc', ''],
    [undefined, ''],
    [1, ' 1'],
    [999, ' 999'],
    [1_499, ' 1k'],
    [1_500, ' 2k'],
    [999_999, ' 1000k'],
    [1_000_000, ' 1m'],
    [2_500_000, ' 3m'],
    ['12', ' 12'],
    ['12abc', ' 12'],
  ])('%s gives %j', (count, text) => {
    expect(FormatLikes(count)).toBe(text);
  });
});

describe('HtmlEscape', () => {
  it.each([
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ['fish &amp; chips', 'fish &amp; chips'],
    ["it's", "it's"],
  ])('escapes %j', (text, escaped) => {
    expect(HtmlEscape(text)).toBe(escaped);
  });

  it.each([[42], [null], [undefined], [0]])('returns %j unchanged', (value) => {
    expect(HtmlEscape(value)).toBe(value);
  });
});

describe('time stamps and dates', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Local date parts keep the expected days the same in every time zone. The 900 ms tell
    // rounding down from rounding to the nearest second, which would give 16.
    vi.setSystemTime(new Date(2026, 2, 5, 14, 30, 15, 900));
  });
  afterEach(() => vi.useRealTimers());

  it('stamps whole seconds, rounded down', () => {
    expect(GetTimestamp()).toBe(Math.floor(new Date(2026, 2, 5, 14, 30, 15, 900).getTime() / 1000));
  });

  it('formats a date as day/Mon/year without padding the day', () => {
    const march5 = new Date(2026, 2, 5, 9, 0, 0).getTime() / 1000;
    expect(GetFormattedDate(march5)).toBe('5/Mar/2026');
    expect(GetFormattedDate(String(march5))).toBe('5/Mar/2026');
    expect(GetFormattedDate(new Date(2025, 11, 31, 23, 0).getTime() / 1000)).toBe('31/Dec/2025');
  });

  it('formats now when given no stamp or 0', () => {
    expect(GetFormattedDate()).toBe('5/Mar/2026');
    expect(GetFormattedDate(0)).toBe('5/Mar/2026');
  });

  // The limit itself is not older: 300 > 300 is false, 301 > 300 is true. An empty or missing
  // stamp counts as 0, so its age is the whole time since the epoch.
  it.each([
    ['an empty stamp', '', 1_000_000, true],
    ['a missing stamp', undefined, 1_000_000, true],
    ['exactly the limit', -300, 300, false],
    ['one second over', -301, 300, true],
    ['a fresh stamp as text', '-10', 300, false],
  ])('%s', (_label, offset, limit, older) => {
    const now = GetTimestamp();
    const stamp = typeof offset === 'number' ? now + offset : offset === '' || offset === undefined ? offset : String(now + Number(offset));
    expect(IsTimeOlderThan(stamp as string | number | undefined, limit)).toBe(older);
  });
});
