// Asynchronous GET and POST over fetch. Every request ends: a reply, a failure,
// or a time-out, which is a failure of its own kind.

export type HttpFailureKind = 'error' | 'timeout';

export type HttpResult =
  | { ok: true; status: number; body: string }
  | {
      ok: false;
      status: number;
      /** The HTTP status text; empty for a network failure. */
      errorText: string;
      kind: HttpFailureKind;
      body: string;
    };

export interface ReadOptions {
  /** Ask for a reply current with every write, not one the CMS kept from a moment before. */
  current?: boolean;
}

export interface Http {
  get(url: string, options?: ReadOptions): Promise<HttpResult>;
  /** `body` is form-encoded text. */
  post(url: string, body: string): Promise<HttpResult>;
  /** A JSON body, for the routes that take one (news alerts). */
  json(method: 'POST' | 'DELETE', url: string, body: unknown): Promise<HttpResult>;
}

export function fetchHttp(timeoutMs: number, fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  async function send(url: string, init: RequestInit): Promise<HttpResult> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const res = await fetchImpl(url, { ...init, signal: controller.signal, credentials: 'omit' });
      const body = await res.text();
      if (res.ok) return { ok: true, status: res.status, body };
      return { ok: false, status: res.status, errorText: res.statusText || String(res.status), kind: 'error', body };
    } catch {
      if (timedOut) return { ok: false, status: 0, errorText: 'timeout', kind: 'timeout', body: '' };
      return { ok: false, status: 0, errorText: '', kind: 'error', body: '' };
    } finally {
      clearTimeout(timer);
    }
  }
  return {
    // Revalidating asks every cache on the way, the CMS's own too, for a current reply.
    get: (url, options) => send(url, options?.current ? { method: 'GET', cache: 'no-cache' } : { method: 'GET' }),
    post: (url, body) =>
      send(url, {
        method: 'POST',
        body,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      }),
    json: (method, url, body) => send(url, { method, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  };
}
