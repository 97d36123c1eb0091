// Files and public text an operator's content command must survive: each bad file
// gets a one-line message and exit code 1 with nothing written, and text from the
// public is printed with its control characters made visible.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCms, escapedBody, FORM, rows, tempDir, testCms } from '../testing/fixtures.ts';
import { runCommand } from './commands.ts';

/**
 * Shared by all the tests below, so rows that one test stores are still there for the next. Tests
 * look up their own rows by id instead of counting rows.
 */
let cms: TestCms;
let dir: string;
beforeAll(async () => {
  cms = await testCms();
  dir = tempDir('cms-hostile-');
  // The folders carry file extensions so that each follows the same path through the import as a
  // real file would. They exist, so the refusal has to come from the check for a regular file.
  mkdirSync(join(dir, 'a-folder.html'));
  mkdirSync(join(dir, 'folder.json'));
});
afterAll(() => cms.close());

/**
 * Resolved from this module's address, so the tests do not depend on the folder they are started
 * in.
 */
const CLI = fileURLToPath(new URL('../cms.ts', import.meta.url));

function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Settles on 'close' rather than 'exit', because output may still be arriving when the process
  // exits. A child ended by a signal gives a null code, which fails the exit code check.
  return new Promise((done) => {
    // The child gets the same data folder and database as the test's own stores. Without that,
    // content() would look at tables the child never touched and the unchanged check would prove
    // nothing.
    const env = { ...process.env, DATA_DIR: cms.paths.root, DATABASE_URL: cms.databaseUrl, NODE_ENV: 'test' };
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * All files land in one folder, so cases that run at the same time need different names.
 */
function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Every content table, to show a refused file wrote nothing. */
async function content(): Promise<string> {
  const tables = ['news', 'tweets', 'events', 'galleries', 'photos', 'pages'];
  const all = [];
  // In a fixed order, so that two reads of unchanged tables compare equal on either engine.
  for (const t of tables) all.push(await rows(cms.stores, `SELECT * FROM ${t} ORDER BY 1, 2`));
  return JSON.stringify(all);
}

/**
 * The smallest item the import takes, with a title only. A case adds or overrides one field, so a
 * refusal can only come from that field.
 */
const news = (over: Record<string, unknown>) => JSON.stringify([{ title: 'T', ...over }]);

describe('files the content command refuses', () => {
  // The arguments are functions because the table is built before beforeAll has set dir; called
  // early, file() would have no folder to write to. Running the cases side by side works only
  // because none of them may write content: one that did could also upset the before and after
  // comparison of its neighbours.
  it.concurrent.each<[string, () => string[], RegExp]>([
    ['a gallery file holding []', () => ['gallery', file('g0.json', '[]')], /a gallery file holds one gallery \(an object\), not a list/],
    ['a gallery file holding a list', () => ['gallery', file('g2.json', '[{"tag":"a"},{"tag":"b"}]')], /not a list/],
    ['a page file holding []', () => ['page', 'app/links', file('p0.json', '[]')], /a page file holds one page/],
    ['a folder given as a page', () => ['page', 'app/links', join(dir, 'a-folder.html')], /a-folder\.html is not a file/],
    ['a folder given as news', () => ['news', join(dir, 'folder.json')], /folder\.json is not a file/],
    ['a page that is not UTF-8', () => ['page', 'app/links', file('latin1.html', Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0x74, 0xe9]))], /latin1\.html is not UTF-8 text/],
    ['a title with NUL', () => ['news', file('nul.json', news({ title: 'a\u0000b' }))], /news item 1: "title" holds a control character/],
    ['a title with a terminal escape', () => ['news', file('esc.json', news({ title: 'a\u001b[2J' }))], /"title" holds a control character/],
    ['a title with half a surrogate pair', () => ['news', file('sur.json', '[{"title":"a\\ud800b"}]')], /"title" holds half of a surrogate pair/],
    ['a date of "1"', () => ['news', file('d1.json', news({ date: '1' }))], /"date" is not a date and time/],
    ['a date of 30 February', () => ['news', file('d2.json', news({ date: '2025-02-30' }))], /"date" is not a date and time/],
    ['a date-time on 30 February', () => ['news', file('d3.json', news({ date: '2025-02-30T10:00:00+12:00' }))], /"date" is not a date and time/],
    ['a date in words', () => ['tweets', file('d4.json', '[{"id":"1","screenname":"a","username":"b","text":"c","date":"March 3, 2025"}]')], /tweet 1: "date" is not a date/],
    ['an hour of 24', () => ['news', file('d5.json', news({ date: '2025-03-01T24:00:00Z' }))], /"date" is not a date and time/],
    ['a picture " javascript:"', () => ['news', file('a1.json', news({ image: ' javascript:alert(1)' }))], /"image" must be an address/],
    ['a link "java<tab>script:"', () => ['events', file('a2.json', JSON.stringify({ name: 'E', link: 'java\tscript:alert(1)', dates: [{ date: '2099-01-01' }] }))], /"link" must be an address/],
    ['a link "data:"', () => ['events', file('a3.json', JSON.stringify({ name: 'E', external_link: 'data:text/html,x', dates: [{ date: '2099-01-01' }] }))], /"external_link" must be an address/],
  ])('%s: a message and exit code 1, nothing written', async (_label, args, message) => {
    const before = await content();
    const res = await cli(args());
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(message);
    // Matches the whole of standard error, so a stack trace or a second line fails the case even
    // when the message itself is right.
    expect(res.stderr).toMatch(/^cms: [^\n]+\n$/);
    expect(await content()).toBe(before);
  });
});

describe('files the content command takes', () => {
  // Runs in this process and not through the CLI, so a refusal would show up as a rejected
  // promise.
  const run = (...args: string[]) => runCommand(args, cms.stores, cms.paths);

  // Date.UTC counts months from 0, so 4 is May. At +12:00, 10:00 on 3 May is 22:00 on 2 May in
  // UTC; at -03:30 it is 13:30 the same day, and the quarter second is dropped from the stored
  // value.
  it.each([
    ['2025-05-03', Date.UTC(2025, 4, 3) / 1000],
    ['2025-05-03T10:00Z', Date.UTC(2025, 4, 3, 10) / 1000],
    ['2025-05-03T10:00:00+12:00', Date.UTC(2025, 4, 2, 22) / 1000],
    ['2025-05-03T10:00:00.250-03:30', Date.UTC(2025, 4, 3, 13, 30) / 1000],
  ])('reads the date %s', async (date, seconds) => {
    // The answer ends in the new id, as in "Saved 1 news item(s): 5", so the digits at the end are
    // the row to read. The cases run one after another, which is why they can share a file name.
    const [id] = (await run('news', file('ok-date.json', news({ date })))).match(/\d+$/)!;
    expect(await rows(cms.stores, 'SELECT published_at FROM news WHERE id = ?', Number(id))).toEqual([{ published_at: seconds }]);
  });

  it('keeps markup only as far as the app would show it', async () => {
    const summary = '<p style="position:fixed;color:red" onclick="x()">Hi<script>alert(1)</script></p><meta http-equiv="refresh" content="0">';
    const [id] = (await run('news', file('markup.json', news({ summary, description: '<a href="java\tscript:x">l</a>' })))).match(/\d+$/)!;
    // Of the style only the colour survives, the script goes together with its text, and the link
    // keeps its text but loses its address, because the tab inside the scheme does not disguise
    // it.
    expect(await rows(cms.stores, 'SELECT summary, description FROM news WHERE id = ?', Number(id))).toEqual([{
      summary: '<p style="color: red">Hi</p>',
      description: '<a>l</a>',
    }]);
    // The style element must go with its contents, or its rules would be left behind as visible
    // text; data-role has to stay.
    await run('page', 'app/links', file('page.html', '<style>*{display:none}</style><ul data-role="listview"><li>x</li></ul>'));
    expect((await cms.stores.pages.get('app/links'))?.content).toBe('<ul data-role="listview"><li>x</li></ul>');
  });
});

describe('reported comments', () => {
  it('prints what the public wrote with its control characters shown, never sent to the terminal', async () => {
    // In order: clear the screen, set the window title up to the bell, then reverse the text
    // direction.
    const name = 'Troll\x1b[2J\x1b]0;owned\x07\u202e';
    // \x9b is the single-character form of escape plus bracket, so it tests the range above 0x7f.
    // The access code is the server's own, so a wrong code cannot be what gets the request
    // refused.
    const fields = { userid: '77', source: 'twitter', name, comment: 'rude\x9b31m words', pass: cms.settings.apiAccessCode };
    // The API refuses C0 controls, so the hostile rows are as an older server or another client may have stored them.
    const id = await cms.stores.comments.add('news', '12', {
      source: 'twitter', userid: '77', username: '', name: fields.name, profile_link: '', image: '',
      text: fields.comment, position: '', location: '', created_at: 1,
    });
    // The carriage return at the end would send the cursor back to the start of the line if it
    // were printed raw.
    await cms.stores.comments.report(id, 'Rep\x1b[31morter\r', 2);
    const res = await cms.app.inject({ method: 'POST', url: '/api/comments/news/12', headers: FORM, payload: escapedBody(fields) });
    expect(JSON.parse(res.body)).toEqual({ status: 'BAD REQUEST' });

    // The last check below allows the line feed, since the command itself puts one between the
    // heading and the quoted text.
    const out = await runCommand(['reported'], cms.stores, cms.paths);
    expect(out).toContain(`#${id} on news 12 by Troll\\x1b[2J\\x1b]0;owned\\x07\\u202e: 1 report(s) from Rep\\x1b[31morter\\x0d`);
    expect(out).toContain('"rude\\x9b31m words"');
    // eslint-disable-next-line no-control-regex
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });
});
