// The OAuth 1.0a signer the Twitter sign-in uses. The consumer secret lives on the
// CMS server only: this signer hands each call to the CMS relay, which signs it and
// forwards it to Twitter. The relay takes exactly the calls named here.
import { EscapeEncode } from './escape';
import type { Http, HttpResult } from './http';

export interface OAuthOptions {
  consumerKey: string;
  callbackUrl: string;
  accessTokenKey?: string;
  accessTokenSecret?: string;
}

export type ReplyHandler = (body: string, result: HttpResult) => void;

/** The Twitter API paths the relay signs. */
export const RELAYED_CALLS = ['oauth/request_token', 'oauth/access_token', '2/users/me', '2/tweets'];

export class RelaySigner {
  private tokenKey: string;
  private tokenSecret: string;

  constructor(
    private readonly http: Http,
    /** The CMS relay's address. */
    private readonly relayUrl: string,
    /** Twitter's API host as the app addresses it, ending in "/". */
    private readonly apiUrl: string,
    private readonly options: OAuthOptions,
  ) {
    this.tokenKey = options.accessTokenKey ?? '';
    this.tokenSecret = options.accessTokenSecret ?? '';
  }

  setAccessToken(key: string, secret: string): void {
    this.tokenKey = key;
    this.tokenSecret = secret;
  }

  get(url: string, success: ReplyHandler, failure: ReplyHandler): void {
    this.send(url, [], success, failure);
  }

  post(url: string, fields: Record<string, string>, success: ReplyHandler, failure: ReplyHandler): void {
    this.send(url, Object.entries(fields), success, failure);
  }

  private send(url: string, fields: [string, string][], success: ReplyHandler, failure: ReplyHandler): void {
    const call = this.callOf(url);
    if (!call) {
      // Not one of the relayed calls: answered here, never sent anywhere.
      queueMicrotask(() => failure('', { ok: false, status: 0, errorText: 'not relayed', kind: 'error', body: '' }));
      return;
    }
    const q = url.indexOf('?');
    const parts: [string, string][] = [
      ['call', call.path],
      ['query', q < 0 ? '' : url.slice(q + 1)],
      ['callback', this.options.callbackUrl],
      ['token', this.tokenKey],
      ['token_secret', this.tokenSecret],
      ...fields,
    ];
    const body = parts.map(([k, v]) => `${k}=${EscapeEncode(v)}`).join('&');
    void this.http.post(this.relayUrl, body).then(
      (result) => (result.ok ? success(result.body, result) : failure(result.body, result)),
      () => failure('', { ok: false, status: 0, errorText: '', kind: 'error', body: '' }),
    );
  }

  private callOf(url: string): { path: string } | null {
    if (!url.startsWith(this.apiUrl)) return null;
    const rest = url.slice(this.apiUrl.length);
    const q = rest.indexOf('?');
    const path = q < 0 ? rest : rest.slice(0, q);
    return RELAYED_CALLS.includes(path) ? { path } : null;
  }
}
