/*
 * Checks the forum's markup builders as plain functions: a test passes records or single values
 * and compares the returned text and counts, or parses the returned HTML in a detached element and
 * queries it. The app, the fake CMS and the clock take no part. Much of the input is malformed on
 * purpose, because the builders take CMS fields as unknown values: missing ids, numbers sent as
 * text, markup inside names and ids. The tests of one post parse through `block`, while those of
 * the replies section fill a holder of their own, since that section has several top-level
 * elements.
 */
import { describe, expect, it } from 'vitest';
import { BadgeText, GetForumPostHtml, IsEndOfTopics, OpensTopic, RepliesSection, ReplyCountLine, TopicBlocks } from './forum-rows';

/**
 * Returns the first root element of the markup, so it suits a single post; anything after that
 * root would be left out.
 */
function block(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return holder.firstElementChild as HTMLElement;
}

describe('the end of the topic list', () => {
  it.each([
    ['id 1', { id: 1 }, false],
    ['id "12"', { id: '12' }, false],
    ['a negative id', { id: -3 }, false],
    ['no id', { topic_id: 4 }, true],
    ['id 0', { id: 0 }, true],
    ['id "0"', { id: '0' }, true],
    ['id " 0 "', { id: ' 0 ' }, true],
    ['id empty text', { id: '' }, true],
    ['id null', { id: null }, true],
    ['id an object', { id: { n: 1 } }, true],
    ['null', null, true],
    ['a text', 'topic', true],
    ['a list', [1], true],
  ])('%s', (_label, record, ends) => {
    // " 0 " is trimmed to "0" and ends the list through the number check, while -3 is not 0 and
    // lets it go on.
    expect(IsEndOfTopics(record)).toBe(ends);
  });

  it('stops at the first ending member and keeps the entries of those before it', () => {
    // The third member has no id, so the loop breaks there and the fourth is never read, though it
    // is well formed. That gives a count of 2.
    const built = TopicBlocks([{ id: 1, topic_id: 7, name: 'A', location: 'Alderby' }, { id: 2, topic_id: 8 }, { name: 'no id' }, { id: 3, topic_id: 9 }]);
    expect(built.count).toBe(2);
    // An entry takes its id from `topic_id`, so 7 and not 1, always as text; fields the record
    // lacks become empty text.
    expect(built.topic_list).toEqual([
      { id: '7', name: 'A', date: '', position: '', userlocation: 'Alderby' },
      { id: '8', name: '', date: '', position: '', userlocation: '' },
    ]);
  });

  it.each([
    ['an error object', { errormsg: 'FAIL:timeout' }],
    ['a number', 5],
    ['null', null],
  ])('%s gives no topics', (_label, reply) => {
    // The result keeps its full shape for a reply without topics, so a caller can read `count`
    // without checking the reply first.
    expect(TopicBlocks(reply)).toEqual({ html: '', count: 0, topic_list: [] });
  });
});

describe('badges and the count line', () => {
  it.each([
    [0, '+'],
    [3, '3'],
    ['3', '3'],
    [undefined, '+'],
    ['many', '+'],
    [-1, '+'],
  ])('a reply count of %s shows %s', (count, text) => {
    expect(BadgeText(count)).toBe(text);
    // The same count goes through a whole block. Only the kind "topic" puts the given count on its
    // badge.
    expect(block(GetForumPostHtml(5, 50, count, 'n', 'd', 't', '', 'topic')).querySelector('.forum-badge')?.textContent).toBe(text);
  });

  it('the opening post always shows "+", a reply no badge', () => {
    // The 7 must not show: the opening post swaps its count for -1, which counts as 0 and reads
    // "+".
    expect(block(GetForumPostHtml(5, 50, 7, 'n', 'd', 't', '', 'firstpost')).querySelector('.forum-badge')?.textContent).toBe('+');
    expect(block(GetForumPostHtml(5, 51, 7, 'n', 'd', 't', '', 'reply')).querySelector('.forum-badge')).toBeNull();
  });

  it.each([
    [0, 'No replies to this post.'],
    [1, '1 reply:'],
    [4, '4 replies:'],
    ['4', '4 replies:'],
    [undefined, 'No replies to this post.'],
    ['none', 'No replies to this post.'],
  ])('num_replies %s reads %s', (n, line) => {
    // "4" parses to 4; "none" parses to NaN, which is not above 0 and so counts as 0.
    expect(ReplyCountLine(n)).toBe(line);
  });
});

describe('post blocks', () => {
  it.each(['topic', 'firstpost', 'reply'] as const)('a %s shows name, date and text as text', (kind) => {
    const hostile = '<img src=x onerror="alert(1)">';
    const el = block(GetForumPostHtml('9', '90', 2, `${hostile}Ann`, `<b>today</b>`, `${hostile} & "quotes"`, 'http://pics.test/a.jpg" onerror="x', kind));
    // The one image allowed is the poster's picture. A second would mean that the name, date or
    // text was parsed as markup.
    expect(el.querySelectorAll('img')).toHaveLength(1);
    // The picture address holds a quote followed by an attribute. Unescaped, that quote would end
    // `src` and leave a real `onerror` on the image.
    expect(el.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(el.querySelector('.forum-name')?.textContent).toBe(`${hostile}Ann`);
    expect(el.getAttribute('aria-label')).toBe(`${hostile}Ann, <b>today</b>`);
    expect(el.querySelector('.forum-date')?.textContent).toBe('<b>today</b>');
    expect(el.querySelector('.topic-text-9')?.textContent).toBe(`${hostile} & "quotes"`);
    // "Report" carries the post id, 90, and not the topic id, 9.
    expect(el.querySelector<HTMLElement>('.forum-report')?.dataset.postid).toBe('90');
    expect(el.classList.contains('firstpost')).toBe(kind === 'firstpost');
    expect(el.classList.contains('reply')).toBe(kind === 'reply');
    // Name and date open the topic, except in a reply.
    expect(!!el.querySelector('.forum-who a.forum-topic-link')).toBe(kind !== 'reply');
  });

  it('an empty picture is the built-in user picture', () => {
    expect(block(GetForumPostHtml(1, 2, 0, '', '', '', '', 'topic')).querySelector('img')?.getAttribute('src')).toBe('images/user.png');
  });

  it('a hostile topic id cannot add classes or attributes', () => {
    const el = block(GetForumPostHtml('1 x" onclick="y', 2, 0, '', '', 't', '', 'topic'));
    // The class drops the space, quotes and equals sign, so the id shrinks to 1xonclicky;
    // `data-topic` holds the escaped id instead.
    expect(el.querySelector('.forum-text')?.className).toBe('forum-text topic-text-1xonclicky');
    expect(el.querySelector('[onclick]')).toBeNull();
  });

  it.each([
    ['5', true],
    [5, true],
    ['0', false],
    [0, false],
    ['', false],
    [undefined, false],
    ['00', false],
    [' 7 ', true],
    ['../comments/report/5', false],
    ['5?x=1', false],
    [-5, false],
    [2.5, false],
  ])('topic id %s opens a topic: %s', (id, opens) => {
    // "00" passes the digits pattern but equals 0; -5 and 2.5 fail the pattern; " 7 " is trimmed
    // first.
    expect(OpensTopic(id)).toBe(opens);
  });
});

describe('the replies section', () => {
  it('has the bar, the opening post, the count line, the replies and the bar again', () => {
    const holder = document.createElement('div');
    // Three posts with `num_replies` 2: the first is the opening post, the other two are replies.
    holder.innerHTML = RepliesSection({ topic_id: 4, num_replies: 2, posts: [{ post_id: 40 }, { post_id: 41 }, { post_id: 42 }] }, 4, 'x').html;
    expect([...holder.children].map((c) => c.className)).toEqual([
      'forum-bar',
      'forum-post firstpost',
      'forum-count',
      'forum-post reply',
      'forum-post reply',
      'forum-bar',
    ]);
    expect([...holder.querySelectorAll<HTMLElement>('.forum-reply')].map((b) => b.dataset.topic)).toEqual(['4', '4']);
  });

  it('an empty list of posts has one bar and no count line', () => {
    const holder = document.createElement('div');
    holder.innerHTML = RepliesSection({ topic_id: 4, num_replies: 0, posts: [] }, 4, 'x').html;
    // The count line is added along with the first post and the closing bar only when there is a
    // post, so one bar remains.
    expect([...holder.children].map((c) => c.className)).toEqual(['forum-bar']);
  });

  it.each([
    ['a list', [post(1)]],
    ['an error object', { errormsg: 'FAIL:' }],
    ['posts that are no list', { topic_id: 4, num_replies: 1, posts: 'none' }],
    ['null', null],
  ])('%s shows the failure text and keeps the requested topic for "Reply"', (_label, reply) => {
    const built = RepliesSection(reply, 4, 'This topic could not be loaded.');
    const holder = document.createElement('div');
    holder.innerHTML = built.html;
    expect(built.loaded).toBe(false);
    expect(holder.querySelector('.forum-message')?.textContent).toBe('This topic could not be loaded.');
    // A reply without a usable `topic_id` falls back to the requested 4, so "Reply" still has a
    // topic to answer.
    expect(holder.querySelector<HTMLElement>('.forum-reply')?.dataset.topic).toBe('4');
  });
});

/**
 * Must stay a function declaration: hoisting lets the table above call it while the tests are
 * still being collected.
 */
function post(id: number) {
  return { post_id: id, name: 'n', text: 't' };
}
