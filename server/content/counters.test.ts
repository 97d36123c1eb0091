// Counts a list shows are kept by the database as writes happen (by the API, the
// console or the content command alike), and match what the lists themselves hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT, type TestCms, json, testCms } from '../testing/fixtures.ts';

/**
 * One instance serves the whole file, so what a test writes stays for those after it. Counts that
 * depend on stored data are compared with a figure read first.
 */
let cms: TestCms;
beforeAll(async () => {
  // The cap sits below the four attendees of date 104, so a count taken from the shortened list
  // would show up as 2.
  cms = await testCms({ attendeesListed: 2 });
});
afterAll(() => cms.close());

/**
 * Reads go through the app's routes, while the writes below call the stores directly.
 */
const get = async <T>(url: string) => json<T>(await cms.app.inject({ url, headers: CURRENT }));
const post = (topicType: 'news' | 'topic', topicId: string, text: string, created_at = 1_700_000_000) =>
  cms.stores.comments.add(topicType, topicId, {
    source: 'facebook', userid: '7', username: 'counter', name: 'Counter', profile_link: '', image: '', text, position: '', location: '', created_at,
  });

type News = { id: number; num_comments: number };
type Topic = { topic_id: number; replies: number };
type Posts = { num_replies: number; posts: unknown[] };

describe('kept counts', () => {
  it('news comment counts follow comments added, hidden, and an item stored after its comments', async () => {
    // An item missing from the list gives undefined, which fails the comparison instead of passing
    // as 0.
    const counted = async (id: number) => (await get<News[]>('/api/news')).find((n) => n.id === id)?.num_comments;
    const listed = async (id: number) => (await get<unknown[]>(`/api/comments/news/${id}`)).length;
    const before = await listed(12);
    expect(await counted(12)).toBe(before);
    const a = await post('news', '12', 'one');
    await post('news', '12', 'two');
    // Topic ids are compared as text, so '012' does not match '12' and the count rises by 2, not
    // 3.
    await post('news', '012', 'a topic id written otherwise is another topic');
    expect(await counted(12)).toBe(before + 2);
    await cms.stores.comments.hide(a, 1);
    expect(await counted(12)).toBe(before + 1);
    expect(await listed(12)).toBe(before + 1);

    // No news row exists yet to hold a count, so the upsert below has to pick up the comment
    // already stored.
    await post('news', '777', 'early');
    await cms.stores.news.upsert({ id: 777, title: 'Late item', summary: '', description: '', image: '', published_at: 1_600_000_000 });
    expect(await counted(777)).toBe(1);
  });

  it('forum reply counts leave out the opening post and follow replies and hides', async () => {
    // The opening post is inserted with an empty topic id and given its real one afterwards;
    // neither step may count as a reply.
    const { topicId } = await cms.stores.forum.start({
      source: 'facebook', userid: '7', username: 'counter', name: 'Counter', profile_link: '', image: '', text: 'opening', position: '', location: '', created_at: 1_900_000_000,
    });
    const replies = async () => (await get<Topic[]>('/api/forum')).find((t) => t.topic_id === topicId)?.replies;
    expect(await replies()).toBe(0);
    const r = await cms.stores.forum.reply(topicId, {
      source: 'twitter', userid: '8', username: 'r', name: '', profile_link: '', image: '', text: 'reply', position: '', location: '', created_at: 1_900_000_001,
    });
    // This goes in through the comment store, not `reply`, and must count just the same: 0 + 1 + 1
    // = 2.
    await post('topic', String(topicId), 'another reply', 1_900_000_002);
    expect(await replies()).toBe(2);
    await cms.stores.comments.hide(r, 1);
    expect(await replies()).toBe(1);
    // `posts` in the forum store counts the rows it fetched, so this checks the kept count against
    // the replies themselves.
    expect((await get<Posts>(`/api/forum/${topicId}`)).num_replies).toBe(1);
  });
});

describe('event attendees', () => {
  type Entry = { 'DATE ID': number; TICKETS: Array<{ USERNAME: string }>; TICKETS_COUNT: number };
  // Entries come grouped by start date, so the groups are flattened before searching by DATE ID.
  const entry = async (dateId: number) => Object.values(await get<Record<string, Entry[]>>('/api/events')).flat().find((e) => e['DATE ID'] === dateId)!;

  it('lists the first few of a date, in order, and counts them all', async () => {
    const going = await entry(104);
    expect(going.TICKETS_COUNT).toBe(4);
    expect(going.TICKETS).toHaveLength(2);
    const all = await cms.stores.db.selectFrom('attendees').select('username').where('event_date_id', '=', 104).orderBy('created_at').execute();
    expect(going.TICKETS.map((t) => t.USERNAME)).toEqual(all.slice(0, 2).map((a) => a.username));
    // The second call repeats the date, source and userid with another username, so it updates the
    // row: 4 + 1 = 5.
    await cms.stores.events.attend({
      event_date_id: 104, source: 'twitter', userid: '99', username: 'late', fullname: '', image: '', profile_link: '', location: '', position: '', created_at: 2_000_000_000,
    });
    // Saying it again counts once.
    await cms.stores.events.attend({
      event_date_id: 104, source: 'twitter', userid: '99', username: 'later', fullname: '', image: '', profile_link: '', location: '', position: '', created_at: 2_000_000_001,
    });
    expect((await entry(104)).TICKETS_COUNT).toBe(5);
  });

  it('counts a date nobody is going to as 0, with an empty list', async () => {
    // If no date had a count of 0, `quiet` would be undefined and the check below would fail.
    const quiet = Object.values(await get<Record<string, Entry[]>>('/api/events')).flat().find((e) => e.TICKETS_COUNT === 0);
    expect(quiet?.TICKETS).toEqual([]);
  });
});
