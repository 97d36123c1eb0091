// Decoders for the two encodings the app sends.
//
// Escape-encoding: letters, digits and @*_+-./ raw, other units below 256 as
// %XX, units from 256 as %uXXXX. A "+" is a literal plus. Unlike the lenient
// legacy unescape, anything that is not a complete escape is refused, so a
// damaged value is never stored.

import { LONE_SURROGATE } from './text-rules.ts';

export class EncodingError extends Error {}

const HEX2 = /^[0-9A-Fa-f]{2}$/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

export function unescapeText(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const at = text.indexOf('%', i);
    if (at < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, at);
    if (text[at + 1] === 'u') {
      const hex = text.slice(at + 2, at + 6);
      if (!HEX4.test(hex)) throw new EncodingError('invalid %u escape');
      out += String.fromCharCode(parseInt(hex, 16));
      i = at + 6;
    } else {
      const hex = text.slice(at + 1, at + 3);
      if (!HEX2.test(hex)) throw new EncodingError('invalid % escape');
      out += String.fromCharCode(parseInt(hex, 16));
      i = at + 3;
    }
  }
  // A lone half of a surrogate pair cannot be stored as text.
  if (LONE_SURROGATE.test(out)) throw new EncodingError('broken surrogate pair');
  return out;
}

/** Standard form encoding: "+" is a space, %XX are UTF-8 bytes. */
export function decodeFormComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new EncodingError('invalid form encoding');
  }
}

/** Splits "a=1&b=2" into raw, still-encoded pairs. */
export function splitPairs(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    pairs.push(eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)]);
  }
  return pairs;
}

/**
 * Builds a prototype-free record from raw pairs. Fields listed in `raw` are
 * kept as sent; a repeated field is refused rather than guessed at.
 */
export function decodePairs(
  pairs: Array<[string, string]>,
  decode: (text: string) => string,
  raw: readonly string[] = [],
): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [rawName, rawValue] of pairs) {
    const name = decode(rawName);
    if (Object.hasOwn(out, name)) throw new EncodingError(`field ${name.slice(0, 40)} repeated`);
    out[name] = raw.includes(name) ? rawValue : decode(rawValue);
  }
  return out;
}

/**
 * The key a like is counted under. The app sends the URL with slashes as %2F
 * (and "&" as %26 in the POST body); both routes undo exactly that.
 */
export function likeKey(url: string): string {
  return url.replace(/%2F/gi, '/').replace(/%26/gi, '&');
}
