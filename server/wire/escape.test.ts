/*
 * Pins the wire decoders to exact strings, both what they accept and what they must refuse. The
 * unescape cases run against the platform's escape() and against wire text written by hand.
 * Refusals must be EncodingError, not the URIError that decodeURIComponent throws by itself. The
 * pair tests feed splitPairs into decodePairs in that order, because splitting has to happen while
 * "&" and "=" inside values are still encoded.
 */
import { describe, expect, it } from 'vitest';
import { EncodingError, decodeFormComponent, decodePairs, likeKey, splitPairs, unescapeText } from './escape.ts';

describe('unescapeText', () => {
  // The platform's own legacy escape() is exactly the app's encoding, so it is the reference here.
  it.each([
    'a b+c',
    'plain-text_with.allowed*chars@and/slashes',
    'café, naïve, £5 & 100%',
    '中文 한국어 Ελληνικά',
    'emoji 😀 pairs',
    '<script>alert("x")</script>',
    "Robert'); DROP TABLE comments;--",
    'line\nbreak\ttab',
    '',
  ])('undoes escape() for %j', (text) => {
    expect(unescapeText(escape(text))).toBe(text);
  });

  it.each([
    ['a%20b+c', 'a b+c'],
    ['%u00E9%u4E2D', 'é中'],
    ['%e9', 'é'],
    ['%uD83D%uDE00', '😀'],
  ])('decodes %s', (wire, text) => {
    expect(unescapeText(wire)).toBe(text);
  });

  // '%U00E9' fails because only a lowercase u selects the four-digit form, and "U0" is not two hex
  // digits. '%uD83D' parses, then is refused as half a surrogate pair.
  it.each(['%zz', '%u12', '%u12G4', 'abc%', 'abc%4', '%U00E9', '%uD83D', '%uDE00x'])('refuses %s', (wire) => {
    expect(() => unescapeText(wire)).toThrow(EncodingError);
  });
});

describe('decodeFormComponent', () => {
  it.each([
    ['Jane+Doe', 'Jane Doe'],
    ['a%2Bb', 'a+b'],
    ['caf%C3%A9', 'café'],
    ['', ''],
  ])('decodes %s', (wire, text) => {
    expect(decodeFormComponent(wire)).toBe(text);
  });

  // %E9 alone is an unfinished UTF-8 sequence here, while unescapeText reads it as é.
  it.each(['%E9', '%zz', '%'])('refuses %s', (wire) => {
    expect(() => decodeFormComponent(wire)).toThrow(EncodingError);
  });
});

describe('form pairs', () => {
  it('splits without decoding and keeps "=" inside values', () => {
    expect(splitPairs('a=1&b=x%3Dy&&c&d=e=f')).toEqual([
      ['a', '1'],
      ['b', 'x%3Dy'],
      ['c', ''],
      ['d', 'e=f'],
    ]);
  });

  it('keeps raw fields as sent and refuses repeated fields', () => {
    // "pass" is listed as raw, so its value skips the decoder, which would throw on "%zz".
    const out = decodePairs(splitPairs('pass=a%zz&x=%41'), unescapeText, ['pass']);
    expect({ ...out }).toEqual({ pass: 'a%zz', x: 'A' });
    expect(() => decodePairs(splitPairs('x=1&x=2'), unescapeText)).toThrow(EncodingError);
  });

  it('gives a record without a prototype, so field names cannot reach it', () => {
    const out = decodePairs(splitPairs('__proto__=x&constructor=y'), unescapeText);
    expect(Object.getPrototypeOf(out)).toBeNull();
    expect(out.__proto__).toBe('x');
  });
});

describe('likeKey', () => {
  it('undoes the slash and ampersand encoding of both like routes', () => {
    expect(likeKey('http:%2F%2Fhost%2Fa%3Fb%26c')).toBe('http://host/a%3Fb&c');
    expect(likeKey('http://host/x')).toBe('http://host/x');
  });
});
