/*
 * Checks the calls that send something to the CMS, together with the like count, by comparing the
 * exact requests that reach a fake server and the exact arguments passed back to the callback.
 * Before each test the clock, the access settings and a page with a mailing-list form are set up
 * and a fresh app is booted; a test then sets the server's answer, runs one operation and looks at
 * the recorded requests, callback calls, logs and alerts. Most tests are tables whose rows give an
 * operation and its expected outcome. The last block also runs the read calls, so that time-outs
 * are checked across reads and writes alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeReply } from '../platform/testing/fake-http';
import { settings } from '../settings';
import type { OrvexApi } from './api';
import { BootData, type BootOptions } from './testing';

const T0 = Date.UTC(2026, 0, 10, 9, 0, 0);
const API = 'http://cms.test/api/';
/**
 * This value, the form key and the token are distinctive texts, so that a search through logs and
 * alerts cannot find them by chance.
 */
const CODE = 'T3ST9Z';
const FORM_KEY = '111122223333';
const TOKEN = 'tok-SECRET-42';

let boot: ReturnType<typeof BootData>;
/**
 * Taken when the module loads, before beforeEach overwrites the settings. The settings object is
 * shared, so the old values have to be put back after each test.
 */
const saved = { code: settings.api_access_code, key: settings.mailing_list_form_key };

function start(options: BootOptions = {}) {
  boot = BootData(options);
  return boot;
}

/** Runs `op` with a recording callback and gives back every call's arguments. */
async function answers(op: (api: OrvexApi, cb: (...args: unknown[]) => void) => Promise<void>) {
  const callback = vi.fn();
  await op(boot.api, callback);
  return callback.mock.calls;
}

/**
 * The values hold characters that form encoding changes: a space, an apostrophe, a plus sign, a
 * line break and an accented letter. The button has no name and so adds no field. The div has an
 * id but is no form, for the "BAD ID" case.
 */
const MAILING_FORM = `
  <form id="mailinglist-form">
    <input name="firstname" value="Ann Marie">
    <input name="lastname" value="O'Neil">
    <input name="postcode" value="LS1 4AB">
    <input name="email" value="ann+news@example.org">
    <textarea name="feedback">Line one
Line two é &amp; more</textarea>
    <button type="submit">Sign Up</button>
  </form>
  <div id="not-a-form"></div>`;

// The form must be in the document because the mailing-list call is given only its id.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  settings.api_access_code = CODE;
  settings.mailing_list_form_key = FORM_KEY;
  document.body.innerHTML = MAILING_FORM;
  start();
});

// Undoes the shared state: settings, real timers and spies.
afterEach(() => {
  settings.api_access_code = saved.code;
  settings.mailing_list_form_key = saved.key;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Expected bodies are written out literally, field order included, because encoding differs
// between operations. An é is sent as %E9 in a comment but as %C3%A9 in the mailing-list form, and
// a position's comma stays bare for attendance but becomes %2C for a comment.
describe('requests as they reach the server', () => {
  // Optional attendance details are left out when empty or unusable, as with the position 0 or a
  // latitude of "x", while a comment still sends an empty profile and image. Event ids are reduced
  // to a number: "12abc" gives 12 and undefined gives 0. Slashes in the address of a like count
  // are encoded twice, so "/" ends up as %252F and does not split the path.
  it.each([
    [
      'attendance without image, profile or place',
      (a: OrvexApi) => a.SetUserGoingToEvent(17, 204, { source: 'facebook', userid: '1001', username: 'Ann Smith', name: '', position: 0 }),
      { method: 'POST', url: `${API}events/17/users`, body: `username=Ann%20Smith&source=facebook&evdate_id=204&userid=1001&tok=&pass=${CODE}` },
    ],
    [
      'attendance with every detail',
      (a: OrvexApi) =>
        a.SetUserGoingToEvent('17', '204', {
          source: 'twitter',
          userid: 55,
          username: 'ann_s',
          name: 'Ann Smith',
          image: 'http://img.test/a.png',
          profile: 'http://twitter.test/ann_s',
          location: 'Leeds, UK',
          position: { lat: 53.8, lng: -1.55 },
          token: 'a/b+c d',
        }),
      {
        method: 'POST',
        url: `${API}events/17/users`,
        body:
          'username=ann_s&source=twitter&evdate_id=204&userid=55&name=Ann%20Smith&image=http%3A//img.test/a.png' +
          `&profile_link=http%3A//twitter.test/ann_s&location=Leeds%2C%20UK&position=53.8,-1.55&tok=a/b+c%20d&pass=${CODE}`,
      },
    ],
    [
      'attendance with no event id and no details',
      (a: OrvexApi) => a.SetUserGoingToEvent(undefined as unknown as number, 3),
      { method: 'POST', url: `${API}events/0/users`, body: `username=&source=&evdate_id=3&userid=&tok=&pass=${CODE}` },
    ],
    [
      'attendance with an event id that has trailing text',
      (a: OrvexApi) => a.SetUserGoingToEvent('12abc', 3, { position: { lat: 'x', lng: 2 } }),
      { method: 'POST', url: `${API}events/12/users`, body: `username=&source=&evdate_id=3&userid=&tok=&pass=${CODE}` },
    ],
    [
      'a comment with spaces and a plus sign',
      (a: OrvexApi) =>
        a.PostComment('news', 5, '1001', 'Ann', 'facebook', 'a b+c', 'Ann Smith', {
          profile: 'http://fb.test/ann',
          image: 'http://img.test/a.png',
          position: { lat: 53.8, lng: -1.55 },
          userlocation: 'Leeds',
          token: 'tk',
        }),
      {
        method: 'POST',
        url: `${API}comments/news/5`,
        body:
          'userid=1001&username=Ann&source=facebook&name=Ann%20Smith&profilelink=http%3A//fb.test/ann&image=http%3A//img.test/a.png' +
          `&comment=a%20b+c&position=53.8%2C-1.55&pass=${CODE}&userlocation=Leeds&tok=tk`,
      },
    ],
    [
      'a new forum topic, position as text, no place',
      (a: OrvexApi) => a.PostComment('topic', '0', 7, 'bo', 'twitter', 'Hi: é 中', 'Bo', { position: '1.5,2' }),
      {
        method: 'POST',
        url: `${API}comments/topic/0`,
        body: `userid=7&username=bo&source=twitter&name=Bo&profilelink=&image=&comment=Hi%3A%20%E9%20%u4E2D&position=1.5%2C2&pass=${CODE}&tok=`,
      },
    ],
    [
      'a report',
      (a: OrvexApi) => a.ReportComment(88, 'Ann Smith (facebook)'),
      { method: 'GET', url: `${API}comments/report/88?reportedby=Ann%20Smith%20%28facebook%29&_=${T0}` },
    ],
    [
      'a report by someone not text',
      (a: OrvexApi) => a.ReportComment('88', { id: 1 }),
      { method: 'GET', url: `${API}comments/report/88?reportedby=&_=${T0}` },
    ],
    [
      'the mailing-list form, in document order',
      (a: OrvexApi) => a.SubmitToMailingList('mailinglist-form'),
      {
        method: 'POST',
        url: `${API}forms/mailinglist`,
        body: `firstname=Ann+Marie&lastname=O%27Neil&postcode=LS1+4AB&email=ann%2Bnews%40example.org&feedback=Line+one%0D%0ALine+two+%C3%A9+%26+more&_k=${FORM_KEY}`,
      },
    ],
    [
      'a like count',
      (a: OrvexApi) => a.GetLikes('http://host/path'),
      { method: 'GET', url: `${API}likes/http%3A%252F%252Fhost%252Fpath?_=${T0}` },
    ],
    [
      'a like',
      (a: OrvexApi) => a.AddLike('http://host/path'),
      { method: 'POST', url: `${API}likes`, body: 'url=http:%2F%2Fhost%2Fpath' },
    ],
    [
      'a like of an address with a query',
      (a: OrvexApi) => a.AddLike('http://host/e?id=1&d=2 x'),
      { method: 'POST', url: `${API}likes`, body: 'url=http:%2F%2Fhost%2Fe?id=1%26d=2 x' },
    ],
  ])('%s', async (_name, op, request) => {
    // Answers any request alike, since only what was sent matters here.
    boot.http.on(/./, { body: '{}' });
    await op(boot.api);
    // The full list is compared, so an extra request fails the row as surely as a wrong body.
    expect(boot.http.requests).toEqual([request]);
  });

  // After a write, a read marked `current` is meant to show the user's own change. The window is
  // 5000 ms with its end excluded: at 4999 the mark is still set, one millisecond later it is
  // gone.
  it('asks for current replies for five seconds after a write of its own, answered or not', async () => {
    boot.http.on(/./, { body: '[]' });
    // Clears the recorded requests first, so the write's own request is not counted, and reads
    // with caching off so that a request is certain to go out.
    const asked = async () => {
      boot.http.reset();
      await boot.api.LoadComments('news', 12, undefined, false, 5);
      return boot.http.requests.map((r) => r.current === true);
    };
    expect(await asked()).toEqual([false]);
    await boot.api.AddLike('http://host/p');
    vi.advanceTimersByTime(4_999);
    expect(await asked()).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(await asked()).toEqual([false]);
    // A write that timed out may still have been carried out by the server, so it opens the window
    // too.
    boot.http.on(/POST/, { fail: 'timeout', errorText: 'timeout' });
    await boot.api.PostComment('news', 12, 1, 'u', 'facebook', 'x', 'U', {});
    expect(await asked()).toEqual([true]);
  });

  // Here the callback stays silent, unlike a comment without a topic or a mailing-list call
  // without a form, which answer with a status.
  it('sends nothing for an empty like address, and does not call back', async () => {
    expect(await answers((a, cb) => a.GetLikes('', cb))).toEqual([]);
    expect(await answers((a, cb) => a.AddLike('', cb))).toEqual([]);
    expect(boot.http.requests).toEqual([]);
  });

  // Covers both the failure path and, for the mailing list, a successful reply that echoes the
  // values back.
  it('never logs or alerts the access code, the form key or a token', async () => {
    start({ debug: 1 });
    boot.http.on(/./, { fail: 'error', status: 500, errorText: 'Server Error' });
    await boot.api.SetUserGoingToEvent(1, 2, { token: TOKEN });
    await boot.api.PostComment('news', 1, 1, 'u', 'facebook', 'x', 'U', { token: TOKEN });
    await boot.api.SubmitToMailingList('mailinglist-form');
    // Repeated five times the text is well over 50 characters, so the mailing-list call treats it
    // as "FAIL" and not as a short reason to pass on.
    boot.http.on(/./, { body: `echo ${CODE} ${FORM_KEY} ${TOKEN} `.repeat(5) });
    await boot.api.SubmitToMailingList('mailinglist-form');
    const seen = [...boot.logs, ...boot.bridge.plain_alerts].join('\n');
    // Without this the search below would also succeed if nothing had been logged at all.
    expect(boot.logs.length).toBeGreaterThan(0);
    for (const secret of [CODE, FORM_KEY, TOKEN]) expect(seen).not.toContain(secret);
  });
});

describe('statuses', () => {
  // These shortcuts fix the arguments, so that the rows of the table differ only in boot options
  // and server answer.
  const going = (a: OrvexApi, cb: (...args: unknown[]) => void) => a.SetUserGoingToEvent(1, 2, {}, cb);
  const comment = (a: OrvexApi, cb: (...args: unknown[]) => void) => a.PostComment('news', 1, 1, 'u', 'facebook', 'x', 'U', {}, cb);
  const report = (a: OrvexApi, cb: (...args: unknown[]) => void) => a.ReportComment(9, 'u', cb);
  const mailing = (a: OrvexApi, cb: (...args: unknown[]) => void) => a.SubmitToMailingList('mailinglist-form', cb);
  const likes = (a: OrvexApi, cb: (...args: unknown[]) => void) => a.GetLikes('http://h/p', cb);
  const like = (a: OrvexApi, cb: (...args: unknown[]) => void) => a.AddLike('http://h/p', cb);
  // Also given to rows that should send nothing: if a request did go out, the status would be a
  // failure and not the expected one.
  const badGateway: FakeReply = { fail: 'error', status: 502, errorText: 'Bad Gateway' };
  // Not JSON. Attendance and reports take it as success because they ignore the body, whereas a
  // comment gives "FAIL" and the like calls give -1.
  const page = { body: '<html>' + 'x'.repeat(60) + '</html>' };

  // Attendance and comments check the connection first, but only once the bridge is ready; reports
  // and like counts ask regardless. A comment's reply is passed on as the server wrote it, even a
  // refusal or a list. Topic id 0 is valid, as it starts a new forum topic, while an empty id is
  // refused without a request. For the mailing list a body of 49 characters is passed on as the
  // reason and one of 50 becomes "FAIL".
  it.each([
    // case, operation, boot, reply, callback arguments, requests sent
    ['attendance accepted, whatever the body', going, {}, page, [[{ status: 'OK' }]], 1],
    ['attendance failed', going, {}, badGateway, [[{ status: 'FAIL', error: 'Bad Gateway' }]], 1],
    ['attendance on a network failure', going, {}, { fail: 'error' }, [[{ status: 'FAIL', error: '' }]], 1],
    ['attendance offline after bridge ready', going, { connection: 'none' }, badGateway, [[{ status: 'NO NETWORK' }]], 0],
    ['attendance offline before bridge ready', going, { connection: 'none', ready: false }, { fail: 'error' }, [[{ status: 'FAIL', error: '' }]], 1],
    ['comment accepted', comment, {}, { body: { status: 'OK', id: 4 } }, [[{ status: 'OK', id: 4 }]], 1],
    ['comment refused by the server', comment, {}, { body: '{"status":"Too long"}' }, [[{ status: 'Too long' }]], 1],
    ['comment with a list reply', comment, {}, { body: [] }, [[[]]], 1],
    ['comment failed', comment, {}, badGateway, [[{ status: 'FAIL' }]], 1],
    ['comment with a body that is not JSON', comment, {}, page, [[{ status: 'FAIL' }]], 1],
    ['comment offline after bridge ready', comment, { connection: 'none' }, badGateway, [[{ status: 'NO NETWORK' }]], 0],
    ['comment offline before bridge ready', comment, { connection: 'none', ready: false }, { fail: 'error' }, [[{ status: 'FAIL' }]], 1],
    ['comment without topic type', (a: OrvexApi, cb: (...args: unknown[]) => void) => a.PostComment('', 1, 1, 'u', 's', 'x', 'U', {}, cb), {}, badGateway, [[{ status: 'FAIL' }]], 0],
    ['comment without topic id', (a: OrvexApi, cb: (...args: unknown[]) => void) => a.PostComment('news', '', 1, 'u', 's', 'x', 'U', {}, cb), {}, badGateway, [[{ status: 'FAIL' }]], 0],
    ['comment on topic 0', (a: OrvexApi, cb: (...args: unknown[]) => void) => a.PostComment('topic', 0, 1, 'u', 's', 'x', 'U', {}, cb), {}, { body: { status: 'OK' } }, [[{ status: 'OK' }]], 1],
    ['report with any reply', report, {}, page, [['OK']], 1],
    ['report failed', report, {}, { fail: 'error', status: 404, errorText: 'Not Found' }, [['ERROR', 'Not Found']], 1],
    ['report offline still asks', report, { connection: 'none' }, { fail: 'error' }, [['ERROR', '']], 1],
    ['mailing list OK', mailing, {}, { body: 'OK' }, [['OK']], 1],
    ['mailing list short reason', mailing, {}, { body: 'x'.repeat(49) }, [['x'.repeat(49)]], 1],
    ['mailing list 50 characters', mailing, {}, { body: 'x'.repeat(50) }, [['FAIL']], 1],
    ['mailing list failed', mailing, {}, badGateway, [['FAIL']], 1],
    ['mailing list without form id', (a: OrvexApi, cb: (...args: unknown[]) => void) => a.SubmitToMailingList('', cb), {}, badGateway, [['BAD ID']], 0],
    ['mailing list with an unknown form', (a: OrvexApi, cb: (...args: unknown[]) => void) => a.SubmitToMailingList('nope', cb), {}, badGateway, [['BAD ID']], 0],
    ['mailing list naming no form', (a: OrvexApi, cb: (...args: unknown[]) => void) => a.SubmitToMailingList('not-a-form', cb), {}, badGateway, [['BAD ID']], 0],
    ['like count', likes, {}, { body: { likes: '12' } }, [[{ likes: '12' }]], 1],
    ['like count failed', likes, {}, badGateway, [[{ likes: -1 }]], 1],
    ['like count not JSON', likes, {}, page, [[{ likes: -1 }]], 1],
    ['like count offline still asks', likes, { connection: 'none' }, { fail: 'error' }, [[{ likes: -1 }]], 1],
    ['like added', like, {}, { body: { likes: 13 } }, [[{ likes: 13 }]], 1],
    ['like failed', like, {}, badGateway, [[{ likes: -1 }]], 1],
    ['like not JSON', like, {}, { body: '' }, [[{ likes: -1 }]], 1],
  ] as [string, typeof going, BootOptions, FakeReply, unknown[][], number][])('%s', async (_name, op, options, reply, expected, sent) => {
    start(options);
    boot.http.on(/./, reply);
    expect(await answers(op)).toEqual(expected);
    // Tells a refusal made on the phone, with no request, from one that came back from the server.
    expect(boot.http.requests).toHaveLength(sent);
  });

  // Each operation has its own number, which is how an alert is traced to the call that failed.
  // The list comparison also shows that one failure raises a single alert.
  it.each([
    ['SetUserGoingToEvent', going, 514],
    ['PostComment', comment, 1075],
    ['ReportComment', report, 1108],
    ['SubmitToMailingList', mailing, 1158],
    ['GetLikes', likes, 1197],
    ['AddLike', like, 1236],
  ] as const)('%s shows the debug alert %i on failure', async (_name, op, code) => {
    start({ debug: 1 });
    boot.http.on(/./, badGateway);
    await answers(op);
    expect(boot.bridge.plain_alerts).toEqual([`[${code}] ERROR: Bad Gateway [error]`]);
  });

  // The answer is already known when the call is made, yet it must wait until the call has
  // returned. The post-comment form, for one, clears its `posting` flag in the callback and
  // expects that to happen after it has set it.
  it('answers "NO NETWORK" after the call has returned', async () => {
    start({ connection: 'none' });
    const order: string[] = [];
    const pending = boot.api.PostComment('news', 1, 1, 'u', 's', 'x', 'U', {}, () => order.push('callback'));
    order.push('returned');
    await pending;
    expect(order).toEqual(['returned', 'callback']);
  });
});

describe('a request that times out', () => {
  type Op = (a: OrvexApi, cb: (...args: unknown[]) => void) => Promise<void>;
  // Name, call, and the expected list of callback calls. The cached reads pass a reply,
  // `from_cache` and a third flag that is true after a failed request; LoadPage passes only its
  // text and that flag; FindGalleryFromImage does not call back, hence its empty list.
  const OPS: [string, Op, unknown[][]][] = [
    ['LoadMediaGalleryList', (a, cb) => a.LoadMediaGalleryList(cb, true, 5), [[{}, true, true]]],
    ['LoadMediaGallery', (a, cb) => a.LoadMediaGallery(cb, 'g', true, 5), [[{}, true, true]]],
    ['FindGalleryFromImage', (a, cb) => a.FindGalleryFromImage('http://h/i.jpg', cb), []],
    ['LoadEvents', (a, cb) => a.LoadEvents(cb, true, -1), [[{}, true, true]]],
    ['LoadPage', (a, cb) => a.LoadPage('app/links', cb, true, 1440), [['', true]]],
    ['LoadNewsSummaries', (a, cb) => a.LoadNewsSummaries(cb, true, 5), [[{}, true, true]]],
    ['LoadTweets', (a, cb) => a.LoadTweets(cb, true, 5), [[{}, true, true]]],
    ['LoadForumTopics', (a, cb) => a.LoadForumTopics(cb, true, 5), [[{ errormsg: 'FAIL:timeout' }, true, true]]],
    ['LoadForumPosts', (a, cb) => a.LoadForumPosts(3, cb, true, 5), [[{ errormsg: 'FAIL:timeout' }, true, true]]],
    ['LoadComments', (a, cb) => a.LoadComments('event', 3, cb, true, 5), [[{ errormsg: 'FAIL:timeout' }, true, true]]],
    ['SetUserGoingToEvent', (a, cb) => a.SetUserGoingToEvent(1, 2, {}, cb), [[{ status: 'FAIL', error: 'timeout' }]]],
    ['PostComment', (a, cb) => a.PostComment('news', 1, 1, 'u', 's', 'x', 'U', {}, cb), [[{ status: 'FAIL' }]]],
    ['ReportComment', (a, cb) => a.ReportComment(1, 'u', cb), [['ERROR', 'timeout']]],
    ['SubmitToMailingList', (a, cb) => a.SubmitToMailingList('mailinglist-form', cb), [['FAIL']]],
    ['GetLikes', (a, cb) => a.GetLikes('http://h/p', cb), [[{ likes: -1 }]]],
    ['AddLike', (a, cb) => a.AddLike('http://h/p', cb), [[{ likes: -1 }]]],
  ];

  // Nothing is cached in these runs, so the reads end with their empty result.
  it.each(OPS)('%s takes its failure path', async (_name, op, expected) => {
    start({ debug: 1 });
    boot.http.on(/./, { fail: 'timeout', errorText: 'timeout' });
    expect(await answers(op)).toEqual(expected);
    // One request only: a time-out is not retried, which for a write could otherwise post the same
    // thing twice.
    expect(boot.http.requests).toHaveLength(1);
    // Any code will do here, as the numbers themselves are checked in other tests; what counts is
    // a single alert with both the text and the kind of the time-out.
    expect(boot.bridge.plain_alerts).toEqual([expect.stringMatching(/^\[\d+\] ERROR: timeout \[timeout\]$/)]);
  });

  // The callback is optional in each of these calls. Calling undefined on the failure path would
  // reject the promise, and so would fail here.
  it.each(OPS)('%s runs without a callback', async (_name, op) => {
    boot.http.on(/./, { fail: 'timeout', errorText: 'timeout' });
    await expect(op(boot.api, undefined as unknown as () => void)).resolves.toBeUndefined();
  });
});
