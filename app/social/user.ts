// Who the user is: at most one signed-in account per network and the user's
// place, kept in the session store for the run. Credentials live apart, in the
// protected store; this model only hands them out.
import type { OrvexSession } from '../data/session';
import type { KeyValueStore } from '../platform/stores';
import { globals } from '../shell/globals';
import type { LoginRecord, Logins, Network, Position, UserModel } from '../shell/globals-types';
import { GoToPage, Tap } from '../shell/goto';

export const FACEBOOK: Network = 'facebook';
export const TWITTER: Network = 'twitter';
export type { LoginRecord, Logins, Network, Position } from '../shell/globals-types';

/** Protected store keys of the two credentials. */
export const TOKEN_KEYS: Record<Network, string> = { facebook: 'fbToken', twitter: 'twitterToken' };

/**
 * Matches the exact lower-case names, so 'Facebook' is refused. The narrowed type is what lets
 * callers index logins and TOKEN_KEYS.
 */
export function IsNetwork(src: unknown): src is Network {
  return src === FACEBOOK || src === TWITTER;
}

/** An id as a number: digit text by value; anything else that is not a number counts as 0. */
function idValue(id: unknown): number {
  if (typeof id === 'number') return Number.isFinite(id) ? id : 0;
  // The whole text must be a plain decimal: ' 12 ' gives 12 and '-5' gives -5, while '1e3', '+5'
  // and '12px' count as 0.
  if (typeof id === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(id)) return Number(id);
  return 0;
}

/**
 * Both coordinates must be finite numbers. Numeric text such as '1' is refused, not converted.
 */
function isPosition(value: unknown): value is Position {
  if (!value || typeof value !== 'object') return false;
  const p = value as Record<string, unknown>;
  return typeof p.lat === 'number' && typeof p.lng === 'number' && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * The number 0 and false also become empty text; 7 becomes '7'.
 */
function textOf(value: unknown): string {
  return value ? String(value) : '';
}

/**
 * The getters answer from these fields, and changes are written through to the session store. In
 * logins and position, 0 means none.
 */
export class OrvexUserObject implements UserModel {
  logins: Logins = { facebook: 0, twitter: 0 };
  location = '';
  position: Position | 0 = 0;

  constructor(
    private readonly session: OrvexSession,
    private readonly credentials: KeyValueStore,
  ) {}

  /**
   * Rebuilds all three fields from the session store, replacing what is in memory. Text that does
   * not parse is treated as nothing stored, so damaged data cannot stop the start.
   */
  Init(): void {
    const stored = this.session.GetValue('logins');
    this.logins = { facebook: 0, twitter: 0 };
    if (stored) {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(stored);
      } catch {
        parsed = null;
      }
      const map = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
      for (const src of [FACEBOOK, TWITTER] as const) {
        const record = map[src];
        // A stored record of the wrong shape counts as signed out.
        this.logins[src] = record && typeof record === 'object' && idValue((record as LoginRecord).id) > 0 ? Normalise(record as LoginRecord) : 0;
      }
    }
    this.location = this.session.GetValue('user_location');
    const position = this.session.GetValue('user_position');
    try {
      const parsed: unknown = JSON.parse(position);
      // The '0' that LogOut saves parses to a number, fails isPosition and gives 0. Empty text
      // makes JSON.parse throw and ends in the same result below.
      this.position = isPosition(parsed) ? parsed : 0;
    } catch {
      this.position = 0;
    }
  }

  /**
   * The one test of being signed in, shared by IsLoggedIn and the getters: a known network whose
   * record has an id above 0. Otherwise null, which each getter turns into its empty result.
   */
  private record(src: unknown): LoginRecord | null {
    if (!IsNetwork(src)) return null;
    const record = this.logins[src];
    return record && idValue(record.id) > 0 ? record : null;
  }

  IsLoggedIn(src?: string): boolean {
    if (!src) return !!(this.record(FACEBOOK) || this.record(TWITTER));
    return !!this.record(src);
  }

  GetUserId(src?: string): number | string {
    // Returns the id in the form it was given, so '4' stays text; a strict comparison with the
    // number 4 fails.
    return this.record(src)?.id ?? 0;
  }

  GetUsername(src?: string): string {
    return this.record(src)?.username ?? '';
  }

  GetFullName(src?: string): string {
    return this.record(src)?.name ?? '';
  }

  GetProfile(src?: string): string {
    return this.record(src)?.profile ?? '';
  }

  GetImage(src?: string): string {
    return this.record(src)?.image ?? '';
  }

  GetLocationName(): string {
    return this.location;
  }

  GetLocation(): Position | 0 {
    return this.position;
  }

  /**
   * Every check comes before the first change, so a refused record leaves the earlier sign-in as
   * it was. An accepted one replaces that network's record whole, without merging old fields.
   */
  LogIn(src: string, info: unknown): boolean {
    if (!IsNetwork(src)) return false;
    if (!info || typeof info !== 'object') return false;
    const given = info as Record<string, unknown>;
    const id = given.id || 0;
    if (!(idValue(id) > 0)) return false;
    const record = Normalise({ ...given, id } as LoginRecord);
    this.logins[src] = record;
    if (record.location && typeof record.location === 'string') this.SetUserLocation(record.location);
    if (isPosition(record.position)) this.SetUserPosition(record.position);
    this.session.SetValue('logins', JSON.stringify(this.logins));
    return true;
  }

  /**
   * The place is shared by both networks, so signing out of one clears it even while the other
   * stays signed in. Credentials are not touched: GetAuthToken still returns a stored one when the
   * network is named.
   */
  LogOut(src?: string): void {
    if (IsNetwork(src) && this.logins[src]) this.logins[src] = 0;
    this.session.SetValue('logins', JSON.stringify(this.logins));
    this.location = '';
    this.position = 0;
    this.session.SetValue('user_location', '');
    this.session.SetValue('user_position', '0');
    this.session.SetValue('last_location_update', 0);
  }

  SetUserLocation(name: string): void {
    this.location = textOf(name);
    this.session.SetValue('user_location', this.location);
  }

  /**
   * Takes either a position object or two numbers. A pair that is not finite is dropped and the
   * old position stays; leaving out lng with a numeric lat does this, since Number(undefined) is
   * NaN.
   */
  SetUserPosition(lat: number | Position, lng?: number): void {
    // Copies just the two coordinates, so other fields are not saved and later changes to the
    // caller's object do not reach the model.
    const pair = typeof lat === 'object' && lat ? { lat: lat.lat, lng: lat.lng } : { lat: Number(lat), lng: Number(lng) };
    if (!isPosition(pair)) return;
    this.position = pair;
    this.session.SetValue('user_position', JSON.stringify(pair));
  }

  GetAuthToken(src?: string): string {
    let network: Network | null = IsNetwork(src) ? src : null;
    // Without a name, Facebook wins when both are signed in. An unknown name is not empty, so it
    // skips this choice and ends in empty text.
    if (!src) network = this.IsLoggedIn(FACEBOOK) ? FACEBOOK : this.IsLoggedIn(TWITTER) ? TWITTER : null;
    if (!network) return '';
    try {
      return this.credentials.getItem(TOKEN_KEYS[network]) || '';
    } catch {
      return '';
    }
  }

  /** Stores a network's credential; empty text signs it out. A full store keeps the old value. */
  SetAuthToken(src: Network, value: string): boolean {
    try {
      this.credentials.setItem(TOKEN_KEYS[src], value);
      return true;
    } catch {
      return false;
    }
  }
}

/** The record with its four texts present: missing or false-like ones become empty text. */
function Normalise(record: LoginRecord): LoginRecord {
  // Works on a copy, so the caller's record is unchanged; the id and further fields pass through.
  const out: LoginRecord = { ...record };
  for (const field of ['username', 'name', 'image', 'profile'] as const) out[field] = textOf(record[field]);
  return out;
}

/** The screen the user login screen's back button returns to. */
export const userLogin = {
  login_page_referrer: '',
};

export function WireUserLoginPage(): void {
  Tap(document.getElementById('user-login-back-btn'), () =>
    GoToPage(userLogin.login_page_referrer || '#main-page', { transition: globals.slide_transition, reverse: true }),
  );
}
