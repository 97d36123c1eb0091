// Formatting helpers: escaping for markup, compact like counts, time stamps and dates.
import { MONTH_NAMES } from '../data/months';

/** Escapes `<`, `>` and `"` in text; any other value comes back unchanged. Ampersands stay, so entities still render. */
export function HtmlEscape<T>(value: T): T {
  if (typeof value !== 'string') return value;
  return value.replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;') as T;
}

/** The text to append to "Like": empty for no likes, else a space and the count (k, m). */
export function FormatLikes(count: unknown): string {
  const n = parseInt(String(count), 10);
  if (n >= 1_000_000) return ` ${Math.round(n / 1_000_000)}m`;
  if (n >= 1_000) return ` ${Math.round(n / 1_000)}k`;
  if (n > 0) return ` ${n}`;
  return '';
}

/** Now, in whole seconds since the epoch. */
export function GetTimestamp(): number {
  return Math.floor(Date.now() / 1000);
}

/** Day/Mon/Year in local time, as 5/Mar/2026; a missing or 0 stamp means now. */
export function GetFormattedDate(tm?: number | string | null): string {
  const seconds = Number(tm);
  const when = !tm || !seconds ? new Date() : new Date(seconds * 1000);
  return `${when.getDate()}/${MONTH_NAMES[when.getMonth() + 1]}/${when.getFullYear()}`;
}

/** Whether the stamp lies more than `compare_sec` seconds in the past; an empty stamp counts as 0. */
export function IsTimeOlderThan(tm: number | string | null | undefined, compare_sec: number): boolean {
  const stamp = parseInt(String(tm ?? '') || '0', 10) || 0;
  return GetTimestamp() - stamp > compare_sec;
}

/** The text a reader sees of a piece of markup, entities read; parsed inert, so nothing in it runs or loads. */
export function MarkupText(markup: string): string {
  const box = document.createElement('template');
  box.innerHTML = markup;
  return (box.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}
