// The forum's markup: post blocks in their three kinds, the topic list with its
// end marker, the replies section and its count line, built from the CMS replies.
import { TRY_AGAIN_BUTTON } from '../shell/feedback';
import { Text } from '../data/text';
import { HtmlEscape } from '../shell/format';
import { IsRecord, RecordsOf } from '../data/records';

export type PostKind = 'topic' | 'firstpost' | 'reply';

/** One topic as the wall shows it; the forum map reads these. */
export interface TopicEntry {
  id: string;
  name: string;
  date: string;
  position: string;
  userlocation: string;
}

export const DEFAULT_PICTURE = 'images/user.png';

/** The centred offline text, with its line breaks. */
export const OFFLINE_TEXT = '<p class="forum-message"><br>Internet connection required.<br></p>';

/** True for the member that ends the topic list: one without an `id`, or with `id` 0 (number or text). */
export function IsEndOfTopics(record: unknown): boolean {
  if (!IsRecord(record)) return true;
  const id = Text(record.id).trim();
  if (id === '' || typeof record.id === 'object' || typeof record.id === 'boolean') return true;
  return Number(id) === 0;
}

/** A whole count above 0, else 0. */
function Count(value: unknown): number {
  const n = parseInt(Text(value), 10);
  return n > 0 ? n : 0;
}

/** What the badge shows: the reply count when above 0, else "+" (always "+" for the opening post, given -1). */
export function BadgeText(replies: unknown): string {
  const n = Count(replies);
  return n > 0 ? String(n) : '+';
}

/** The line under the opening post. */
export function ReplyCountLine(num_replies: unknown): string {
  const n = Count(num_replies);
  if (n === 0) return 'No replies to this post.';
  return `${n} ${n === 1 ? 'reply' : 'replies'}:`;
}

/** A topic or post id as the request paths take it: whole-number text, else empty (an id of any other form reaches no path). */
export function WholeId(topic_id: unknown): string {
  const id = Text(topic_id).trim();
  return /^\d+$/.test(id) ? id : '';
}

/** A topic id that opens something: neither empty nor 0. */
export function OpensTopic(topic_id: unknown): boolean {
  const id = WholeId(topic_id);
  return id !== '' && Number(id) !== 0;
}

/** The topic-text class takes only the id's safe characters, so a hostile id cannot break the markup. */
export function TopicTextClass(topic_id: unknown): string {
  return 'topic-text-' + Text(topic_id).replace(/[^A-Za-z0-9_-]/g, '');
}

/**
 * One post block. Topic links (badge, name and date) sit inside wrappers of their own,
 * so a swipe that starts on them, or on the picture, does not count as the block's.
 */
export function GetForumPostHtml(
  topic_id: unknown,
  post_id: unknown,
  replies: unknown,
  name: unknown,
  date: unknown,
  text: unknown,
  image: unknown,
  kind: PostKind,
): string {
  const topic = HtmlEscape(Text(topic_id));
  const who = `<strong class="forum-name">${HtmlEscape(Text(name))}</strong><span class="forum-date">${HtmlEscape(Text(date))}</span>`;
  const linked = kind !== 'reply';
  const badge = linked
    ? `<span class="forum-badge-wrap"><a href="#forum-page" class="forum-badge forum-topic-link" data-topic="${topic}" aria-label="${BadgeLabel(kind === 'firstpost' ? -1 : replies)}">${BadgeText(kind === 'firstpost' ? -1 : replies)}</a></span>`
    : '';
  const src = Text(image) || DEFAULT_PICTURE;
  return (
    // Named for its poster and date, so a list of posts reads as one.
    `<article class="forum-post${kind === 'topic' ? '' : ` ${kind}`}" data-topic="${topic}" aria-label="${HtmlEscape(`${Text(name)}, ${Text(date)}`)}">` +
    badge +
    `<span class="forum-pic-wrap"><img class="forum-pic" src="${HtmlEscape(src)}" alt="" width="48" height="48" loading="lazy" decoding="async"></span>` +
    (linked ? `<p class="forum-who"><a href="#forum-page" class="forum-topic-link" data-topic="${topic}">${who}</a></p>` : `<p class="forum-who">${who}</p>`) +
    `<p class="forum-text ${TopicTextClass(topic_id)}">${HtmlEscape(Text(text))}</p>` +
    `<p class="forum-report-line"><a href="#forum-page" class="forum-report" data-postid="${HtmlEscape(Text(post_id))}">Report<span class="visually-hidden"> post by ${HtmlEscape(Text(name))}</span></a></p>` +
    '</article>'
  );
}

function BadgeLabel(replies: unknown): string {
  const n = Count(replies);
  if (n === 0) return 'Open topic';
  return `Open topic, ${n} ${n === 1 ? 'reply' : 'replies'}`;
}

const COMMENT_BUTTON =
  '<div class="forum-comment-bar"><button type="button" class="btn btn-small forum-new-topic">' +
  '<svg class="icon" aria-hidden="true"><use href="#i-plus"/></svg><span>Comment</span></button></div>';

export interface TopicsMarkup {
  html: string;
  /** Blocks built; 0 when the reply held none. */
  count: number;
  topic_list: TopicEntry[];
}

/** The topic blocks up to the end marker, with the wall's entry for each. */
export function TopicBlocks(reply: unknown): TopicsMarkup {
  const parts: string[] = [];
  const topic_list: TopicEntry[] = [];
  for (const record of RecordsOf(reply)) {
    if (IsEndOfTopics(record) || !IsRecord(record)) break;
    parts.push(GetForumPostHtml(record.topic_id, record.post_id, record.replies, record.name, record.date, record.text, record.image, 'topic'));
    topic_list.push({
      id: Text(record.topic_id),
      name: Text(record.name),
      date: Text(record.date),
      position: Text(record.position),
      userlocation: Text(record.location),
    });
  }
  return { html: parts.join(''), count: parts.length, topic_list };
}

/** The wall's content: the topics section framed by the two "Comment" buttons, and an empty replies section. */
/** The topics between two "Comment" buttons; with no topics to show, only the message and a way to try again. */
export function WallMarkup(blocks: string, empty = false): string {
  const inner = empty ? `${blocks}<p class="forum-try">${TRY_AGAIN_BUTTON}</p>` : `${COMMENT_BUTTON}${blocks}${COMMENT_BUTTON}`;
  return (
    `<div id="forum-topics" class="forum-section">${inner}</div>` +
    '<div id="forum-replies" class="forum-section" hidden></div>'
  );
}

function Bar(topic_id: string): string {
  return (
    '<div class="forum-bar">' +
    '<button type="button" class="btn btn-small forum-back"><svg class="icon" aria-hidden="true"><use href="#i-back"/></svg><span>Back</span></button>' +
    `<button type="button" class="btn btn-small forum-reply" data-topic="${HtmlEscape(topic_id)}"><svg class="icon" aria-hidden="true"><use href="#i-plus"/></svg><span>Reply</span></button>` +
    '</div>'
  );
}

export interface RepliesMarkup {
  html: string;
  /** The topic the "Reply" buttons answer. */
  topic_id: string;
  /** False when the reply held no list of posts. */
  loaded: boolean;
}

/**
 * The replies section from a posts reply: the bar, the opening post, the count line,
 * the replies, and the bar again when there is a post. A reply without a list of posts
 * gets the bar and `failure` in their place.
 */
export function RepliesSection(reply: unknown, requested_id: unknown, failure: string): RepliesMarkup {
  const record = IsRecord(reply) ? reply : {};
  const topic_id = WholeId(record.topic_id) || WholeId(requested_id);
  const posts = record.posts;
  if (!Array.isArray(posts)) {
    return { html: Bar(topic_id) + `<p class="forum-message">${failure}</p>`, topic_id, loaded: false };
  }
  const parts = [Bar(topic_id)];
  posts.forEach((p, i) => {
    const post = IsRecord(p) ? p : {};
    const kind: PostKind = i === 0 ? 'firstpost' : 'reply';
    parts.push(GetForumPostHtml(topic_id, post.post_id, -1, post.name, post.date, post.text, post.image, kind));
    if (i === 0) parts.push(`<p class="forum-count">${ReplyCountLine(record.num_replies)}</p>`);
  });
  if (posts.length > 0) parts.push(Bar(topic_id));
  return { html: parts.join(''), topic_id, loaded: true };
}
