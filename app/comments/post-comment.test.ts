/*
 * Checks posting a comment at two levels: the store's PostComment, and the post-comment screen
 * around it. The store tests call it through status, which turns its callback into a promise, and
 * compare the status word and the requests sent. The screen tests reach the form with openFor,
 * submit it with send, and look at the messages, the screen shown next and the lists loaded again.
 * Both run against the fake CMS that start sets up, where a later answer for the same pattern
 * takes the place of the first.
 */
import { describe, expect, it } from 'vitest';
import { shownScreen, tap, useFakeClock } from '../shell/testing/boot';
import { $, bootComments, comment, entries, FB, settle, type CommentsApp, type CommentsBoot } from './comments-testing';

let app: CommentsApp;

useFakeClock();

/**
 * Serves both as the pattern the fake CMS answers and as the filter for counting posts. The id
 * part is \w+, so it takes a photo key as well as a number.
 */
const POST = /^POST \S+\/api\/comments\/(\w+)\/(\w+)$/;
const posts = () => app.requests(POST);

/** The form fields of a post, decoded; the values here are plain ASCII. */
function fields(body = ''): Record<string, string> {
  // The pairs are split before they are decoded, so an encoded & or = inside a value stays in one
  // piece: Hi%20%26%20bye comes back as "Hi & bye". A plus sign would stay a plus.
  return Object.fromEntries(body.split('&').map((pair) => pair.split('=').map((part) => unescape(part)) as [string, string]));
}

/**
 * Signs in with Facebook unless the options name other networks; an empty signedIn gives a
 * signed-out user.
 */
async function start(options: CommentsBoot = {}, reply: object = { status: 'OK' }) {
  app = await bootComments({ signedIn: ['facebook'], ...options });
  app.http.on(POST, { body: reply });
}

/**
 * The promise settles only when PostComment calls done, so a path that forgot the callback would
 * show up as a timeout. The cast lets a test pass ids of other types, undefined among them.
 */
function status(topic_type: string, topic_id: unknown, login_type = 'facebook', text = 'Hello there'): Promise<string> {
  return new Promise((done) => app.globals.comments.PostComment(topic_type, topic_id as string, text, login_type, done));
}

describe('PostComment of the store', () => {
  // The sign-in is checked before the topic. For the ids, a missing one becomes 0 and the texts
  // "0" and "-3" are read as numbers; anything not above 0 is refused for these types.
  it.each([
    ['no network given', 'news', 5, '', 'NOT LOGGED IN'],
    ['a network not signed in', 'news', 5, 'twitter', 'NOT LOGGED IN'],
    ['a network name of no network', 'news', 5, 'myspace', 'NOT LOGGED IN'],
    ['no topic type', '', 5, 'facebook', 'NO TOPIC'],
    ['news id 0', 'news', 0, 'facebook', 'NO TOPIC'],
    ['event id "0"', 'event', '0', 'facebook', 'NO TOPIC'],
    ['a negative id', 'event', '-3', 'facebook', 'NO TOPIC'],
    ['no id', 'news', undefined, 'facebook', 'NO TOPIC'],
  ])('with %s gives %s and sends nothing', async (_label, type, id, login, word) => {
    await start();
    expect(await status(type, id, login)).toBe(word);
    // Gives a request that goes out late the time to appear before the count is taken.
    await settle();
    expect(posts()).toEqual([]);
  });

  // The type "topic" is exempt from the id rule, so "0" goes through. The photo key is no number
  // and reads as NaN, and NaN <= 0 is false, so it passes too. A status word is handed on
  // unchanged, while an empty object and a list both become "FAIL".
  it.each([
    ['a new forum topic, id "0"', 'topic', '0', { status: 'OK' }, 'OK'],
    ['a photo by its key', 'gallery', 'photosbeachjpg', { status: 'OK', id: 9 }, 'OK'],
    ['a refusal', 'news', 5, { status: 'BAD TOPIC' }, 'BAD TOPIC'],
    ['a reply without a status word', 'news', 5, {}, 'FAIL'],
    ['a list for a reply', 'news', 5, [], 'FAIL'],
  ])('sends %s and gives the status %s', async (_label, type, id, reply, word) => {
    await start({}, reply);
    expect(await status(type, id)).toBe(word);
    expect(posts().map((r) => r.url.match(/comments\/(.*)$/)![1])).toEqual([`${type}/${id}`]);
  });

  it('gives "NO NETWORK" offline and "FAIL" for a failed request', async () => {
    await start();
    app.http.on(POST, { fail: 'timeout' });
    expect(await status('news', 5)).toBe('FAIL');
    app.bridge.goOffline();
    expect(await status('news', 5)).toBe('NO NETWORK');
    // Only the timed-out request was sent; the offline call is answered without one.
    expect(posts().length).toBe(1);
  });

  // With both networks signed in, the account fields must follow the login type passed to
  // PostComment. Twitter is used because its id is a number, which has to arrive as text, and its
  // empty image must still be sent as a field.
  it('sends the account, the text, the place and the credential in the exact fields', async () => {
    await start({ signedIn: ['facebook', 'twitter'] });
    app.user.SetUserPosition(-27.9724, 133.9839);
    app.user.SetUserLocation('Port Seddon TS Talverd');
    await status('news', 12, 'twitter', 'Hi & bye');
    expect(fields(posts()[0].body)).toEqual({
      userid: '287731904',
      username: 'devokafor',
      source: 'twitter',
      name: 'Dev Okafor-Reyes',
      profilelink: 'https://twitter.com/devokafor',
      image: '',
      comment: 'Hi & bye',
      position: '-27.9724,133.9839',
      pass: expect.any(String),
      userlocation: 'Port Seddon TS Talverd',
      tok: '{"oauth_token":"t1","oauth_token_secret":"s1"}',
    });
  });

  // The two differ on purpose: position is present but empty, while userlocation is left out
  // altogether.
  it('without a place sends an empty position and no place name', async () => {
    await start();
    await status('news', 12);
    const sent = fields(posts()[0].body);
    expect(sent.position).toBe('');
    expect('userlocation' in sent).toBe(false);
    expect(sent.tok).toBe('fb-token-1');
  });
});

describe('the post-comment screen', () => {
  const text = () => $<HTMLTextAreaElement>('#post-comment-text')!;
  const infoLine = () => $('#post-comment-info')!;
  const alertText = () => ($('#alert-popup')?.hidden ? '' : $('#alert-popup')?.textContent);

  // Takes the user's route: the topic's list is loaded, then the comment screen is shown, then the
  // form. The topic and the back link are given only to LoadCommentsPage, so the post and the
  // return afterwards depend on that call.
  async function openFor(topic_type: string, topic_id: string | number, back_link = '#news-detail-page') {
    app.serve(`${topic_type}/${topic_id}`, [comment(1)]);
    app.list.LoadCommentsPage('News', back_link, topic_type, topic_id);
    await settle();
    app.screens.change('#comment-page', { transition: 'none' });
    await settle();
    app.screens.change('#post-comment-page', { transition: 'none' });
    await settle();
  }

  // Submits through the form's own button, so the screen's checks run as they do for a user. The
  // settle covers the request, its reply and the screen change.
  async function send(value: string) {
    text().value = value;
    tap($('#post-comment-form button[type="submit"]'));
    await settle();
  }

  it('is entered with the information line empty and hidden, and the signed-in account shown as text', async () => {
    await start({ signedIn: ['twitter', 'facebook'] });
    // Signs in again with markup in the name, which must appear as typed characters and create no
    // element. Facebook is shown although Twitter was signed in first.
    app.user.LogIn('facebook', { ...FB, name: '<b>Marta</b>' });
    // Leaves an old message visible, so the check proves that entering the screen clears and hides
    // it.
    infoLine().textContent = 'old';
    infoLine().hidden = false;
    await openFor('news', 12);
    expect([infoLine().textContent, infoLine().hidden]).toEqual(['', true]);
    const box = $('#post-comment-account')!;
    expect([...box.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['images/icon_fb.png', FB.image]);
    expect([...box.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Name: <b>Marta</b>', `Username: ${FB.username}`, `ID: ${FB.id}`]);
    expect(box.querySelector('b')).toBeNull();
  });

  it('shows an empty account box when nobody is signed in', async () => {
    await start({ signedIn: [] });
    await openFor('news', 12);
    expect($('#post-comment-account')?.innerHTML).toBe('');
  });

  // Five spaces are longer than "Mine", which another test posts, so a bare length check would let
  // them through. 2001 is the first length over the limit.
  it.each([
    ['two characters', 'ab', 'Please enter a comment.'],
    ['spaces alone', '     ', 'Please enter a comment.'],
    ['over 2000 characters', 'x'.repeat(2001), 'Your comment is too long - please keep it to 2000 characters.'],
  ])('refuses %s on the phone, saying what is wrong, and sends nothing', async (_label, typed, said) => {
    await start();
    await openFor('news', 12);
    await send(typed);
    expect([infoLine().textContent, infoLine().hidden]).toEqual([said, false]);
    const box = $('#post-comment-text');
    expect([box?.getAttribute('aria-invalid'), box?.getAttribute('aria-describedby'), document.activeElement]).toEqual([
      'true',
      'post-comment-info post-comment-count',
      box,
    ]);
    expect(posts()).toEqual([]);
    // A valid comment sent afterwards must take the error mark off the field again.
    await send('A fine comment');
    expect(box?.hasAttribute('aria-invalid')).toBe(false);
  });

  it('shows the count against the limit as the user types', async () => {
    await start();
    await openFor('news', 12);
    text().value = 'x'.repeat(2001);
    // Setting the value from a script fires no input event, so it is dispatched by hand. The
    // counter does not stop at the limit: it shows 2001 of 2000.
    text().dispatchEvent(new Event('input'));
    expect($('#post-comment-count')?.textContent).toBe('2001 of 2000 characters');
    expect($('#post-comment-count')?.classList.contains('over')).toBe(true);
  });

  it('after a comment on a photo is back on the comment screen with the list read from the network', async () => {
    await start();
    await openFor('gallery', 'http://site.test/files/photos/Beach.JPG', '#media-photo-page');
    // The photo's address turns into the key photosbeachjpg in the request path: folder and file
    // name in lower case, without separators. One request comes from opening the list; the second,
    // after the post, shows that the list kept from the first was not used.
    const gets = () => app.requests(/^GET \S+comments\/gallery\/photosbeachjpg/).length;
    expect(gets()).toBe(1);
    // Served before sending, because the reload happens inside send.
    app.serve('gallery/photosbeachjpg', [comment(2, { text: 'Mine' }), comment(1)]);
    await send('Mine');
    expect(posts()[0].url).toMatch(/comments\/gallery\/photosbeachjpg$/);
    expect(shownScreen()).toBe('comment-page');
    expect(gets()).toBe(2);
    expect(entries().map((e) => e.text)).toEqual(['Mine', 'Comment 1']);
    expect(text().value).toBe('');
    expect($('#loading')?.hidden).toBe(true);
  });

  it('after an event comment is back on the event screen with its comments reloaded and shown', async () => {
    await start();
    const { eventScreen } = await import('./event-comments');
    const views: string[] = [];
    // Stands in for the event detail screen: 106 is the dated entry it shows, and views records
    // the tab it is asked to switch to.
    eventScreen.evdate_id = () => 106;
    eventScreen.SwitchEventView = (view) => void views.push(view);
    await openFor('event', 106, '#event-detail-page');
    await send('See you there');
    expect(shownScreen()).toBe('event-detail-page');
    expect(views).toEqual(['comments']);
    expect(app.requests(/^GET \S+comments\/event\/106/).length).toBe(2);
  });

  // A new topic changes only the wall, so the replies keep their 15. A reply changes both, so both
  // go to -1, the value that keeps a load from being served out of the cache.
  it.each([
    ['a new topic', '0', -1, 15],
    ['a reply', '4', -1, -1],
  ])('after a forum post on %s reloads the wall and the replies as needed', async (_label, id, wall, replies) => {
    await start();
    // The times the forum's reload goes out with, read as it asks.
    const asked: number[][] = [];
    // The answer is a function so that it runs at the moment of the request. Read after the post,
    // the times could already be back at their normal values.
    app.http.on(/^GET \S+\/api\/forum/, () => {
      asked.push([app.forum.forum_cache_time, app.forum.forum_reply_cache_time]);
      return { body: [] };
    });
    // No comment list is opened here, so the topic and the back link that openFor would bring
    // about are written into the page by hand.
    const form = $<HTMLFormElement>('#post-comment-form')!;
    form.topic_type.value = 'topic';
    form.topic_id.value = id;
    $('#post-comment-back-btn')!.setAttribute('data-backlink', '#forum-page');
    app.screens.change('#post-comment-page', { transition: 'none' });
    await settle();
    await send('Count me in');
    expect(posts()[0].url).toMatch(new RegExp(`comments/topic/${id}$`));
    expect(asked[0]).toEqual([wall, replies]);
    expect(shownScreen()).toBe('forum-page');
  });

  // Offline and "BANNED" have messages of their own. The 502 and "BAD TOPIC" share the general
  // one, so the user never sees the CMS's status word.
  it.each([
    ['NO NETWORK', 'offline', 'Could not post comment - internet access required.'],
    ['a failed request', { fail: 'error', status: 502 }, 'Could not post comment - please try again.'],
    ['BANNED', { body: { status: 'BANNED' } }, 'This account may no longer post here.'],
    ['another refusal', { body: { status: 'BAD TOPIC' } }, 'Could not post comment - please try again.'],
  ])('on %s says so and keeps the text', async (_label, reply, message) => {
    await start();
    await openFor('news', 12);
    // Switched only after openFor, which needs the connection to load the list.
    if (reply === 'offline') app.bridge.goOffline();
    else app.http.on(POST, reply as never);
    await send('Keep me');
    expect(alertText()).toBe(message);
    expect(text().value).toBe('Keep me');
    expect(shownScreen()).toBe('post-comment-page');
  });

  // Unlike the other refusals, this one speaks through a notice of the bridge and not the alert
  // popup, and it must be the only notice.
  it('on BAD TOKEN signs the network out, as it is in fact, and offers the sign-in there, keeping the text', async () => {
    await start();
    await openFor('news', 12);
    app.http.on(POST, { body: { status: 'BAD TOKEN' } } as never);
    await send('Keep me');
    expect(app.globals.user.IsLoggedIn('facebook')).toBe(false);
    expect(app.bridge.notices_shown.map((n) => n.message)).toEqual(['Please log in again to post.']);
    expect(text().value).toBe('Keep me');
    expect(shownScreen()).toBe('post-comment-page');
  });

  it('sends one post at a time', async () => {
    await start();
    await openFor('news', 12);
    // Holds the reply back, so the first post is still waiting when the second submit comes.
    // Otherwise the settle in send would finish the first one.
    app.http.hold();
    await send('Once only');
    await send('Once only');
    app.http.release();
    await settle();
    expect(posts().length).toBe(1);
    expect(shownScreen()).toBe('comment-page');
  });

  // openFor sets no login type, so the choice falls to the screen, and Facebook wins although
  // Twitter was signed in first.
  it('goes out in the Facebook account with both signed in and no login type chosen', async () => {
    await start({ signedIn: ['twitter', 'facebook'] });
    await openFor('news', 12);
    await send('Facebook first');
    expect(fields(posts()[0].body).source).toBe('facebook');
  });
});
