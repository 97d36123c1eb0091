// Its own server, on a clock the test moves.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestCms, rows, testCms } from '../testing/fixtures.ts';
import { SESSION_SECONDS } from './sessions.ts';
import { addStaff, signIn } from './testing.ts';

/**
 * Checks session expiry through real requests to a server that reads its time from a variable
 * here. The test must move that clock forward only after signing in.
 */
let cms: TestCms;
let clock = Date.UTC(2026, 4, 1, 9, 0);
beforeAll(async () => {
  cms = await testCms({}, () => clock);
  await addStaff(cms.stores, 'ed@office.example', 'editor');
});
afterAll(() => cms.close());

it('ends a session once its time is up, and keeps only a hash of its token', async () => {
  const who = await signIn(cms.app, 'ed@office.example');
  const open = () => cms.app.inject({ method: 'GET', url: '/office/news', headers: { cookie: who.cookie } });
  // A base64url token holds no "=", so the second part is the whole token.
  const token = who.cookie.split('=')[1];
  const stored = await rows<{ token_hash: string }>(cms.stores, 'SELECT token_hash FROM staff_sessions');
  expect(stored).toHaveLength(1);
  expect(stored[0].token_hash).not.toBe(token);

  // With 28,800 seconds to a session, 28,799 still opens the page; at exactly 28,800 the request
  // is redirected to sign-in.
  clock += (SESSION_SECONDS - 1) * 1000;
  expect((await open()).statusCode).toBe(200);
  clock += 1000;
  const ended = await open();
  expect(ended.statusCode).toBe(303);
  expect(ended.headers.location).toBe('/office/');
});
