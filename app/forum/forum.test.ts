/*
 * Runs the forum screen inside the whole app on a fake clock and a fake CMS. A test boots the app
 * with prepared topics and threads, acts through taps, swipes or page changes, and then reads the
 * DOM, the shared `forum` state and the requests sent. The choice of wait matters: `flush`
 * delivers replies without moving the clock, so a slide can be caught halfway, while `settle`
 * moves it 400 ms, past the 240 ms end of a slide. Each test assigns the shared `app` before using
 * helpers such as `swipe` that read it.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownScreen, tap, useFakeClock } from '../shell/testing/boot';
import { FakeBridge } from '../platform/testing/fake-bridge';
import { fakeStores } from '../platform/testing/fake-stores';
import {
  $,
  $$,
  bootForum,
  flush,
  postsGet,
  settle,
  shownSection,
  tapAndSettle,
  thread,
  topic,
  TOPICS_GET,
  wallTopics,
  type ForumApp,
} from './forum-testing';

let app: ForumApp;

// The waits move time with `vi.advanceTimersByTimeAsync`, which works only while fake timers are
// in force.
useFakeClock();

const loading = () => !($('#loading') as HTMLElement).hidden;
/**
 * Limited to the topics section, because the opening post in the replies has the same `data-topic`
 * and a link of its own.
 */
const topicLink = (id: number | string) => $(`#forum-topics .forum-post[data-topic="${id}"] .forum-who a`);

async function openTopic(id: number): Promise<void> {
  await tapAndSettle(topicLink(id));
}

describe('the wall', () => {
  it('shows each topic in reply order with picture, name, date, text and badge', async () => {
    // Topic 8 has an empty picture and the default reply count of 0, which leads to the built-in
    // picture and the "+" badge below.
    app = await bootForum({ topics: [topic(3, { replies: 3 }), topic(8, { image: '' })] });
    expect(wallTopics()).toEqual(['3', '8']);
    const [first, second] = $$('#forum-topics .forum-post');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('http://pics.test/3.jpg');
    expect(second.querySelector('img')?.getAttribute('src')).toBe('images/user.png');
    expect(first.querySelector('.forum-name')?.textContent).toBe('Poster 3');
    expect(first.querySelector('.forum-date')?.textContent).toBe('3 March 2026');
    expect(first.querySelector('.topic-text-3')?.textContent).toBe('Topic text 3');
    expect($$('#forum-topics .forum-badge').map((b) => b.textContent)).toEqual(['3', '+']);
    // One "Comment" button stands before the topics and one after them.
    expect($$('#forum-topics .forum-new-topic')).toHaveLength(2);
    expect(app.forum.topic_list.map((t) => [t.id, t.name, t.userlocation])).toEqual([
      ['3', 'Poster 3', 'Port Seddon'],
      ['8', 'Poster 8', 'Port Seddon'],
    ]);
    expect(loading()).toBe(false);
    expect(app.forum.forum_cache_time).toBe(5);
  });

  it.each([
    ['a third member without id', [topic(1), topic(2), { topic_id: 3 }, topic(4)]],
    ['a third member with id 0', [topic(1), topic(2), topic(0), topic(4)]],
    ['a third member with id "0"', [topic(1), topic(2), topic('0'), topic(4)]],
  ])('%s ends the list', async (_label, topics) => {
    // topic(4) is complete but follows the end marker, so neither the wall nor `topic_list` may
    // hold it.
    app = await bootForum({ topics });
    expect(wallTopics()).toEqual(['1', '2']);
    expect(app.forum.topic_list).toHaveLength(2);
  });

  it.each([
    ['fields missing', [{ id: 1 }]],
    ['fields of the wrong type', [{ id: 1, topic_id: { x: 1 }, replies: 'lots', name: 5, date: null, text: ['a'], image: 7 }]],
  ])('a topic with %s still makes a block, and nothing throws', async (_label, topics) => {
    // An `id` of 1 is enough to keep a record in the list. Every other field may be missing or of
    // the wrong type, since each is turned into text or a count before use.
    app = await bootForum({ topics });
    expect($$('#forum-topics .forum-post')).toHaveLength(1);
    expect(loading()).toBe(false);
  });

  it('offline with nothing cached says so in place of the topics', async () => {
    const bridge = new FakeBridge();
    // Set before the boot, so the very first read of the topics already finds no connection and
    // nothing is cached.
    bridge.connection = 'none';
    app = await bootForum({ bridge, ready: true, topics: [topic(1)] });
    expect(wallTopics()).toEqual([]);
    expect($('#forum-topics .forum-message')?.textContent).toBe('Internet connection required.');
    // `textContent` leaves out the line breaks, so the markup is compared as well.
    expect($('#forum-topics .forum-message')?.innerHTML).toBe('<br>Internet connection required.<br>');
    expect(loading()).toBe(false);
  });

  it('a failed read with nothing cached says a connection is required while the phone claims one', async () => {
    // The bridge keeps its default connection here, so the message comes from the failed read and
    // not from the phone's report of being offline.
    app = await bootForum({ topics: { fail: 'timeout' } });
    expect(wallTopics()).toEqual([]);
    expect($('#forum-topics .forum-message')?.textContent).toBe('Internet connection required.');
    expect(loading()).toBe(false);
    // No "Comment" buttons around the message; a way to ask again instead.
    expect($$('#forum-topics .forum-new-topic')).toHaveLength(0);
    // The new answer must be in place before the tap, because "try again" sends the request at
    // once.
    app.serveTopics([topic(1)]);
    await tapAndSettle('#forum-topics .try-again');
    expect(wallTopics()).toHaveLength(1);
  });

  it('a cached reply keeps a wall that has topics; one from the network rebuilds it', async () => {
    app = await bootForum({ topics: [topic(1)] });
    // The CMS now has another list, so a wall that still shows only topic 1 has been kept and not
    // rebuilt.
    app.serveTopics([topic(2), topic(1)]);
    await app.go('#more-page');
    await app.go('#forum-page');
    // The one request is the read made during the boot; coming back within the cache time sends no
    // other.
    expect(app.requests(TOPICS_GET)).toBe(1);
    expect(wallTopics()).toEqual(['1']);

    // A cache time of -1 makes the stored reply too old for the next load, whatever its age.
    app.forum.forum_cache_time = -1;
    await app.go('#more-page');
    await app.go('#forum-page');
    expect(app.requests(TOPICS_GET)).toBe(2);
    expect(wallTopics()).toEqual(['2', '1']);
    expect(app.forum.topic_list.map((t) => t.id)).toEqual(['2', '1']);
    // The -1 holds for one load only; afterwards the normal 5 minutes are back.
    expect(app.forum.forum_cache_time).toBe(5);
  });

  it('fills an empty wall from the cache', async () => {
    const stores = fakeStores();
    // Started on the main screen, so this first app fills the cache without the forum being shown.
    const first = await bootForum({ stores, topics: [topic(6)], hash: '#main-page' });
    first.main.FirstTimeInit();
    await settle();
    expect(first.requests(TOPICS_GET)).toBe(1);
    expect(JSON.parse(first.globals.data.GetPref('forum_topics') as string)).toEqual([topic(6)]);
    // The time of the read is stored under a key of its own beside the reply.
    expect(typeof first.globals.data.GetPref('forum_topics:lastupdate')).toBe('number');

    // The second app shares the stores. Its CMS would serve topic 7, so topic 6 on the wall can
    // only come from the cache.
    app = await bootForum({ stores, topics: [topic(7)] });
    expect(app.requests(TOPICS_GET)).toBe(0);
    expect(wallTopics()).toEqual(['6']);
  });
});

describe('a topic and its replies', () => {
  it.each([
    [0, 'No replies to this post.'],
    [1, '1 reply:'],
    [4, '4 replies:'],
  ])('with %s replies slides in with its count line', async (n, line) => {
    app = await bootForum({ topics: [topic(5, { replies: n })], threads: { 5: thread(5, n) } });
    tap(topicLink(5));
    // Delivers the posts but leaves the slide's timer pending, so both sections are on show for
    // the checks that follow.
    await flush();
    expect(app.requests(postsGet(5))).toBe(1);
    expect(shownSection()).toBe('topics+replies');
    // A move to the right gives the outgoing topics the "inside" class and the incoming replies
    // the "outside" one.
    expect($('#forum-topics')?.classList.contains('rightfloatinside')).toBe(true);
    expect($('#forum-replies')?.classList.contains('rightfloatoutside')).toBe(true);
    expect(document.body.classList.contains('noscroll')).toBe(true);

    // Exactly the length of the slide's timer, so its end runs within this step.
    await vi.advanceTimersByTimeAsync(240);
    expect(shownSection()).toBe('replies');
    expect(document.body.classList.contains('noscroll')).toBe(false);
    // Comparing the whole class shows that no slide class is left behind; a leftover would move
    // the section again.
    expect($('#forum-replies')?.className).toBe('forum-section');
    // The inline styles are reset to empty text, which may leave an empty `style` attribute or
    // none; both pass.
    expect($('#forum-replies')?.getAttribute('style') ?? '').toBe('');
    expect($('#forum-replies .forum-count')?.textContent).toBe(line);
    expect($$('#forum-replies .forum-post.reply')).toHaveLength(n);
    expect($('#forum-replies .firstpost .forum-badge')?.textContent).toBe('+');
    // The second bar depends on there being a post, and the opening post is one, so even a topic
    // with no replies has two bars.
    expect($$('#forum-replies .forum-bar')).toHaveLength(2);
    // An opened topic's id is kept as text, while the number 0 stands for none; `toBe` tells the
    // two apart.
    expect(app.forum.current_topic_id).toBe('5');
    expect(app.forum.changing_forum_sections).toBe(false);
    expect(loading()).toBe(false);
  });

  it('the badge opens the topic too, and Back slides back to the list', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 1) } });
    await tapAndSettle('#forum-topics .forum-badge');
    expect(shownSection()).toBe('replies');

    // Going back needs no request, so the slide's classes are already set when the tap returns and
    // can be checked without a wait.
    tap($('#forum-replies .forum-back'));
    // On the way back the roles swap: the topics come in and the replies go out, with the classes
    // of the left direction.
    expect($('#forum-topics')?.classList.contains('leftfloatoutside')).toBe(true);
    expect($('#forum-replies')?.classList.contains('leftfloatinside')).toBe(true);
    await settle();
    expect(shownSection()).toBe('topics');
    expect(document.body.classList.contains('noscroll')).toBe(false);
  });

  it.each([
    ['badge', '.forum-badge'],
    ['poster', '.forum-who a'],
  ])('opened by its %s link, the topic takes focus to its first post, and Back gives it back to that link', async (_how, link) => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 1) } });
    await tapAndSettle(`#forum-topics ${link}`);
    // Focus has to move into the replies, because the link that held it is hidden with the topic
    // list.
    expect(document.activeElement?.matches('#forum-replies .forum-post.firstpost')).toBe(true);
    // The label, made of poster and date, is what a screen reader announces when the post takes
    // focus.
    expect(document.activeElement?.getAttribute('aria-label')).toBeTruthy();
    await tapAndSettle('#forum-replies .forum-back');
    await settle();
    // Compares the element itself: the badge and the poster link open the same topic, so only
    // identity shows that focus returned to the one used.
    expect(document.activeElement).toBe($(`#forum-topics ${link}`));
  });

  it('a tap during a slide starts nothing', async () => {
    app = await bootForum({ topics: [topic(5), topic(6)], threads: { 5: thread(5, 1), 6: thread(6, 2) } });
    tap(topicLink(5));
    await flush();
    // This flag makes the two taps below count for nothing; without the check the test could pass
    // with no slide running.
    expect(app.forum.changing_forum_sections).toBe(true);
    tap(topicLink(6));
    tap($('#forum-replies .forum-back'));
    await settle();
    // The CMS is ready to serve topic 6, so zero requests means that the tap was refused before
    // any read.
    expect(app.requests(postsGet(6))).toBe(0);
    expect(shownSection()).toBe('replies');
    expect($('#forum-replies .firstpost')?.dataset.topic).toBe('5');

    // Back and another topic: each slides again.
    await tapAndSettle('#forum-replies .forum-back');
    await tapAndSettle(topicLink(6));
    // Once the slide has ended the same tap works, so the refusal lasted no longer than the slide.
    expect(app.requests(postsGet(6))).toBe(1);
    expect($('#forum-replies .firstpost')?.dataset.topic).toBe('6');
  });

  it('swaps at once on an engine that is not WebKit', async () => {
    // A Gecko user agent gives a browser type other than WEBKIT, for which the sections swap
    // without classes or a timer.
    app = await bootForum({ ua: 'Mozilla/5.0 (Windows NT 10.0; rv:120.0) Gecko/20100101 Firefox/120.0', topics: [topic(5)], threads: { 5: thread(5, 0) } });
    tap(topicLink(5));
    // No clock time passes here, so a swap that waited for a timer would fail the next check.
    await flush();
    expect(shownSection()).toBe('replies');
    expect(app.forum.changing_forum_sections).toBe(false);
    expect(document.body.classList.contains('noscroll')).toBe(false);
  });

  it('the opening post reloads its topic', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 1) } });
    await openTopic(5);
    // The opening post carries the same kind of topic link as the wall. Following it loads the
    // topic again and leaves the replies on show.
    await tapAndSettle('#forum-replies .firstpost .forum-who a');
    expect(app.requests(postsGet(5))).toBe(1); // fresh in the cache
    expect(shownSection()).toBe('replies');
    expect($('#forum-replies .firstpost')).not.toBeNull();
  });

  it.each([
    ['a list', { body: [thread(5, 1)] }, 'This topic could not be loaded.'],
    ['an error object', { body: { error: 'no such topic' } }, 'This topic could not be loaded.'],
    ['a failed read', { fail: 'error' as const, status: 500 }, 'This topic could not be loaded.'],
  ])('a posts reply that is %s says so and hides the loading message', async (_label, reply, text) => {
    // The failing replies are written with `body` or `fail`, so they reach the fake CMS as given
    // and are not wrapped again.
    app = await bootForum({ topics: [topic(5)], threads: { 5: reply } });
    await openTopic(5);
    // A failure still moves to the replies section, whose bar holds the "Back" button used at the
    // end of this test.
    expect(shownSection()).toBe('replies');
    expect($('#forum-replies .forum-message')?.textContent).toBe(text);
    expect($$('#forum-replies .forum-post')).toHaveLength(0);
    expect(loading()).toBe(false);
    await tapAndSettle('#forum-replies .forum-back');
    expect(shownSection()).toBe('topics');
  });

  it('offline, a topic never loaded says "Internet connection required."', async () => {
    const bridge = new FakeBridge();
    app = await bootForum({ bridge, ready: true, topics: [topic(5)], threads: { 5: thread(5, 1) } });
    // The connection goes after the boot, so the topic list is there to tap while the thread was
    // never read or cached.
    bridge.goOffline();
    await openTopic(5);
    // With no connection reported the read is not even tried, though the fake CMS has the thread
    // ready.
    expect(app.requests(postsGet(5))).toBe(0);
    expect($('#forum-replies .forum-message')?.textContent).toBe('Internet connection required.');
    expect(loading()).toBe(false);
  });

  it('texts of posts are shown as text', async () => {
    const hostile = '<img src=x onerror="alert(1)"><script>x()</script>';
    // The second post has the markup in its date, a field that the topic and the first post do not
    // cover.
    app = await bootForum({
      topics: [topic(5, { name: hostile, text: hostile })],
      threads: { 5: { topic_id: 5, num_replies: 1, posts: [{ post_id: 1, name: hostile, text: hostile }, { post_id: 2, date: hostile }] } },
    });
    expect($('#forum-topics .forum-name')?.textContent).toBe(hostile);
    await openTopic(5);
    // Every image the markup builder makes has the class `forum-pic`, so any other image, or a
    // script, must come from a post's text.
    expect($$('#forum-wall img:not(.forum-pic), #forum-wall script')).toHaveLength(0);
    expect($('#forum-replies .reply .forum-date')?.textContent).toBe(hostile);
  });
});

describe('swipes', () => {
  // Calls the forum's swipe handler directly and leaves out the recognising of the gesture. It
  // throws on a missing element, so a mistyped selector cannot pass as a swipe that did nothing.
  const swipe = (direction: 'left' | 'right', el: Element | null) => {
    if (!el) throw new Error('nothing to swipe');
    app.ForumSwipeEvent(direction, el);
  };
  const block = (id: number) => $(`#forum-topics .forum-post[data-topic="${id}"]`) as HTMLElement;

  it.each([
    ['the block background', (b: HTMLElement) => b, true],
    ['the text', (b: HTMLElement) => b.querySelector('.forum-text'), true],
    ['the name link', (b: HTMLElement) => b.querySelector('.forum-who a'), false],
    ['the name in the link', (b: HTMLElement) => b.querySelector('.forum-name'), false],
    ['the badge', (b: HTMLElement) => b.querySelector('.forum-badge'), false],
    ['the picture', (b: HTMLElement) => b.querySelector('img'), false],
    ['"Report"', (b: HTMLElement) => b.querySelector('.forum-report'), false],
  ])('left on %s opens the topic: %s', async (_label, target, opens) => {
    // Topic 5 comes second, so opening it shows that the swiped block decides and not the first
    // one in the list.
    app = await bootForum({ topics: [topic(4), topic(5)], threads: { 5: thread(5, 1) } });
    swipe('left', target(block(5)));
    await settle();
    // Links and the picture sit in wrappers of their own, and a swipe that starts in one does not
    // count as the block's. The background and the text do count.
    expect(app.requests(postsGet(5))).toBe(opens ? 1 : 0);
    expect(shownSection()).toBe(opens ? 'replies' : 'topics');
  });

  it('left on a reply and right on the topic list do nothing; right on the replies goes back', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 2) } });
    // The topic list is the leftmost section, so a swipe to the right has nowhere to go.
    swipe('right', block(5));
    await settle();
    expect(shownSection()).toBe('topics');
    await openTopic(5);
    swipe('left', $('#forum-replies .reply .forum-text'));
    swipe('left', $('#forum-replies .reply'));
    await settle();
    // The single request is the one made by `openTopic`; the two swipes on a reply added none.
    expect(app.requests(postsGet(5))).toBe(1);
    swipe('right', $('#forum-replies .reply .forum-text'));
    await settle();
    expect(shownSection()).toBe('topics');
  });

  it('a topic id of 0, empty or not a whole number opens nothing and reaches no path', async () => {
    // Each record keeps a valid `id`, so all three still make blocks; only the `topic_id` that the
    // links and swipes use is unusable.
    app = await bootForum({ topics: [topic(5, { topic_id: '' }), topic(6, { topic_id: 0 }), topic(7, { topic_id: '../comments/report/5' })] });
    for (const b of $$('#forum-topics .forum-post')) swipe('left', b.querySelector('.forum-text'));
    // Each block has two such links, the badge and the name, so both are tried for every bad id.
    for (const link of $$('#forum-topics .forum-topic-link')) await tapAndSettle(link);
    // The slash after "forum" leaves out the read of the topic list, whose path goes straight on
    // to its query.
    expect(app.http.requests.filter((r) => r.url.includes('/api/forum/') || r.url.includes('/report/'))).toHaveLength(0);
    expect(shownSection()).toBe('topics');
  });

  it('swipes from the shell reach the forum only while it is the current screen', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    const text = $('#forum-topics .forum-text') as HTMLElement;
    // The events bubble, so the shell's own listeners see them. Both have the same height, which
    // makes the movement purely horizontal.
    const drag = (x0: number, x1: number) => {
      text.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x0, clientY: 100 }));
      text.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x1, clientY: 100 }));
    };
    // From 300 to 100 is 200 pixels to the left, the direction that opens a topic.
    drag(300, 100);
    await settle();
    expect(shownSection()).toBe('replies');
  });
});

describe('leaving mid-slide', () => {
  it('ends the slide, so the next screen scrolls', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    tap(topicLink(5));
    await flush();
    expect(document.body.classList.contains('noscroll')).toBe(true);
    // Called without a wait, so the checks below see the state at the moment of leaving, before
    // the slide's timer could have fired.
    app.GoToPage('#more-page');
    expect(document.body.classList.contains('noscroll')).toBe(false);
    expect(app.forum.changing_forum_sections).toBe(false);
    expect(app.forum.forum_slide_timer).toBe(0);
    // A slide cut short is brought to its end state and not undone: the topic was being opened, so
    // the replies are the section left on show.
    expect(shownSection()).toBe('replies');
    expect($$('#forum-wall .rightfloatinside, #forum-wall .rightfloatoutside')).toHaveLength(0);
    await settle();
    expect(shownScreen()).toBe('more-page');
  });

  it('a topic answered after the forum was left swaps without a slide', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    // The hold has to start before the tap, so that the posts are still on their way when the
    // forum is left.
    app.http.hold();
    tap(topicLink(5));
    await app.go('#more-page');
    // By now the current page is the More screen, and for a forum that is not on show the sections
    // swap at once.
    app.http.release();
    await flush();
    expect(app.forum.changing_forum_sections).toBe(false);
    // A slide started behind another screen would block the scrolling of that screen, since
    // `noscroll` sits on the body.
    expect(document.body.classList.contains('noscroll')).toBe(false);
    expect(shownSection()).toBe('replies');
  });
});

describe('the remembered topic', () => {
  it('brings the replies back on return, and the More screen clears it', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 1) } });
    await openTopic(5);
    expect(app.forum.current_topic_id).toBe('5');

    // Away through a screen other than More, and back: the topic comes back.
    await app.go('#post-comment-page');
    await app.go('#forum-page');
    expect(shownSection()).toBe('replies');
    expect($('#forum-replies .firstpost')?.dataset.topic).toBe('5');
    expect(app.forum.current_topic_id).toBe('5');

    // Through More: the topic list.
    await app.go('#more-page');
    // With the number 0, meaning no topic, the next visit has nothing to bring back and shows the
    // topic list.
    expect(app.forum.current_topic_id).toBe(0);
    await app.go('#forum-page');
    expect(shownSection()).toBe('topics');
  });
});

describe('tabs', () => {
  it('Map chooses its tab and hides the wall; Wall returns to the topic list', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    // A function, so each call reads the tabs afresh. It covers both the ARIA state and the class,
    // which have to change together.
    const tabs = () => $$('#forum-tabs [role="tab"]').map((t) => [t.textContent, t.getAttribute('aria-selected'), t.classList.contains('selected')]);
    expect($('#forum-tabs')?.getAttribute('role')).toBe('tablist');
    expect(tabs()).toEqual([
      ['Wall', 'true', true],
      ['Map', 'false', false],
    ]);
    await openTopic(5);
    tap($('#forum-tab-map'));
    // The pressed look appears with the tap itself, so it is checked before any time passes.
    expect($('#forum-tab-map')?.classList.contains('ui-active')).toBe(true);
    await settle();
    expect(tabs()).toEqual([
      ['Wall', 'false', false],
      ['Map', 'true', true],
    ]);
    expect($('#forum-wall')?.hidden).toBe(true);
    expect($('#forum-map')?.hidden).toBe(false);

    await tapAndSettle('#forum-tab-wall');
    expect(tabs()[0]).toEqual(['Wall', 'true', true]);
    expect($('#forum-map')?.hidden).toBe(true);
    // The replies of topic 5 were open before the Map tab was chosen; coming back by the Wall tab
    // shows the topics and not those replies.
    expect(shownSection()).toBe('topics');
  });
});

describe('starting a post', () => {
  const popupOpen = () => ($('#forum-login-popup') as HTMLDialogElement).open;

  // The last column is the topic that the new post would answer: the number 0 for a new topic, the
  // text "5" for a reply.
  it.each([
    ['the header button on the topic list', async () => tap($('#forum-comment-btn')), 0],
    ['a "Comment" button', async () => tap($$('#forum-topics .forum-new-topic')[1]), 0],
    [
      '"Reply"',
      async () => {
        await openTopic(5);
        tap($('#forum-replies .forum-reply'));
      },
      '5',
    ],
    [
      'the header button on the replies',
      async () => {
        await openTopic(5);
        tap($('#forum-comment-btn'));
      },
      '5',
    ],
    [
      'the header button on the Map tab after a topic',
      async () => {
        // The Map tab hides the wall but the opened topic still counts, so the header button goes
        // on answering topic 5.
        await openTopic(5);
        await tapAndSettle('#forum-tab-map');
        tap($('#forum-comment-btn'));
      },
      '5',
    ],
    [
      'the header button on the Map tab with no topic built',
      async () => {
        // No topic has been opened in this case, so the same button on the same tab starts a new
        // one.
        await tapAndSettle('#forum-tab-map');
        tap($('#forum-comment-btn'));
      },
      0,
    ],
  ])('%s signed out opens the login popup for topic %s', async (_label, act, topicId) => {
    // Nobody is signed in after this boot, which is why each way of starting a post ends at the
    // login popup.
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    await act();
    await settle();
    expect(popupOpen()).toBe(true);
    expect(app.forum.current_topic_id).toBe(topicId);
  });

  it.each([
    ['the header button', () => tap($('#forum-comment-btn'))],
    ['a "Comment" button', () => tap($('#forum-topics .forum-new-topic'))],
    ['"Reply"', () => tap($('#forum-replies .forum-reply'))],
  ])('offline, %s shows the notice and opens nothing', async (_label, act) => {
    const bridge = new FakeBridge();
    app = await bootForum({ bridge, ready: true, topics: [topic(5)], threads: { 5: thread(5, 0) } });
    // Opening the topic and going back builds the replies section first; without it there would be
    // no "Reply" button in the document.
    await openTopic(5);
    await tapAndSettle('#forum-replies .forum-back');
    bridge.connection = 'none';
    if (_label === '"Reply"') {
      // "Reply" is used from the opened topic, so the connection returns just long enough to open
      // it and is cut again before the tap.
      bridge.connection = 'wifi';
      await openTopic(5);
      bridge.connection = 'none';
    }
    // 77 is neither the "none" value 0 nor the topic 5, so any write to the current topic shows up
    // in the last check.
    app.forum.current_topic_id = 77;
    act();
    await settle();
    // Compares the whole list, so a second notice would fail the test as well.
    expect(bridge.notices_shown).toEqual([
      { kind: 'alert', message: 'An active internet connection is required to post comments.', title: 'Forum', labels: ['OK'] },
    ]);
    expect(popupOpen()).toBe(false);
    expect(app.forum.current_topic_id).toBe(77);
  });
});

describe('posting', () => {
  const field = (name: string) => ($('#post-comment-form') as HTMLFormElement).elements.namedItem(name) as HTMLInputElement;
  // The values the posting screen was opened with, read from the form's fields, and the page its
  // back button leads to. Field values are text, so a new topic has the id "0" here.
  const form = () => ({
    topic_type: field('topic_type').value,
    topic_id: field('topic_id').value,
    login_type: field('login_type').value,
    back: $('#post-comment-back-btn')?.getAttribute('data-backlink'),
  });
  // Records the user directly, with no dialog. The `app` parameter hides the shared variable of
  // the same name.
  const signIn = (app: ForumApp, src: 'facebook' | 'twitter', id: number) => app.globals.user.LogIn(src, { id, name: `${src} user`, username: src, image: '', profile: '' });

  it.each([
    ['Facebook', ['facebook'], 'facebook'],
    ['Twitter', ['twitter'], 'twitter'],
    ['both networks', ['twitter', 'facebook'], 'facebook'],
  ] as const)('signed in with %s, "Comment" opens the posting screen for a new topic', async (_label, networks, used) => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    // With both networks Twitter signs in first, as user 1, and Facebook second, as user 2; the
    // form is then expected to use Facebook.
    networks.forEach((src, i) => signIn(app, src, i + 1));
    await tapAndSettle('#forum-topics .forum-new-topic');
    expect(shownScreen()).toBe('post-comment-page');
    expect(form()).toEqual({ topic_type: 'topic', topic_id: '0', login_type: used, back: '#forum-page' });
  });

  it('"Reply" opens the posting screen for that topic', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    signIn(app, 'twitter', 9);
    await openTopic(5);
    await tapAndSettle('#forum-replies .forum-reply');
    expect(shownScreen()).toBe('post-comment-page');
    // Matches only the named fields; the back link is covered by the tests that compare the whole
    // form.
    expect(form()).toMatchObject({ topic_type: 'topic', topic_id: '5', login_type: 'twitter' });
  });

  it.each([
    ['Facebook', '.login-facebook', 'facebook'],
    ['Twitter', '.login-twitter', 'twitter'],
  ] as const)('signed out, the popup\'s %s button starts that sign-in, and the sign-in leads to the posting screen', async (_label, button, src) => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    const { Facebook } = await import('../social/facebook');
    const { Twitter } = await import('../social/twitter');
    const { userLogin } = await import('../social/user');
    const network = src === 'facebook' ? Facebook : Twitter;
    // The replaced dialog does nothing, so the sign-in stays open until the test completes it by
    // hand further down.
    const open = vi.spyOn(network, 'openLoginDialog').mockImplementation(() => {});
    await openTopic(5);
    await tapAndSettle('#forum-replies .forum-reply');
    expect(($('#forum-login-popup') as HTMLDialogElement).open).toBe(true);
    await tapAndSettle(`#forum-login-popup ${button}`);
    expect(open).toHaveBeenCalledTimes(1);
    expect(($('#forum-login-popup') as HTMLDialogElement).open).toBe(false);
    // Both networks get the posting screen as their target, whichever button was tapped, and the
    // forum is kept as the page the login came from.
    expect([Facebook.redirect_page, Twitter.redirect_page, userLogin.login_page_referrer]).toEqual(['#post-comment-page', '#post-comment-page', '#forum-page']);
    // The popup is closed but the sign-in is not finished, so the app has to stay on the forum.
    expect(shownScreen()).toBe('forum-page');

    // The user has to be recorded before the redirect runs, because the posting screen fills
    // `login_type` from the signed-in network.
    signIn(app, src, 4);
    // Stands in for the end of the sign-in, which would otherwise call this function.
    network.redirect_func?.();
    await settle();
    expect(shownScreen()).toBe('post-comment-page');
    // The topic chosen before the sign-in is still 5, so the detour through the login has not lost
    // it.
    expect(form()).toEqual({ topic_type: 'topic', topic_id: '5', login_type: src, back: '#forum-page' });
  });

  it('a sign-in that fails to start is only logged', async () => {
    app = await bootForum({ topics: [topic(5)] });
    const { Facebook } = await import('../social/facebook');
    vi.spyOn(Facebook, 'openLoginDialog').mockImplementation(() => {
      throw new Error('no browser');
    });
    // Calls the popup button's handler directly; an error that escaped from it would fail the test
    // here.
    app.ForumLoginFbClick();
    await settle();
    expect(shownScreen()).toBe('forum-page');
    // The assertion needs `console.log` to be a spy already, as this test does not install one.
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('FAIL: no browser'));
  });

  it('after a reply the forum comes back to its replies, the topics and replies read from the network', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 0) } });
    signIn(app, 'facebook', 3);
    // The path names both the kind of post and its topic, so the post is accepted only when sent
    // for topic 5.
    app.http.on(/^POST \S+\/api\/comments\/topic\/5$/, { body: { status: 'OK' } });
    await openTopic(5);
    await tapAndSettle('#forum-replies .forum-reply');
    // Changed after the first reads and before the post, so a count of 1 can appear only if the
    // topics and the replies are read again.
    app.serveTopics([topic(5, { replies: 1 })]);
    app.serveThread(5, thread(5, 1));
    field('comment').value = 'Me too.';
    // `requestSubmit` fires the submit event as a tap on the button would; `submit` would skip the
    // app's handler.
    ($('#post-comment-form') as HTMLFormElement).requestSubmit();
    // Sending the post, returning to the forum and reading it again follow one another, so the
    // clock is moved twice.
    await settle();
    await settle();
    expect(shownScreen()).toBe('forum-page');
    // One read comes from the boot and one from the return. Within the normal cache time the
    // second would not be sent.
    expect(app.requests(TOPICS_GET)).toBe(2);
    expect(app.requests(postsGet(5))).toBe(2);
    expect(shownSection()).toBe('replies');
    expect($('#forum-replies .forum-count')?.textContent).toBe('1 reply:');
    // The wall behind the replies is rebuilt too, so its badge changes from "+" to 1.
    expect($('#forum-topics .forum-badge')?.textContent).toBe('1');
    // Each -1 was used up by its own load, and both cache times are back at their normal values.
    expect([app.forum.forum_cache_time, app.forum.forum_reply_cache_time]).toEqual([5, 15]);
  });
});

describe('reporting', () => {
  it('"Report" asks under the title "Forum" and reports the post', async () => {
    app = await bootForum({ topics: [topic(5)], threads: { 5: thread(5, 1) } });
    // Post 51 is the first reply of topic 5, from 5 * 10 + 1; the opening post is 50.
    app.http.on(/^GET \S+\/api\/comments\/report\/51\?/, { body: 'OK' });
    await openTopic(5);
    await tapAndSettle('#forum-replies .reply .forum-report');
    expect(app.bridge.notices_shown.at(-1)).toMatchObject({ kind: 'confirm', message: 'Report this comment?', title: 'Forum' });
    expect(app.http.requests.filter((r) => r.url.includes('/comments/report/51?reportedby=&_='))).toHaveLength(1);
    // The report is remembered under the post's id, in a preference of its own for each post.
    expect(app.globals.data.GetPref('reported_comment:51')).toBe('1');
    // Reporting is a link inside the post, but it must not open a topic or move the sections.
    expect(shownSection()).toBe('replies');
  });

  it('a post id that is not a whole number is not reported', async () => {
    app = await bootForum({ topics: [topic(5, { post_id: '../../likes' })] });
    await tapAndSettle('#forum-topics .forum-report');
    // The id is checked before the question is asked, so not even the confirmation appears.
    expect(app.bridge.notices_shown).toEqual([]);
    expect(app.http.requests.filter((r) => r.url.includes('likes') || r.url.includes('/report/'))).toHaveLength(0);
  });
});
