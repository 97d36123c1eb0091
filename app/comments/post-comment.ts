// Posting a comment: the post-comment screen with the signed-in account, the form
// and what follows a post. Forum posts come through here too, with the topic type "topic".
import { Text } from '../data/text';
import { slideDown } from '../shell/animate';
import { HideLoadingMsg, ShowAlert, ShowConfirm, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { GoToPage } from '../shell/goto';
import { itemKinds } from '../shell/item-kinds';
import { UpdateUserLocation } from '../shell/location';
import { FACEBOOK, TWITTER, WithNetworks } from '../social';
import { FormField, LoadCommentsPage } from './comment-list';
import { eventScreen } from './event-comments';

export const postComment = {
  /** A post is on its way: another tap on "Post Comment" sends nothing. */
  posting: false,
};

const byId = (id: string) => document.getElementById(id);

export function PostCommentPageOnSwitch(): void {
  const info = byId('post-comment-info');
  if (info) {
    info.textContent = '';
    info.hidden = true;
  }
  ShowAccountBox();
  ShowCommentCount();
  if (globals.device_ready) UpdateUserLocation();
  else setTimeout(UpdateUserLocation, 1000);
}

export function PostCommentPageOnShow(): void {}

/** The account the comment goes out under: Facebook first. */
function ShowAccountBox(): void {
  const box = byId('post-comment-account');
  if (!box) return;
  const user = globals.user;
  const src = user.IsLoggedIn(FACEBOOK) ? FACEBOOK : user.IsLoggedIn(TWITTER) ? TWITTER : '';
  if (!src) {
    box.innerHTML = '';
    return;
  }
  const icon = src === FACEBOOK ? 'images/icon_fb.png' : 'images/icon_twitter.png';
  const network = src === FACEBOOK ? 'Facebook' : 'Twitter';
  const picture = Text(user.GetImage(src));
  box.innerHTML = `<div class="account-box-pictures">
<img src="${icon}" alt="${network}" width="32" height="32">
${picture ? `<img class="account-box-picture" src="${HtmlEscape(picture)}" alt="" width="48" height="48">` : ''}
</div>
<div class="account-box-lines">
<p>Name: ${HtmlEscape(Text(user.GetFullName(src)))}</p>
<p>Username: ${HtmlEscape(Text(user.GetUsername(src)))}</p>
<p>ID: ${HtmlEscape(Text(user.GetUserId(src)))}</p>
</div>`;
}

export function ClearPostCommentForm(): void {
  const text = FormField('comment');
  if (text) text.value = '';
  ShowCommentCount();
  MarkComment(false);
}

/** The comment box is marked invalid, and described by what is wrong, while its text is refused; the count always describes it. */
function MarkComment(invalid: boolean): void {
  const box = FormField('comment');
  if (!box) return;
  if (invalid) {
    box.setAttribute('aria-invalid', 'true');
    box.setAttribute('aria-describedby', 'post-comment-info post-comment-count');
    box.focus();
  } else {
    box.removeAttribute('aria-invalid');
    box.setAttribute('aria-describedby', 'post-comment-count');
  }
}

/** The longest comment the CMS takes, in characters. */
export const COMMENT_LIMIT = 2000;
export const COMMENT_EMPTY = 'Please enter a comment.';
export const COMMENT_TOO_LONG = `Your comment is too long - please keep it to ${COMMENT_LIMIT} characters.`;
export const SIGNED_OUT = 'You are no longer signed in. Sign in again to post your comment?';

export const BAD_TOKEN = 'Please log in again to post.';

const MESSAGES: Record<string, string> = {
  'NO NETWORK': 'Could not post comment - internet access required.',
  // Refusals that trying again cannot mend: say what to change.
  'TOO LONG': COMMENT_TOO_LONG,
  EMPTY: COMMENT_EMPTY,
  BANNED: 'This account may no longer post here.',
};
/** The statuses that already say nothing was sent for a reason on the phone. */
const SILENT = new Set(['NO TOPIC']);

/** Characters as the CMS counts them (code points). */
function Length(text: string): number {
  return [...text].length;
}

/** The count under the text area, as the user types. */
export function ShowCommentCount(): void {
  const count = byId('post-comment-count');
  if (!count) return;
  const n = Length(Text(FormField('comment')?.value));
  count.textContent = `${n} of ${COMMENT_LIMIT} characters`;
  count.classList.toggle('over', n > COMMENT_LIMIT);
}

function ShowFormInfo(text: string): void {
  const info = byId('post-comment-info');
  if (!info) return;
  info.textContent = text;
  slideDown(info, 250);
}

/** Signed out since the screen opened, or the network refused the sign-in: offer to sign in again with the network the comment was to go under. */
function OfferSignIn(login_type: string, text = SIGNED_OUT): void {
  const network = login_type === TWITTER ? TWITTER : FACEBOOK;
  ShowConfirm(text, 'Comments', (yes) => {
    if (!yes) return;
    WithNetworks(({ Facebook, Twitter }) => {
      const module = network === FACEBOOK ? Facebook : Twitter;
      // The text stays; once signed in the screen shows the account and the user sends it.
      module.redirect_func = () => {
        const login = FormField('login_type');
        if (login) login.value = network;
        ShowAccountBox();
      };
      module.openLoginDialog();
    });
  });
}

/** The form's submit: checks the text, sends it once and acts on the outcome. */
export function PostComment(): void {
  if (postComment.posting) return;
  const topic_type = Text(FormField('topic_type')?.value);
  const topic_id = Text(FormField('topic_id')?.value);
  const user = globals.user;
  let login_type = Text(FormField('login_type')?.value);
  if (login_type === '') login_type = user.IsLoggedIn(FACEBOOK) ? FACEBOOK : user.IsLoggedIn(TWITTER) ? TWITTER : '';

  const text = Text(FormField('comment')?.value);
  // Spaces alone are no comment, and the CMS refuses them.
  if (text.trim().length < 3) {
    ShowFormInfo(COMMENT_EMPTY);
    MarkComment(true);
    return;
  }
  if (Length(text) > COMMENT_LIMIT) {
    ShowFormInfo(COMMENT_TOO_LONG);
    MarkComment(true);
    return;
  }
  MarkComment(false);

  postComment.posting = true;
  ShowLoadingMsg();
  globals.comments.PostComment(topic_type, topic_id, text, login_type, (status) => {
    postComment.posting = false;
    HideLoadingMsg();
    if (status === 'OK') return AfterPost(topic_type, topic_id);
    if (status === 'NOT LOGGED IN') return OfferSignIn(login_type);
    if (status === 'BAD TOKEN') {
      // The network no longer takes the stored sign-in: the app is signed out of it too.
      const network = login_type === TWITTER ? TWITTER : FACEBOOK;
      globals.user.LogOut(network);
      globals.user.SetAuthToken(network, '');
      ShowAccountBox();
      return OfferSignIn(network, BAD_TOKEN);
    }
    if (SILENT.has(status)) return;
    // The text stays in the area, so the user can send it again.
    ShowAlert(MESSAGES[status] ?? 'Could not post comment - please try again.');
  });
}

function AfterPost(topic_type: string, topic_id: string): void {
  ClearPostCommentForm();
  globals.platform.screens.notify('Comment posted.');
  if (topic_type !== 'topic' && topic_type !== 'event') {
    LoadCommentsPage('', '', topic_type, topic_id);
    HideLoadingMsg();
  }
  const link = byId('post-comment-back-btn')?.getAttribute('data-backlink') ?? '';
  const back = link.startsWith('#') && link.length > 1 ? link : '#comment-page';
  itemKinds[topic_type]?.posted?.(topic_id);
  GoToPage(back, { transition: globals.slide_transition, reverse: true });
  if (back === '#event-detail-page') {
    LoadCommentsPage('', '#event-detail-page', 'event', eventScreen.evdate_id());
    eventScreen.SwitchEventView('comments');
  }
}

export function WirePostComment(): void {
  // Every way of sending the form (the button, the keyboard's go key) comes here and stays on the screen.
  byId('post-comment-form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    PostComment();
  });
  FormField('comment')?.addEventListener('input', ShowCommentCount);
}
