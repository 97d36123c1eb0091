/*
 * Runs the content commands on a test server's stores and site folder, then mostly reads the
 * result back through the HTTP API, so a write is checked by what the app would be given. Import
 * files are written to a temporary folder. The server and that folder are shared by all cases, so
 * content and files left by one case are there for the next, and some cases need them. Refusals
 * are checked by comparing the state before and after. Two cases start the real command line in a
 * child process, for its exit codes and error output.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hills } from '../images/scenes.ts';
import { type TestCms, escapedBody, FORM, json, tempDir, testCms } from '../testing/fixtures.ts';
import { USAGE, UsageError, runCommand } from './commands.ts';
import { ContentError } from './fields.ts';

let cms: TestCms;
let dir: string;
beforeAll(async () => {
  cms = await testCms();
  dir = tempDir('cms-files-');
});
afterAll(() => cms.close());

/**
 * Calls runCommand directly, so a refusal arrives here as a thrown error; the exit codes belong to
 * cms.ts and are checked through a child process.
 */
const run = (...args: string[]) => runCommand(args, cms.stores, cms.paths);
const get = async <T>(url: string) => json<T>(await cms.app.inject({ url }));
/**
 * Text is written as it stands and anything else as JSON, so a case can hand over raw HTML or
 * broken JSON. The parent folder is made first, so `name` may include one. Writing a name again
 * replaces the file.
 */
function file(name: string, content: unknown): string {
  const path = join(dir, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('news', () => {
  it('adds an item dated now and replaces an existing one by id', async () => {
    const out = await run('news', file('news.json', [
      { title: 'Fresh news', summary: '<p>Just in</p>' },
      { id: 12, title: 'Harbour Day, updated', summary: '<p>New times</p>', date: '2020-01-01T00:00:00Z' },
    ]));
    expect(out).toMatch(/Saved 2 news item\(s\): \d+, 12/);
    const news = await get<Array<{ id: number; title: string; howlongunit: string; date: string }>>('/api/news');
    // The item without a date is stamped at import, so it leads the list with an age in minutes,
    // while the one dated 2020 drops to the end.
    expect(news[0]).toMatchObject({ title: 'Fresh news', howlongunit: 'minute' });
    expect(news.at(-1)).toMatchObject({ id: 12, title: 'Harbour Day, updated' });
  });

  // The lengths are one past their limits: 501 against 500, 100001 against 100000. Items are
  // counted from 1 in the messages.
  it.each([
    ['no title', [{ summary: 'no title' }], /news item 1: "title" is required/],
    ['a bad date', [{ title: 'ok' }, { title: 'bad date', date: 'someday' }], /news item 2: "date"/],
    ['a script address', [{ title: 'x', image: 'javascript:alert(1)' }], /"image" must be an address/],
    ['a long title', [{ title: 't'.repeat(501) }], /news item 1: "title" is longer than 500 characters/],
    ['a text over the general limit', [{ title: 'x', summary: 's'.repeat(100_001) }], /news item 1: "summary" is longer than 100000 characters/],
    ['broken JSON', 'not json {', /is not valid JSON/],
  ])('refuses a bad file whole: %s', async (_what, content, message) => {
    // In the "bad date" case the first item is good, so an unchanged count shows that nothing is
    // saved until the whole file has passed.
    const before = (await cms.stores.news.list(2_000_000_000)).length;
    await expect(run('news', file('bad-news.json', content))).rejects.toThrow(message);
    expect((await cms.stores.news.list(2_000_000_000)).length).toBe(before);
  });
});

describe('events', () => {
  type Entry = { 'DATE ID': number; ID: number; NAME: string; DATE: string; TIME: string };
  // The answer is an object of lists, flattened here to one entry per date: `ID` is the event's
  // and repeats, `DATE ID` is the date's own.
  const entries = async () => Object.values(await get<Record<string, Entry[]>>('/api/events')).flat();

  it('adds an event with its dates and replaces its schedule', async () => {
    const first = await run('events', file('event.json', {
      name: 'Town hall', colour: '#123456', venue: 'Milloway Hall',
      description: '<p>All <b>welcome</b></p>',
      dates: [{ date: '2099-03-01', time: '18:30' }, { date: '2099-03-08', time: '18:30', end_time: '20:00' }],
    }));
    // The new ids are read from the printed line; if its wording changes, the match is null and
    // the case fails here.
    const [, id, dateIds] = first.match(/Saved event (\d+) with date id\(s\) (.+)$/)!;
    const mine = (await entries()).filter((e) => e.ID === Number(id));
    expect(mine.map((e) => [e.DATE, e.TIME])).toEqual([['Sun 1 Mar 2099', '6:30pm'], ['Sun 8 Mar 2099', '6:30pm']]);
    const [keep] = dateIds.split(', ').map(Number);
    // This file names one of the two dates by its id and leaves out the other. The named one keeps
    // its id though its day moves from 1 to 2 March, and the one on 8 March is gone.
    await run('events', file('event2.json', { id: Number(id), name: 'Town hall', dates: [{ id: keep, date: '2099-03-02' }] }));
    expect((await entries()).filter((e) => e.ID === Number(id)).map((e) => e['DATE ID'])).toEqual([keep]);
  });

  // 2099-02-30 has the right form but is no real day, so checking the form alone would let it
  // pass. Date id 101 already belongs to event 1, and a new event must not take it over.
  it.each([
    [{ name: 'x', dates: [] }, /"dates" must be a non-empty list/],
    [{ name: 'x', dates: [{ date: '2099-02-30' }] }, /not a calendar date/],
    [{ name: 'x', dates: [{ date: '2099-03-02', end_date: '2099-03-01' }] }, /before/],
    [{ name: 'x', dates: [{ date: '2099-03-02', time: '25:00' }] }, /"time" has the wrong form/],
    [{ name: 'x', dates: [{ id: 101, date: '2099-03-02' }] }, /belongs to event 1/],
  ])('refuses %j', async (content, message) => {
    await expect(run('events', file('bad-event.json', content))).rejects.toThrow(message);
  });
});

describe('galleries', () => {
  it('copies the photos, makes missing thumbnails and lists the gallery', async () => {
    const photo = hills(7);
    mkdirSync(join(dir, 'pics'), { recursive: true });
    writeFileSync(join(dir, 'pics', 'ridge.jpg'), photo.toJpeg());
    writeFileSync(join(dir, 'pics', 'valley.jpg'), photo.toJpeg());
    // Only valley.jpg brings a thumbnail. The widths checked below tell the two apart: 160 is the
    // size the command makes, 80 is this one, which must be kept and not made anew.
    writeFileSync(join(dir, 'pics', 'valley_tn.jpg'), photo.shrink(8).toJpeg());
    const out = await run('gallery', file('gallery.json', {
      tag: 'walks', name: 'Weekend Walks', cover: 'valley.jpg',
      photos: [{ file: 'pics/ridge.jpg', title: 'On the ridge' }, { file: 'pics/valley.jpg', title: 'Down the valley' }],
    }));
    expect(out).toBe('Saved gallery walks with 2 photo(s)');
    const list = await get<Array<{ tag: string; imagecount: number; nominated: string }>>('/api/gallery');
    expect(list.at(-1)).toEqual({ tag: 'walks', name: 'Weekend Walks', imagecount: 2, nominated: 'valley.jpg' });
    const thumb = await cms.app.inject({ url: '/files/photos/ridge_tn.jpg' });
    expect(jpeg.decode(thumb.rawPayload).width).toBe(160);
    const own = await cms.app.inject({ url: '/files/photos/valley_tn.jpg' });
    expect(jpeg.decode(own.rawPayload).width).toBe(80);
    // The app asks with a full address; the host here is made up, and the gallery is still found.
    expect(await get('/api/gallery?findimage=' + escape('http://x/files/photos/ridge.jpg'))).toEqual({ gallerytag: 'walks' });
  });

  // These rely on files the case above wrote. gallery.json does exist in the folder, so it is
  // refused for its name and not as missing, and pics/ridge.jpg is a good photo, which leaves the
  // tag or the cover as the only fault.
  it.each([
    [{ tag: 'a', name: 'A', photos: [{ file: 'pics/missing.jpg' }] }, /does not exist/],
    [{ tag: 'a', name: 'A', photos: [{ file: 'gallery.json' }] }, /must be letters/],
    [{ tag: '../up', name: 'A', photos: [{ file: 'pics/ridge.jpg' }] }, /"tag" has the wrong form/],
    [{ tag: 'a', name: 'A', cover: 'other.jpg', photos: [{ file: 'pics/ridge.jpg' }] }, /"cover" is not one of its photos/],
  ])('refuses %j', async (content, message) => {
    await expect(run('gallery', file('bad-gallery.json', content))).rejects.toThrow(message);
  });
});

describe('a refused gallery', () => {
  // The good photo comes first and bears a seeded photo's name, which a refused import must not replace.
  beforeAll(() => {
    mkdirSync(join(dir, 'pics'), { recursive: true });
    mkdirSync(join(dir, 'other'), { recursive: true });
    writeFileSync(join(dir, 'pics', 'fake.jpg'), 'not a picture');
    // Photos are stored under their bare file name, so the same name from two folders collides.
    // harbour-01_tn.jpg collides as well, with the name of the thumbnail that belongs to
    // harbour-01.jpg.
    for (const copy of ['pics/harbour-01.jpg', 'other/harbour-01.jpg', 'pics/harbour-01_tn.jpg']) writeFileSync(join(dir, copy), hills(3).toJpeg());
  });
  // Contents are compared along with names: a replaced harbour-01.jpg would leave the list of
  // names unchanged.
  const folder = () => readdirSync(cms.paths.photos).sort().map((f) => [f, readFileSync(join(cms.paths.photos, f)).toString('base64')]);

  it.each([
    ['a file that is not a JPEG', 'pics/fake.jpg', /gallery photo fake\.jpg: not a JPEG/],
    ['a file name used twice', 'other/harbour-01.jpg', /gallery photo 2: the file name harbour-01\.jpg is taken by gallery photo 1/],
    ["another photo's thumbnail name", 'pics/harbour-01_tn.jpg', /harbour-01_tn\.jpg is taken by the thumbnail of gallery photo 1/],
  ])('refuses %s, leaving the site folder and the galleries as they were', async (_what, second, message) => {
    const before = folder();
    const galleries = await get('/api/gallery');
    const content = { tag: 'fake', name: 'F', photos: [{ file: 'pics/harbour-01.jpg' }, { file: second }] };
    await expect(run('gallery', file('g.json', content))).rejects.toThrow(message);
    expect(folder()).toEqual(before);
    expect(await get('/api/gallery')).toEqual(galleries);
  });

  it('exits 1 with a one-line message when it refuses a gallery', () => {
    const content = { tag: 'twice', name: 'T', photos: [{ file: 'pics/harbour-01.jpg' }, { file: 'other/harbour-01.jpg' }] };
    const cli = fileURLToPath(new URL('../cms.ts', import.meta.url));
    // The child opens the same data folder and database as this test's server, so the folder can
    // be compared afterwards.
    const env = { ...process.env, DATA_DIR: cms.paths.root, DATABASE_URL: cms.databaseUrl, NODE_ENV: 'test' };
    const before = folder();
    const res = spawnSync(process.execPath, ['--import', 'tsx', cli, 'gallery', file('twice.json', content)], { env, encoding: 'utf8' });
    expect(res.status).toBe(1);
    // Anchored at both ends with no line break allowed inside, so a stack trace or a second line
    // would fail it.
    expect(res.stderr).toMatch(/^cms: gallery photo 2: the file name harbour-01\.jpg is taken by gallery photo 1 \(pics\/harbour-01\.jpg\)[^\n]*\n$/);
    expect(folder()).toEqual(before);
  });
});

describe('pages and tweets', () => {
  // An HTML file is the page's content as a whole; from a JSON file the content is taken out, and
  // the API does not return the title.
  it('sets a page from HTML or JSON', async () => {
    await run('page', 'app/links', file('links.html', '<p>New links</p>'));
    expect(await get('/api/page/app/links')).toEqual({ content: '<p>New links</p>' });
    await run('page', 'app/help', file('help.json', { title: 'Help', content: '<p>Ask us</p>' }));
    expect(await get('/api/page/app/help')).toEqual({ content: '<p>Ask us</p>' });
    // The page's name is an argument, not part of a file, so a bad one is a usage error rather
    // than a content error.
    await expect(run('page', '../etc', file('x.html', 'x'))).rejects.toThrow(UsageError);
  });

  // JSON that is cut short must not be taken for page text and stored as it is.
  it.each([
    ['{ "content": "<p>cut', /is not valid JSON/],
    [{ title: 'No content' }, /"content" is required/],
  ])('refuses a bad page file %j and keeps the page', async (content, message) => {
    // Run twice because each expectation checks one thing, first the kind of error and then its
    // message. Both must leave the page alone, as the last line checks.
    await expect(run('page', 'app/copyright', file('bad-page.json', content))).rejects.toThrow(ContentError);
    await expect(run('page', 'app/copyright', file('bad-page.json', content))).rejects.toThrow(message);
    expect((await get<{ content: string }>('/api/page/app/copyright')).content).toMatch(/Copyright/);
  });

  it('adds tweets, whose ids must be text', async () => {
    // This id is beyond 2^53: as a JSON number it would be read as 2000000000000000000. That is
    // why a numeric id is refused below, even a small one such as 123.
    await run('tweets', file('tweets.json', [
      { id: '1999999999999999999', screenname: 'TalverdMP', username: 'Ilse Talverd MP', text: 'From the CMS', date: new Date().toISOString() },
    ]));
    const [top] = await get<Array<{ ID: string; text: string }>>('/api/tweets/1');
    expect(top).toMatchObject({ ID: '1999999999999999999', text: 'From the CMS' });
    await expect(run('tweets', file('t2.json', [{ id: 123, screenname: 'a', username: 'b', text: 'c', date: '2020-01-01' }]))).rejects.toThrow(
      ContentError,
    );
  });
});

describe('moderation', () => {
  it('lists reports, clears them with the comment kept, and hides a comment', async () => {
    const comment = await cms.app.inject({
      method: 'POST',
      url: '/api/comments/news/11',
      headers: FORM,
      payload: escapedBody({ userid: '42', source: 'twitter', username: 'troll', comment: 'rude words', pass: cms.settings.apiAccessCode }),
    });
    const { id } = json<{ id: number }>(comment);
    expect(await run('reported')).toBe('No open reports.');
    await cms.app.inject({ url: `/api/comments/report/${id}?reportedby=${escape('Keri (9/FB)')}` });
    // The comment was sent with the username "troll" but is listed under the account's own name,
    // so a moderator does not see a name the sender made up.
    expect(await run('reported')).toMatch(new RegExp(`#${id} on news 11 by Test Account 42: 1 report\\(s\\) from Keri \\(9/FB\\)\\n    "rude words"`));

    expect(await run('clear', String(id))).toBe(`Cleared 1 report(s) on comment ${id}`);
    expect(await run('reported')).toBe('No open reports.');
    const listed = async () => (await get<Array<{ id: number }>>('/api/comments/news/11')).map((c) => c.id);
    expect(await listed()).toContain(id);

    // Reported once more before hiding, so that the empty list at the end shows that hiding a
    // comment settles its reports too.
    await cms.app.inject({ url: `/api/comments/report/${id}?reportedby=` });
    expect(await run('hide', String(id))).toBe(`Comment ${id} is hidden`);
    expect(await listed()).not.toContain(id);
    expect(await run('reported')).toBe('No open reports.');
    await expect(run('hide', '999999')).rejects.toThrow(/no comment 999999/);
  });
});

describe('arguments', () => {
  // Each row is wrapped twice because it.each spreads a row into arguments, and the test takes the
  // whole list as one. The rows are: no command, an unknown one, a file missing, a file too many,
  // an id that is no number, and a page without its file.
  it.each([[[]], [['publish']], [['news']], [['news', 'a', 'b']], [['clear', 'x']], [['page', 'app/links']]])(
    'refuses %j with a usage error',
    async (args) => {
      await expect(runCommand(args, cms.stores, cms.paths)).rejects.toThrow(UsageError);
    },
  );

  it('prints the usage and exits 2 on bad arguments, and 1 without a database', () => {
    const cli = fileURLToPath(new URL('../cms.ts', import.meta.url));
    // The data folder is new and empty. An unknown command still exits with 2, because the name is
    // checked before the database is looked for.
    const env = { ...process.env, DATA_DIR: tempDir('cms-empty-'), NODE_ENV: 'test' };
    const bad = spawnSync(process.execPath, ['--import', 'tsx', cli, 'publish'], { env, encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain(USAGE);
    const noDb = spawnSync(process.execPath, ['--import', 'tsx', cli, 'reported'], { env, encoding: 'utf8' });
    expect(noDb.status).toBe(1);
    expect(noDb.stderr).toMatch(/no database at .*cms\.sqlite/);
    // The refused command must not leave an empty database behind, or the next run would find a
    // file and go on.
    expect(existsSync(join(env.DATA_DIR, 'cms.sqlite'))).toBe(false);
  });
});
