// The comment list of a news item, tweet, photo or event, the ways back from the
// comment screens, and reporting a comment.
import { Text } from '../data/text';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, ShowAlert, ShowBrowserAlert, ShowConfirm, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { BackLinkTarget, GoToPage, Tap } from '../shell/goto';
import { ItemKindOnScreen } from '../shell/item-kinds';
import { FACEBOOK, TWITTER } from '../social';
import { eventScreen } from './event-comments';

const NO_COMMENTS = 'No comments added yet.';
/** Not "no comments": there may be some, the phone just could not get them. */
export const COMMENTS_UNREACHABLE = 'Comments cannot be loaded without an internet connection.';
const DEFAULT_PICTURE = 'images/user.png';

export const commentList = {
  /** The photo whose comments are shown, to reopen on the way back. */
  comment_back_media_img: '',
  /** Comments whose report is on its way, so a second tap sends nothing. */
  reports_in_flight: new Set<string>(),
  /** Counts the loads of each list, so only the latest one's reply fills it. */
  loads: { 'comment-page': 0, 'event-detail-page': 0 } as Record<string, number>,
};

const byId = (id: string) => document.getElementById(id);

/** Where a list is shown: the comment screen, or the event detail screen's comments section. */
function ListTarget(topic_type: string) {
  return topic_type === 'event'
    ? { screen: 'event-detail-page', info: 'event-comment-info', list: 'event-comment-list' }
    : { screen: 'comment-page', info: 'comment-info', list: 'comment-list' };
}

/** A photo's comment topic from its address: from "photos/" on, without the first "/" and the dots, lower case. */
export function PhotoKey(address: string): string {
  let key = address;
  if (key.includes('http://')) {
    const at = key.indexOf('/photos/');
    if (at >= 0) key = key.slice(at + 1);
  }
  return key.replace('/', '').replace(/\./g, '').toLowerCase();
}

/** A field of the post-comment form. */
export function FormField(name: string): HTMLInputElement | HTMLTextAreaElement | null {
  const form = byId('post-comment-form') as HTMLFormElement | null;
  return (form?.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null) ?? null;
}

function SetBackLink(button: HTMLElement | null, link: string): void {
  if (!button) return;
  button.setAttribute('data-backlink', link);
  button.setAttribute('href', link);
}

/**
 * `item_name`, for a screen reader and the document's title, names what the comments are
 * on; a call without a page title (the reload after posting) keeps the name there is.
 */
export function LoadCommentsPage(page_title: string, back_link: string, topic_type: string, topic_id: string | number, item_name = ''): void {
  const target = ListTarget(topic_type);
  const heading = byId('comment-page-title');
  if (page_title && heading && target.screen === 'comment-page') {
    if (item_name.trim()) heading.setAttribute('aria-label', `Comments: ${item_name.trim()}`);
    else heading.removeAttribute('aria-label');
  }
  SetBackLink(byId('post-comment-back-btn'), `#${target.screen}`);
  const back = byId('comment-back-btn');
  const caption = back?.querySelector('.caption');
  if (page_title && caption) caption.textContent = page_title;
  if (back_link) SetBackLink(back, back_link);

  const id = topic_type === 'gallery' && typeof topic_id === 'string' ? PhotoKey(topic_id) : topic_id;
  const info = byId(target.info);
  const list = byId(target.list);
  if (info) info.textContent = '';
  if (list) list.innerHTML = '';

  const typeField = FormField('topic_type');
  const idField = FormField('topic_id');
  if (typeField) typeField.value = topic_type;
  if (idField) idField.value = Text(id);

  const load = ++commentList.loads[target.screen];
  ShowLoadingMsg();
  globals.comments.LoadComments(topic_type, id, () => {
    // A list asked for later owns the screen now.
    if (load === commentList.loads[target.screen]) ShowComments(target.info, target.list);
    HideLoadingMsg();
  });
}

/** One entry per comment record of the store's list, or the line saying there are none. */
function ShowComments(info_id: string, list_id: string): void {
  const reply = globals.comments.comment_list;
  // Only records are comments: anything else in the list is left out.
  const records = Array.isArray(reply) ? reply.filter((r): r is object => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
  const list = byId(list_id);
  const info = byId(info_id);
  if (records.length === 0) {
    if (info) info.textContent = globals.comments.comment_list_missing ? COMMENTS_UNREACHABLE : NO_COMMENTS;
    return;
  }
  if (info) info.textContent = '';
  if (list) list.innerHTML = records.map(CommentEntry).join('');
}

/** Every field shown as text; anything that is not text or a number shows as nothing. */
function Field(record: object, key: string): string {
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' || typeof value === 'number' ? HtmlEscape(String(value)) : '';
}

function CommentEntry(record: object): string {
  const picture = Field(record, 'userimage') || DEFAULT_PICTURE;
  const name = Field(record, 'name');
  return `<li class="comment">
<img class="comment-pic" src="${picture}" alt="" width="48" height="48">
<div class="comment-body">
<p class="comment-text">${Field(record, 'text')}</p>
<p class="comment-by">${name} - ${Field(record, 'date')}</p>
<button type="button" class="comment-report" data-id="${Field(record, 'id')}">Report<span class="visually-hidden"> comment by ${name}</span></button>
</div>
</li>`;
}

/** The report question is titled for the section whose comment it reports. */
const SECTION_NAMES: Record<string, string> = { news: 'News', twitter: 'Tweets', gallery: 'Media', event: 'Events' };

function SectionName(topic_type: string): string {
  return SECTION_NAMES[topic_type] ?? 'Comments';
}

/** The "Report" buttons of both lists, through one listener on each list. */
export function WireCommentLists(): void {
  for (const id of ['comment-list', 'event-comment-list']) {
    Tap(byId(id), (e) => {
      const button = e.target instanceof Element ? e.target.closest<HTMLElement>('.comment-report') : null;
      if (button) ReportComment(button.dataset.id ?? '', id === 'event-comment-list' ? 'Events' : SectionName(FormField('topic_type')?.value ?? ''));
    });
  }
  Tap(byId('comment-back-btn'), () => CommentBackButtonClick());
  Tap(byId('post-comment-back-btn'), () => PostCommentBackButtonClick());
}

export function CommentBackButtonClick(): void {
  CommentPageBackButtonClick('#comment-page');
}

export function PostCommentBackButtonClick(): void {
  CommentPageBackButtonClick('#post-comment-page');
}

export function CommentPageBackButtonClick(page_id: string): void {
  const button = document.querySelector(`${page_id} [data-role="header"] .back`);
  const link = BackLinkTarget(button);
  const back = ItemKindOnScreen(link.slice(1))?.back;
  if (back) {
    back(commentList.comment_back_media_img);
    commentList.comment_back_media_img = '';
  }
  GoToPage(link, { transition: globals.slide_transition, reverse: true });
  if (link === '#event-detail-page') eventScreen.SwitchEventView('comments');
}

/**
 * However the comment screen is left for the photo screen (its Back, the back key, the
 * browser's back), the photo the comments belong to opens again.
 */
export function CommentPageLeftFor(page_id: string): void {
  const back = ItemKindOnScreen(page_id)?.back;
  if (!back || !commentList.comment_back_media_img) return;
  back(commentList.comment_back_media_img);
  commentList.comment_back_media_img = '';
}

export function CommentPageOnSwitch(): void {}
export function CommentPageOnShow(): void {}

/** Who reports: the Facebook account, else the Twitter account, else nobody. */
export function ReporterText(): string {
  const user = globals.user;
  if (user.IsLoggedIn(FACEBOOK)) return `${user.GetFullName(FACEBOOK)} (${user.GetUserId(FACEBOOK)}/FB)`;
  if (user.IsLoggedIn(TWITTER)) return `${user.GetFullName(TWITTER)} (${user.GetUserId(TWITTER)}/TWITTER)`;
  return '';
}

export function ReportComment(post_id: string | number | null | undefined, section_name: string): void {
  const id = Text(post_id);
  if (id === '') return;
  if (GetConnectionType() === 'none') {
    ShowBrowserAlert('This action requires an internet connection.', 'Error');
    return;
  }
  const mark = `reported_comment:${id}`;
  if (String(globals.data.GetPref(mark) ?? '') === '1') {
    ShowAlert('Comment reported.');
    return;
  }
  // A report already on its way is not asked for or sent again.
  if (commentList.reports_in_flight.has(id)) return;
  ShowConfirm('Report this comment?', section_name, (yes) => {
    if (!yes || commentList.reports_in_flight.has(id)) return;
    commentList.reports_in_flight.add(id);
    ShowLoadingMsg();
    void globals.api.ReportComment(id, ReporterText(), (status) => {
      commentList.reports_in_flight.delete(id);
      if (status === 'OK') {
        ShowAlert('Comment reported.');
        globals.data.SetPref(mark, '1');
      }
      HideLoadingMsg();
    });
  });
}
