// Checks for content files: each failure names the field, so an editor can fix the file.
import { existsSync, readFileSync } from 'node:fs';
import { seconds } from '../format/dates.ts';

export class ContentError extends Error {}

export type Json = Record<string, unknown>;

export function readJson(file: string): unknown {
  if (!existsSync(file)) throw new ContentError(`${file} does not exist`);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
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

export class Fields {
  constructor(
    private readonly obj: Json,
    private readonly where: string,
  ) {}

  private fail(key: string, problem: string): never {
    throw new ContentError(`${this.where}: "${key}" ${problem}`);
  }

  text(key: string, opts: { required?: boolean; max?: number; pattern?: RegExp } = {}): string {
    const v = this.obj[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(key, 'is required');
      return '';
    }
    if (typeof v !== 'string') this.fail(key, 'must be text');
    const max = opts.max ?? 100_000;
    if (v.length > max) this.fail(key, `is longer than ${max} characters`);
    if (opts.pattern && !opts.pattern.test(v)) this.fail(key, 'has the wrong form');
    return v;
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
    const ms = Date.parse(v);
    if (Number.isNaN(ms)) this.fail(key, 'is not a date and time (e.g. 2025-05-03T10:00:00+12:00)');
    return seconds(ms);
  }

  list(key: string): Json[] {
    const v = this.obj[key];
    if (!Array.isArray(v) || v.length === 0) this.fail(key, 'must be a non-empty list');
    return asList(v, `${this.where} ${key}`);
  }
}
