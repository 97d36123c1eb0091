// The records a CMS reply holds, as the screens' row builders read them.

export type CmsRecord = Record<string, unknown>;

/** An object of fields: not null and not a list. */
export function IsRecord(value: unknown): value is CmsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of a reply in display order: a list, or an object's members in their order. */
export function RecordsOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  return IsRecord(reply) ? Object.values(reply) : [];
}
