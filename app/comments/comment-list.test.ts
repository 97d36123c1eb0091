/*
 * Runs the comment list inside the booted app, from loading and drawing through the ways back and
 * the caching to reporting a comment. A typical test serves replies first, then loads a list or
 * taps, waits with `settle`, and reads the page, the recorded requests or the native notices.
 * Replies have to be in place before the load, since the list is filled only from the callback of
 * the store's load. The photo key cases are plain calls and need no boot. The reporting tests
 * share one helper that loads two comments, so the tests can address them by position.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownScreen, useFakeClock } from '../shell/testing/boot';
import { $, bootComments, comment, entries, settle, tapAndSettle, type CommentsApp } from './comments-testing';
import { PhotoKey } from './comment-list';

let app: CommentsApp;

useFakeClock();

const info = (id = 'comment-info') => $(`#${id}`)?.textContent;
const back = () => $('#comment-back-btn')!;

// The key is the topic a photo's comments are asked for by, so a changed rule would look for them
// under another topic.
describe('the photo key', () => {
  it.each([
    ['http://site.test/files/photos/Beach.JPG', 'photosbeachjpg'],
    ['http://site.test/files/photos/harbour-01.jpg', 'photosharbour-01jpg'],
    ['http://site.test/a/photos/b/photos/C.D.jpg', 'photosb/photos/cdjpg'],
    ['http://site.test/files/Beach.JPG', 'http:/sitetest/files/beachjpg'],
    ['/files/photos/Beach.JPG', 'files/photos/beachjpg'],
    ['photos/Wharf.Day.PNG', 'photoswharfdaypng'],
    ['', ''],
  ])('%s gives %s', (address, key) => {
    expect(PhotoKey(address)).toBe(key);
  });
});

describe('a comment list', () => {
  it('shows each comment with its picture, or the default one, its text and "name - date", in reply order', async () => {
    app = await bootComments();
    // An empty userimage counts as missing, so the second entry falls back to the default picture.
    app.serve('news/12', [comment(7), comment(8, { userimage: '', name: 'Keri', date: '2 hours ago', text: 'Hoping for sun' })]);
    app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 12);
    await settle();
    expect(entries()).toEqual([
      { picture: 'http://pics.test/7.jpg', text: 'Comment 7', by: 'Person 7 - 7 March 2026' },
      { picture: 'images/user.png', text: 'Hoping for sun', by: 'Keri - 2 hours ago' },
    ]);
    expect(info()).toBe('');
    // The trailing "_=" number is stripped before comparing, so the test does not depend on its
    // value.
    expect(app.requests(/comments/).map((r) => r.url.replace(/\?_=\d+$/, ''))).toEqual([`${app.globals.api.base_url}comments/news/12`]);
    expect($('#loading')?.hidden).toBe(true);
  });

  // The name is set before the reply arrives, so it can be checked without settling.
  it('names the item on its heading for a screen reader, and keeps the name through the reload after posting', async () => {
    app = await bootComments();
    app.serve('news/12', [comment(7)]);
    const name = () => $('#comment-page-title')?.getAttribute('aria-label');
    app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 12, 'Harbour Day is back');
    expect(name()).toBe('Comments: Harbour Day is back');
    // An empty page title marks the reload, and the heading is then left alone.
    app.list.LoadCommentsPage('', '', 'news', 12);
    expect(name()).toBe('Comments: Harbour Day is back');
    // A page title without an item name removes the label; otherwise the photo's comments would
    // still be announced as those of the news item.
    app.list.LoadCommentsPage('Media', '#media-photo-page', 'gallery', 'x.jpg');
    expect(name()).toBeNull();
    await settle();
  });

  it('asks for a photo by its key and an event entry into the event screen', async () => {
    app = await bootComments();
    // Served under the shortened key, so the list stays empty if the full address is sent instead.
    app.serve('gallery/photosbeachjpg', [comment(1)]);
    app.serve('event/106', [comment(2)]);
    app.list.LoadCommentsPage('Media', '#media-photo-page', 'gallery', 'http://site.test/files/photos/Beach.JPG');
    // Started while the photo's load is still open. Loads are counted per screen, so this one does
    // not make the other stale and both lists fill. The post form is shared, however, and belongs
    // to the last call.
    app.list.LoadCommentsPage('', '#event-detail-page', 'event', 106);
    await settle();
    expect(entries().map((e) => e.text)).toEqual(['Comment 1']);
    expect(entries('event-comment-list').map((e) => e.text)).toEqual(['Comment 2']);
    const form = $<HTMLFormElement>('#post-comment-form')!;
    expect([form.topic_type.value, form.topic_id.value]).toEqual(['event', '106']);
    expect($('#post-comment-back-btn')?.getAttribute('data-backlink')).toBe('#event-detail-page');
  });

  // Numbers, strings, null and nested arrays are no records, so the third reply is left with
  // nothing to show, just like the first two.
  it.each([
    ['an empty list', []],
    ['an object', { errormsg: 'FAIL:' }],
    ['a list of non-objects', [1, 'two', null, [3]]],
  ])('%s shows "No comments added yet." and no entries', async (_label, reply) => {
    app = await bootComments();
    app.serve('news/5', reply as never);
    app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 5);
    await settle();
    expect(entries()).toEqual([]);
    expect(info()).toBe('No comments added yet.');
  });

  // Both this and an empty reply end with no records; the store's comment_list_missing decides
  // which line is shown.
  it('a failed load without a cached copy says the comments cannot be loaded, not that there are none', async () => {
    app = await bootComments();
    app.serve('news/5', { fail: 'error', status: 500 } as never);
    app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 5);
    await settle();
    expect(entries()).toEqual([]);
    expect(info()).toBe('Comments cannot be loaded without an internet connection.');
  });

  it('shows markup and odd fields as text, never as markup', async () => {
    app = await bootComments();
    const hostile = '<img src=x onerror="window.ran=1"><script>window.ran=1</script>';
    // Numbers are shown as text, while objects, arrays and null become empty. The second record
    // therefore still gives an entry, with " - " as its by-line.
    app.serve('news/5', [
      { id: 3, text: hostile, name: '<b>Bo</b>', date: 5, userimage: '"><script>x</script>' },
      { id: { x: 1 }, text: ['a'], name: null },
    ]);
    app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 5);
    await settle();
    const list = $('#comment-list')!;
    expect(list.querySelectorAll('script, b').length).toBe(0);
    // One picture per record; a third image would mean that the comment's text had been read as
    // markup.
    expect(list.querySelectorAll('img').length).toBe(2);
    expect(entries()).toEqual([
      { picture: '"><script>x</script>', text: hostile, by: '<b>Bo</b> - 5' },
      { picture: 'images/user.png', text: '', by: ' - ' },
    ]);
    // Scripts inserted through innerHTML do not run, but an image's onerror can, so this also
    // watches the tag in the text.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('fills only the list asked for last when two loads overlap', async () => {
    app = await bootComments();
    // Holding the replies keeps both loads open at once. The first callback then finds a newer
    // count for the comment screen and leaves the list alone.
    app.http.hold();
    app.serve('news/1', [comment(1)]);
    app.serve('news/2', [comment(2)]);
    app.list.LoadCommentsPage('News', '', 'news', 1);
    app.list.LoadCommentsPage('News', '', 'news', 2);
    app.http.release();
    await settle();
    expect(entries().map((e) => e.text)).toEqual(['Comment 2']);
  });
});

describe('the comment screen back button', () => {
  // An empty title or link changes nothing, so the second and third cases show what the page
  // starts with: "Back" and "#main-page".
  it.each([
    ['News', '#news-detail-page', 'News', '#news-detail-page'],
    ['', '#event-detail-page', 'Back', '#event-detail-page'],
    ['Media', '', 'Media', '#main-page'],
  ])('title "%s" and link "%s" give the label %s and the link %s', async (title, link, label, expected) => {
    app = await bootComments();
    app.list.LoadCommentsPage(title, link, 'news', 1);
    expect(back().querySelector('.caption')?.textContent).toBe(label);
    expect(back().getAttribute('data-backlink')).toBe(expected);
  });

  // A reload after posting passes neither, and must not lose the way back to the photo.
  it('keeps the previous label and link when given none', async () => {
    app = await bootComments();
    app.list.LoadCommentsPage('Media', '#media-photo-page', 'gallery', 'x.jpg');
    app.list.LoadCommentsPage('', '', 'event', 4);
    expect(back().querySelector('.caption')?.textContent).toBe('Media');
    expect(back().getAttribute('data-backlink')).toBe('#media-photo-page');
  });

  it('from a photo reopens that photo and forgets it', async () => {
    app = await bootComments();
    const address = 'http://site.test/files/photos/Beach.JPG';
    app.galleryScreen.CommentOnGalleryImage(address);
    await settle();
    expect(shownScreen()).toBe('comment-page');
    // Set by the gallery when it opens the comments; the Back button hands it to the photo
    // screen's `back`.
    expect(app.list.commentList.comment_back_media_img).toBe(address);
    await tapAndSettle('#comment-back-btn');
    expect(shownScreen()).toBe('media-photo-page');
    // Emptied before the screen changes, so CommentPageLeftFor finds nothing and does not open the
    // photo a second time.
    expect(app.list.commentList.comment_back_media_img).toBe('');
    // The gallery looks the photo up to reopen it.
    expect(app.requests(/findimage=/).map((r) => decodeURIComponent(r.url))).toEqual([expect.stringContaining(`findimage=${address}`)]);
  });

  it('to the event screen opens its comments section', async () => {
    app = await bootComments();
    const views: string[] = [];
    const { eventScreen } = await import('./event-comments');
    // Replacing the method is seen by the list's code because it calls it through the shared
    // eventScreen object.
    eventScreen.SwitchEventView = (view) => void views.push(view);
    app.list.LoadCommentsPage('', '#event-detail-page', 'event', 4);
    app.screens.change('#comment-page', { transition: 'none' });
    await settle();
    await tapAndSettle('#comment-back-btn');
    expect(shownScreen()).toBe('event-detail-page');
    expect(views).toEqual(['comments']);
  });

  // The link was set by LoadCommentsPage to the screen holding the list, which for an event would
  // be the event screen instead.
  it('of the post-comment screen returns to where the list is', async () => {
    app = await bootComments();
    app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 1);
    app.screens.change('#post-comment-page', { transition: 'none' });
    await settle();
    await tapAndSettle('#post-comment-back-btn');
    expect(shownScreen()).toBe('comment-page');
  });
});

describe('the time to live of a list', () => {
  // The second load comes from the cache, so one GET is counted. The post sets the time to live to
  // -1, which sends the third load to the network, and the fourth is cached again: two GETs in
  // all.
  it('is 5 minutes, and after a post the next load goes to the network once', async () => {
    app = await bootComments({ signedIn: ['facebook'] });
    app.serve('news/3', [comment(1)]);
    app.http.on(/^POST \S+\/api\/comments\/news\/3$/, { body: { status: 'OK' } });
    // Anchored on GET, because the post goes to the same address.
    const gets = () => app.requests(/^GET \S+comments\/news\/3/).length;
    app.list.LoadCommentsPage('News', '', 'news', 3);
    await settle();
    app.list.LoadCommentsPage('News', '', 'news', 3);
    await settle();
    expect(gets()).toBe(1);
    app.globals.comments.PostComment('news', 3, 'Hello there', 'facebook');
    expect(app.globals.comments.cache_time).toBe(-1);
    await settle();
    app.list.LoadCommentsPage('News', '', 'news', 3);
    // Checked before settling: the 5 minutes are back as soon as the load has been started, not
    // when its reply comes.
    expect(app.globals.comments.cache_time).toBe(5);
    await settle();
    app.list.LoadCommentsPage('News', '', 'news', 3);
    await settle();
    expect(gets()).toBe(2);
  });

  it('after a post, offline, still shows the cached list', async () => {
    app = await bootComments({ signedIn: ['facebook'] });
    app.serve('news/3', [comment(1)]);
    app.list.LoadCommentsPage('News', '', 'news', 3);
    await settle();
    // Puts the store in the state a post leaves behind, without sending one. Offline, the expired
    // copy must still be shown, and the GET count stays at one.
    app.globals.comments.cache_time = -1;
    app.bridge.goOffline();
    app.list.LoadCommentsPage('News', '', 'news', 3);
    await settle();
    expect(entries().map((e) => e.text)).toEqual(['Comment 1']);
    expect(app.requests(/^GET \S+comments\/news\/3/).length).toBe(1);
  });
});

describe('reporting a comment', () => {
  const REPORT = /^GET \S+\/api\/comments\/report\/(\d+)\?reportedby=(.*)&_=\d+$/;
  const reports = () => app.requests(REPORT).map((r) => decodeURIComponent(r.url.match(/reportedby=([^&]*)/)![1]));
  // Questions only; notices_shown holds the native alerts as well.
  const confirms = () => app.bridge.notices_shown.filter((n) => n.kind === 'confirm');

  // Comments 7 and 8 become the first and second entries, which is how the tests below know the
  // ids. Loading as "news" also puts that type in the post form, from which the question's title
  // is taken.
  async function withList(signedIn: Array<'facebook' | 'twitter'> = []) {
    app = await bootComments({ signedIn });
    app.serve('news/12', [comment(7), comment(8)]);
    app.http.on(/comments\/report\/\d+/, { body: { status: 'OK' } });
    app.list.LoadCommentsPage('News', '#news-detail-page', 'news', 12);
    await settle();
  }

  it.each([
    ['twitter', 'Tweets'],
    ['gallery', 'Media'],
    ['event', 'Events'],
  ])('a comment on a %s item is reported under "%s"', async (type, title) => {
    await withList(['facebook']);
    // The title is looked up at the moment of the tap, so changing the field after loading is
    // enough.
    ($('#post-comment-form input[name="topic_type"]') as HTMLInputElement).value = type;
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    expect(confirms().map((c) => c.title)).toEqual([title]);
  });

  // Facebook wins when both accounts are signed in. With none the report still goes out, with an
  // empty reportedby.
  it.each([
    ['Facebook', ['facebook'], 'Marta Quinlan (100004417213/FB)'],
    ['Twitter', ['twitter'], 'Dev Okafor-Reyes (287731904/TWITTER)'],
    ['both', ['facebook', 'twitter'], 'Marta Quinlan (100004417213/FB)'],
    ['no network', [], ''],
  ] as const)('signed in with %s, asks under the item\'s section and names %j', async (_label, signedIn, reporter) => {
    await withList([...signedIn]);
    await tapAndSettle('#comment-list > li:nth-child(2) .comment-report');
    expect(confirms()).toEqual([{ kind: 'confirm', message: 'Report this comment?', title: 'News', labels: ['OK', 'Cancel'] }]);
    expect(app.requests(REPORT).map((r) => r.url.match(/report\/(\d+)\?/)![1])).toEqual(['8']);
    expect(reports()).toEqual([reporter]);
    // The mark is kept per comment id, and is written only after the CMS answered OK.
    expect(app.globals.data.GetPref('reported_comment:8')).toBe('1');
    expect($('#alert-popup')?.textContent).toBe('Comment reported.');
  });

  it('a second time says "Comment reported." at once, asking nothing and sending nothing', async () => {
    await withList();
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    // Gives the first popup time to close, so the one found visible below comes from the second
    // tap.
    await vi.advanceTimersByTimeAsync(6000);
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    expect(confirms().length).toBe(1);
    expect(reports().length).toBe(1);
    expect($('#alert-popup')?.textContent).toBe('Comment reported.');
    expect($('#alert-popup')?.hidden).toBe(false);
  });

  it('while one is on its way, another tap sends nothing', async () => {
    await withList();
    // The held reply keeps the id in reports_in_flight, so the second tap returns before asking
    // anything.
    app.http.hold();
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    app.http.release();
    await settle();
    expect(reports().length).toBe(1);
  });

  it('cancelled sends nothing', async () => {
    await withList();
    // Answers are counted from 1 in the order of the labels, so 2 is "Cancel".
    app.bridge.confirmAnswer = 2;
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    expect(reports()).toEqual([]);
    expect(app.globals.data.GetPref('reported_comment:7')).toBe('');
  });

  it('offline says so natively and sends nothing', async () => {
    await withList();
    app.bridge.goOffline();
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    // Comparing the whole list shows that the connection is checked before the question: no
    // confirm appears beside the alert.
    expect(app.bridge.notices_shown).toEqual([{ kind: 'alert', message: 'This action requires an internet connection.', title: 'Error', labels: ['OK'] }]);
    expect(reports()).toEqual([]);
  });

  it('refused by the CMS is not remembered, so it can be sent again', async () => {
    await withList();
    // Takes over from the OK answer registered by withList.
    app.http.on(/comments\/report\/\d+/, { fail: 'error', status: 500 });
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    expect(app.globals.data.GetPref('reported_comment:7')).toBe('');
    expect($('#alert-popup')?.hidden).toBe(true);
    expect($('#loading')?.hidden).toBe(true);
    // Works only if the failed report was taken out of reports_in_flight; left there, the id would
    // make this tap do nothing.
    await tapAndSettle('#comment-list > li:nth-child(1) .comment-report');
    expect(reports().length).toBe(2);
  });

  // Text turns both values into an empty id, which ends the call before the connection check and
  // the question.
  it('with no id does nothing', async () => {
    await withList();
    app.list.ReportComment('', 'Forum');
    app.list.ReportComment(undefined, 'Forum');
    await settle();
    expect(app.bridge.notices_shown).toEqual([]);
  });
});
