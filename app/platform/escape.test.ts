/*
 * Checks EscapeEncode against exact outputs, with one table row for each class of character, then
 * with text that already looks encoded.
 */
import { describe, expect, it } from 'vitest';
import { EscapeEncode } from './escape';

describe('EscapeEncode', () => {
  it.each([
    ['letters and digits stay', 'AZaz09', 'AZaz09'],
    ['the seven marks stay', '@*_+-./', '@*_+-./'],
    ['space', 'a b', 'a%20b'],
    ['colon', 'http://h/p', 'http%3A//h/p'],
    ['other ASCII', `!"#$%&'(),:;<=>?[\\]^\`{|}~`, '%21%22%23%24%25%26%27%28%29%2C%3A%3B%3C%3D%3E%3F%5B%5C%5D%5E%60%7B%7C%7D%7E'],
    ['control units pad to two digits', '\n\t\u0000', '%0A%09%00'],
    ['units from 128 to 255 as %XX', 'é\u00ff\u0080', '%E9%FF%80'],
    ['units from 256 up as %uXXXX', '中\u0100€', '%u4E2D%u0100%u20AC'],
    ['a surrogate pair is two units', '😀', '%uD83D%uDE00'],
    ['empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(EscapeEncode(input)).toBe(expected);
  });

  it('is not fooled by an encoded percent sign', () => {
    // The percent sign is itself encoded as %25, so %2F becomes %252F and decoding once gives back
    // %2F, not a slash.
    expect(EscapeEncode('%2F')).toBe('%252F');
  });
});
