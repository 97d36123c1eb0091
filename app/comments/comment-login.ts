// The way to the post-comment screen: the comment screen's "Post Comment" button,
// its sign-in popup, and the entry point the event detail screen uses too.
import { GetConnectionType } from '../shell/device';
import { ShowBrowserAlert } from '../shell/feedback';
import { globals } from '../shell/globals';
import { GoToPage, Tap } from '../shell/goto';
import { FACEBOOK, TWITTER, userLogin, WithNetworks } from '../social';
import { FormField } from './comment-list';

const byId = (id: string) => document.getElementById(id);
const offline = () => GetConnectionType() === 'none';

/**
 * Checks the connection first, then the sign-ins, with Facebook ahead of Twitter when both are
 * signed in. The popup opens only when neither is.
 */
export function CommentPagePostButtonClick(): void {
  if (offline()) {
    ShowBrowserAlert('An active internet connection is required to add a comment.', 'Comments');
    return;
  }
  const user = globals.user;
  if (user.IsLoggedIn(FACEBOOK)) CommentLoginClick(FACEBOOK, '');
  else if (user.IsLoggedIn(TWITTER)) CommentLoginClick(TWITTER, '');
  else globals.platform.screens.openPopup('comment-login-popup', { transition: globals.popup_transition });
}

/**
 * Does nothing when the popup is missing or already closed, as when the sign-in was started from
 * the event detail screen.
 */
function ClosePopupIfOpen(id: string): void {
  const popup = byId(id);
  if (popup instanceof HTMLDialogElement && popup.open) globals.platform.screens.closePopup(id);
}

export function CommentLoginFbClick(back_link = ''): void {
  CommentLoginClick(FACEBOOK, back_link);
  ClosePopupIfOpen('comment-login-popup');
}

export function CommentLoginTwitterClick(back_link = ''): void {
  CommentLoginClick(TWITTER, back_link);
  ClosePopupIfOpen('comment-login-popup');
}

/**
 * Ends in one of three ways: a notice when offline, the post-comment screen when src is signed in,
 * or else that network's login dialog.
 */
export function CommentLoginClick(src: string, back_link: string): void {
  if (offline()) {
    ShowBrowserAlert('An active internet connection is required to post comments.');
    return;
  }
  if (globals.user.IsLoggedIn(src)) {
    // Set before the screen change, so the form already names the chosen network on entry.
    const login = FormField('login_type');
    if (login) login.value = src;
    GoToPage('#post-comment-page', { transition: globals.slide_transition });
    return;
  }
  // An empty back link falls back to the comment screen; '#event-detail-page' is kept as given.
  userLogin.login_page_referrer = typeof back_link === 'string' && back_link !== '' ? back_link : '#comment-page';
  WithNetworks(({ Facebook, Twitter }) => {
    Facebook.redirect_page = '#post-comment-page';
    Twitter.redirect_page = '#post-comment-page';
    try {
      if (src === FACEBOOK) Facebook.openLoginDialog();
      else Twitter.openLoginDialog();
    } catch {
      // The network's own page reports its failures; the comment screen stays as it is.
    }
  });
}

/**
 * The arrow functions call the handlers without arguments, so nothing Tap may hand over can land
 * in back_link.
 */
export function WireCommentLogin(): void {
  Tap(byId('comment-post-btn'), () => CommentPagePostButtonClick());
  Tap(document.querySelector('#comment-login-popup .login-facebook'), () => CommentLoginFbClick());
  Tap(document.querySelector('#comment-login-popup .login-twitter'), () => CommentLoginTwitterClick());
}
