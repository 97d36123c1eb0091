// Twitter: the OAuth 1.0a three-step sign-in with its authorization page in the
// in-app browser, sign-in again from a stored credential, sign-out and tweeting.
// The user is `2/users/me` and a tweet is `POST 2/tweets`; every signed call goes
// through the CMS relay (see platform/oauth). Ids are text: Twitter's pass 2^53.
import { ForgetAttended } from '../data/attended';
import { RelaySigner } from '../platform/oauth';
import { settings } from '../settings';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, ShowAlert, ShowBrowserAlert, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { accountEvents } from '../shell/account-events';
import { globals } from '../shell/globals';
import { GoToPage } from '../shell/goto';
import { log } from '../shell/log';
import { ForgetOnServer } from './sign-out';
import { PendingAction } from './pending-action';
import { SignInPage } from './signin-page';
import { TWITTER, type LoginRecord } from './user';

const TWITTER_SITE = 'http://twitter.com/';
/** The user lookup, with the one field beyond id, name and username that the login record needs. */
const USERS_ME = '2/users/me?user.fields=profile_image_url';

export interface TwitterCredential {
  accessTokenKey: string;
  accessTokenSecret: string;
}

/** Form-encoded pairs, values URI-decoded; a value that does not decode is kept as sent. */
export function ParsePairs(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of String(text ?? '').split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const value = part.slice(eq + 1);
    try {
      out[part.slice(0, eq)] = decodeURIComponent(value);
    } catch {
      out[part.slice(0, eq)] = value;
    }
  }
  return out;
}

/** The `oauth_verifier` of a callback address, undecoded; empty when there is none. */
export function VerifierOf(loc: string): string {
  const q = loc.indexOf('?');
  if (q < 0) return '';
  for (const part of loc.slice(q + 1).split('#')[0].split('&')) {
    const [name, value] = part.split('=');
    if (name === 'oauth_verifier') return value ?? '';
  }
  return '';
}

/** The stored credential, or null when nothing usable is stored. */
export function StoredCredential(text: string): TwitterCredential | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as Partial<TwitterCredential> | null;
    if (parsed && typeof parsed.accessTokenKey === 'string' && typeof parsed.accessTokenSecret === 'string' && parsed.accessTokenKey) {
      return { accessTokenKey: parsed.accessTokenKey, accessTokenSecret: parsed.accessTokenSecret };
    }
  } catch {
    // Unreadable: as if none were stored.
  }
  return null;
}

/** The Twitter login record from a `2/users/me` reply; null when the reply is not an account. */
export function TwitterRecord(reply: unknown): LoginRecord | null {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  // Only the string form: a JSON number would already have been rounded.
  if (typeof d.id !== 'string' || !/^[1-9]\d*$/.test(d.id)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const username = text(d.username);
  const image = text(d.profile_image_url);
  return {
    id: d.id,
    username,
    name: text(d.name),
    image: /^https?:\/\//i.test(image) ? image : '',
    profile: `${TWITTER_SITE}${username}`,
  };
}

/** The message of a failed v2 call: its problem detail, else the older error forms. */
function ErrorOf(body: string, result: { ok: boolean; errorText?: string }): string {
  const reply = parseJson(body) as { detail?: unknown; title?: unknown; error?: unknown; errors?: { message?: unknown }[] } | undefined;
  if (reply && typeof reply === 'object') {
    for (const v of [reply.detail, reply.title, reply.error, Array.isArray(reply.errors) ? reply.errors[0]?.message : undefined]) {
      if (typeof v === 'string' && v) return v;
    }
  }
  return result.ok ? '' : (result.errorText ?? '');
}

/** Twitter refused the credential itself (revoked, expired), not the request. */
function Refused(result: { status: number }): boolean {
  return result.status === 401;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const TWITTER_SIGNIN_FAILED = 'Twitter sign-in failed - please try again.';

export const Twitter = {
  /** Screen to go to after a sign-in; empty: stay. */
  redirect_page: '',
  /** The action waiting for the next sign-in; it ends with that sign-in. */
  pending: new PendingAction(),
  get redirect_func(): (() => void) | null {
    return this.pending.get();
  },
  set redirect_func(action: (() => void) | null) {
    this.pending.set(action);
  },
  oauth: null as RelaySigner | null,
  requestParams: null as string | null,
  page: new SignInPage(),

  newSigner(credential?: TwitterCredential | null): RelaySigner {
    return new RelaySigner(globals.platform.http, `${globals.api.base_url}twitter`, settings.twitter_api_url, {
      consumerKey: settings.consumerKey,
      callbackUrl: settings.callbackUrl,
      accessTokenKey: credential?.accessTokenKey,
      accessTokenSecret: credential?.accessTokenSecret,
    });
  },

  openLoginDialog(): void {
    this.pending.signInStarted();
    if (GetConnectionType() === 'none') {
      this.pending.drop();
      ShowBrowserAlert('An active internet connection is required to log in from Twitter.', 'Twitter Login');
      return;
    }
    const stored = StoredCredential(globals.user.GetAuthToken(TWITTER));
    if (stored) {
      const oauth = this.newSigner(stored);
      this.oauth = oauth;
      oauth.get(
        `${settings.twitter_api_url}${USERS_ME}`,
        (body) => {
          if (this.setupUser(parseJson(body))) this.finishSignIn();
        },
        (_body, result) => {
          // Revoked or expired: the credential is no use again, so the user authorizes anew.
          if (!Refused(result)) return;
          this.logout();
          this.requestToken();
        },
      );
      return;
    }
    this.requestToken();
  },

  /** The first of the three steps: a request token, then the authorization page. */
  requestToken(): void {
    const oauth = this.newSigner();
    this.oauth = oauth;
    oauth.get(
      `${settings.twitter_api_url}oauth/request_token`,
      (body) => {
        const params = ParsePairs(body);
        if (!params.oauth_token || !params.oauth_token_secret) {
          this.requestTokenFailed(body);
          return;
        }
        this.requestParams = body.trim();
        this.openAuthorizePage(`${settings.twitter_api_url}oauth/authorize?${this.requestParams}`);
      },
      (body) => this.requestTokenFailed(body),
    );
  },

  requestTokenFailed(body: string): void {
    this.pending.drop();
    globals.platform.bridge.plainAlert(`Twitter ERROR: ${body}`);
    this.logout();
  },

  openAuthorizePage(url: string): void {
    this.page.open(url, (loc) => this.twitterLocChanged(loc));
  },

  twitterLocChanged(loc: string): void {
    const text = String(loc ?? '');
    let url: URL;
    let callback: URL;
    try {
      url = new URL(text);
      callback = new URL(settings.callbackUrl);
    } catch {
      return;
    }
    if (url.pathname !== '/success.html') return;
    if (url.searchParams.has('denied')) {
      this.pending.drop();
      this.page.close();
      return;
    }
    if (url.origin !== callback.origin || !url.search) return;
    const requested = ParsePairs(this.requestParams ?? '').oauth_token;
    // A return for another request token is not this sign-in's: treated as a denial.
    if (!requested || url.searchParams.get('oauth_token') !== requested) {
      this.pending.drop();
      this.page.close();
      return;
    }
    const verifier = VerifierOf(text);
    const oauth = this.oauth;
    const requestParams = this.requestParams;
    this.requestParams = null;
    this.page.close();
    if (!oauth || !verifier) return;
    oauth.get(
      `${settings.twitter_api_url}oauth/access_token?oauth_verifier=${verifier}&${requestParams}`,
      (body) => this.accessTokenReceived(oauth, body),
      () => this.accessTokenFailed(),
    );
  },

  /** The last step failed: nothing is stored, and the user hears of it. */
  accessTokenFailed(): void {
    this.pending.drop();
    ShowAlert(TWITTER_SIGNIN_FAILED);
  },

  accessTokenReceived(oauth: RelaySigner, body: string): void {
    const reply = ParsePairs(body);
    if (!reply.oauth_token || !reply.oauth_token_secret) {
      this.accessTokenFailed();
      return;
    }
    oauth.setAccessToken(reply.oauth_token, reply.oauth_token_secret);
    const credential: TwitterCredential = { accessTokenKey: reply.oauth_token, accessTokenSecret: reply.oauth_token_secret };
    if (!globals.user.SetAuthToken(TWITTER, JSON.stringify(credential))) {
      log('FAIL: the credential could not be stored');
      return;
    }
    accountEvents.AccountChanged('all');
    oauth.get(
      `${settings.twitter_api_url}${USERS_ME}`,
      (detail) => {
        if (this.setupUser(parseJson(detail))) this.finishSignIn();
        else ShowAlert('Error getting user credentials');
      },
      () => ShowAlert('Error getting user credentials'),
    );
  },

  /** Signs the account of a credentials reply in; false when the reply is not an account. */
  setupUser(detail: unknown): boolean {
    const record = TwitterRecord(detail);
    if (!record || !globals.user.LogIn(TWITTER, record)) return false;
    accountEvents.AccountChanged('all');
    return true;
  },

  finishSignIn(): void {
    const pending = this.redirect_func;
    if (pending) {
      this.redirect_func = null;
      setTimeout(pending, 100);
    } else if (this.redirect_page) {
      GoToPage(this.redirect_page, { transition: globals.slide_transition });
    }
  },

  logout(): void {
    ForgetOnServer(TWITTER, globals.user.GetAuthToken(TWITTER));
    globals.user.SetAuthToken(TWITTER, '');
    this.oauth = null;
    this.requestParams = null;
    globals.user.LogOut(TWITTER);
    // What the account said it is going to goes with it, as its credential does.
    ForgetAttended(TWITTER);
    accountEvents.AccountChanged('social');
  },

  tweet(text: string): boolean {
    if (GetConnectionType() === 'none') {
      ShowBrowserAlert('An active internet connection is required to share this link.', 'Twitter');
      return true;
    }
    if (!globals.user.IsLoggedIn(TWITTER)) {
      this.redirect_func = () => void this.tweet(text);
      this.openLoginDialog();
      return false;
    }
    ShowLoadingMsg();
    const oauth = this.newSigner(StoredCredential(globals.user.GetAuthToken(TWITTER)));
    this.oauth = oauth;
    oauth.get(
      `${settings.twitter_api_url}${USERS_ME}`,
      () => this.post(text),
      (_body, result) => {
        HideLoadingMsg();
        if (Refused(result)) this.signInAgainFor(text);
      },
    );
    return true;
  },

  /** The stored credential was refused: it is dropped and the tweet waits for a new authorization. */
  signInAgainFor(text: string): void {
    this.logout();
    this.redirect_func = () => void this.tweet(text);
    this.openLoginDialog();
  },

  post(text: string): void {
    if (GetConnectionType() === 'none') {
      ShowBrowserAlert('An active internet connection is required to post to Twitter.', 'Twitter');
      return;
    }
    const oauth = this.oauth ?? this.newSigner(StoredCredential(globals.user.GetAuthToken(TWITTER)));
    const failed = (body: string, result: { ok: boolean; status?: number; errorText?: string }) => {
      HideLoadingMsg();
      if (result.status !== undefined && Refused({ status: result.status })) {
        this.signInAgainFor(text);
        return;
      }
      ShowAlert(`An error occured: ${HtmlEscape(ErrorOf(body, result))}`);
    };
    oauth.post(
      `${settings.twitter_api_url}2/tweets`,
      { text },
      (body) => {
        // The new post's id is the proof it was made.
        const id = (parseJson(body) as { data?: { id?: unknown } } | undefined)?.data?.id;
        if (typeof id !== 'string' || !id) {
          failed(body, { ok: false, errorText: 'no post id' });
          return;
        }
        HideLoadingMsg();
        ShowAlert('Successfully shared on Twitter');
      },
      failed,
    );
  },
};
