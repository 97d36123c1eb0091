import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shownScreen, tap } from '../shell/testing/boot';
import { $, bootNews, NEWS_GET, newsItem, openNewsTab, settle, tapAndSettle, tweet, type NewsApp, type NewsBoot } from './news-testing';

const comments = vi.hoisted(() => ({ LoadCommentsPage: vi.fn() }));
vi.mock('../comments/comment-list', async (original) => ({
  ...(await original<typeof import('../comments/comment-list')>()),
  LoadCommentsPage: comments.LoadCommentsPage,
}));

const UA = {
  android23: 'Mozilla/5.0 (Linux; U; Android 2.3.6; en-us; Nexus S Build/GRK39F) AppleWebKit/533.1 (KHTML, like Gecko)',
  android41: 'Mozilla/5.0 (Linux; Android 4.1.2; Nexus 7 Build/JZ054K) AppleWebKit/535.19 (KHTML, like Gecko)',
};

const NEWS = [
  newsItem(21, { title: 'Harbour <Day> & more', image: 'images/news/harbour.jpg', num_comments: 12, description: '<p><img src="images/news/wharf.jpg"></p>' }),
  newsItem(22, { image: 'http://cdn.test/abs.jpg' }),
  newsItem(23, { image: 'files/photos/x.jpg', num_comments: '2' }),
  newsItem(24, { image: '', num_comments: undefined }),
];
const TWEETS = [
  tweet('1852000000000001234', 'PortSeddonNews', { NUM_COMMENTS: 4, text: 'Wharf <b>open</b> & busy' }),
  tweet('1852000000000005678', 'TalverdMP', { NUM_COMMENTS: 0 }),
];

let app: NewsApp;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  comments.LoadCommentsPage.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function start(options: NewsBoot = {}) {
  app = await bootNews({ news: NEWS, tweets: TWEETS, ...options });
  await openNewsTab();
}

async function openRow(type: 'news' | 'tweet', row: number) {
  if (type === 'tweet') {
    await tapAndSettle('#news-seg-tweets');
    await tapAndSettle('#tweets-filter-all');
  } else if ($('#news-official-pane')?.hidden) {
    await tapAndSettle('#news-seg-official');
  }
  tap($(`#${type === 'news' ? 'news-list' : 'tweets-list'} > li:nth-child(${row})`));
  await settle();
}

const caption = () => $('#news-comments-btn .caption')?.textContent;
const title = () => $('#news-detail-page-title')?.textContent;
const current = () => {
  const { current_news_type, current_news_row, current_news_id, current_news_title, current_news_text, current_news_link, current_news_image } =
    app.news.news;
  return { current_news_type, current_news_row, current_news_id, current_news_title, current_news_text, current_news_link, current_news_image };
};

describe('a tweet', () => {
  it('is shown from its row, with the current item set for sharing and favourites', async () => {
    await start();
    await openRow('tweet', 1);
    expect(shownScreen()).toBe('news-detail-page');
    expect(title()).toBe('Twitter');
    expect(current()).toEqual({
      current_news_type: 'tweet',
      current_news_row: 1,
      current_news_id: '1852000000000001234',
      current_news_title: '<strong>PortSeddonNews</strong>',
      current_news_text: 'Wharf &lt;b&gt;open&lt;/b&gt; &amp; busy<br>',
      current_news_link: 'https://twitter.com/PortSeddonNews/status/1852000000000001234',
      current_news_image: 'http://pics.test/PortSeddonNews.jpg',
    });
    expect($('#news-detail .news-detail-top h2')?.textContent).toBe('PortSeddonNews');
    expect($('#news-detail .news-summary')?.textContent).toBe('Wharf <b>open</b> & busy');
    expect($('#news-detail .news-date')?.textContent).toBe('1852000000000001234h ago');
    expect($('#news-detail .news-actualdate')?.hidden).toBe(true);
    expect($('#news-detail .news-actualdate')?.textContent).toBe(TWEETS[0].date);
  });

  it.each([
    [1, 'Comments (4)'],
    [2, 'Comments'],
  ])('row %s has the caption %s', async (row, text) => {
    await start();
    await openRow('tweet', row);
    expect(caption()).toBe(text);
  });

  it.each([
    ['Android 2.3, in the in-app browser', UA.android23, 'session'],
    ['Android 4.1, in a new window', UA.android41, 'window'],
    ['a desktop browser, in a new window', undefined, 'window'],
  ])('on %s its blocks open the tweet and the author pages', async (_label, ua, where) => {
    await start(ua ? { ua } : {});
    await openRow('tweet', 1);
    tap($('#news-detail .news-detail-top'));
    tap($('#news-detail .news-detail-body'));
    const opened = where === 'session' ? app.browser.sessions.map((s) => s.url) : app.browser.windows;
    expect(opened).toEqual(['http://twitter.com/PortSeddonNews/status/1852000000000001234', 'http://twitter.com/PortSeddonNews']);
    expect(where === 'session' ? app.browser.windows : app.browser.sessions).toEqual([]);
  });
});

describe('a news item', () => {
  it('is looked up by id and shown with its title as text, its date and its description with absolute links', async () => {
    await start();
    await openRow('news', 1);
    expect(shownScreen()).toBe('news-detail-page');
    expect(title()).toBe('News');
    const host = `http://${app.settings.website_hostname}/`;
    expect($('#news-detail .news-detail-title')?.textContent).toBe('Harbour <Day> & more');
    expect($('#news-detail .news-date')?.textContent).toBe('21 March 2026');
    expect($('#news-detail .news-summary img')?.getAttribute('src')).toBe(`${host}images/news/wharf.jpg`);
    expect(current()).toMatchObject({
      current_news_type: 'news',
      current_news_row: 1,
      current_news_id: 21,
      current_news_link: '',
      current_news_text: '<p>Summary 21</p>',
      current_news_image: `${host}images/news/harbour.jpg`,
    });
    expect(caption()).toBe('Comments (12)');
  });

  it.each([
    [1, 'images/news/harbour.jpg', true],
    [2, 'http://cdn.test/abs.jpg', false],
    [3, 'files/photos/x.jpg', true],
    [4, '', false],
  ])('row %s with image "%s"', async (row, image, onSite) => {
    await start();
    await openRow('news', row);
    const expected = image === '' ? '' : onSite ? `http://${app.settings.website_hostname}/${image}` : image;
    expect(app.news.news.current_news_image).toBe(expected);
    const img = $('#news-detail .news-detail-pic img');
    expect(img?.getAttribute('src') ?? '').toBe(expected);
  });

  it.each([
    [1, 'Comments (12)'],
    [3, 'Comments (2)'],
    [4, 'Comments'],
  ])('row %s has the caption %s', async (row, text) => {
    await start();
    await openRow('news', row);
    expect(caption()).toBe(text);
  });

  it('opens a web link of the description outside the app and leaves mail links their own action', async () => {
    app = await bootNews({
      news: [newsItem(31, { description: '<p><a href="http://elsewhere.test/report">report</a> <a href="mailto:office@talverd.test">mail</a></p>' })],
      tweets: TWEETS,
    });
    await openNewsTab();
    await openRow('news', 1);
    const [web, mail] = document.querySelectorAll<HTMLAnchorElement>('#news-detail .news-summary a');
    const click = (a: HTMLAnchorElement) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click(web)).toBe(true);
    expect(app.browser.sessions.map((s) => s.url)).toEqual(['http://elsewhere.test/report']);
    expect(click(mail)).toBe(false);
    expect(app.browser.sessions).toHaveLength(1);
  });

  it('switches at once and fills in when a network reply comes', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    const before = app.requests(NEWS_GET);
    app.http.hold();
    tap($('#news-list > li:nth-child(1)'));
    expect(app.globals.current_page).toBe('news-detail-page');
    await settle();
    expect(app.requests(NEWS_GET)).toBe(before + 1);
    expect([shownScreen(), caption(), $('#loading')?.hidden]).toEqual(['news-detail-page', 'Comments', false]);
    app.http.release();
    await settle();
    expect([caption(), $('#loading')?.hidden, $('#news-detail h2')?.textContent]).toEqual(['Comments (12)', true, 'Harbour <Day> & more']);
  });

  it('a record no longer in the reply leaves the last item on show with the plain caption', async () => {
    await start();
    await openRow('tweet', 1);
    await tapAndSettle('#news-detail-page header .back');
    app.serve('news', [newsItem(99)]);
    app.news.news.news_page_cache_time = -1;
    app.detail.ShowNewsDetail('news', 2);
    await settle();
    expect([title(), $('#news-detail h2')?.textContent, caption()]).toEqual(['Twitter', 'PortSeddonNews', 'Comments']);
    expect(app.news.news.news_page_cache_time).toBe(5);
  });

  it('a tweet opened while the lookup runs keeps the screen, even one whose id matches the news id', async () => {
    await start({ tweets: [...TWEETS, tweet('21', 'HarrowmereDC')] });
    await tapAndSettle('#news-seg-tweets');
    await tapAndSettle('#news-seg-official');
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    app.http.hold();
    tap($('#news-list > li:nth-child(1)'));
    await settle();
    app.detail.ShowNewsDetail('tweet', 3);
    app.http.release();
    await settle();
    expect([app.news.news.current_news_type, title(), $('#news-detail h2')?.textContent]).toEqual(['tweet', 'Twitter', 'HarrowmereDC']);
  });

  it.each([
    ['a row that does not exist', 'news', 9],
    ['row 0', 'news', 0],
    ['an unknown type', 'story', 1],
  ])('%s changes nothing', async (_label, type, row) => {
    await start();
    app.detail.ShowNewsDetail(type, row);
    await settle();
    expect([shownScreen(), app.news.news.current_news_type, app.news.news.current_news_row]).toEqual(['news-page', '', -1]);
  });
});

describe('comments, sharing and favourites', () => {
  it.each([
    ['news', 1, 'news', 21, '#news-comments-btn'],
    ['tweet', 1, 'twitter', '1852000000000001234', '#news-comment-btn'],
  ])('the comments of a %s are opened under "%s"', async (type, row, topic, id, button) => {
    await start();
    await openRow(type as 'news' | 'tweet', row);
    await tapAndSettle(button);
    // The last argument names the item, as the detail's heading does after its "News: " or "Twitter: ".
    expect(comments.LoadCommentsPage).toHaveBeenCalledWith('News', '#news-detail-page', topic, id, expect.any(String));
    const subject = $('#news-detail-page-title')?.getAttribute('aria-label')?.replace(/^[^:]*: /, '');
    expect(vi.mocked(comments.LoadCommentsPage).mock.lastCall?.[4]).toBe(subject);
    expect(shownScreen()).toBe('comment-page');
  });

  it.each([
    ['news', 'NEWS', 21],
    ['tweet', 'TWEET', '1852000000000001234'],
  ])('sharing a %s passes %s and its id, and opens the share popup', async (type, kind, id) => {
    await start();
    await openRow(type as 'news' | 'tweet', 1);
    await tapAndSettle('#news-share-btn');
    const { share } = await import('../social/share');
    expect([share.share_item_type, share.share_item_value]).toEqual([kind, id]);
    expect(($('#news-share-popup') as HTMLDialogElement).open).toBe(true);
  });

  it('sharing without a connection gives the notice and no popup', async () => {
    await start();
    await openRow('news', 1);
    app.bridge.goOffline();
    await tapAndSettle('#news-share-btn');
    expect(app.bridge.notices_shown).toEqual([
      { kind: 'alert', message: 'An active internet connection is required to share this item.', title: 'News', labels: ['OK'] },
    ]);
    expect(($('#news-share-popup') as HTMLDialogElement).open).toBe(false);
  });

  it.each([
    ['news', 'NEWS', '<p><img src="http://HOST/images/news/wharf.jpg"></p>', '21 March 2026', 'Harbour &lt;Day&gt; &amp; more'],
    // A tweet's stamp is kept as a date a reader reads.
    ['tweet', 'TWEET', 'Wharf &lt;b&gt;open&lt;/b&gt; &amp; busy<br>', expect.not.stringMatching(/^\d{4}-\d\d-\d\dT/), '<strong>PortSeddonNews</strong>'],
  ])('the star keeps a %s as a %s favourite', async (type, kind, text, date, value) => {
    await start();
    await openRow(type as 'news' | 'tweet', 1);
    const { favourites } = await import('../favourites/favourites');
    favourites.update_favourites_flag = false;
    tap($('#news-favourite-btn'));
    expect(app.globals.data.GetFavourites()).toMatchObject([
      { TYPE: kind, VALUE: value, LINK: '', ROWNUM: 1, TEXT: text.replace('HOST', app.settings.website_hostname), DATE: date },
    ]);
    expect(favourites.update_favourites_flag).toBe(true);
    expect($('#alert-popup')?.textContent).toBe('Added to your favourites!');
  });

  it('the star shows whether the item is kept, each time the item is opened', async () => {
    await start();
    await openRow('news', 1);
    const star = () => $('#news-favourite-btn')?.getAttribute('aria-pressed');
    expect(star()).toBe('false');
    tap($('#news-favourite-btn'));
    expect(star()).toBe('true');
    await openRow('news', 2);
    expect(star()).toBe('false');
    await openRow('news', 1);
    expect(star()).toBe('true');
  });

  it('says so when the store is full instead of thanking for a favourite it could not keep', async () => {
    await start();
    await openRow('news', 1);
    const { favourites, FAVOURITES_FULL } = await import('../favourites/favourites');
    favourites.update_favourites_flag = false;
    // Full even after the cached replies are given up.
    app.stores.persistent.quota = 0;
    tap($('#news-favourite-btn'));
    expect(app.globals.data.GetFavourites()).toEqual([]);
    expect(favourites.update_favourites_flag).toBe(false);
    expect($('#alert-popup')?.textContent).toBe(FAVOURITES_FULL);
  });
});
