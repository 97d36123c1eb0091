// Checks for content files: each failure names the field, so an editor can fix the file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isCalendarDate, seconds } from '../format/dates.ts';
import { sanitizeMarkup } from '../format/markup.ts';
import { isAllowedAddress } from '../wire/addresses.ts';
import { LONE_SURROGATE, TEXT_CONTROL } from '../wire/text-rules.ts';

export class ContentError extends Error {}

/** Wrong arguments to the content command (exit 2). */
export class UsageError extends Error {}

export type Json = Record<string, unknown>;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A file's text; a folder, or bytes that are not UTF-8, are refused rather than guessed at. */
export function readText(file: string): string {
  if (!existsSync(file)) throw new ContentError(`${file} does not exist`);
  if (!statSync(file).isFile()) throw new ContentError(`${file} is not a file`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new ContentError(`cannot read ${file}: ${(err as Error).message}`);
  }
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new ContentError(`${file} is not UTF-8 text`);
  }
}

export function readJson(file: string): unknown {
  const text = readText(file);
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ContentError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
}

export function asList(data: unknown, what: string): Json[] {
  const list = Array.isArray(data) ? data : [data];
  list.forEach((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new ContentError(`${what} ${i + 1}: expected an object`);
    }
  });
  return list as Json[];
}

// A date (midnight UTC), or a date and time with an optional zone; nothing looser.
const ISO_TIME = /^(\d{4}-\d{2}-\d{2})(?:T([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,3})?)?(?:Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)?)?$/;

export function isIsoTime(text: string): boolean {
  const m = ISO_TIME.exec(text);
  return m !== null && isCalendarDate(m[1]);
}

/** The one object a file of one item holds. */
export function oneObject(data: unknown, what: string): Json {
  if (Array.isArray(data)) throw new ContentError(`a ${what} file holds one ${what} (an object), not a list`);
  return asList(data, what)[0];
}

export class Fields {
  constructor(
    private readonly obj: Json,
    private readonly where: string,
  ) {}

  private fail(key: string, problem: string): never {
    throw new ContentError(`${this.where}: "${key}" ${problem}`);
  }

  /** `address`: the schemes an absolute address may have; site-relative ones are taken too. */
  text(key: string, opts: { required?: boolean; max?: number; pattern?: RegExp; address?: ReadonlySet<string> } = {}): string {
    const v = this.obj[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(key, 'is required');
      return '';
    }
    if (typeof v !== 'string') this.fail(key, 'must be text');
    if (LONE_SURROGATE.test(v)) this.fail(key, 'holds half of a surrogate pair, which is not text');
    if (TEXT_CONTROL.test(v)) this.fail(key, 'holds a control character');
    const max = opts.max ?? 100_000;
    if (v.length > max) this.fail(key, `is longer than ${max} characters`);
    if (opts.pattern && !opts.pattern.test(v)) this.fail(key, 'has the wrong form');
    if (opts.address && !isAllowedAddress(v, opts.address, true)) {
      this.fail(key, `must be an address (${[...opts.address].join(' ')} or site-relative)`);
    }
    return v;
  }

  /** Markup, kept only as far as the app would insert it. */
  markup(key: string, opts: { required?: boolean; max?: number } = {}): string {
    return sanitizeMarkup(this.text(key, opts));
  }

  id(key: string, opts: { required?: boolean } = {}): number | undefined {
    const v = this.obj[key];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(key, 'is required');
      return undefined;
    }
    if (!Number.isSafeInteger(v) || (v as number) < 1) this.fail(key, 'must be a whole number above 0');
    return v as number;
  }

  /** An ISO date-time, as seconds since the epoch; `fallback` when absent. */
  time(key: string, fallback: number): number {
    const v = this.text(key);
    if (v === '') return fallback;
    const ms = isIsoTime(v) ? Date.parse(v) : NaN;
    if (Number.isNaN(ms)) this.fail(key, 'is not a date and time (e.g. 2025-05-03T10:00:00+12:00)');
    return seconds(ms);
  }

  list(key: string): Json[] {
    const v = this.obj[key];
    if (!Array.isArray(v) || v.length === 0) this.fail(key, 'must be a non-empty list');
    return asList(v, `${this.where} ${key}`);
  }
}
