import type { Http, HttpResult, ReadOptions } from '../http';

export interface RecordedRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  body?: string;
  /** Set on a read that asked for a current reply. */
  current?: true;
}

export type FakeReply =
  | { status?: number; body: string | object }
  | { fail: 'error' | 'timeout'; status?: number; errorText?: string };

type Responder = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * A fake server behind the http interface: answers by the first route whose pattern
 * matches `METHOD url`, records every request, and can hold replies back.
 */
export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  private routes: { pattern: RegExp | string; respond: Responder }[] = [];
  private held: (() => void)[] | null = null;

  /** `pattern` is matched against "GET http://..." (a string must be contained in it). */
  on(pattern: RegExp | string, reply: FakeReply | Responder): this {
    this.routes.unshift({ pattern, respond: typeof reply === 'function' ? reply : () => reply });
    return this;
  }

  /** Replies wait until `release()`. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const go of waiting) go();
  }

  reset(): void {
    this.requests.length = 0;
  }

  get(url: string, options?: ReadOptions): Promise<HttpResult> {
    return this.answer(options?.current ? { method: 'GET', url, current: true } : { method: 'GET', url });
  }

  post(url: string, body: string): Promise<HttpResult> {
    return this.answer({ method: 'POST', url, body });
  }

  json(method: 'POST' | 'DELETE', url: string, body: unknown): Promise<HttpResult> {
    return this.answer({ method, url, body: JSON.stringify(body) });
  }

  private async answer(req: RecordedRequest): Promise<HttpResult> {
    this.requests.push(req);
    if (this.held) await new Promise<void>((go) => this.held!.push(go));
    const line = `${req.method} ${req.url}`;
    const route = this.routes.find((r) => (typeof r.pattern === 'string' ? line.includes(r.pattern) : r.pattern.test(line)));
    const reply: FakeReply = route ? await route.respond(req) : { fail: 'error', status: 404, errorText: 'Not Found' };
    if ('fail' in reply) {
      return { ok: false, status: reply.status ?? 0, errorText: reply.errorText ?? '', kind: reply.fail, body: '' };
    }
    const status = reply.status ?? 200;
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    if (status >= 200 && status < 300) return { ok: true, status, body };
    return { ok: false, status, errorText: `HTTP ${status}`, kind: 'error', body };
  }
}
