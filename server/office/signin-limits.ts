// Failed sign-ins, counted per account and per address: each failure is answered
// slowly, and past a few the account or address waits before it may try again.
export const WINDOW_SECONDS = 15 * 60;
export const PER_ACCOUNT = 5;
export const PER_ADDRESS = 20;
/** How long a failed attempt takes to answer, so guessing is slow even under the limits. */
export const FAILURE_DELAY_MS = 1000;
const KEPT = 10_000;

interface Failures {
  count: number;
  since: number;
}

export function signInLimits() {
  const accounts = new Map<string, Failures>();
  const addresses = new Map<string, Failures>();

  const current = (map: Map<string, Failures>, key: string, nowSec: number): number => {
    const f = map.get(key);
    if (!f) return 0;
    if (nowSec - f.since >= WINDOW_SECONDS) {
      map.delete(key);
      return 0;
    }
    return f.count;
  };
  const add = (map: Map<string, Failures>, key: string, nowSec: number) => {
    const count = current(map, key, nowSec);
    // Bounded: past the cap the oldest entry goes first.
    if (count === 0 && map.size >= KEPT) map.delete(map.keys().next().value as string);
    map.set(key, { count: count + 1, since: count === 0 ? nowSec : map.get(key)!.since });
  };

  return {
    /** Whether this account or this address must wait. */
    blocked(account: string, address: string, nowSec: number): boolean {
      return current(accounts, account, nowSec) >= PER_ACCOUNT || current(addresses, address, nowSec) >= PER_ADDRESS;
    },
    failed(account: string, address: string, nowSec: number): void {
      add(accounts, account, nowSec);
      add(addresses, address, nowSec);
    },
    succeeded(account: string): void {
      accounts.delete(account);
    },
  };
}

export type SignInLimits = ReturnType<typeof signInLimits>;
