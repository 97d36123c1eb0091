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

/**
 * The keys of a reply object in the order its text lists them. A parsed object puts
 * number-like keys ("0", "12") first, but the events reply's groups go in text order.
 */
export const KEY_ORDER = Symbol('key order');

/** The body as an object or list, or null when it is not JSON of that kind. */
export function ParseReply(body: unknown): CmsReply | null {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return null;
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      Object.defineProperty(value, KEY_ORDER, { value: TopLevelKeys(body) });
    }
  }
  return typeof value === 'object' && value !== null ? (value as CmsReply) : null;
}

/** The reply's own keys in text order where it came as text, else in object order. */
export function KeysInOrder(reply: object): string[] {
  const order = (reply as { [KEY_ORDER]?: string[] })[KEY_ORDER];
  return order ?? Object.keys(reply);
}

/** The member names of a JSON object's text, outermost level only, first spelling of each; the text is valid JSON. */
function TopLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        const key = JSON.parse(text.slice(i, end + 1)) as string;
        if (!keys.includes(key)) keys.push(key);
        expectKey = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth += 1;
      if (depth === 1) expectKey = true;
    } else if (c === '}' || c === ']') {
      depth -= 1;
    } else if (c === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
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
