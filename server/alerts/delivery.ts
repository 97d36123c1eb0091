// What one push request came to, as every push service's sender reports it.
export type Delivery =
  | { outcome: 'sent' }
  /** The service says the device is no longer there: the subscription is removed. */
  | { outcome: 'gone' }
  /** Not now (429, 5xx, no connection): worth another try, after `afterMs` if the service said. */
  | { outcome: 'retry'; afterMs?: number }
  /** Refused for good: another try would be refused again. */
  | { outcome: 'failed' };

/** Retry-After as seconds or an HTTP date, at most a minute; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, nowMs: number): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  const ms = /^[0-9]+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - nowMs;
  if (!Number.isFinite(ms) || ms <= 0) return undefined;
  return Math.min(ms, 60_000);
}

/** How a rejected fetch or request is read: a network failure may pass, anything else would recur. */
export function isNetworkError(err: unknown): boolean {
  if (err instanceof TypeError || err instanceof DOMException) return true;
  return err instanceof Error && ('code' in err || err.name === 'TimeoutError' || err.name === 'AbortError');
}
