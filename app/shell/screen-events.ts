// The three screen events and their dispatch tables: a screen's start handler runs
// once per visit, at switch time on a screen built before, at show time on a first visit.
import { CommentPageLeftFor, CommentPageOnShow, CommentPageOnSwitch, PostCommentPageOnShow, PostCommentPageOnSwitch } from '../comments';
import { eventDetailScreen, EventsPageOnSwitch } from '../events';
import { FavouritesPageOnSwitch } from '../favourites';
import { forum, forumScreen } from '../forum';
import { AccountsPageOnSwitch, SocialPageOnSwitch } from '../social';
import { MediaPageOnSwitch, MediaPhotoPageOnSwitch } from '../gallery';
import { MailingListPageOnSwitch } from '../mailing-list';
import { MapPageOnShow } from '../maps';
import { NewsDetailPageOnShow, NewsPageOnSwitch } from '../news';
import { BiographyPageOnShow, BiographyPageOnSwitch, CopyrightPageOnSwitch, LinksPageOnSwitch } from '../pages';
import { MapsLibrary } from '../platform/maps';
import { GetConnectionType } from './device';
import { HideLoadingMsg, RepositionFooter } from './feedback';
import { globals } from './globals';
import { log } from './log';

/**
 * Handlers take no arguments and their result is ignored, so one that starts asynchronous work is
 * not waited for.
 */
type Handler = () => void;

/** The home screen has nothing of its own to load or lay out. */
export function HomePageOnSwitch(): void {}
export function ResizeHomeContent(): void {}

/**
 * Resets the forum's current topic to 0 once per visit to this screen.
 */
export function MorePageOnSwitch(): void {
  forum.current_topic_id = 0;
}

/**
 * Run on every switch to a different screen, built or not, and before any start handler.
 */
const switchHandlers: Record<string, Handler> = {
  'main-page': HomePageOnSwitch,
  'biography-page': BiographyPageOnSwitch,
};

/**
 * Run on every show. For a screen also listed in the start table, such as `comment-page`, the
 * order varies: on a first visit the show handler comes before the start handler, on later visits
 * after it.
 */
const showHandlers: Record<string, Handler> = {
  'main-page': ResizeHomeContent,
  'biography-page': BiographyPageOnShow,
  'news-detail-page': NewsDetailPageOnShow,
  'comment-page': CommentPageOnShow,
  'post-comment-page': PostCommentPageOnShow,
  'map-page': MapPageOnShow,
};

/**
 * The forum and event detail entries go through an on-demand loader, so their work may happen
 * after `PageStartEvent` has returned.
 */
const startHandlers: Record<string, Handler> = {
  'more-page': MorePageOnSwitch,
  'news-page': NewsPageOnSwitch,
  'forum-page': () => void forumScreen.run((m) => m.ForumPageOnSwitch()),
  'links-page': LinksPageOnSwitch,
  'copyright-page': CopyrightPageOnSwitch,
  'mailinglist-page': MailingListPageOnSwitch,
  'media-page': MediaPageOnSwitch,
  'media-photo-page': MediaPhotoPageOnSwitch,
  'favourites-page': FavouritesPageOnSwitch,
  'comment-page': CommentPageOnSwitch,
  'post-comment-page': PostCommentPageOnSwitch,
  'events-page': EventsPageOnSwitch,
  'event-detail-page': () => void eventDetailScreen.run((m) => m.EventDetailPageOnSwitch()),
  'social-page': SocialPageOnSwitch,
  'accounts-page': AccountsPageOnSwitch,
};

/**
 * Handles leaving the old screen, then entering the new one. If the new one is already built it is
 * started here, and the flag tells `PageShowEvent` not to start it again.
 */
export function PageSwitchEvent(page_id: string): void {
  if (page_id === globals.current_page) return;
  // Must run before `current_page` is overwritten, as the test needs the screen being left.
  if (globals.current_page === 'comment-page') CommentPageLeftFor(page_id);
  // A screen left while it waited for the maps library does not leave its loading message over the next.
  if ((globals.current_page === 'map-page' || globals.current_page === 'forum-page') && !MapsLibrary()) HideLoadingMsg();
  // Set before the handlers below, so they read the new screen as current.
  globals.current_page = page_id;
  log(`# PageSwitchEvent(${page_id})`);
  switchHandlers[page_id]?.();
  const screen = page_id ? globals.platform.screens.screen(page_id) : null;
  if (screen && globals.platform.screens.isBuilt(screen)) {
    PageStartEvent(page_id);
    globals.page_event_stop = true;
  }
}

/**
 * Completes a visit. It sets `current_page` itself, so it does not depend on a switch event having
 * come first.
 */
export function PageShowEvent(page_id: string): void {
  globals.current_page = page_id;
  const screen = page_id ? document.getElementById(page_id) : null;
  if (screen) {
    for (const a of screen.querySelectorAll('[data-role="navbar"] a')) a.classList.remove('ui-focus');
  }
  showHandlers[page_id]?.();
  RepositionFooter();
  // On a first visit to `news-page` the switch finds it unbuilt, the flag stays false and
  // `NewsPageOnSwitch` runs here. On the second visit the switch has run it and set the flag, so
  // this line skips it.
  if (!globals.page_event_stop && page_id) PageStartEvent(page_id);
  // Cleared on every show; left set, it would suppress the start of the next screen visited for
  // the first time.
  globals.page_event_stop = false;
  if (globals.DEBUG && screen) ShowDiagnostics(screen);
}

/**
 * An id without an entry does nothing.
 */
export function PageStartEvent(page_id: string): void {
  startHandlers[page_id]?.();
}

/** Debug builds: five lines about the connection, the sign-ins, the window and the web view. */
function ShowDiagnostics(screen: HTMLElement): void {
  const content = screen.querySelector(':scope > .content');
  if (!content) return;
  // The block is created once per screen and its text is replaced on later shows.
  let line = content.querySelector<HTMLElement>(':scope > .diagnostics');
  if (!line) {
    line = document.createElement('pre');
    line.className = 'diagnostics';
    content.append(line);
  }
  const user = globals.user;
  line.textContent = [
    `Connection=[${GetConnectionType()}]`,
    ...(['facebook', 'twitter'] as const).map(
      (src) => `${src[0].toUpperCase()} LOGIN = [${user.GetUserId(src)}][${user.GetUsername(src)}][${user.GetFullName(src)}]`,
    ),
    `IsLoggedIn=[${user.IsLoggedIn() ? 'Y' : 'N'}] [${window.innerWidth}x${window.innerHeight}]`,
    `[${globals.platform.bridge.userAgent()}]`,
  ].join('\n');
}
