// News detail screen: one news item, from its full CMS record, or one tweet, from
// its list row; its comments, sharing and favourite actions.
import { LoadCommentsPage } from '../comments';
import { Text } from '../data/text';
import { GetConnectionType, OsVersionBetween } from '../shell/device';
import { HideLoadingMsg, OpenInAppBrowser, ShowBrowserAlert, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape, MarkupText } from '../shell/format';
import { globals } from '../shell/globals';
import { GoToPage, Tap } from '../shell/goto';
import { SanitizeMarkup } from '../shell/sanitize';
import { StartShare, type ShareData } from '../social';
import { FavouriteThisPage } from '../favourites';
import { news, NORMAL_CACHE_TIME } from './news-state';
import { NewsIdOf, RewriteSiteLinks, SiteAddress } from './news-rows';
import { WirePageLinks } from '../shell/pages-content';
import { RecordsOf } from '../data/records';

const TWITTER_SITE = 'http://twitter.com/';
const TWEET_PAGE_SITE = 'https://twitter.com/';

const byId = (id: string) => document.getElementById(id);

export function NewsDetailPageOnShow(): void {}

/** The row of that number in the official list ("news") or the tweets list ("tweet"). */
function ListRow(type: string, row: unknown): HTMLElement | null {
  const list = byId(type === 'news' ? 'news-list' : type === 'tweet' ? 'tweets-list' : '');
  const n = Number(row);
  if (!list || !Number.isInteger(n) || n < 1) return null;
  return list.querySelector<HTMLElement>(`:scope > li.news-row[data-row="${n}"]`);
}

/** A bubble showing "+" (or none) counts 0. */
function BubbleCount(row: Element): number {
  const n = parseInt(row.querySelector('.news-count')?.textContent ?? '', 10);
  return n > 0 ? n : 0;
}

/** The header shows the kind of item; read aloud, the heading also names the item. */
function SetHeaderTitle(title: string, subject: string): void {
  const h1 = byId('news-detail-page-title');
  if (!h1) return;
  h1.textContent = title;
  if (subject.trim()) h1.setAttribute('aria-label', `${title}: ${subject.trim()}`);
  else h1.removeAttribute('aria-label');
}

function SetCommentsCaption(count: number): void {
  const caption = byId('news-comments-btn')?.querySelector('.caption');
  if (caption) caption.textContent = count > 0 ? `Comments (${count})` : 'Comments';
}

function PictureColumn(src: string): string {
  return `<div class="news-detail-pic">${src ? `<img src="${HtmlEscape(src)}" alt="">` : ''}</div>`;
}

export function ShowNewsDetail(type: string, row: number | string): void {
  const li = ListRow(type, row);
  if (!li) return;
  news.current_news_row = Number(row);
  if (type === 'tweet') ShowTweet(li);
  else ShowNewsItem(li);
  byId('news-favourite-btn')?.setAttribute('aria-pressed', String(KeptShownNews()));
  GoToPage('#news-detail-page', { transition: globals.slide_transition });
}

function ShowTweet(li: HTMLElement): void {
  const read = (selector: string) => li.querySelector(selector);
  const screenname = read('.tweet-line2')?.textContent ?? '';
  const id = read('.tweet-id')?.textContent ?? '';
  const picture = read('img.news-pic')?.getAttribute('src') ?? '';
  const line2 = read('.tweet-line2')?.innerHTML ?? '';
  const line3 = read('.tweet-line3')?.innerHTML ?? '';
  const displaydate = read('.tweet-displaydate')?.textContent ?? '';
  const date = read('.tweet-date')?.textContent ?? '';

  news.current_news_type = 'tweet';
  news.current_news_id = id;
  news.current_news_title = line2;
  news.current_news_text = line3;
  news.current_news_link = `${TWEET_PAGE_SITE}${screenname}/status/${id}`;
  news.current_news_image = picture;
  SetHeaderTitle('Twitter', screenname);

  const detail = byId('news-detail');
  if (detail) {
    detail.innerHTML =
      `<div class="news-detail-top tweet-block" role="link" tabindex="0" data-link="${HtmlEscape(`${screenname}/status/${id}`)}">` +
      PictureColumn(picture) +
      `<div class="news-detail-head"><h2 class="news-detail-title">${HtmlEscape(screenname)}</h2><p class="tweet-line2">${line2}</p></div>` +
      '</div>' +
      `<div class="news-detail-body tweet-block" role="link" tabindex="0" data-link="${HtmlEscape(screenname)}">` +
      `<div class="news-summary">${line3}</div>` +
      `<p><em class="news-date">${HtmlEscape(displaydate)}</em></p>` +
      `<span class="news-actualdate" hidden>${HtmlEscape(date)}</span>` +
      '</div>';
    for (const block of detail.querySelectorAll<HTMLElement>('.tweet-block')) WireTweetBlock(block);
  }
  SetCommentsCaption(BubbleCount(li));
}

function ShowNewsItem(li: HTMLElement): void {
  news.current_news_type = 'news';
  news.current_news_link = '';
  news.current_news_title = li.querySelector('.news-row-link')?.innerHTML ?? '';
  news.current_news_id = Number(li.dataset.newsid);
  news.current_news_text = li.querySelector('.news-row-summary')?.innerHTML ?? '';
  // The picture is known once the record is found.
  news.current_news_image = '';
  SetCommentsCaption(0);
  ShowLoadingMsg();
  void globals.api.LoadNewsSummaries(
    (reply) => {
      // A tweet opened meanwhile keeps the screen.
      const wanted = news.current_news_type === 'news' ? Number(news.current_news_id) : 0;
      const record = wanted > 0 ? RecordsOf(reply).find((r) => NewsIdOf(r) === wanted) : undefined;
      if (record) ShowNewsRecord(record as Record<string, unknown>);
      HideLoadingMsg();
      if (news.news_page_cache_time < 0) news.news_page_cache_time = NORMAL_CACHE_TIME;
    },
    true,
    news.news_page_cache_time,
  );
}

function ShowNewsRecord(record: Record<string, unknown>): void {
  const image = SiteAddress(Text(record.image));
  news.current_news_image = image;
  SetHeaderTitle('News', Text(record.title));
  const detail = byId('news-detail');
  if (detail) {
    detail.innerHTML =
      '<div class="news-detail-top">' +
      PictureColumn(image) +
      `<div class="news-detail-head"><h2 class="news-detail-title">${HtmlEscape(Text(record.title))}</h2>` +
      `<p><em class="news-date">${HtmlEscape(Text(record.date))}</em></p></div>` +
      '</div>' +
      `<div class="news-detail-body"><div class="news-summary">${SanitizeMarkup(RewriteSiteLinks(record.description))}</div></div>`;
    // A link in the description must not take the whole app to its page.
    WirePageLinks(detail);
  }
  const count = parseInt(Text(record.num_comments), 10);
  SetCommentsCaption(count > 0 ? count : 0);
}

/** Opens a page of Twitter's site: in the in-app browser on Android 3.2 and older, else in a new window. */
function OpenTwitterPage(link_part: string): void {
  if (!link_part) return;
  const url = TWITTER_SITE + link_part;
  if (globals.device_type === 'ANDROID' && OsVersionBetween(-Infinity, 3.2)) OpenInAppBrowser(url);
  else globals.platform.browser.openWindow(url);
}

function WireTweetBlock(block: HTMLElement): void {
  const open = () => OpenTwitterPage(block.dataset.link ?? '');
  Tap(block, open);
  block.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') open();
  });
}

export function ShowNewsComments(): void {
  if (!news.current_news_type) return;
  // The item as its heading names it ("News: …", "Twitter: …").
  const subject = byId('news-detail-page-title')?.getAttribute('aria-label')?.replace(/^[^:]*: /, '') ?? '';
  LoadCommentsPage('News', '#news-detail-page', news.current_news_type === 'news' ? 'news' : 'twitter', news.current_news_id, subject);
  GoToPage('#comment-page', { transition: globals.slide_transition });
}

export function ShowNewsSharePopup(): void {
  if (GetConnectionType() === 'none') {
    ShowBrowserAlert('An active internet connection is required to share this item.', 'News');
    return;
  }
  if (!news.current_news_type) return;
  StartShare('#news-share-popup', '#news-detail-page', news.current_news_type.toUpperCase(), news.current_news_id);
}

/** Whether the shown item is kept already: the star shows it pressed. */
export function KeptShownNews(): boolean {
  // By the item's id: another tweet of the same author is a favourite of its own.
  return (
    !!news.current_news_type &&
    globals.data.HasFavourite(news.current_news_type === 'news' ? 'NEWS' : 'TWEET', news.current_news_title, news.current_news_row, String(news.current_news_id))
  );
}

/** The star: keeps the shown item with its summary and date; null when none is shown. */
export function KeepShownNews(): boolean | null {
  if (!news.current_news_type) return null;
  const detail = byId('news-detail');
  const part = (selector: string) => detail?.querySelector(selector)?.innerHTML ?? '';
  const official = news.current_news_type === 'news';
  const type = official ? 'NEWS' : 'TWEET';
  const id = String(news.current_news_id);
  // A tweet's date is kept as a reader reads it, not as the stamp it came as.
  const date = official ? part('.news-date') : HtmlEscape(TweetDateText(detail?.querySelector('.news-actualdate')?.textContent ?? ''));
  const kept = globals.data.AddFavourite(type, news.current_news_title, '', news.current_news_row, part('.news-summary'), date, id);
  if (kept) byId('news-favourite-btn')?.setAttribute('aria-pressed', 'true');
  return kept;
}

/** A tweet's time stamp as local date and time ("25 Dec 2026, 7:06 am"); text that is no time stays as it is. */
export function TweetDateText(stamp: string): string {
  const when = new Date(stamp);
  if (stamp.trim() === '' || Number.isNaN(when.getTime())) return stamp;
  return new Intl.DateTimeFormat('en-NZ', { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(when);
}

/** What a share of the shown item posts. */
export function NewsShareFields(): ShareData {
  // Kept as markup for the screens; a share carries the text.
  return {
    title: MarkupText(news.current_news_title),
    description: MarkupText(news.current_news_text),
    link: news.current_news_link,
    image: news.current_news_image,
  };
}

export function WireNewsDetailPage(): void {
  Tap(byId('news-comments-btn'), () => ShowNewsComments());
  Tap(byId('news-comment-btn'), () => ShowNewsComments());
  Tap(byId('news-share-btn'), () => ShowNewsSharePopup());
  Tap(byId('news-favourite-btn'), () => FavouriteThisPage());
}
