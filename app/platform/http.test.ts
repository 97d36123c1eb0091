/*
 * Runs fetchHttp against fake fetch functions and a fake clock, so the time-out tests need no real
 * waiting. Two fakes never finish by themselves and reject only when the request's signal aborts,
 * which ties their end to the timer in fetchHttp. The after helper moves the clock and tells
 * whether the request has settled; the reply tests await their results directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp, type HttpResult } from './http';

const TIMEOUT = 30_000;

/** A server that never answers; like a real fetch, it gives up when the request is aborted. */
function neverAnswers(calls: RequestInit[] = []): typeof fetch {
  return ((_url: string, init: RequestInit) => {
    calls.push(init);
    return new Promise<Response>((_resolve, reject) => {
      // This is the only way the promise can settle, so a request that did not pass on its signal
      // would hang here for good.
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    });
  }) as typeof fetch;
}

/** Headers arrive, but the body never ends until the request is aborted. */
function stallsInBody(): typeof fetch {
  return ((_url: string, init: RequestInit) =>
    Promise.resolve({
      ok: true,
      status: 200,
      statusText: 'OK',
      text: () =>
        new Promise<string>((_resolve, reject) => {
          // The reply has already arrived, so the time-out must still be running while the body is
          // read; clearing it once the headers came would leave this read pending.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    } as unknown as Response)) as typeof fetch;
}

/** Settles `promise` under fake time, advancing the clock by `ms`. */
async function after<T>(promise: Promise<T>, ms: number): Promise<{ settled: boolean; value?: T }> {
  let state: { settled: boolean; value?: T } = { settled: false };
  // Only fulfilment is recorded, which suffices because fetchHttp turns failures into results
  // instead of rejecting.
  void promise.then((value) => (state = { settled: true, value }));
  // The async form also lets promise callbacks run, so an abort at this moment can pass through
  // the catch and reach state before it is returned.
  await vi.advanceTimersByTimeAsync(ms);
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('fetchHttp time-out', () => {
  it.each([
    ['a GET the server never answers', neverAnswers(), 'get'],
    ['a POST the server never answers', neverAnswers(), 'post'],
    ['a reply whose body never ends', stallsInBody(), 'get'],
  ] as const)('ends %s as a timeout failure', async (_name, fetchImpl, method) => {
    const http = fetchHttp(TIMEOUT, fetchImpl);
    const pending = method === 'get' ? http.get('http://cms.test/api/news') : http.post('http://cms.test/api/likes', 'url=x');

    // The clock carries on between the two calls: the request is still pending at 29,999 ms, and
    // one more millisecond reaches the limit of 30,000.
    expect((await after(pending, TIMEOUT - 1)).settled).toBe(false);
    const done = await after(pending, 1);
    expect(done).toEqual({
      settled: true,
      value: { ok: false, status: 0, errorText: 'timeout', kind: 'timeout', body: '' } satisfies HttpResult,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the time-out it is given', async () => {
    const pending = fetchHttp(5_000, neverAnswers()).get('http://cms.test/api/news');
    expect((await after(pending, 5_000)).value).toMatchObject({ ok: false, kind: 'timeout' });
  });
});

describe('fetchHttp replies', () => {
  it('passes a normal reply with its body and clears the timer', async () => {
    const calls: [string, RequestInit][] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response('{"likes":3}', { status: 200 });
    }) as typeof fetch;
    const http = fetchHttp(TIMEOUT, fetchImpl);

    expect(await http.get('http://cms.test/api/likes/x')).toEqual({ ok: true, status: 200, body: '{"likes":3}' });
    expect(await http.post('http://cms.test/api/likes', 'url=a%2Fb')).toEqual({ ok: true, status: 200, body: '{"likes":3}' });
    // Replies must clear their timers as well, or each finished request would leave one running
    // for the rest of its limit.
    expect(vi.getTimerCount()).toBe(0);
    expect(calls[0][1]).toMatchObject({ method: 'GET', credentials: 'omit' });
    expect(calls[0][1].body).toBeUndefined();
    // A plain read sets no cache mode, leaving the browser's default in force; only the current
    // option changes it.
    expect(calls[0][1].cache).toBeUndefined();
    expect(calls[1][1]).toMatchObject({
      method: 'POST',
      body: 'url=a%2Fb',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    });
  });

  it('revalidates a read asked to be current, so the server is asked for a current reply', async () => {
    const calls: RequestInit[] = [];
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      calls.push(init);
      return new Response('[]', { status: 200 });
    }) as typeof fetch;
    await fetchHttp(TIMEOUT, fetchImpl).get('http://cms.test/api/comments/news/12', { current: true });
    expect(calls[0]).toMatchObject({ method: 'GET', cache: 'no-cache', credentials: 'omit' });
  });

  it('gives an HTTP error its status text, kind "error" and the body', async () => {
    const fetchImpl = (async () => new Response('down', { status: 503, statusText: 'Service Unavailable' })) as typeof fetch;
    // An HTTP error still resolves, and its body is read and kept, so callers must look at ok.
    expect(await fetchHttp(TIMEOUT, fetchImpl).get('http://cms.test/api/news')).toEqual({
      ok: false,
      status: 503,
      errorText: 'Service Unavailable',
      kind: 'error',
      body: 'down',
    });
  });

  it('gives a network failure an empty error text', async () => {
    const fetchImpl = (async () => {
      // The fetch rejects before the timer fires, so the same catch that reports time-outs gives
      // kind "error" with status 0 here.
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await fetchHttp(TIMEOUT, fetchImpl).post('http://cms.test/api/likes', 'url=x')).toEqual({
      ok: false,
      status: 0,
      errorText: '',
      kind: 'error',
      body: '',
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});
