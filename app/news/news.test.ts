/*
 * Drives the News screen through taps on a booted app and checks the rows, filters, caching,
 * layout timing and opening of items. Each test boots an app with chosen replies, opens the News
 * tab and reads the resulting DOM, the shared news state or the count of requests sent. The clock
 * is fake, so nothing that waits on a timer happens until a test advances it, and delays can be
 * checked to the millisecond. Replies can be changed in mid-test with `serve`, which shows whether
 * a list came from the cache or the network.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shownScreen, tap, useFakeClock } from '../shell/testing/boot';
import { fakeStores } from '../platform/testing/fake-stores';
import {
  $,
  bootNews,
  NEWS_GET,
  newsItem,
  openNewsTab,
  rowsOf,
  settle,
  tapAndSettle,
  TWEETS_GET,
  tweet,
  type NewsApp,
} from './news-testing';

/**
 * Replaced by each boot, in the test itself, a beforeEach or openTweets; a test that boots again
 * works on the new app from then on.
 */
let app: NewsApp;

useFakeClock();

/**
 * Flattens a row to the values a reader sees. A part that is absent gives undefined, not an error,
 * so the comparison reports it.
 */
function newsRow(li: HTMLElement) {
  return {
    picture: li.querySelector('img.news-pic')?.getAttribute('src'),
    heading: li.querySelector('h2')?.textContent,
    date: li.querySelector('.news-row-date em')?.textContent,
    bubble: li.querySelector('.news-count')?.textContent,
  };
}

/**
 * Filtered-out tweets stay in the list with `hidden` set, so counting the li elements alone would
 * not show what a filter does.
 */
const visibleTweets = () => rowsOf('tweets-list').filter((li) => !li.hidden).map((li) => li.dataset.newsid);

describe('the official list', () => {
  // The limit of 48 is inclusive and compares the bare number whatever the unit: "12" days passes
  // as 12, while 49 hours falls back to the date. A count that is 0, missing or null shows "+".
  it.each([
    ['an age of 48 shows the age', { howlong: 48, howlongunit: 'hours' }, '48 hours ago', '+'],
    ['an age of 49 shows the date', { howlong: 49, howlongunit: 'hours' }, '7 March 2026', '+'],
    ['an age given as text', { howlong: '12', howlongunit: 'days' }, '12 days ago', '+'],
    ['no age shows the date', { howlong: undefined }, '7 March 2026', '+'],
    ['an age that is no number shows the date', { howlong: 'soon' }, '7 March 2026', '+'],
    ['num_comments 0', { num_comments: 0 }, '3 hours ago', '+'],
    ['num_comments "0"', { num_comments: '0' }, '3 hours ago', '+'],
    ['num_comments missing', { num_comments: undefined }, '3 hours ago', '+'],
    ['num_comments null', { num_comments: null }, '3 hours ago', '+'],
    ['num_comments 3', { num_comments: 3 }, '3 hours ago', '3'],
    ['num_comments "3"', { num_comments: '3' }, '3 hours ago', '3'],
  ])('%s', async (_label, over, date, bubble) => {
    // The fixed date matches the fallback text in the table, and `over` comes after it so that a
    // case could still replace it.
    app = await bootNews({ news: [newsItem(7, { date: '7 March 2026', ...over })] });
    await openNewsTab();
    const [row] = rowsOf('news-list');
    expect(newsRow(row)).toMatchObject({ heading: 'Item 7', date, bubble });
  });

  it('shows each record as a row in reply order, odd and even, with its picture or the default one', async () => {
    app = await bootNews({
      news: [newsItem(3, { image: 'images/news/a.jpg' }), newsItem('9', { image: '' }), newsItem(4, { image: undefined })],
    });
    await openNewsTab();
    const rows = rowsOf('news-list');
    // Odd and even follow the row's position, not its id: ids 3, 9 and 4 are rows 1, 2 and 3, so
    // they come out odd, even, odd. The text id "9" is accepted like a number.
    expect(rows.map((li) => [li.dataset.newsid, li.dataset.row, li.className.includes('row-odd') ? 'odd' : 'even'])).toEqual([
      ['3', '1', 'odd'],
      ['9', '2', 'even'],
      ['4', '3', 'odd'],
    ]);
    // A row's picture address is used as the CMS gives it, so "images/news/a.jpg" stays relative
    // here, unlike links within a summary. An empty and a missing address both fall back to the
    // default.
    expect(rows.map((li) => newsRow(li).picture)).toEqual(['images/news/a.jpg', app.settings.default_image, app.settings.default_image]);
    expect(app.settings.default_image).toBe(`http://${app.settings.website_hostname}/images/pictures/small/default.jpg`);
  });

  // A record without an id above 0 ends the official list, so item 8 is never reached although it
  // is valid, and a bad first record leaves no rows. For an object reply the members count in
  // their written order, giving 2 before 1.
  it.each([
    ['a third record with id 0', [newsItem(5), newsItem(6), newsItem(0), newsItem(8)], ['5', '6']],
    ['a third record with id "0"', [newsItem(5), newsItem(6), newsItem('0'), newsItem(8)], ['5', '6']],
    ['a third record without id', [newsItem(5), newsItem(6), { title: 'no id' }, newsItem(8)], ['5', '6']],
    ['a first record with id null', [newsItem(null), newsItem(6)], []],
    ['an object instead of a list, members in order', { b: newsItem(2), a: newsItem(1) }, ['2', '1']],
    ['an object with no records', { error: 'nothing here' }, []],
    ['a list of nulls', [null, null], []],
  ])('%s', async (_label, reply, ids) => {
    app = await bootNews({ news: reply as unknown[] });
    await openNewsTab();
    expect(rowsOf('news-list').map((li) => li.dataset.newsid)).toEqual(ids);
  });

  it('makes double-quoted site links of a summary absolute and leaves other forms alone', async () => {
    // The rewrite looks for the exact text src="images/ or href="files/, so single quotes or
    // spaces around the equals sign escape it. The last link contains files/ too, but not straight
    // after the opening quote, so it must keep its own host.
    const summary =
      `<p><img src='images/a.jpg' alt="single"> <img src="images/b.jpg" alt="double">` +
      ` <a href="files/c.pdf">c</a> <a href = "files/d.pdf">d</a> <a href="http://elsewhere.test/files/e.pdf">e</a></p>`;
    app = await bootNews({ news: [newsItem(1, { summary })] });
    await openNewsTab();
    const part = $('#news-list .news-row-summary') as HTMLElement;
    const host = `http://${app.settings.website_hostname}/`;
    expect([...part.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['images/a.jpg', `${host}images/b.jpg`]);
    expect([...part.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      `${host}files/c.pdf`,
      'files/d.pdf',
      'http://elsewhere.test/files/e.pdf',
    ]);
  });

  it('a record with every field missing or null still makes a row, with the default picture', async () => {
    // Null needs its own case beside a missing field: Number(null) is 0, which would pass the
    // limit of 48, so the age must be refused by its type before it is converted. The empty date
    // is then shown instead.
    const nulls = { id: 4, title: null, summary: null, image: null, date: null, howlong: null, howlongunit: null, num_comments: null };
    app = await bootNews({ news: [{ id: 3 }, nulls] });
    await openNewsTab();
    expect(rowsOf('news-list').map(newsRow)).toEqual([
      { picture: app.settings.default_image, heading: '', date: '', bubble: '+' },
      { picture: app.settings.default_image, heading: '', date: '', bubble: '+' },
    ]);
  });

  it('shows a title as text', async () => {
    app = await bootNews({ news: [newsItem(1, { title: '<img src=x onerror="alert(1)">Budget & you' })] });
    await openNewsTab();
    const heading = $('#news-list h2') as HTMLElement;
    // Both checks are needed: no img element may come out of the title, and its characters, with
    // the ampersand, must still read exactly as sent.
    expect(heading.querySelector('img')).toBeNull();
    expect(heading.textContent).toBe('<img src=x onerror="alert(1)">Budget & you');
  });
});

describe('the tweets list', () => {
  // The tweets view starts with the "Official Tweets" filter on, which would hide the mentions
  // many of these tests look at, so "All" is chosen as well.
  async function openTweets(tweets: unknown[]) {
    app = await bootNews({ tweets });
    await openNewsTab();
    await tapAndSettle('#news-seg-tweets');
    await tapAndSettle('#tweets-filter-all');
  }

  // The screen name is compared exactly, so a difference in case alone is enough to make the row a
  // mention.
  it.each([
    ['the official screen name', 'TalverdMP', 'tweet-official'],
    ['a screen name that differs only in case', 'talverdmp', 'tweet-mention'],
    ['another account', 'PortSeddonNews', 'tweet-mention'],
  ])('%s makes a %s row', async (_label, screenname, kind) => {
    await openTweets([tweet('11', screenname)]);
    const [row] = rowsOf('tweets-list');
    expect(row.classList.contains(kind)).toBe(true);
    expect(row.classList.contains(kind === 'tweet-official' ? 'tweet-mention' : 'tweet-official')).toBe(false);
  });

  it('shows picture, name and date, hidden id and date, screen name, text and count', async () => {
    // The empty picture address brings in the default image, and the two-character id "11" gives
    // the stamp 2026-03-02.
    await openTweets([tweet('11', 'PortSeddonNews', { NUM_COMMENTS: 2, profileimage: '' })]);
    const [row] = rowsOf('tweets-list');
    expect(row.querySelector('img')?.getAttribute('src')).toBe(app.settings.default_image);
    expect(row.querySelector('.tweet-line1 strong')?.textContent).toBe('PortSeddonNews name');
    expect(row.querySelector('.tweet-line1 em')?.textContent).toBe('11h ago');
    // Both hidden spans are read in document order, id first. The detail screen takes the tweet's
    // id and date from them, so they must be in the row though nobody sees them.
    expect([...row.querySelectorAll<HTMLElement>('.tweet-line1 [hidden]')].map((e) => e.textContent)).toEqual(['11', '2026-03-02 10:00:00']);
    expect(row.querySelector('.tweet-line2')?.innerHTML).toBe('<strong>PortSeddonNews</strong>');
    expect(row.querySelector('.tweet-line3')?.innerHTML).toBe('Tweet 11<br>');
    expect(row.querySelector('.news-count')?.textContent).toBe('2');
  });

  // The bubble's name is checked apart from its text because a bare "+" or number says nothing
  // when read aloud; 1 is the case that needs the singular.
  it.each([
    [0, '+', 'No comments yet'],
    ['0', '+', 'No comments yet'],
    [undefined, '+', 'No comments yet'],
    [null, '+', 'No comments yet'],
    [1, '1', '1 comment'],
    [4, '4', '4 comments'],
  ])('NUM_COMMENTS %s shows %s, named "%s"', async (count, bubble, name) => {
    await openTweets([tweet('11', 'x', { NUM_COMMENTS: count })]);
    expect($('#tweets-list .news-count')?.textContent).toBe(bubble);
    expect($('#tweets-list .news-count')?.getAttribute('aria-label')).toBe(name);
  });

  it('shows markup and script in every text field as text', async () => {
    // The picture address starts with a quote and a bracket, which would close the src attribute
    // if it were not escaped. The count "<b>5</b>" does not begin with a digit, so it parses to no
    // number and shows "+".
    const hostile = {
      ID: '<b>1</b>',
      screenname: '<script>alert(1)</script>',
      username: '<img src=x onerror=alert(2)>',
      profileimage: '"><script>alert(3)</script>',
      text: '<iframe src="http://evil.test"></iframe>',
      displaydate: '<i>today</i>',
      date: '<u>2026</u>',
      NUM_COMMENTS: '<b>5</b>',
    };
    await openTweets([hostile]);
    const [row] = rowsOf('tweets-list');
    // The row's own markup uses none of these elements, so any match would have come from a field.
    // It does have one img, its picture, which is why images are counted separately.
    expect(row.querySelectorAll('script, b, i, u, iframe').length).toBe(0);
    expect(row.querySelectorAll('img').length).toBe(1);
    expect(row.querySelector('img')?.getAttribute('src')).toBe(hostile.profileimage);
    expect(row.dataset.newsid).toBe(hostile.ID);
    expect(row.querySelector('.tweet-line1 strong')?.textContent).toBe(hostile.username);
    expect(row.querySelector('.tweet-line2')?.textContent).toBe(hostile.screenname);
    expect(row.querySelector('.tweet-line3')?.textContent).toBe(hostile.text);
    expect(row.querySelector('.tweet-displaydate')?.textContent).toBe(hostile.displaydate);
    expect(row.querySelector('.tweet-date')?.textContent).toBe(hostile.date);
    expect(row.querySelector('.news-count')?.textContent).toBe('+');
  });

  // Entries that are not objects are skipped and the list goes on, where the official list would
  // stop. A record without an ID still makes a row, with an empty id.
  it.each([
    ['an object instead of a list', { a: tweet('1', 'x'), b: tweet('2', 'y') }, ['1', '2']],
    ['a list with records that are not objects', [null, 'text', 7, tweet('3', 'z')], ['3']],
    ['records with missing fields', [{}, { ID: '4' }], ['', '4']],
  ])('%s', async (_label, reply, ids) => {
    await openTweets(reply as unknown[]);
    expect(rowsOf('tweets-list').map((li) => li.dataset.newsid)).toEqual(ids);
  });
});

describe('the filters', () => {
  // Tweet 4 differs from the official name only in case, so it belongs with the mentions: official
  // is 1 and 3, mentions are 2 and 4.
  const TWEETS = [tweet('1', 'TalverdMP'), tweet('2', 'devokafor'), tweet('3', 'TalverdMP'), tweet('4', 'talverdmp')];

  beforeEach(async () => {
    app = await bootNews({ tweets: TWEETS });
    await openNewsTab();
  });

  it('the app starts on the official view with the "Official Tweets" filter', async () => {
    expect($('#news-official-pane')?.hidden).toBe(false);
    expect($('#news-seg-official')?.classList.contains('ui-btn-active')).toBe(true);
    await tapAndSettle('#news-seg-tweets');
    expect([$('#news-official-pane')?.hidden, $('#news-tweets-pane')?.hidden]).toEqual([true, false]);
    expect($('#news-seg-tweets')?.getAttribute('aria-pressed')).toBe('true');
    // All four rows are in the list, but only the official account's two are visible, and the
    // spoken count below goes by the visible ones.
    expect(visibleTweets()).toEqual(['1', '3']);
    // The new list is said by its count.
    expect($('#app-live')?.textContent).toBe('2 tweets');
    await tapAndSettle('#tweets-filter-all');
    expect($('#app-live')?.textContent).toBe('4 tweets');
    await tapAndSettle('#news-seg-official');
    // No news is served in this group, so the pattern leaves the number open and checks only the
    // wording.
    expect($('#app-live')?.textContent).toMatch(/^\d+ news items?$/);
  });

  it.each([
    ['all', ['1', '2', '3', '4'], 'tweets-filter-all'],
    ['official', ['1', '3'], 'tweets-filter-official'],
    ['mentions', ['2', '4'], 'tweets-filter-mentions'],
    ['anything else', ['1', '2', '3', '4'], 'tweets-filter-all'],
  ])('%s shows %s without renumbering', async (filter, shown, selected) => {
    await tapAndSettle('#news-seg-tweets');
    // Called directly because no button sends an unknown filter; such a value must behave as "all"
    // and mark that button as selected.
    app.news.SwitchTweetsView(filter);
    expect(visibleTweets()).toEqual(shown);
    expect([...document.querySelectorAll('#tweets-filters .selected')].map((a) => a.id)).toEqual([selected]);
    // Rows keep their numbers while filtered, since a tweet is opened by finding its data-row.
    // Numbering only the visible ones would make a row number point at another tweet.
    expect(rowsOf('tweets-list').map((li) => li.dataset.row)).toEqual(['1', '2', '3', '4']);
  });

  it('a refresh with "Mentions" selected fetches again and shows only mentions', async () => {
    await tapAndSettle('#news-seg-tweets');
    await tapAndSettle('#tweets-filter-mentions');
    // Opening the tweets view may already have sent a request, so the refresh is measured as a
    // difference.
    const before = app.requests(TWEETS_GET);
    app.serve('tweets', [tweet('5', 'PortSeddonNews'), tweet('6', 'TalverdMP'), tweet('7', 'WrenfieldSchool')]);
    await tapAndSettle('#news-refresh-btn');
    expect(app.requests(TWEETS_GET)).toBe(before + 1);
    expect(visibleTweets()).toEqual(['5', '7']);
    expect($('#app-live')?.textContent).toBe('2 tweets');
    // The refresh sets the cache time to -1 for its own load; once that succeeds, it must be back
    // at 5 minutes or later loads would keep skipping the cache.
    expect(app.news.news.news_page_cache_time).toBe(5);
  });

  it('the offline row is never hidden', async () => {
    // Boots a second app in place of the one from beforeEach, this time with no connection and
    // nothing stored.
    app = await bootNews({ connection: 'none' });
    await openNewsTab();
    await tapAndSettle('#news-seg-tweets');
    for (const filter of ['official', 'mentions']) {
      // The offline row carries neither the official nor the mention class, so a filter that hid
      // every row lacking its class would leave the list blank.
      app.news.SwitchTweetsView(filter);
      expect(rowsOf('tweets-list').map((li) => [li.textContent, li.hidden])).toEqual([['Internet connection required.', false]]);
    }
  });
});

describe('the cache', () => {
  it('a cached reply keeps the rows on show; a network reply replaces them', async () => {
    app = await bootNews({ news: [newsItem(1), newsItem(2)] });
    await openNewsTab();
    // The element itself is kept, so the later toBe fails if the list is rebuilt, even with
    // identical rows.
    const first = rowsOf('news-list')[0];
    expect(app.requests(NEWS_GET)).toBe(1);

    // From here the CMS would answer with item 3, so returning to the screen tells a cached reply
    // from a fresh one by its content as well as by the request count.
    app.serve('news', [newsItem(3)]);
    await tapAndSettle('#news-page .tabbar a[data-tab="more-page"]');
    await openNewsTab();
    expect(app.requests(NEWS_GET)).toBe(1);
    expect(rowsOf('news-list')[0]).toBe(first);

    await tapAndSettle('#news-refresh-btn');
    expect(app.requests(NEWS_GET)).toBe(2);
    expect(rowsOf('news-list').map((li) => li.dataset.newsid)).toEqual(['3']);
  });

  it('after five minutes the list comes from the network again', async () => {
    app = await bootNews({ news: [newsItem(1)] });
    await openNewsTab();
    await tapAndSettle('#news-page .tabbar a[data-tab="more-page"]');
    app.serve('news', [newsItem(2)]);
    // 5 × 60,000 + 1,000 = 301,000 ms, one second beyond the five-minute cache time.
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 1000);
    await openNewsTab();
    expect(app.requests(NEWS_GET)).toBe(2);
    expect(rowsOf('news-list').map((li) => li.dataset.newsid)).toEqual(['2']);
  });

  it('a refresh that fails keeps the rows and tries the network again next time', async () => {
    app = await bootNews({ news: [newsItem(1)] });
    await openNewsTab();
    // Only the refresh fails: item 1 was loaded before, so there are rows to lose if a failure
    // cleared the list.
    app.serve('news', { fail: 'error' });
    await tapAndSettle('#news-refresh-btn');
    expect(rowsOf('news-list').map((li) => li.dataset.newsid)).toEqual(['1']);
    // The cache time stays at -1 because no load has succeeded since the refresh, so the next one
    // goes to the network again instead of settling for the old copy.
    expect(app.news.news.news_page_cache_time).toBe(-1);
  });

  // The third column is the key each reply is stored under, and the fourth the JSON text expected
  // there.
  it.each([
    ['official', 'news-list', 'news_summaries', JSON.stringify([newsItem(5)]), ['5']],
    ['tweets', 'tweets-list', 'news_tweets', JSON.stringify([tweet('8', 'devokafor')]), ['8']],
  ])('offline, the %s list shows the cached copy', async (view, listId, key, cached, ids) => {
    const stores = fakeStores();
    // Filled before the boot, so the app starts with a copy from an earlier session and no
    // connection.
    stores.persistent.setItem(key, cached);
    app = await bootNews({ stores, connection: 'none' });
    await openNewsTab();
    if (view === 'tweets') {
      await tapAndSettle('#news-seg-tweets');
      // The cached tweet is not from the official account, so the starting filter would hide it.
      await tapAndSettle('#tweets-filter-all');
    }
    expect(rowsOf(listId).map((li) => li.dataset.newsid)).toEqual(ids);
  });

  it.each([
    ['official', 'news-list'],
    ['tweets', 'tweets-list'],
  ])('offline with nothing cached, the %s list says a connection is required', async (view, listId) => {
    app = await bootNews({ connection: 'none' });
    await openNewsTab();
    if (view === 'tweets') await tapAndSettle('#news-seg-tweets');
    const rows = rowsOf(listId);
    expect(rows.map((li) => li.textContent)).toEqual(['Internet connection required.']);
    // The offline row looks like part of the list but stands for no item, so a tap on it must
    // leave the reader on the same screen.
    tap(rows[0]);
    await settle();
    expect(shownScreen()).toBe('news-page');
  });

  // A phone in a dead zone reports a connection it does not have.
  it.each([
    ['official', 'news-list', 'news'],
    ['tweets', 'tweets-list', 'tweets'],
  ] as const)('a failed %s read with nothing cached says a connection is required while the phone claims one', async (view, listId, which) => {
    app = await bootNews();
    // The failure is set before the screen is first opened, so no good reply has been stored that
    // could be shown in its place.
    app.serve(which, { fail: 'error' });
    await openNewsTab();
    if (view === 'tweets') await tapAndSettle('#news-seg-tweets');
    expect(rowsOf(listId).map((li) => li.textContent)).toEqual(['Internet connection required.']);
    // Said too: nothing else on the screen would be heard.
    expect($('#app-live')?.textContent).toBe('Internet connection required.');
  });

  it('online, a reply with no usable records empties the list', async () => {
    app = await bootNews({ news: [newsItem(1)] });
    await openNewsTab();
    // An id of 0 ends the list at its first record. The reply itself succeeded, so the old row
    // must go, in contrast to a failed refresh, which keeps it.
    app.serve('news', [newsItem(0)]);
    await tapAndSettle('#news-refresh-btn');
    expect(rowsOf('news-list')).toEqual([]);
  });

  it('a 5 MB reply that the store cannot hold is shown, and the stored copy stays whole', async () => {
    // The store's limit is set at 1,000,000, while the summaries below come to 300 × 17,000 =
    // 5,100,000 characters, so the second reply cannot fit but the first can.
    const stores = fakeStores(1_000_000);
    app = await bootNews({ stores, news: [newsItem(1)] });
    await openNewsTab();
    const big = Array.from({ length: 300 }, (_, i) => newsItem(i + 1, { summary: `<p>${'x'.repeat(17_000)}</p>` }));
    app.serve('news', big);
    await tapAndSettle('#news-refresh-btn');
    expect(rowsOf('news-list').length).toBe(300);
    // Parsing proves the stored text was not cut short, and the content proves the failed write
    // left the earlier reply in place.
    expect(JSON.parse(app.globals.data.GetVar('news_summaries'))).toEqual([newsItem(1)]);
  });
});

describe('loading and restyling', () => {
  it('the first-run preload fills both lists before the screen is first shown, which then lays them out', async () => {
    app = await bootNews({ ready: true, news: [newsItem(1)], tweets: [tweet('2', 'TalverdMP')] });
    expect([rowsOf('news-list').length, rowsOf('tweets-list').length]).toEqual([1, 1]);
    // The preload puts rows into a screen that is not yet shown, so they lack the ui-li class that
    // layout adds. It must appear on opening without a second request, as the count of 1 shows.
    expect(rowsOf('news-list')[0].classList.contains('ui-li')).toBe(false);
    await openNewsTab();
    expect(app.requests(NEWS_GET)).toBe(1);
    expect(rowsOf('news-list')[0].classList.contains('ui-li')).toBe(true);
  });

  it('a list rendered while its pane is hidden is laid out 250 ms later', async () => {
    app = await bootNews({ tweets: [tweet('2', 'TalverdMP')] });
    await openNewsTab();
    // Forces the load to go to the network; a cached reply would keep the rows on show and render
    // nothing new.
    app.news.news.news_page_cache_time = -1;
    app.news.LoadNewsTweets();
    // Advancing by 0 ms lets the reply arrive and the rows be built without using up any of the
    // 250 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    const [row] = rowsOf('tweets-list');
    expect(row.classList.contains('ui-li')).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(row.classList.contains('ui-li')).toBe(true);
  });

  it('loads that overlap while the pane is hidden lay it out once, after the last', async () => {
    app = await bootNews({ tweets: [tweet('2', 'TalverdMP')] });
    await openNewsTab();
    const pane = $('#news-tweets-pane');
    const refresh = vi.spyOn(app.globals.platform.screens, 'refresh');
    // Other elements are refreshed through the same call, so only calls for the tweets pane are
    // counted.
    const paneRefreshes = () => refresh.mock.calls.filter(([el]) => el === pane).length;
    // The loads start at 0 and 100 ms and the loop ends at 200 ms. The layout wait restarts with
    // each render, so the one that counts falls due at 350 ms, not 250 ms.
    for (let load = 0; load < 2; load++) {
      app.news.news.news_page_cache_time = -1;
      app.news.LoadNewsTweets();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(paneRefreshes()).toBe(0);
    // Brings the clock to 350 ms. Had the first load's wait not been replaced, the pane would have
    // been laid out twice by now; the settle after this shows that no late one follows.
    await vi.advanceTimersByTimeAsync(150);
    expect(paneRefreshes()).toBe(1);
    await settle();
    expect(paneRefreshes()).toBe(1);
  });

  it('shows the loading message while a list loads', async () => {
    app = await bootNews({ news: [newsItem(1)] });
    // Replies are held back, so the 400 ms of settle pass with the load still open and the message
    // can be seen before release.
    app.http.hold();
    tap($('#main-page .tabbar a[data-tab="news-page"]'));
    await settle();
    expect($('#loading')?.hidden).toBe(false);
    app.http.release();
    await settle();
    expect($('#loading')?.hidden).toBe(true);
  });
});

describe('start items and row taps', () => {
  const NEWS = [newsItem(1), newsItem(2), newsItem(3)];
  const TWEETS = [tweet('11', 'TalverdMP'), tweet('12', 'devokafor'), tweet('13', 'TalverdMP')];

  beforeEach(async () => {
    app = await bootNews({ news: NEWS, tweets: TWEETS });
    await openNewsTab();
  });

  // The start item is set while another screen is shown, because it is read on the switch to the
  // News screen. The last tap is not followed by a settle, so the caller can step through the
  // delay itself.
  async function leaveAndReturnWith(item: 'news_start_item' | 'tweets_start_item', value: number | string) {
    await tapAndSettle('#news-page .tabbar a[data-tab="more-page"]');
    app.news.news[item] = value;
    tap($('#more-page .tabbar a[data-tab="news-page"]'));
  }

  it('a favourite tweet, left on the official view, switches to the tweets view and opens 250 ms after the load', async () => {
    // The row is given as text here and as a number in the next test; both are allowed, and the
    // state ends up with the number 3.
    await leaveAndReturnWith('tweets_start_item', '3');
    await vi.advanceTimersByTimeAsync(0);
    expect([$('#news-official-pane')?.hidden, $('#news-tweets-pane')?.hidden]).toEqual([true, false]);
    expect($('#news-seg-tweets')?.classList.contains('ui-btn-active')).toBe(true);
    // The start items are cleared as soon as they are taken up, before the item opens, so a later
    // visit to the screen does not open it again.
    expect([app.news.news.news_start_item, app.news.news.tweets_start_item]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(249);
    // -1 is the value before any item has been opened. It must still stand at 249 ms, and one
    // millisecond more opens tweet "13", the third row.
    expect(app.news.news.current_news_row).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect([app.news.news.current_news_type, app.news.news.current_news_row, app.news.news.current_news_id]).toEqual(['tweet', 3, '13']);
  });

  it('a favourite news item, left on the tweets view, switches to the official view and opens it', async () => {
    await tapAndSettle('#news-seg-tweets');
    await leaveAndReturnWith('news_start_item', 2);
    await vi.advanceTimersByTimeAsync(0);
    expect([$('#news-official-pane')?.hidden, $('#news-tweets-pane')?.hidden]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(249);
    expect(app.news.news.current_news_row).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    // The row is set when the item opens, but its heading comes from the record loaded afterwards,
    // so the screen is checked only after a further settle.
    expect(app.news.news.current_news_row).toBe(2);
    await settle();
    expect(shownScreen()).toBe('news-detail-page');
    expect($('#news-detail h2')?.textContent).toBe('Item 2');
  });

  it('a start item beyond the list opens nothing and is used up', async () => {
    // The list has three rows, so row 9 is not found and the detail screen is never reached. Two
    // settles, 800 ms, leave ample time for anything that would have opened.
    await leaveAndReturnWith('news_start_item', 9);
    await settle();
    await settle();
    expect(shownScreen()).toBe('news-page');
    expect(app.news.news.news_start_item).toBe(0);
  });

  // The selectors aim at the summary and the tweet text, not the title link, so the whole row has
  // to react.
  it.each([
    ['news-list', '#news-list > li:nth-child(2) .news-row-summary', 'news', 2],
    ['tweets-list', '#tweets-list > li:nth-child(3) .tweet-line3', 'tweet', 3],
  ])('a tap anywhere on a row of %s highlights it and opens it', async (listId, selector, type, row) => {
    if (listId === 'tweets-list') await tapAndSettle('#news-seg-tweets');
    tap($(selector));
    // Checked before any time passes, as the highlight has to answer the tap at once and not wait
    // for the next screen.
    expect(($(selector) as HTMLElement).closest('li')?.classList.contains('ui-active')).toBe(true);
    await settle();
    expect(shownScreen()).toBe('news-detail-page');
    expect([app.news.news.current_news_type, app.news.news.current_news_row]).toEqual([type, row]);
  });

  it.each([
    ['an outside link is opened outside the app', 'https://example.org/photos', 'https://example.org/photos'],
    ['a script address does nothing', 'javascript:alert(1)', null],
  ])('in a summary, %s and the row stays shut', async (_label, href, opened) => {
    app = await bootNews({ news: [newsItem(1, { summary: `<p>See <a href="${href}">the photos</a>.</p>` })] });
    await openNewsTab();
    const link = $('#news-list .news-row-summary a') as HTMLAnchorElement;
    // Made cancelable, since defaultPrevented would stay false on any other click and could not
    // show that the app took the link over.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await settle();
    expect(shownScreen()).toBe('news-page');
    // The app's own handling replaces the link's: nothing leaves the app's screens but through the in-app browser.
    if (opened) expect(click.defaultPrevented).toBe(true);
    expect(app.browser.sessions.map((s) => s.url)).toEqual(opened ? [opened] : []);
  });

  it('names each tweet link by its author and words, so a list of links tells them apart', async () => {
    await tapAndSettle('#news-seg-tweets');
    const names = rowsOf('tweets-list').map((li) => li.querySelector('.news-row-link')?.getAttribute('aria-label'));
    // Two of the three tweets share an author, so the names can differ only because the tweet's
    // words are part of them.
    expect(new Set(names).size).toBe(3);
    expect(names[0]).toMatch(/^\S.*: \S/);
  });

  it('the segments give tap feedback and load their list', async () => {
    const before = app.requests(TWEETS_GET);
    tap($('#news-seg-tweets'));
    expect($('#news-seg-tweets')?.classList.contains('ui-active')).toBe(true);
    await settle();
    expect(app.requests(TWEETS_GET)).toBe(before + 1);
    // Counts the rows in the list, not those on show: the starting filter hides tweet 12, but it
    // is loaded all the same.
    expect(rowsOf('tweets-list').length).toBe(3);
  });
});
