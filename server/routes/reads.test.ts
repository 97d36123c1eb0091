// Every read returns the fields and shapes the app's screens read.
import { describe, expect, it } from 'vitest';
import { json, useTestCms } from '../testing/fixtures.ts';

/**
 * The ids, counts and names expected below rest on the fixture's starting data, so a change to
 * that data means changing these numbers too.
 */
const { cms, get } = useTestCms();
/**
 * Sorted so that a comparison checks the exact set of fields and not the order they were sent in.
 * The expected lists must therefore stand in the order of sort(), which puts capitals before small
 * letters and "DATE" before "DATE ID".
 */
const keys = (o: object) => Object.keys(o).sort();

const NEWS_KEYS = ['date', 'description', 'howlong', 'howlongunit', 'id', 'image', 'num_comments', 'summary', 'title'];
const TWEET_KEYS = ['ID', 'NUM_COMMENTS', 'date', 'displaydate', 'profileimage', 'screenname', 'text', 'username'];
const EVENT_KEYS = [
  'CATEGORY', 'COLOUR', 'DATE', 'DATE ID', 'DESCRIPTION', 'DESCRIPTION_TEXT', 'END DATE', 'END TIME',
  'EXTERNAL LINK', 'ID', 'IMAGE', 'LINK', 'NAME', 'TICKETS', 'TICKETS_COUNT', 'TIME', 'VENUE',
];

describe('news', () => {
  interface News { id: number; howlong: number; howlongunit: string; date: string; num_comments: number; summary: string; image: string }

  it('lists published items newest first with their age and comment count', async () => {
    const res = await get('/api/news?_=1718000000000');
    expect(res.statusCode).toBe(200);
    const news = json<News[]>(res);
    expect(news).toHaveLength(12);
    for (const n of news) {
      expect(keys(n)).toEqual(NEWS_KEYS);
      expect(n.id).toBeGreaterThan(0);
      expect(n.howlongunit).toMatch(/^(minute|hour|day)s?$/);
      // The unit is plural exactly when the number is not 1: "1 hour", but "0 hours" and "2
      // hours".
      expect(n.howlongunit.endsWith('s')).toBe(n.howlong !== 1);
    }
    // In the starting data a higher id means a later date, so newest first reads as 12 down to 1.
    expect(news.map((n) => n.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(news[0]).toMatchObject({ howlongunit: 'minutes', num_comments: 3 });
    expect(news[1].howlongunit).toBe('hours');
    // Days are the largest unit, so an old item keeps counting in days past 48 instead of moving
    // on to weeks or months.
    expect(news.filter((n) => n.howlongunit === 'days' && n.howlong > 48).length).toBeGreaterThan(0);
    // Markup and site-relative links reach the app as stored; it rewrites them itself.
    expect(news.some((n) => n.summary.includes('<a href="files/'))).toBe(true);
    expect(news.some((n) => n.image.startsWith('images/news/'))).toBe(true);
    expect(news.some((n) => n.image === '')).toBe(true);
  });

  it('leaves out an item dated in the future until its time', async () => {
    // In seconds, as published_at is stored. An hour ahead keeps the item in the future for the
    // whole run.
    const later = Math.floor(Date.now() / 1000) + 3600;
    await cms.stores.news.upsert({ id: 99, title: 'Embargoed', summary: '', description: '', image: '', published_at: later });
    // The item went straight into the store, so the row exists and only its date can keep it off
    // the list.
    const ids = json<News[]>(await get('/api/news')).map((n) => n.id);
    expect(ids).not.toContain(99);
  });
});

describe('tweets', () => {
  interface Tweet { ID: string; screenname: string; NUM_COMMENTS: number; profileimage: string }

  it('lists the asked number of tweets with their upper-case keys', async () => {
    const tweets = json<Tweet[]>(await get('/api/tweets/30?_=1'));
    expect(tweets).toHaveLength(30);
    for (const t of tweets) {
      expect(keys(t)).toEqual(TWEET_KEYS);
      // The id travels as text because tweet ids can be larger than the integers a JavaScript
      // number holds exactly.
      expect(t.ID).toMatch(/^[0-9]+$/);
      // The app receives absolute picture addresses. The default port may or may not be written
      // out, so both forms pass.
      expect(t.profileimage).toMatch(/^http:\/\/localhost(:80)?\/images\/avatars\/.+\.jpg$/);
    }
    expect(tweets[0].NUM_COMMENTS).toBe(2);
    expect(json<Tweet[]>(await get('/api/tweets/5'))).toHaveLength(5);
  });

  it("mixes the member's own tweets with mentions, one differing only in letter case", async () => {
    const official = cms.settings.officialUsername;
    const names = json<Tweet[]>(await get('/api/tweets/30')).map((t) => t.screenname);
    // With at least ten of each among the 30, neither kind can crowd out the other.
    expect(names.filter((n) => n === official).length).toBeGreaterThanOrEqual(10);
    expect(names.filter((n) => n !== official).length).toBeGreaterThanOrEqual(10);
    // The comparison with the official name is exact, so an account spelled the same but for its
    // capitals counts among the mentions. Lowering both sides would wrongly merge the two.
    expect(names.some((n) => n !== official && n.toLowerCase() === official.toLowerCase())).toBe(true);
  });

  // One value for each rule on the count: below the minimum of 1, not a number, above the maximum
  // of 200, and not whole.
  it.each(['/api/tweets/0', '/api/tweets/abc', '/api/tweets/201', '/api/tweets/3.5'])('refuses %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(json<{ error: string }>(res).error).toBeTruthy();
  });
});

describe('events', () => {
  // Only TICKETS gets a type; the other fields are compared as they come or turned into text
  // first.
  type Record_ = Record<string, unknown> & { TICKETS: Array<Record<string, string>> };

  it('groups upcoming entries by date, in date order, never under the key "0"', async () => {
    const res = await get('/api/events?_=2');
    expect(res.statusCode).toBe(200);
    const groups = json<Record<string, Record_[]>>(res);
    const groupKeys = Object.keys(groups);
    expect(groupKeys.length).toBeGreaterThanOrEqual(5);
    expect(groupKeys).not.toContain('0');
    // Object.keys keeps the order in which the JSON listed such keys, so this shows that the
    // server sent the groups in ascending order. The copy matters: sort() works in place, and
    // sorting groupKeys itself would compare the array with itself.
    expect([...groupKeys].sort()).toEqual(groupKeys);
    const all = Object.values(groups).flat();
    for (const r of all) {
      expect(keys(r)).toEqual(EVENT_KEYS);
      expect(Array.isArray(r.TICKETS)).toBe(true);
    }
    expect(Object.values(groups).some((g) => g.length > 1)).toBe(true);
    expect(all.some((r) => r['END DATE'] !== '')).toBe(true);
    expect(all.some((r) => r['END TIME'] !== '')).toBe(true);
    // An entry may come with neither picture nor colour, and both then arrive as empty strings
    // rather than being left out.
    expect(all.some((r) => r.IMAGE === '' && r.COLOUR === '')).toBe(true);
    expect(all.some((r) => String(r['EXTERNAL LINK']).startsWith('https://'))).toBe(true);
    // An event held on two dates: two entries, one event id.
    const clinic = all.filter((r) => r.ID === 1);
    // flat() keeps the order of the groups, so this also fixes that date 101 is listed before date
    // 102.
    expect(clinic.map((r) => r['DATE ID'])).toEqual([101, 102]);
  });

  it('lists attendees with the fields of the Going tab', async () => {
    const all = Object.values(json<Record<string, Record_[]>>(await get('/api/events'))).flat();
    // Attendees belong to one date of an event, not to the event as a whole, hence the search by
    // DATE ID.
    const going = all.find((r) => r['DATE ID'] === 104)!;
    expect(going.TICKETS).toHaveLength(4);
    for (const a of going.TICKETS) {
      expect(keys(a)).toEqual(['FULLNAME', 'IMAGE', 'PROFILE LINK', 'SOURCE', 'USERNAME']);
      expect(['facebook', 'twitter']).toContain(a.SOURCE);
    }
  });

  it('drops an entry once its last day has passed', async () => {
    // With an empty end_date the start date is also the last day, so this entry ended in 2001 and
    // must not be listed although it is stored.
    await cms.stores.events.replace({
      id: 50, name: 'Long gone', colour: '', image: '', venue: '', category: '', description: '',
      description_text: '', link: '', external_link: '',
      dates: [{ start_date: '2001-01-01', end_date: '', start_time: '', end_time: '' }],
    });
    const all = Object.values(json<Record<string, Record_[]>>(await get('/api/events'))).flat();
    expect(all.some((r) => r.ID === 50)).toBe(false);
  });
});

describe('gallery', () => {
  interface Gallery { tag: string; name: string; imagecount: number; nominated: string }

  it('lists galleries with their photo count and cover', async () => {
    const list = json<Gallery[]>(await get('/api/gallery?_=3'));
    expect(list).toHaveLength(4);
    for (const g of list) {
      expect(keys(g)).toEqual(['imagecount', 'name', 'nominated', 'tag']);
      // The range describes the starting data; the route itself sets no such bounds here. The
      // exact count is compared with the photos further down.
      expect(g.imagecount).toBeGreaterThanOrEqual(5);
      expect(g.imagecount).toBeLessThanOrEqual(8);
    }
    expect(list.some((g) => g.name.length > 20)).toBe(true);
    const photos = json<Array<{ image: string; title: string }>>(await get(`/api/gallery/${list[0].tag}`));
    // The count in the list must agree with the photos the gallery itself returns, and the cover
    // named in nominated is the first of them.
    expect(photos).toHaveLength(list[0].imagecount);
    expect(photos[0].image).toBe(list[0].nominated);
    for (const p of photos) expect(keys(p)).toEqual(['image', 'title']);
  });

  // Pairs of an address and the tag expected for it. Host and port make no difference, and a bare
  // file name is enough. An unknown photo and an empty value both give an empty tag instead of an
  // error. The full addresses go through escape(), which writes ":" as %3A but leaves "/" alone.
  it.each([
    [escape('http://mp.example:8080/files/photos/alderby-03.jpg'), 'alderby-hills'],
    [escape('http://localhost/files/photos/harbour-02.jpg'), 'harbour-day'],
    ['meeting-04.jpg', 'community-meetings'],
    [escape('http://localhost/files/photos/nowhere.jpg'), ''],
    ['', ''],
  ])('finds the gallery of %s', async (address, tag) => {
    // With findimage the list route answers in another shape: one object with the tag, not an
    // array of galleries.
    const res = await get(`/api/gallery?findimage=${address}&_=4`);
    expect(json(res)).toEqual({ gallerytag: tag });
  });

  it('answers an unknown gallery with an empty list', async () => {
    expect(json(await get('/api/gallery/no-such-gallery'))).toEqual([]);
  });
});

describe('pages', () => {
  // For app/links a mailto: link must be followed somewhere by a tel: link. The [\s\S]* between
  // them also crosses line breaks, which a plain dot would not.
  it.each([
    ['pages/talverd-bio', /<h2>Biography<\/h2>/],
    ['app/links', /href="mailto:[^"]+"[\s\S]*href="tel:[^"]+"/],
    ['app/copyright', /Copyright/],
  ])('serves %s as markup', async (name, pattern) => {
    const { content } = json<{ content: string }>(await get(`/api/page/${name}?_=5`));
    expect(content).toMatch(pattern);
  });

  it('holds a biography of a heading and twelve paragraphs', async () => {
    const { content } = json<{ content: string }>(await get('/api/page/pages/talverd-bio'));
    // Counts bare <p> tags only, so a paragraph with an attribute would not be found. Without a
    // single match the result is null and the check fails.
    expect(content.match(/<p>/g)).toHaveLength(12);
  });

  it('answers an unknown page with empty content', async () => {
    expect(json(await get('/api/page/pages/nothing-here'))).toEqual({ content: '' });
  });

  // These names must end in 400, not in the empty content that a well-formed but unknown name
  // gets. They try a %u escape, an encoded way up to another file, an empty segment, a leading dot
  // with "..", and a space.
  it.each(['/api/page/pages/%u002E%u002E/secret', '/api/page/%2E%2E%2Fcms.sqlite', '/api/page/a//b', '/api/page/.hidden/..', '/api/page/x%20y'])(
    'refuses the page name %s',
    async (url) => {
      expect((await get(url)).statusCode).toBe(400);
    },
  );
});

describe('forum', () => {
  interface Topic { id: number; topic_id: number; post_id: number; replies: number }
  interface Posts { topic_id: number; num_replies: number; posts: Array<{ post_id: number }> }

  it('lists topics as their opening posts, each with its replies behind it', async () => {
    const topics = json<Topic[]>(await get('/api/forum?_=6'));
    expect(topics.length).toBe(4);
    for (const t of topics) {
      expect(keys(t)).toEqual([
        'date', 'id', 'image', 'location', 'name', 'position', 'post_id', 'profile', 'replies', 'text', 'topic_id',
      ]);
      expect(t.id).toBeGreaterThan(0);
      const posts = json<Posts>(await get(`/api/forum/${t.topic_id}`));
      expect(posts.topic_id).toBe(t.topic_id);
      expect(posts.num_replies).toBe(t.replies);
      // The reply count leaves out the opening post, so a topic with 2 replies returns 3 posts.
      expect(posts.posts).toHaveLength(t.replies + 1);
      // The opening post stands first in the thread, and the topic list refers to it by the same
      // post_id.
      expect(posts.posts[0].post_id).toBe(t.post_id);
      for (const p of posts.posts) expect(keys(p)).toEqual(['date', 'image', 'name', 'post_id', 'profile', 'text']);
    }
    // The loop proves little unless the data holds both kinds, a topic nobody answered and one
    // with several replies.
    expect(topics.some((t) => t.replies === 0)).toBe(true);
    expect(topics.some((t) => t.replies >= 2)).toBe(true);
  });

  // A well-formed number that matches no topic gets a normal reply with that number repeated in
  // it; only text that is not an id is refused.
  it('answers an unknown topic with no posts', async () => {
    expect(json(await get('/api/forum/9999'))).toEqual({ topic_id: 9999, num_replies: 0, posts: [] });
    expect((await get('/api/forum/abc')).statusCode).toBe(400);
  });
});

describe('comments', () => {
  it('lists a topic newest first with the fields of the comment list', async () => {
    const list = json<Array<Record<string, unknown>>>(await get('/api/comments/news/12?_=7'));
    expect(list).toHaveLength(3);
    for (const c of list) expect(keys(c)).toEqual(['date', 'id', 'name', 'position', 'text', 'userimage']);
    const ids = list.map((c) => c.id as number);
    // The comparator is needed because a plain sort() compares numbers as text and would put 10
    // before 9.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
  });

  // Rows of topic type, topic id and the number of comments expected. A photo's id is its path
  // without the slash and the dot, and an id that matches nothing gives an empty list rather than
  // an error.
  it.each([
    ['gallery', 'photosharbour-01jpg', 2],
    ['twitter', '', 2],
    ['event', '104', 2],
    ['news', '007', 0],
    ['news', '999', 0],
    ['gallery', 'photosnothingjpg', 0],
  ])('lists %s %s', async (type, id, n) => {
    // The table cannot name a tweet's id in advance, so the twitter row leaves it empty and the
    // first tweet listed is used, the one with 2 comments.
    const topicId = id || json<Array<{ ID: string }>>(await get('/api/tweets/1'))[0].ID;
    expect(json<unknown[]>(await get(`/api/comments/${type}/${topicId}`))).toHaveLength(n);
  });

  it('refuses an unknown topic type', async () => {
    expect((await get('/api/comments/blog/1')).statusCode).toBe(400);
  });
});

describe('unknown routes', () => {
  // The last of these paths is a real one for POST, but a GET to it still gets the 404 of an
  // unknown route.
  it.each(['/api/nothing', '/api/news/1', '/api/events/1/users'])('answers %s with a JSON 404', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(json(res)).toEqual({ error: 'no such route' });
  });

  // The value may hold at most 20 digits and nothing else, so letters fail in the query schema
  // before the news list is read.
  it('refuses a cache-busting value that is not a time', async () => {
    expect((await get('/api/news?_=abc')).statusCode).toBe(400);
  });
});
