import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhone, stackUrl } from './browser';
import { launchChromium } from './chromium';

let browser: Browser;
let foreign: Server;
let foreignUrl = '';

beforeAll(async () => {
  browser = await launchChromium();
  // Another origin on this machine (another port): a page that frames one of its own and the app.
  foreign = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/own.html') res.end('<!doctype html><title>Own</title><p id="own">own page</p>');
    else res.end(`<!doctype html><title>Foreign</title><iframe name="own" src="/own.html"></iframe><iframe name="app" src="${stackUrl()}"></iframe>`);
  });
  await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => foreign?.close(done));
});

describe('a foreign page', () => {
  it('cannot show the app in a frame, though it can frame its own pages', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // goto waits for the page's load, which waits for both frames; the app's screens are in its
    // document itself, so had it loaded in the frame they would be there now.
    await page.goto(foreignUrl);
    const frame = (name: string) => page.frames().find((f) => f.name() === name)!;
    expect(await frame('own').locator('#own').count()).toBe(1);
    const appScreens = await frame('app')
      .locator('[data-role="page"]')
      .count()
      .catch(() => 0);
    expect(appScreens).toBe(0);
    await context.close();
  });
});
