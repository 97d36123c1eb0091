// The site paths the app links to, served beside the API.
import { createHash } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCms, json, tempDir, testCms } from '../testing/fixtures.ts';
import { signinReturnScript } from './pages.ts';

/**
 * Shared by the tests here apart from the PHOTOS_DIR one, which starts its own. Pictures and news
 * items written by one test remain for those after it.
 */
let cms: TestCms;
beforeAll(async () => {
  // The sign-in test at the end compares the served script with one built from this same origin.
  cms = await testCms({ signinReturnOrigin: 'https://app.talverd.example' });
});
afterAll(() => cms.close());

/**
 * Requests go straight into the Fastify instance, without opening a port.
 */
const get = (url: string) => cms.app.inject({ method: 'GET', url });
/**
 * Reduces an address to path and query: images/a.jpg becomes /images/a.jpg. The host of an
 * absolute address is dropped, so its path is asked of this server.
 */
const pathOf = (address: string) => new URL(address, 'http://localhost/').pathname + new URL(address, 'http://localhost/').search;

function jpegSize(body: Buffer): [number, number] {
  // JPEG data starts with these two bytes; checking them first makes an error page fail here
  // rather than inside the decoder.
  expect(body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  const img = jpeg.decode(body, { useTArray: true });
  return [img.width, img.height];
}

describe('the built app', () => {
  // Files under fixed names must be revalidated so that a new build shows up, while the asset with
  // a hash in its name may be kept for a year (31536000 seconds).
  it.each([
    ['/', 'no-cache', /Talverd MP/],
    ['/index.html', 'no-cache', /Talverd MP/],
    ['/sw.js', 'no-cache', /addEventListener/],
    ['/assets/main-3f2a1b.js', 'public, max-age=31536000, immutable', /console/],
  ])('serves %s with Cache-Control %s', async (url, cache, body) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toMatch(body);
  });

  it("serves the app's own pictures before the site's", async () => {
    // Puts a file of the same name in the site's image folder, so the answer reveals which folder
    // is consulted first.
    writeFileSync(join(cms.paths.images, 'user.png'), 'site picture');
    expect((await get('/images/user.png')).body).toBe('app picture');
  });
});

describe('photos and pictures', () => {
  it('has every gallery photo at 640x480 with a 160x120 _tn thumbnail', async () => {
    const galleries = json<Array<{ tag: string; nominated: string }>>(await get('/api/gallery'));
    for (const g of galleries) {
      const photos = json<Array<{ image: string }>>(await get(`/api/gallery/${g.tag}`));
      for (const { image } of photos) {
        // Sizes are read from the decoded image, not from headers. The thumbnail is the same scene
        // shrunk by 4: 640 / 4 = 160 and 480 / 4 = 120.
        expect(jpegSize((await get(`/files/photos/${image}`)).rawPayload)).toEqual([640, 480]);
        // The suffix goes before the extension: harbour-01.jpg has harbour-01_tn.jpg beside it.
        const thumb = image.replace(/\.jpg$/, '_tn.jpg');
        expect(jpegSize((await get(`/files/photos/${thumb}`)).rawPayload)).toEqual([160, 120]);
      }
    }
  });

  it('serves the default row picture', async () => {
    const res = await get('/images/pictures/small/default.jpg');
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(jpegSize(res.rawPayload)).toEqual([100, 100]);
  });

  it('serves every site-relative picture and file the seeded content points at', async () => {
    const news = json<Array<{ summary: string; description: string; image: string }>>(await get('/api/news'));
    // The image field is wrapped as a src attribute so that the one pattern below finds it along
    // with the links inside the markup.
    const markup = news.map((n) => `${n.summary} ${n.description} src="${n.image}"`).join(' ');
    // Collects only addresses starting with images/ or files/; links to other sites or pages are
    // passed over.
    const links = [...markup.matchAll(/(?:src|href)=["']((?:images|files)\/[^"']+)["']/g)].map((m) => m[1]);
    const tweets = json<Array<{ profileimage: string }>>(await get('/api/tweets/30')).map((t) => t.profileimage);
    // The events answer is an object of lists, flattened here into one; empty IMAGE and LINK
    // values are filtered out below.
    const events = Object.values(json<Record<string, Array<{ IMAGE: string; LINK: string }>>>(await get('/api/events'))).flat();
    const addresses = [
      ...links,
      ...tweets,
      ...events.flatMap((e) => [e.IMAGE, e.LINK]).filter(Boolean),
    ];
    // Guards the loop below: if the pattern stopped matching, there would be few or no links left
    // to check.
    expect(links.length).toBeGreaterThan(5);
    // Comparing the address together with its status makes a failure name the missing file.
    for (const a of new Set(addresses)) expect([a, (await get(pathOf(a))).statusCode]).toEqual([a, 200]);
  });

  // The database and its write-ahead log are asked for directly and by climbing out of the public
  // folders, with dots and slashes both plain and percent-encoded (%2e and %2f).
  it.each([
    '/cms.sqlite',
    '/cms.sqlite-wal',
    '/site/files/photos/harbour-01.jpg',
    '/files/../cms.sqlite',
    '/files/%2e%2e/%2e%2e/cms.sqlite',
    '/files/photos/..%2f..%2f..%2fcms.sqlite',
    '/images/%2e%2e%2f%2e%2e%2fcms.sqlite',
  ])('never serves %s', async (url) => {
    const res = await get(url);
    // Any error status will do, as the refusal may come from routing or from file serving. The
    // body check is separate: a SQLite database file begins with the words "SQLite format".
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('SQLite format');
  });
});

describe('photos in a folder of their own (PHOTOS_DIR)', () => {
  it('keeps and serves the photos there, under the same addresses, and none in the site folder', async () => {
    const shared = tempDir('cms-photos-');
    // Needs a CMS of its own, because the photo folder is chosen at start-up.
    const own = await testCms({ photosDir: shared });
    try {
      expect(existsSync(join(shared, 'harbour-01.jpg'))).toBe(true);
      // Checks that the seeding moved the photos to the shared folder rather than copying them
      // there.
      expect(existsSync(join(own.paths.site, 'files', 'photos', 'harbour-01.jpg'))).toBe(false);
      const res = await own.app.inject({ url: '/files/photos/harbour-01.jpg' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('public, max-age=3600');
      expect(jpegSize(res.rawPayload)).toEqual([640, 480]);
      // Pictures other than gallery photos still come from the site folder.
      expect((await own.app.inject({ url: '/images/pictures/small/default.jpg' })).statusCode).toBe(200);
    } finally {
      await own.close();
      // The photo folder was made by this test, outside the CMS, so it is removed here once the
      // CMS is closed.
      rmSync(shared, { recursive: true, force: true });
    }
  });
});

describe('site pages', () => {
  it.each(['/pages/talverd-bio.php', `/pages/gallery.php?img=${escape('harbour-04.jpg')}`, '/success.html', '/'])(
    '%s may not be framed, not even by the site itself: one frame-ancestors, none',
    async (path) => {
      const csp = String((await get(path)).headers['content-security-policy']);
      // The global match returns every occurrence, so a directive sent twice fails as surely as a
      // missing one. The page handlers do not write it in their own policies; it is checked here
      // on the header as finally sent.
      expect(csp.match(/frame-ancestors[^;]*/g)).toEqual(["frame-ancestors 'none'"]);
    },
  );

  it('shows a photo with its caption on the shared gallery page', async () => {
    const res = await get(`/pages/gallery.php?img=${escape('harbour-04.jpg')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<img src="files/photos/harbour-04.jpg"');
    // The seeded caption holds double quotes, which must arrive escaped.
    expect(res.body).toContain('Volunteers from the coastguard &quot;open boat&quot; afternoon');
  });

  it('shows a news item, escaping its title and keeping its markup', async () => {
    // The title holds markup that must arrive as text, while the description holds markup that
    // must survive. The publication time lies in the past, so the item is visible.
    await cms.stores.news.upsert({
      id: 40,
      title: '<img src=x onerror=alert(1)> & more',
      summary: '',
      description: '<p>Body <em>text</em></p>',
      image: '',
      published_at: 1_700_000_000,
    });
    const res = await get('/pages/page.php?id=40');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1>&lt;img src=x onerror=alert(1)&gt; &amp; more</h1>');
    expect(res.body).toContain('<p>Body <em>text</em></p>');
    expect(res.body).toContain('<base href="/">');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('keeps a news item dated in the future off the site until its time', async () => {
    // One hour ahead, in seconds like published_at.
    const later = Math.floor(Date.now() / 1000) + 3600;
    await cms.stores.news.upsert({ id: 41, title: 'Embargoed', summary: '', description: '<p>Not yet</p>', image: '', published_at: later });
    const res = await get('/pages/page.php?id=41');
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('Not yet');
  });

  it('shows the biography and an event', async () => {
    const bio = await get('/pages/talverd-bio.php');
    // Twelve is the paragraph count of the seeded biography, so editing that text can change it.
    // The pattern counts only p tags without attributes.
    expect(bio.body.match(/<p>/g)).toHaveLength(12);
    const event = await get('/pages/event.php?id=5');
    expect(event.body).toContain('<h1>Harbour Day</h1>');
    expect(event.body).toContain('Location: Seddon Wharf, Port Seddon');
  });

  // A well-formed request for something absent gives 404; a missing parameter, a non-numeric id or
  // an id of zero fails the schema and gives 400.
  it.each([
    ['/pages/gallery.php?img=nothing.jpg', 404],
    ['/pages/gallery.php', 400],
    ['/pages/page.php?id=9999', 404],
    ['/pages/page.php?id=abc', 400],
    ['/pages/event.php?id=0', 400],
  ])('answers %s with %i', async (url, code) => {
    expect((await get(url)).statusCode).toBe(code);
  });
});

describe('the sign-in return page', () => {
  it('posts its own address to the configured origin, and its CSP allows only that script', async () => {
    // The query imitates what a sign-in provider appends; the route has to accept it, and the
    // script must come out unchanged by it.
    const res = await get('/success.html?oauth_token=abc&oauth_verifier=x%2By');
    expect(res.statusCode).toBe(200);
    const script = res.body.match(/<script>([\s\S]*)<\/script>/)![1];
    expect(script).toBe(signinReturnScript('https://app.talverd.example'));
    expect(script).toContain('window.opener.postMessage(location.href, target)');
    // Hashed again from the script text as served, which is what a browser does before it agrees
    // to run it.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(res.headers['content-security-policy']).toBe(
      `default-src 'none'; script-src 'sha256-${hash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it("targets the page's own origin when no origin is configured", () => {
    // The fallback is decided in the browser, so the generated text keeps both the empty string
    // and location.origin.
    expect(signinReturnScript('')).toContain('var target = "" || location.origin');
  });

  it('keeps a hostile origin setting inside its script string', () => {
    // The escaped form reads back as the same character in JavaScript, so the value is unchanged
    // while the HTML parser sees no closing tag.
    expect(signinReturnScript('</script><script>alert(1)//')).not.toContain('</script>');
  });
});
