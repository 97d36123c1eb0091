// Facebook: sign-in through the Login dialog in the in-app browser, sign-out, and
// sharing through the Feed dialog (an app can no longer post to a feed itself).
// The code exchange needs the application secret, so the CMS performs it; the
// rest the app asks of Facebook directly, at the configured Graph API version.
import { ForgetAttended } from '../data/attended';
import { EscapeEncode } from '../platform/escape';
import { SiteUrl, settings } from '../settings';
import { GetConnectionType } from '../shell/device';
import { ShowAlert, ShowBrowserAlert } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { accountEvents } from '../shell/account-events';
import { globals } from '../shell/globals';
import { GoToPage } from '../shell/goto';
import { log } from '../shell/log';
import { ForgetOnServer } from './sign-out';
import { PendingAction } from './pending-action';
import { SignInPage } from './signin-page';
import { FACEBOOK, type LoginRecord } from './user';

/** Named text values in their order. */
export type PostParams = [string, string][];

/** Who a page of ours says it is: host without a leading "www.". */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/^www\./, '');
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A random text the dialog's return must carry back, binding it to this sign-in. */
function NewState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The `access_token` of a token reply: form-encoded pairs, or JSON from later API versions. */
export function TokenFromReply(text: string): string {
  const body = String(text ?? '').trim();
  if (body.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(body);
      const token = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).access_token : undefined;
      return typeof token === 'string' ? token : '';
    } catch {
      return '';
    }
  }
  for (const pair of body.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== 'access_token') continue;
    try {
      return decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return '';
    }
  }
  return '';
}

/** The Facebook login record from a profile reply; null when the reply is not a profile. */
export function FacebookRecord(profile: unknown): LoginRecord | null {
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) return null;
  const p = profile as Record<string, unknown>;
  const id = typeof p.id === 'string' || typeof p.id === 'number' ? p.id : '';
  if (!/^\d+$/.test(String(id))) return null;
  const name = typeof p.name === 'string' ? p.name : '';
  const picture = p.picture as { data?: { url?: unknown } } | undefined;
  const url = picture && typeof picture === 'object' ? picture.data?.url : undefined;
  const image = typeof url === 'string' && /^https?:$/.test(parseUrl(url)?.protocol ?? '') ? url : '';
  return {
    id,
    username: name,
    name,
    image,
    profile: `${settings.facebook_web_url}profile.php?id=${id}`,
  };
}

/** The Graph API at the configured version, ending in "/". */
function Graph(): string {
  return `${settings.facebook_graph_url}${settings.facebook_graph_version}/`;
}

/** A dialog on Facebook's web site, at the same version. */
function Dialog(name: string): string {
  return `${settings.facebook_web_url}${settings.facebook_graph_version}/dialog/${name}`;
}

export const FACEBOOK_SIGNIN_FAILED = 'Facebook sign-in failed - please try again.';

export const Facebook = {
  /** Screen to go to after a sign-in; empty: stay. */
  redirect_page: '#post-comment-page',
  /** The action waiting for the next sign-in; it ends with that sign-in. */
  pending: new PendingAction(),
  get redirect_func(): (() => void) | null {
    return this.pending.get();
  },
  set redirect_func(action: (() => void) | null) {
    this.pending.set(action);
  },
  /** The `state` of the dialog on show; empty when none is. */
  state: '',
  page: new SignInPage(),

  openLoginDialog(): void {
    this.pending.signInStarted();
    if (GetConnectionType() === 'none') {
      this.pending.drop();
      ShowBrowserAlert('An active internet connection is required to log in from Facebook.', 'Facebook Login');
      return;
    }
    this.state = NewState();
    const url =
      `${Dialog('oauth')}?client_id=${encodeURIComponent(settings.my_client_id)}&redirect_uri=${encodeURIComponent(settings.my_redirect_uri)}` +
      `&display=${settings.my_display}&scope=public_profile&response_type=code&state=${this.state}`;
    this.page.open(url, (loc) => this.facebookLocChanged(loc));
  },

  facebookLocChanged(loc: string): void {
    const url = parseUrl(String(loc ?? ''));
    const redirect = parseUrl(settings.my_redirect_uri);
    if (!url || !redirect) return;
    const onReturnPage = bareHost(url.host) === bareHost(redirect.host) && url.pathname === '/success.html';
    if (!onReturnPage) return;
    const query = url.searchParams;
    const isOurs = url.origin === redirect.origin && query.get('state') === this.state && this.state !== '';
    const code = query.get('code') ?? '';
    // A denial, a return of another sign-in, or one without a code: the dialog is over, nothing stored.
    if (query.get('error_reason') === 'user_denied' || !isOurs || !code) {
      this.signInFailed();
      return;
    }
    this.state = '';
    this.exchangeCode(code);
  },

  /** The sign-in is over without an account: its window closes and its pending action is dropped. */
  signInFailed(): void {
    this.pending.drop();
    this.page.close();
  },

  exchangeCode(code: string): void {
    const body = `client_id=${EscapeEncode(settings.my_client_id)}&code=${EscapeEncode(code)}&redirect_uri=${EscapeEncode(settings.my_redirect_uri)}`;
    void globals.platform.http.post(`${globals.api.base_url}facebook/access_token`, body).then((result) => {
      const token = result.ok ? TokenFromReply(result.body) : '';
      if (!token) {
        const status = result.ok ? 'OK' : String(result.status || 'error');
        const errorText = result.ok ? 'no access_token' : result.errorText || 'error';
        globals.platform.bridge.plainAlert(`error occured = ${errorText} (status = ${status}) (response = ${result.body})`);
        this.signInFailed();
        return;
      }
      if (!globals.user.SetAuthToken(FACEBOOK, token)) {
        log('FAIL: the credential could not be stored');
        this.signInFailed();
        return;
      }
      this.fetchProfile(token);
    });
  },

  fetchProfile(token: string): void {
    const url = `${Graph()}me?fields=id,name,picture&access_token=${encodeURIComponent(token)}`;
    void globals.platform.http.get(url).then((result) => {
      let profile: unknown = null;
      try {
        profile = result.ok ? JSON.parse(result.body) : null;
      } catch {
        profile = null;
      }
      const record = FacebookRecord(profile);
      if (!record || !globals.user.LogIn(FACEBOOK, record)) {
        // No account, so no sign-in: the window must not go on saying otherwise.
        globals.user.SetAuthToken(FACEBOOK, '');
        this.signInFailed();
        ShowAlert(FACEBOOK_SIGNIN_FAILED);
        return;
      }
      accountEvents.AccountChanged('all');
      this.page.close();
      const pending = this.redirect_func;
      if (pending) {
        this.redirect_func = null;
        pending();
      } else if (this.redirect_page) {
        GoToPage(this.redirect_page, { transition: globals.slide_transition });
      }
    });
  },

  logout(): void {
    const token = globals.user.GetAuthToken(FACEBOOK);
    ForgetOnServer(FACEBOOK, token);
    if (GetConnectionType() !== 'none') {
      const next = EscapeEncode(`${settings.facebook_web_url}connect/login_success.html`);
      void globals.platform.http.get(`${settings.facebook_web_url}logout.php?next=${next}&access_token=${encodeURIComponent(token)}`);
    }
    globals.user.LogOut(FACEBOOK);
    // What the account said it is going to goes with it, as its credential does.
    ForgetAttended(FACEBOOK);
    accountEvents.AccountChanged('social');
    globals.user.SetAuthToken(FACEBOOK, '');
  },

  logoutAndRemoveApp(): void {
    if (GetConnectionType() !== 'none') {
      const token = globals.user.GetAuthToken(FACEBOOK);
      void globals.platform.http.get(`${Graph()}me/permissions?method=delete&access_token=${encodeURIComponent(token)}`);
    }
    this.logout();
  },

  /** Shares through the Feed dialog: of `params` it takes the link, the one field the dialog still reads. */
  post(_fbType: string, params: PostParams): boolean {
    if (!globals.user.IsLoggedIn(FACEBOOK)) {
      this.redirect_func = () => void this.post(_fbType, params);
      this.openLoginDialog();
      return false;
    }
    if (GetConnectionType() === 'none') {
      ShowBrowserAlert('An active internet connection is required to post to Facebook.', 'Facebook');
      return true;
    }
    const link = params.find(([name]) => name === 'link')?.[1] || SiteUrl('');
    const url =
      `${Dialog('feed')}?app_id=${encodeURIComponent(settings.my_client_id)}&display=${settings.my_display}` +
      `&link=${encodeURIComponent(link)}&redirect_uri=${encodeURIComponent(settings.my_redirect_uri)}`;
    this.share(url);
    return true;
  },

  /** Opens a prepared Feed dialog address and reports the outcome its return page carries. */
  share(url: string): void {
    if (GetConnectionType() === 'none') {
      ShowBrowserAlert('An active internet connection is required to share this link.', 'Facebook');
      return;
    }
    this.page.open(url, (loc) => this.shareLocChanged(loc));
  },

  shareLocChanged(loc: string): void {
    const url = parseUrl(String(loc ?? ''));
    const redirect = parseUrl(settings.my_redirect_uri);
    if (!url || !redirect || url.origin !== redirect.origin || url.pathname !== redirect.pathname) return;
    this.page.close();
    const code = url.searchParams.get('error_code');
    // 4201: the user cancelled the dialog, as closing it does; neither is an error.
    if (code === '4201') return;
    if (code) {
      ShowAlert(`An error has occured (${HtmlEscape(url.searchParams.get('error_message') ?? '')}) (status = ${HtmlEscape(code)})`);
      return;
    }
    ShowAlert('Successfully shared on Facebook');
  },
};
