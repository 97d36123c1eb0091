// Attendance said again, and the account's own list of where it is going: the public
// events reply lists only the first attendees, so a device asks for its account's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACEBOOK_ACCOUNTS } from '../sandbox/facebook/index.ts';
import { TWITTER_ACCOUNTS } from '../sandbox/twitter/index.ts';
import { CURRENT, FORM, type TestCms, escapedBody, json, rows, testCms, tokenFor, useTestCms } from '../testing/fixtures.ts';

/**
 * The part of an events entry these tests read. The count is kept apart from the list because the
 * list may stop before the last attendee.
 */
type Entry = { 'DATE ID': number; TICKETS: Array<{ USERNAME: string }>; TICKETS_COUNT: number };

describe('attendance said again', () => {
  const { cms, get, post, nothingStored } = useTestCms();
  // Flattens the groups of the events reply to find one date. If the date were missing, the next
  // property read would throw and fail the test.
  const entry = async (dateId: number) =>
    Object.values(json<Record<string, Entry[]>>(await get('/api/events', CURRENT))).flat().find((e) => e['DATE ID'] === dateId)!;
  // Sends the same date each time, so calling it twice with one account is exactly the repeat
  // under test.
  const attend = (source: string, userid: string, username: string) =>
    post('/api/events/3/users', escapedBody({ source, userid, username, evdate_id: '104', pass: cms.settings.apiAccessCode }));

  it.each([
    ['a Twitter account', 'twitter', TWITTER_ACCOUNTS[2].id, TWITTER_ACCOUNTS[2].username],
    ['a Facebook account', 'facebook', FACEBOOK_ACCOUNTS[2].id, FACEBOOK_ACCOUNTS[2].name],
  ])('by %s adds no row and no count, and answers success saying they were going already', async (_label, source, userid, username) => {
    // Three readings are compared: the first sign-up must raise the count by one from here, and
    // the second must leave both count and list as they were.
    const before = await entry(104);
    expect(json(await attend(source, userid, username))).toEqual({ status: 'OK' });
    const once = await entry(104);
    expect(once.TICKETS_COUNT).toBe(before.TICKETS_COUNT + 1);

    const again = await attend(source, userid, username);
    expect([again.statusCode, json(again)]).toEqual([200, { status: 'OK', already_going: true }]);
    const twice = await entry(104);
    expect([twice.TICKETS_COUNT, twice.TICKETS.length]).toEqual([once.TICKETS_COUNT, once.TICKETS.length]);
    // Looks at the table itself, since the public reply could hide a second row. Source and user
    // id together identify the account.
    const stored = await rows(cms.stores, 'SELECT userid FROM attendees WHERE event_date_id = 104 AND source = ? AND userid = ?', source, userid);
    expect(stored).toHaveLength(1);
  });

  it('refused, it stores nothing and says nothing of going', async () => {
    // The wrong access code is the reason for the 403; the account and the date are real ones.
    const res = await post(
      '/api/events/3/users',
      escapedBody({ source: 'twitter', userid: TWITTER_ACCOUNTS[1].id, username: 'x', evdate_id: '104', pass: 'nope' }),
    );
    expect(res.statusCode).toBe(403);
    expect(json(res)).not.toHaveProperty('already_going');
    await nothingStored();
  });
});

describe("an account's own attendance", () => {
  // This block starts its own server because it needs a write limit of 12. The server is shared by
  // the tests below, so attendance saved by one is still there for the next.
  let cms: TestCms;
  beforeAll(async () => {
    cms = await testCms({ writeRateLimit: 12 });
  });
  afterAll(() => cms.close());

  const [ana, ben] = TWITTER_ACCOUNTS;
  const going = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    cms.app.inject({ method: 'POST', url: '/api/events/going', payload: escapedBody(fields), headers: { ...FORM, ...headers } });

  it('lists the upcoming entries the credential\'s holder is going to, and is kept by no cache', async () => {
    // Signs up for 104 first and 101 second, while the list below is expected as 101, 104: its
    // order does not follow the order of signing up.
    for (const [event, date] of [['3', '104'], ['1', '101']]) {
      const body = escapedBody({ source: 'twitter', userid: ana.id, username: ana.username, evdate_id: date, pass: cms.settings.apiAccessCode });
      expect(json((await cms.app.inject({ method: 'POST', url: `/api/events/${event}/users`, payload: body, headers: FORM })))).toEqual({ status: 'OK' });
    }
    const res = await going({ source: 'twitter', userid: ana.id });
    expect(res.statusCode).toBe(200);
    // The list belongs to one account, so no shared or local cache may keep it, and without an
    // etag there is nothing to revalidate against.
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.headers.etag).toBeUndefined();
    expect(json(res)).toEqual({ status: 'OK', going: [101, 104] });
    // Someone else's list is theirs: the same network, another account.
    expect(json(await going({ source: 'twitter', userid: ben.id }))).toEqual({ status: 'OK', going: [] });
  });

  // The codes split the cases in two: 403 where the fields are well formed but the credential does
  // not prove the account, 400 where a field itself is not acceptable.
  it.each([
    ["another account's id with one's own credential", { source: 'twitter', userid: ana.id, tok: tokenFor('twitter', ben.id) }, 403],
    ['a credential the network does not know', { source: 'twitter', userid: ana.id, tok: '{"accessTokenKey":"x","accessTokenSecret":"y"}' }, 403],
    ['a Facebook credential named as Twitter', { source: 'twitter', userid: ana.id, tok: tokenFor('facebook', FACEBOOK_ACCOUNTS[0].id) }, 403],
    ['no credential', { source: 'twitter', userid: ana.id, tok: '' }, 400],
    ['an unknown network', { source: 'orkut', userid: ana.id, tok: 'x' }, 400],
    ['an id that is no id', { source: 'twitter', userid: '01', tok: 'x' }, 400],
  ])('refuses %s, naming no entry', async (_label, fields, code) => {
    const res = await going(fields);
    expect(res.statusCode).toBe(code);
    // Looks for the bare word, so neither a list nor an error text that mentions it would pass.
    expect(res.body).not.toContain('going');
    if (code === 403) expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it('is guarded as writes are: by origin, and from the same budget per client', async () => {
    // The credential is the account's own, so the foreign origin is what earns this refusal.
    expect((await going({ source: 'twitter', userid: ana.id }, { origin: 'https://evil.example' })).statusCode).toBe(403);
    const codes: number[] = [];
    // The requests come from an address no other test uses, so they start with a full budget. Of
    // the 14, the first 12 use up the limit and the last two are answered with 429.
    for (let i = 0; i < 14; i++) {
      codes.push((await cms.app.inject({
        method: 'POST', url: '/api/events/going', payload: escapedBody({ source: 'twitter', userid: ben.id }), headers: FORM, remoteAddress: '10.9.8.7',
      })).statusCode);
    }
    expect(codes.slice(0, 12).every((c) => c === 200)).toBe(true);
    expect(codes.slice(12)).toEqual([429, 429]);
  });
});
