/*
 * Checks sharing an item to Facebook or Twitter, from the addresses and texts built for each item
 * type up to the taps on the share popups. Each test calls boot() first, which starts a fresh app
 * with fake HTTP and a fake in-app browser, then fills in one current news item. The popup tests
 * run StartShare, wait out its 50 ms timer, tap a network button and read the result from the
 * recorded browser sessions or requests. Timers are faked, so nothing moves until a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, tap, type BootedApp } from '../shell/testing/boot';

let app: BootedApp;
let S: typeof import('../settings').settings;
let share: typeof import('./share');
let news: typeof import('../news/news').news;
const $ = (s: string) => document.querySelector<HTMLElement>(s)!;
const feedDialogs = () => app.browser.sessions.filter((s) => s.url.includes('/dialog/feed?'));
/**
 * The relay takes each Twitter call at the same address, so a tweet is told apart by the call name
 * at the start of its body. The account lookup sent before a tweet is left out this way.
 */
const tweets = () => app.http.requests.filter((r) => r.body?.startsWith('call=2/tweets'));

async function boot() {
  app = await bootApp({ ready: true });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  S = (await import('../settings')).settings;
  share = await import('./share');
  news = (await import('../news/news')).news;
  // A tweet succeeds only if the reply holds a text id, hence '9'. Other relay calls get an
  // account, which answers the lookup that Twitter.tweet makes before it posts.
  app.http.on('/api/twitter', (req) => (req.body?.startsWith('call=2/tweets') ? { body: { data: { id: '9' } } } : { body: { data: { id: '31', username: 's' } } }));
  app.http.on('/api/facebook/access_token', { body: { access_token: 'T2', token_type: 'bearer', expires_in: 1 } });
  app.http.on(/GET .*\/me\?fields=/, { body: { id: '100001234567801', name: 'Aroha' } });
  // The link is left empty so that a news share can only get its address from NewsPageAddress,
  // here ending in id=12.
  Object.assign(news, {
    current_news_type: 'news',
    current_news_id: 12,
    current_news_title: 'Harbour bridge reopens',
    current_news_text: 'Traffic flows again & all is well.',
    current_news_link: '',
    current_news_image: 'http://site.test/images/bridge.jpg',
  });
}

const popupOpen = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the addresses', () => {
  // The cut falls after the first "/photos/", so "x/photos/a/photos/b.jpg" keeps "a/photos/b.jpg".
  // A photo that starts with "/photos/" has it at index 0 and stays whole, because the cut needs
  // an index above 0. The encoding leaves "/" and "+" alone and writes é as the single byte %E9,
  // not as UTF-8.
  it.each([
    ['http://site.test/files/photos/harbour day.jpg', 'harbour%20day.jpg'],
    ['http://site.test/files/photos/2024/a b/c.jpg', '2024/a%20b/c.jpg'],
    ['/photos/x.jpg', '/photos/x.jpg'],
    ['http://site.test/x/photos/a/photos/b.jpg', 'a/photos/b.jpg'],
    ['plain name+é.jpg', 'plain%20name+%E9.jpg'],
  ])('the gallery page of %j has img=%s', async (photo, img) => {
    await boot();
    expect(share.GalleryPageAddress(photo)).toBe(`${S.site_scheme}://${S.website_hostname}/pages/gallery.php?img=${img}`);
  });

  it('the news page has the current item id, on the news site host', async () => {
    await boot();
    expect(share.NewsPageAddress()).toBe(`http://${S.news_site_hostname}/pages/page.php?id=12`);
  });
});

describe('the post and the tweet of each type', () => {
  // The link differs from the news page address, so the NEWS case proves that the post ignores
  // data.link.
  const data = { title: 'Market day', location: 'Town Hall', description: 'Stalls & music', link: 'http://site.test/pages/event.php?id=3', image: 'http://site.test/e.jpg' };

  // The pairs are compared as arrays, so their order counts as well as their values. The second
  // column matters only to GALLERY, where it becomes the picture.
  it.each<[string, string | number, object, [string, string][]]>([
    ['GALLERY', 'http://site.test/files/photos/a.jpg', { link: 'http://site.test/pages/gallery.php?img=a.jpg' }, [
      ['name', 'Talverd Mobile App'], ['link', 'http://site.test/pages/gallery.php?img=a.jpg'], ['picture', 'http://site.test/files/photos/a.jpg'], ['caption', 'A photo from the mobile app media gallery'],
    ]],
    ['EVENT', 104, data, [
      ['name', 'Talverd : Market day'], ['link', data.link], ['caption', 'Location: Town Hall'], ['description', 'Stalls & music'], ['picture', data.image],
    ]],
    ['NEWS', 12, data, [
      ['name', 'Talverd News'], ['link', 'NEWSPAGE'], ['caption', 'Market day'], ['picture', data.image], ['description', 'Stalls & music'],
    ]],
    ['TWEET', 7, data, [
      ['name', 'Talverd (Tweet)'], ['link', data.link], ['picture', data.image], ['description', 'Stalls & music'],
    ]],
  ])('%s', async (type, value, fields, params) => {
    await boot();
    // NEWSPAGE stands in for an address that needs the booted settings and current item, neither
    // of which exists when the table is built.
    const expected = params.map(([k, v]) => [k, v === 'NEWSPAGE' ? share.NewsPageAddress() : v]);
    expect(share.FacebookParams(type, value, fields)).toEqual(expected);
  });

  // Only NEWS replaces the link with the news page. An EVENT with an empty link gives a tweet that
  // ends right after "- ".
  it.each([
    ['NEWS', { link: '' }, 'NEWSPAGE'],
    ['TWEET', { link: 'https://twitter.com/a/status/1' }, 'https://twitter.com/a/status/1'],
    ['EVENT', { link: '' }, ''],
    ['GALLERY', { link: 'http://s/pages/gallery.php?img=a.jpg' }, 'http://s/pages/gallery.php?img=a.jpg'],
  ])('the %s tweet', async (type, fields, link) => {
    await boot();
    expect(share.TweetText(type, fields)).toBe(`Talverd Mobile App Share - ${link === 'NEWSPAGE' ? share.NewsPageAddress() : link}`);
  });
});

describe('the popups', () => {
  it('shares a news item to Facebook when signed in, opening the popup after 50 ms and closing it', async () => {
    await boot();
    app.globals.user.LogIn('facebook', { id: 1 });
    app.stores.protected.setItem('fbToken', 'T1');
    share.StartShare('#news-share-popup', '#news-detail-page', 'NEWS', 12);
    // One millisecond short of the 50 ms timer the popup must still be closed; the next
    // millisecond opens it.
    await vi.advanceTimersByTimeAsync(49);
    expect(popupOpen('news-share-popup')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(popupOpen('news-share-popup')).toBe(true);
    tap($('#news-share-popup .share-facebook'));
    await vi.advanceTimersByTimeAsync(0);
    // The Feed dialog reads only the link of the post's fields.
    expect(feedDialogs().map((d) => d.url)).toEqual([
      `${S.facebook_web_url}${S.facebook_graph_version}/dialog/feed?app_id=${S.my_client_id}&display=touch&link=${encodeURIComponent(share.NewsPageAddress())}&redirect_uri=${encodeURIComponent(S.my_redirect_uri)}`,
    ]);
    // EndShare resets the remembered item as soon as the post is handed over. The post keeps its
    // fields because they were built before the reset.
    expect(share.share).toEqual({ share_item_type: '', share_item_value: '', share_data: null });
    feedDialogs()[0].load(`${S.my_redirect_uri}?post_id=1_1`);
    expect($('#alert-popup').textContent).toBe('Successfully shared on Facebook');
  });

  it('signed out: the sign-in opens, and the share is sent once after it', async () => {
    await boot();
    share.StartShare('#news-share-popup', '#news-detail-page', 'NEWS', 12);
    await vi.advanceTimersByTimeAsync(50);
    tap($('#news-share-popup .share-facebook'));
    const s = app.browser.sessions[0];
    // The sign-in page's own state value is sent back with the code, as the network would do on
    // its redirect.
    s.load(`${S.my_redirect_uri}?code=C&state=${new URL(s.url).searchParams.get('state')}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(feedDialogs()).toHaveLength(1);
    // The remembered item was already cleared at the tap, so this link shows that the waiting
    // action carries the post built then.
    expect(feedDialogs()[0].url).toContain(`&link=${encodeURIComponent(share.NewsPageAddress())}&`);
  });

  it('tweets a news item with the news page address although its own link is empty', async () => {
    await boot();
    app.globals.user.LogIn('twitter', { id: 31 });
    // Both parts must be strings and the key not empty, or StoredCredential returns null and the
    // tweet would be signed without a token.
    app.stores.protected.setItem('twitterToken', '{"accessTokenKey":"k","accessTokenSecret":"s"}');
    share.StartShare('#news-share-popup', '#news-detail-page', 'NEWS', 12);
    await vi.advanceTimersByTimeAsync(50);
    tap($('#news-share-popup .share-twitter'));
    await vi.advanceTimersByTimeAsync(0);
    expect(tweets()).toHaveLength(1);
    // The dots and question mark of the address are escaped to match literally, and the closing $
    // requires the text to be the last field of the body.
    expect(unescape(tweets()[0].body!)).toMatch(new RegExp(`&text=Talverd Mobile App Share - ${share.NewsPageAddress().replace(/[.?]/g, '\\$&')}$`));
  });

  // The popup is opened directly, not through StartShare, so share_item_type is still empty and
  // the click handlers skip the network step.
  it.each(['.share-facebook', '.share-twitter'])('%s with no share started sends nothing and only closes the popup', async (button) => {
    await boot();
    app.platform.screens.openPopup('news-share-popup');
    tap($(`#news-share-popup ${button}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.http.requests).toEqual([]);
    expect(app.browser.sessions).toEqual([]);
  });

  it('an event share takes its fields from the event screen\'s source', async () => {
    await boot();
    // This must be set before StartShare, which calls the source at once and not when a button is
    // tapped.
    share.shareSources.EVENT = () => ({ title: 'Fair', location: 'Hall', description: 'd', link: '', image: '' });
    app.globals.user.LogIn('twitter', { id: 31 });
    app.stores.protected.setItem('twitterToken', '{"accessTokenKey":"k","accessTokenSecret":"s"}');
    share.StartShare('#event-detail-share-popup', '#event-detail-page', 'EVENT', 104);
    expect(share.share.share_data).toEqual({ title: 'Fair', location: 'Hall', description: 'd', link: '', image: '' });
    await vi.advanceTimersByTimeAsync(50);
    tap($('#event-detail-share-popup .share-twitter'));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing follows the dash: an event without a link does not fall back to the news page
    // address.
    expect(unescape(tweets()[0].body!)).toMatch(/&text=Talverd Mobile App Share - $/);
  });
});
