// News screen: the official news list and the tweets list, the switch between
// them, the tweets filters, the refresh button and the start items left by the
// favourites screen.
import type { CmsReply } from '../data/api';
import { NoConnection } from '../shell/device';
import { HideLoadingMsg, ScrollToTop, ShowLoadingMsg } from '../shell/feedback';
import { globals } from '../shell/globals';
import { AddTempActiveClass, Tap } from '../shell/goto';
import { FollowPageLink } from '../shell/pages-content';
import { ShowNewsDetail, WireNewsDetailPage } from './news-detail';
import { NewsRowsMarkup, OFFLINE_ROW, TweetRowsMarkup, type RowsMarkup } from './news-rows';
import { news, NORMAL_CACHE_TIME } from './news-state';

export { news, NORMAL_CACHE_TIME } from './news-state';

const START_ITEM_DELAY_MS = 250;
const RESTYLE_DELAY_MS = 250;

type View = 'official' | 'tweets';
type Filter = 'all' | 'official' | 'mentions';

const byId = (id: string) => document.getElementById(id);

function StartItem(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function ShownView(): View {
  return byId('news-official-pane')?.hidden ? 'tweets' : 'official';
}

/** Selects the segment and shows its pane, hiding the other. */
function ShowPane(view: View): void {
  const panes: Record<View, string> = { official: 'news-official-pane', tweets: 'news-tweets-pane' };
  const segments: Record<View, string> = { official: 'news-seg-official', tweets: 'news-seg-tweets' };
  for (const v of ['official', 'tweets'] as const) {
    const pane = byId(panes[v]);
    if (pane) pane.hidden = v !== view;
    const segment = byId(segments[v]);
    segment?.classList.toggle('ui-btn-active', v === view);
    segment?.setAttribute('aria-pressed', String(v === view));
  }
}

export function NewsPageOnSwitch(): void {
  const newsItem = StartItem(news.news_start_item);
  const tweetItem = StartItem(news.tweets_start_item);
  if (tweetItem > 0) ShowPane('tweets');
  else if (newsItem > 0) ShowPane('official');

  const newsId = news.news_start_id;
  const tweetId = news.tweets_start_id;
  const open = (type: 'news' | 'tweet', row: number, id: string) => () =>
    setTimeout(() => ShowNewsDetail(type, id ? RowOfItem(type === 'news' ? 'news-list' : 'tweets-list', id) : row), START_ITEM_DELAY_MS);
  if (ShownView() === 'official') {
    LoadNewsPage(newsItem > 0 ? open('news', newsItem, newsId) : undefined);
  } else {
    LoadNewsTweets(tweetItem > 0 ? open('tweet', tweetItem, tweetId) : undefined);
  }
  news.news_start_item = 0;
  news.tweets_start_item = 0;
  news.news_start_id = '';
  news.tweets_start_id = '';
}

/** The row that now lists the item of that id; 0 (none) when the list no longer has it. */
function RowOfItem(listId: string, id: string): number {
  for (const li of byId(listId)?.querySelectorAll<HTMLElement>(':scope > li.news-row[data-row]') ?? []) {
    if (li.dataset.newsid === id) return Number(li.dataset.row);
  }
  return 0;
}

/** Loads the official list and renders it; `loaded` runs once the reply has been dealt with. */
export function LoadNewsPage(loaded?: () => void): void {
  ShowLoadingMsg();
  void globals.api.LoadNewsSummaries(
    (reply, from_cache, failed) => {
      RenderList('news-list', reply, from_cache, NewsRowsMarkup, failed);
      // A caller that passes `loaded` says what shows itself.
      if (!loaded) SayIfUnreachable('news-list');
      loaded?.();
    },
    true,
    news.news_page_cache_time,
  );
}

/** Loads the tweets list, renders it and applies the selected filter again. */
export function LoadNewsTweets(loaded?: () => void): void {
  ShowLoadingMsg();
  void globals.api.LoadTweets(
    (reply, from_cache, failed) => {
      if (RenderList('tweets-list', reply, from_cache, TweetRowsMarkup, failed)) SwitchTweetsView(SelectedFilter());
      if (!loaded) SayIfUnreachable('tweets-list');
      loaded?.();
    },
    true,
    news.news_page_cache_time,
  );
}

/** Replaces the list's rows with the reply's, unless a cached reply meets a list that has rows. True when it rendered. */
function RenderList(listId: string, reply: CmsReply, from_cache: boolean, build: (reply: CmsReply) => RowsMarkup, failed = false): boolean {
  const list = byId(listId);
  if (!list || (from_cache && list.querySelector(':scope > li.news-row'))) {
    HideLoadingMsg();
    return false;
  }
  const rows = build(reply);
  list.innerHTML = rows.count === 0 && NoConnection(failed) ? OFFLINE_ROW : rows.html;
  Restyle(list);
  HideLoadingMsg();
  if (news.news_page_cache_time < 0) news.news_page_cache_time = NORMAL_CACHE_TIME;
  return true;
}

/** Each pane's deferred layout, so overlapping loads queue one per pane, not one each. */
const restyle_timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

/** Lays the list out again: now when it is on show, shortly when its screen is built but the list is not on show. */
function Restyle(list: HTMLElement): void {
  const screens = globals.platform.screens;
  const screen = byId('news-page');
  const pane = list.parentElement;
  if (!screen || !pane || !screens.isBuilt(screen)) return;
  if (!screen.hidden && !pane.hidden) {
    screens.refresh(pane);
    return;
  }
  clearTimeout(restyle_timers.get(pane));
  restyle_timers.set(
    pane,
    setTimeout(() => {
      restyle_timers.delete(pane);
      screens.refresh(pane);
    }, RESTYLE_DELAY_MS),
  );
}

/** A list on show that holds only the offline row says so: nothing else would be heard. */
function SayIfUnreachable(listId: string): void {
  const row = byId(listId)?.querySelector<HTMLElement>(':scope > li.news-offline');
  if (row && !row.closest('[hidden]')) globals.platform.screens.notify(row.textContent?.trim() ?? '');
}

/** Says what a list the user asked for now shows: how many rows, or the line that stands for none. */
function SayWhatShows(listId: string): void {
  const list = byId(listId);
  if (!list) return;
  const rows = [...list.querySelectorAll<HTMLElement>(':scope > li.news-row')].filter((r) => !r.hidden).length;
  const noun = listId === 'tweets-list' ? (rows === 1 ? 'tweet' : 'tweets') : rows === 1 ? 'news item' : 'news items';
  const none = list.querySelector(':scope > li')?.textContent?.trim();
  globals.platform.screens.notify(rows > 0 || !none ? `${rows} ${noun}` : none);
}

export function SwitchNews(view: string): void {
  if (view === 'tweets') {
    ShowPane('tweets');
    LoadNewsTweets(() => SayWhatShows('tweets-list'));
  } else {
    ShowPane('official');
    LoadNewsPage(() => SayWhatShows('news-list'));
  }
}

const FILTER_LINKS: Record<Filter, string> = {
  all: 'tweets-filter-all',
  official: 'tweets-filter-official',
  mentions: 'tweets-filter-mentions',
};

function SelectedFilter(): Filter {
  if (byId(FILTER_LINKS.mentions)?.classList.contains('selected')) return 'mentions';
  if (byId(FILTER_LINKS.official)?.classList.contains('selected')) return 'official';
  return 'all';
}

/** Shows the tweets of the chosen filter; rows keep their numbers, and rows of neither kind always show. */
export function SwitchTweetsView(filter: string): void {
  const chosen: Filter = filter === 'official' || filter === 'mentions' ? filter : 'all';
  for (const [f, id] of Object.entries(FILTER_LINKS)) {
    const link = byId(id);
    link?.classList.toggle('selected', f === chosen);
    link?.setAttribute('aria-pressed', String(f === chosen));
  }
  const list = byId('tweets-list');
  if (!list) return;
  for (const row of list.querySelectorAll<HTMLElement>(':scope > li.tweet-official')) row.hidden = chosen === 'mentions';
  for (const row of list.querySelectorAll<HTMLElement>(':scope > li.tweet-mention')) row.hidden = chosen === 'official';
}

export function RefreshNewsPage(): void {
  ScrollToTop();
  news.news_page_cache_time = -1;
  if (ShownView() === 'official') LoadNewsPage(() => SayWhatShows('news-list'));
  else LoadNewsTweets(() => SayWhatShows('tweets-list'));
}

/**
 * A tap anywhere on a row opens it, except on a link of the row's own text, which is
 * followed; the rows are replaced often, so the list listens for them.
 */
function WireRows(listId: string, type: 'news' | 'tweet'): void {
  const list = byId(listId);
  if (!list) return;
  globals.platform.screens.onTap(list, (e) => {
    const target = e.target as Element | null;
    const row = target?.closest?.('li.news-row');
    if (!row) return;
    const link = target?.closest?.('a');
    if (link && !link.classList.contains('news-row-link')) {
      FollowPageLink(link as HTMLAnchorElement, e);
      return;
    }
    AddTempActiveClass(row);
    ShowNewsDetail(type, (row as HTMLElement).dataset.row ?? '');
    e.preventDefault();
    e.stopPropagation();
  });
}

/** Document-ready wiring of the news screen's controls. */
export function WireNewsPage(): void {
  const official = byId('news-seg-official');
  const tweets = byId('news-seg-tweets');
  Tap(official, () => {
    AddTempActiveClass(official);
    SwitchNews('official');
  });
  Tap(tweets, () => {
    AddTempActiveClass(tweets);
    SwitchNews('tweets');
  });
  Tap(byId('news-refresh-btn'), () => RefreshNewsPage());
  for (const [filter, id] of Object.entries(FILTER_LINKS)) {
    Tap(byId(id), () => {
      SwitchTweetsView(filter);
      SayWhatShows('tweets-list');
    });
  }
  WireRows('news-list', 'news');
  WireRows('tweets-list', 'tweet');
  WireNewsDetailPage();
}
