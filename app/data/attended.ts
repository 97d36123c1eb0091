// The event entries each account on this device is going to, by network and user
// name: the events reply lists only the first attendees of an entry, so this is how
// the Going tab knows the user is among the rest, offline too. Kept in the
// persistent store (never given up for room, as cached replies are); a network's
// sign-out forgets its accounts' entries.
import { globals } from '../shell/globals';

export const ATTENDED_KEY = 'events_going';
/** Entries kept per account; the oldest said go first. */
const KEPT_PER_ACCOUNT = 500;

interface AccountEntries {
  source: string;
  username: string;
  dates: number[];
}

function IsEntryId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function Stored(): AccountEntries[] {
  try {
    const parsed: unknown = JSON.parse(globals.data.GetVar(ATTENDED_KEY) || '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((a: unknown) => {
      if (!a || typeof a !== 'object') return [];
      const { source, username, dates } = a as Record<string, unknown>;
      if (typeof source !== 'string' || typeof username !== 'string' || !Array.isArray(dates)) return [];
      return [{ source, username, dates: dates.filter(IsEntryId) }];
    });
  } catch {
    return [];
  }
}

function Store(accounts: AccountEntries[]): boolean {
  return globals.data.SetVar(ATTENDED_KEY, accounts.length > 0 ? JSON.stringify(accounts) : '');
}

/** Whether the account said it is going to the entry; an account without a user name never did. */
export function HasAttended(source: string, username: string, date_id: number): boolean {
  if (username === '') return false;
  return Stored().some((a) => a.source === source && a.username === username && a.dates.includes(date_id));
}

/** Keeps that the account is going to these entries; false when the store had no room. */
export function RecordAttended(source: string, username: string, date_ids: readonly number[]): boolean {
  const ids = [...new Set(date_ids.filter(IsEntryId))];
  if (username === '' || ids.length === 0) return true;
  const accounts = Stored();
  let mine = accounts.find((a) => a.source === source && a.username === username);
  if (!mine) {
    mine = { source, username, dates: [] };
    accounts.push(mine);
  }
  const fresh = ids.filter((id) => !mine.dates.includes(id));
  if (fresh.length === 0) return true;
  mine.dates = [...mine.dates, ...fresh].slice(-KEPT_PER_ACCOUNT);
  return Store(accounts);
}

/** Forgets what every account of the network was going to: its sign-out. */
export function ForgetAttended(source: string): void {
  const accounts = Stored();
  const kept = accounts.filter((a) => a.source !== source);
  if (kept.length !== accounts.length) Store(kept);
}
