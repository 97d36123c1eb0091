// Forum screen: the wall with its topics and one topic's replies, the slides
// between them, swipes, the Wall and Map tabs, and the way into posting.
import { FormField, ReportComment } from '../comments';
import { Text } from '../data/text';
import { idFromHash } from '../platform/screens';
import { ExposeMapCallback } from '../platform/maps';
import { GetConnectionType, NoConnection } from '../shell/device';
import { HideLoadingMsg, ScrollToTop, ShowBrowserAlert, ShowLoadingMsg } from '../shell/feedback';
import { globals } from '../shell/globals';
import { AddTempActiveClass, GoToPage, Tap } from '../shell/goto';
import { log } from '../shell/log';
import { SelectTab, WireTabStrip } from '../shell/tabs';
import { FACEBOOK, IsNetwork, TWITTER, userLogin, WithNetworks } from '../social';
import { OFFLINE_TEXT, OpensTopic, RepliesSection, TopicBlocks, WholeId, WallMarkup } from './forum-rows';
import { EndForumSlide, SlideForumSections } from './forum-slide';
import { forumMap } from './forum-map-loader';
import { forum, NORMAL_FORUM_CACHE_TIME, NORMAL_FORUM_REPLY_CACHE_TIME } from './forum-state';

export { forum, NORMAL_FORUM_CACHE_TIME, NORMAL_FORUM_REPLY_CACHE_TIME } from './forum-state';
export { SlideForumSections } from './forum-slide';

const POST_OFFLINE = 'An active internet connection is required to post comments.';

const byId = (id: string) => document.getElementById(id);

/** The topic link the user opened the replies from, for focus on the way back; null when none. */
let opened_from: { topic: string; badge: boolean } | null = null;
/** The replies on their way were asked for by the user (not brought back on return): they take focus. */
let focus_replies = false;

/** Focus follows the wall's sections: the replies' first post once they show, the opened topic's link on the way back. */
function FocusSection(which: 'replies' | 'topics'): void {
  if (globals.current_page !== 'forum-page') return;
  if (which === 'replies') {
    const post = byId('forum-replies')?.querySelector<HTMLElement>('.forum-post') ?? byId('forum-replies')?.querySelector<HTMLElement>('.forum-back');
    if (post && !post.hasAttribute('tabindex') && post.matches('.forum-post')) post.tabIndex = -1;
    post?.focus();
    return;
  }
  const from = opened_from;
  opened_from = null;
  if (!from) return;
  const links = [...(byId('forum-topics')?.querySelectorAll<HTMLElement>('.forum-topic-link') ?? [])].filter((a) => a.dataset.topic === from.topic);
  (links.find((a) => a.classList.contains('forum-badge') === from.badge) ?? links[0])?.focus();
}

/** Shown: neither it nor the wall (hidden on the Map tab) is hidden. */
function Visible(el: HTMLElement | null): boolean {
  return !!el && !el.hidden && !byId('forum-wall')?.hidden;
}

export function ForumPageOnSwitch(): void {
  LoadForumPage();
}

/** Loads the topics; the wall is rebuilt from the network, or from the cache onto a wall without topics. */
export function LoadForumPage(): void {
  const topics = byId('forum-topics');
  const replies = byId('forum-replies');
  if (topics && replies) {
    topics.hidden = false;
    replies.hidden = true;
  }
  if (globals.DEBUG) forum.forum_cache_time = -1;
  ShowLoadingMsg();
  void globals.api.LoadForumTopics(
    (reply, from_cache, failed) => {
      const wall = byId('forum-wall');
      if (wall && (!from_cache || !wall.querySelector('#forum-topics .forum-post'))) {
        const built = TopicBlocks(reply);
        forum.topic_list = built.topic_list;
        const none = built.count === 0 && NoConnection(failed);
        wall.innerHTML = WallMarkup(none ? OFFLINE_TEXT : built.html, none);
        globals.platform.screens.refresh(wall);
      }
      ScrollToTop();
      HideLoadingMsg();
      forum.forum_cache_time = NORMAL_FORUM_CACHE_TIME;
      const reopen = forum.current_topic_id;
      if (Number(reopen) > 0) {
        ViewForumReplies(reopen);
        forum.current_topic_id = 0;
      }
    },
    true,
    forum.forum_cache_time,
  );
}

/** Shows one topic with its replies, sliding in from the topic list when that is on show. */
export function ViewForumReplies(topic_id: number | string): void {
  const id = WholeId(topic_id);
  const section = byId('forum-replies');
  if (!section || !id) return;
  section.innerHTML = '';
  section.hidden = true;
  ScrollToTop();
  ShowLoadingMsg();
  void globals.api.LoadForumPosts(
    id,
    (reply) => {
      const topics = byId('forum-topics');
      const replies = byId('forum-replies');
      if (!topics || !replies) {
        HideLoadingMsg();
        return;
      }
      if (!topics.hidden && replies.hidden) SlideForumSections('topics', 'replies', 'right');
      if (!forum.changing_forum_sections) {
        topics.hidden = true;
        replies.hidden = false;
      }
      const failure = GetConnectionType() === 'none' ? 'Internet connection required.' : 'This topic could not be loaded.';
      replies.innerHTML = RepliesSection(reply, id, failure).html;
      globals.platform.screens.refresh(replies);
      ScrollToTop();
      HideLoadingMsg();
      if (focus_replies) FocusSection('replies');
      focus_replies = false;
      forum.current_topic_id = id;
      forum.forum_reply_cache_time = NORMAL_FORUM_REPLY_CACHE_TIME;
    },
    true,
    forum.forum_reply_cache_time,
  );
}

/** Back from the replies to the topic list. */
export function ViewForumTopics(): void {
  const topics = byId('forum-topics');
  const replies = byId('forum-replies');
  if (!topics || !replies) return;
  if (!replies.hidden && topics.hidden && !forum.changing_forum_sections) {
    SlideForumSections('topics', 'replies', 'left');
    return;
  }
  replies.hidden = true;
  topics.hidden = false;
  ScrollToTop();
}

/** After the user's Back, the topics get focus once the slide back has shown them. */
function FocusWhenSettled(): void {
  const check = () => {
    if (forum.changing_forum_sections) setTimeout(check, 50);
    else FocusSection('topics');
  };
  check();
}

const UpdateForumMap = (): void => void forumMap.run((m) => m.UpdateForumMap());

/** "map" shows the Map tab; anything else the wall's topic list. */
export function SwitchForumView(type: string): void {
  const map = type === 'map';
  if (map) UpdateForumMap();
  const strip = byId('forum-tabs');
  SelectTab(strip, strip?.querySelector(`[data-view="${map ? 'map' : 'wall'}"]`) ?? null);
  const wall = byId('forum-wall');
  const mapSection = byId('forum-map');
  if (wall) wall.hidden = map;
  if (mapSection) mapSection.hidden = !map;
  if (!map) ViewForumTopics();
}

/** The tabs are links: Space chooses one as Enter does, instead of scrolling the page. */
function ForumTabSpace(e: KeyboardEvent): void {
  const tab = e.target as HTMLElement;
  if (e.key !== ' ' || !tab.matches?.('[data-view]')) return;
  e.preventDefault();
  tab.click();
}

/** 0 starts a new topic, any other id a reply to that topic. */
export function StartForumPostComment(topic_id: number | string): void {
  if (GetConnectionType() === 'none') {
    ShowBrowserAlert(POST_OFFLINE, 'Forum');
    return;
  }
  forum.current_topic_id = topic_id;
  const user = globals.user;
  if (user.IsLoggedIn(FACEBOOK)) ForumLoginFbClick();
  else if (user.IsLoggedIn(TWITTER)) ForumLoginTwitterClick();
  else globals.platform.screens.openPopup('forum-login-popup', { transition: globals.popup_transition });
}

/** The header's comment button: a new topic from the list, else a reply to the topic built last. */
export function CommentButtonClick(): void {
  if (GetConnectionType() === 'none') {
    ShowBrowserAlert(POST_OFFLINE, 'Forum');
    return;
  }
  if (Visible(byId('forum-topics'))) {
    StartForumPostComment(0);
    return;
  }
  // With no topic built since the wall was, there is nothing to reply to: start a topic.
  const reply = document.querySelector<HTMLElement>('#forum-replies .forum-reply');
  const topic = reply?.dataset.topic ?? '';
  StartForumPostComment(OpensTopic(topic) ? topic : 0);
}

/** Opens the posting screen for the network "facebook" or "twitter", signing in there first when needed. */
export function ForumLoginClick(source: string): void {
  if (!IsNetwork(source)) return;
  const set = (name: string, value: string) => {
    const field = FormField(name);
    if (field) field.value = value;
  };
  set('topic_type', 'topic');
  set('topic_id', Text(forum.current_topic_id));
  const back = byId('post-comment-back-btn');
  back?.setAttribute('data-backlink', '#forum-page');
  back?.setAttribute('href', '#forum-page');
  const toPosting = () => {
    set('login_type', source);
    GoToPage('#post-comment-page', { transition: globals.slide_transition });
  };

  if (globals.user.IsLoggedIn(source)) {
    toPosting();
  } else {
    userLogin.login_page_referrer = '#forum-page';
    WithNetworks(({ Facebook, Twitter }) => {
      Facebook.redirect_page = '#post-comment-page';
      Twitter.redirect_page = '#post-comment-page';
      const network = source === FACEBOOK ? Facebook : Twitter;
      network.redirect_func = toPosting;
      try {
        network.openLoginDialog();
      } catch (e) {
        log(`FAIL: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
  }
  globals.platform.screens.closePopup('forum-login-popup');
}

export function ForumLoginFbClick(): void {
  ForumLoginClick(FACEBOOK);
}

export function ForumLoginTwitterClick(): void {
  ForumLoginClick(TWITTER);
}

/** The first topic link in `el`, or in the post block that is `el`'s parent. */
function SwipedTopic(el: Element): string {
  const link = el.querySelector<HTMLElement>('.forum-topic-link') ??
    (el.parentElement?.matches('.forum-post') ? el.parentElement.querySelector<HTMLElement>('.forum-topic-link') : null);
  return link?.dataset.topic ?? '';
}

/** Left on a topic block's background or text opens it; right on the replies goes back. */
export function ForumSwipeEvent(direction: 'left' | 'right', el: Element): void {
  if (forum.changing_forum_sections) return;
  if (direction === 'right') {
    if (Visible(byId('forum-replies'))) ViewForumTopics();
    return;
  }
  if (!Visible(byId('forum-topics')) || !el || typeof el.querySelector !== 'function') return;
  const topic = SwipedTopic(el);
  if (OpensTopic(topic)) ViewForumReplies(topic);
}

/** One listener for the wall's controls, whose content is replaced on every build. */
function WallTap(e: Event): void {
  const target = e.target as Element | null;
  const control = target?.closest?.('.forum-new-topic, .forum-topic-link, .forum-report, .forum-reply, .forum-back, .try-again');
  if (!(control instanceof HTMLElement)) return;
  if (control.matches('.try-again')) LoadForumPage();
  else if (control.matches('.forum-new-topic')) StartForumPostComment(0);
  else if (control.matches('.forum-reply')) {
    if (OpensTopic(control.dataset.topic)) StartForumPostComment(control.dataset.topic as string);
  }
  else if (control.matches('.forum-report')) ReportComment(WholeId(control.dataset.postid), 'Forum');
  else if (forum.changing_forum_sections) return;
  else if (control.matches('.forum-back')) {
    ViewForumTopics();
    FocusWhenSettled();
  }
  else if (OpensTopic(control.dataset.topic)) {
    opened_from = { topic: control.dataset.topic as string, badge: control.classList.contains('forum-badge') };
    focus_replies = true;
    ViewForumReplies(control.dataset.topic as string);
  }
}

/** Document-ready wiring of the forum screen's controls. */
export function WireForumPage(): void {
  const screens = globals.platform.screens;
  ExposeMapCallback('UpdateForumMap', UpdateForumMap);
  Tap(byId('forum-wall'), WallTap);
  Tap(byId('forum-comment-btn'), () => CommentButtonClick());
  for (const tab of document.querySelectorAll<HTMLElement>('#forum-tabs [data-view]')) {
    Tap(tab, () => {
      AddTempActiveClass(tab);
      SwitchForumView(tab.dataset.view ?? 'wall');
    });
  }
  WireTabStrip(byId('forum-tabs'));
  byId('forum-tabs')?.addEventListener('keydown', ForumTabSpace);
  Tap(document.querySelector('#forum-login-popup .login-facebook'), () => ForumLoginFbClick());
  Tap(document.querySelector('#forum-login-popup .login-twitter'), () => ForumLoginTwitterClick());
  // A slide whose end timer would fire on another screen is ended as the forum is left.
  screens.onBeforeChange((target) => {
    const id = typeof target === 'string' ? idFromHash(target) : target.id;
    if (id !== 'forum-page' && forum.changing_forum_sections) EndForumSlide();
  });
}
