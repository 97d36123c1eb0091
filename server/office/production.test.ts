// Its own file: a second server in one file would take over the token checks of the first.
import { expect, it } from 'vitest';
import { testCms } from '../testing/fixtures.ts';

it('marks the console cookies Secure in production', async () => {
  const prod = await testCms({ production: true });
  try {
    const page = await prod.app.inject({ method: 'GET', url: '/office/' });
    expect(String(page.headers['set-cookie'])).toMatch(/; Secure/);
  } finally {
    await prod.close();
  }
});
