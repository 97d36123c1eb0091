// WORKERS=N on SQLite: several processes on one port answer each other's writes on
// their next read, and count one write limit between them.
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './config.ts';
import { TEST_ENGINE, escapedBody, fakeAppDir, tempDir } from './testing/fixtures.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVE = join(ROOT, 'server', 'testing', 'serve.ts');
const root = tempDir('cms-workers-');
const codes = loadSettings({ NODE_ENV: 'test' });
let child: ChildProcess | undefined;

afterAll(async () => {
  // A null exitCode means the server is still running. Its exit is awaited before the directory is
  // removed, since its data lives in there.
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  rmSync(root, { recursive: true, force: true });
});

function start(env: Record<string, string>): Promise<string> {
  // The caller's variables are spread last, so they win over the defaults. Port 0 lets the system
  // pick a free port, which is why the address has to be read from the output.
  child = spawn(process.execPath, ['--import', 'tsx', SERVE, fakeAppDir(root)], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(root, 'data'), DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Whichever comes first settles the promise: the printed address, or an exit that rejects with
  // the start of stderr. The exit at the end of the run changes nothing, as the promise is
  // resolved by then.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child!.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child!.stdout!.on('data', (d: Buffer) => {
      // Output is gathered because the line may arrive in pieces. The match ends at the space
      // before "(2 workers)", and a trailing slash is dropped so that paths can be appended.
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace(/\/$/, ''));
    });
    child!.on('exit', (code) => reject(new Error(`server exited (${code}):\n${err.slice(0, 2000)}`)));
  });
}

/** One request on a connection of its own, so the workers take turns. */
function send(base: string, path: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a new connection. The cluster shares out connections, not
    // requests, so a reused one would stay with a single worker.
    const req = request(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      agent: false,
      headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.runIf(TEST_ENGINE === 'sqlite')('WORKERS=2 on one SQLite file', () => {
  it("answers every worker's writes on the next read, and counts one write limit", async () => {
    const base = await start({ WORKERS: '2', WRITE_RATE_LIMIT: '6' });
    const comments = async () => (await send(base, '/api/comments/news/12')).body;
    // Each worker keeps the reply.
    for (let i = 0; i < 6; i++) expect(await comments()).not.toContain('Through a worker');
    // This comment is the first of the six writes the limit allows, which the count further down
    // relies on.
    const posted = await send(base, '/api/comments/news/12', escapedBody({ userid: '100004417213', source: 'facebook', name: 'W', comment: 'Through a worker', pass: codes.apiAccessCode }));
    expect(JSON.parse(posted.body)).toMatchObject({ status: 'OK' });
    // Six reads on separate connections are meant to reach both workers, so a reply kept from
    // before the write would show up here.
    for (let i = 0; i < 6; i++) expect(await comments()).toContain('Through a worker');

    const answers: number[] = [];
    for (let i = 0; i < 8; i++) {
      answers.push((await send(base, '/api/forms/mailinglist', `firstname=N${i}&email=n${i}%40example.org&_k=${codes.mailingListFormKey}`)).status);
    }
    // With the comment already counted, five forms fit and the sixth is write 7 of 6, hence 429.
    // If each worker counted alone, nine writes split about five and four would all pass. The
    // writes must also fall within one minute, or the count starts again.
    expect(answers).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
  }, 60_000);
});
