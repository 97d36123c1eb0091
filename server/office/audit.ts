// Who changed what: every change through the console or the content command.
import type { OfficeDb } from './db.ts';

export interface AuditEntry {
  /** A staff member's email, or "content command". */
  actor: string;
  kind: string;
  itemId: string | number;
  action: string;
  fields?: readonly string[];
}

export const COMMAND_ACTOR = 'content command';

export function auditLog(k: OfficeDb) {
  return {
    async record(e: AuditEntry, nowSec: number): Promise<void> {
      await k
        .insertInto('audit_log')
        .values({ at: nowSec, actor: e.actor, kind: e.kind, item_id: String(e.itemId), action: e.action, fields: (e.fields ?? []).join(', ') })
        .execute();
    },
    async page(offset: number, limit: number) {
      return k.selectFrom('audit_log').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
    },
  };
}
