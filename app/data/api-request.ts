// What every CMS call shares: settled requests, reply parsing, the cache-busting
// parameter, the connection test, the time to live and the debug alert.
import type { HttpResult } from '../platform/http';
import { GetConnectionType } from '../shell/device';
import { globals } from '../shell/globals';
import type { CmsReply } from '../shell/globals-types';
import { log } from '../shell/log';

export type { CmsReply } from '../shell/globals-types';

export interface Failure {
  errorText: string;
  /** The platform's name for the kind of failure: "error", "timeout", "parsererror". */
  kind: string;
}

const NETWORK_FAILURE: HttpResult = { ok: false, status: 0, errorText: '', kind: 'error', body: '' };
export const UNPARSABLE: Failure = { errorText: 'unparsable reply', kind: 'parsererror' };

/** The request's result; a client that throws or rejects counts as a network failure. */
export function Settle(send: () => Promise<HttpResult>): Promise<HttpResult> {
  try {
    return Promise.resolve(send()).then(
      (res) => res ?? NETWORK_FAILURE,
      () => NETWORK_FAILURE,
    );
  } catch {
    return Promise.resolve(NETWORK_FAILURE);
  }
}

/** The body as an object or list, or null when it is not JSON of that kind. */
export function ParseReply(body: unknown): CmsReply | null {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null ? (value as CmsReply) : null;
}

export function FailureOf(res: HttpResult): Failure {
  return res.ok ? UNPARSABLE : { errorText: res.errorText ?? '', kind: res.kind };
}

/** Adds `_` with the time in ms, so no cache on the way answers the GET. */
export function WithBuster(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${Date.now()}`;
}

export function IsOffline(): boolean {
  return globals.device_ready && GetConnectionType() === 'none';
}

/** Minutes; absent, empty, 0 or not a number give the default; negative stays negative. */
export function TimeToLive(cache_time: unknown, default_ttl: number): number {
  const minutes = typeof cache_time === 'number' ? cache_time : parseFloat(String(cache_time ?? ''));
  return Number.isFinite(minutes) && minutes !== 0 ? minutes : default_ttl;
}

/** Logs the failure and, in a debug build, shows it with the operation's code. */
export function ReportFailure(code: number, failure: Failure): void {
  log('FAIL: ' + failure.errorText);
  if (globals.DEBUG) globals.platform.bridge.plainAlert(`[${code}] ERROR: ${failure.errorText} [${failure.kind}]`);
}

/** Answers that need no request still come after the call has returned. */
export function Soon(answer: () => void): Promise<void> {
  return Promise.resolve().then(answer);
}
