import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, type BootOptions } from '../shell/testing/boot';
import { FakeHttp, type FakeReply } from '../platform/testing/fake-http';
import { fakeStores } from '../platform/testing/fake-stores';

const commentCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../comments/comment-list', async (original) => ({
  ...(await original<typeof import('../comments/comment-list')>()),
  LoadCommentsPage: (...args: unknown[]) => void commentCalls.push(args),
}));

const LIST_GET = /^GET \S+\/api\/gallery\?_=\d+$/;
const FIND_GET = /^GET \S+\/api\/gallery\?findimage=/;
const galleryGet = (tag: string) => new RegExp(`^GET \\S+/api/gallery/${tag}\\?_=\\d+$`);

type Reply = FakeReply | unknown[] | Record<string, unknown>;

function asReply(reply: Reply): FakeReply {
  return !Array.isArray(reply) && ('body' in reply || 'fail' in reply) ? (reply as FakeReply) : { body: reply as object };
}

const record = (tag: string, name: string, imagecount: unknown = 3, nominated: unknown = `${tag}-1.jpg`) => ({ tag, name, imagecount, nominated });
const photos = (tag: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ image: `${tag}-${i + 1}.jpg`, title: `${tag} photo ${i + 1}` }));

const LIST = [record('a', 'Harbour Day', 5), record('b', 'Hills', 3)];
const GALLERIES: Record<string, Reply> = { a: photos('a', 5), b: photos('b', 3) };

interface GalleryBoot extends BootOptions {
  list?: Reply;
  galleries?: Record<string, Reply>;
  find?: (address: string) => Reply;
  /** Leave the first-run preload to run (it loads the gallery list in the background). */
  preload?: boolean;
  /** Return at once, before any timer has run. */
  early?: boolean;
}

async function bootGallery(options: GalleryBoot = {}) {
  const http = options.http ?? new FakeHttp();
  const stores = options.stores ?? fakeStores();
  if (!options.preload) stores.persistent.setItem('orvex_prefs', JSON.stringify({ visited_live: '1' }));
  const serveList = (reply: Reply) => http.on(LIST_GET, asReply(reply));
  const serveGallery = (tag: string, reply: Reply | (() => Promise<FakeReply>)) =>
    http.on(galleryGet(tag), typeof reply === 'function' ? reply : asReply(reply));
  serveList(options.list ?? LIST);
  for (const [tag, reply] of Object.entries(options.galleries ?? GALLERIES)) serveGallery(tag, reply);
  http.on(FIND_GET, (req) => asReply(options.find?.(decodeURIComponent(req.url.split('findimage=')[1].split('&_=')[0])) ?? {}));
  const app = await bootApp({ ready: true, ...options, http, stores });
  await (await import('./photo-viewer')).LoadViewerLibrary();
  if (!options.early) await settle();
  const modules = {
    gallery: await import('./gallery'),
    settings: (await import('../settings')).settings,
    share: (await import('../social/share')).share,
    commentList: (await import('../comments/comment-list')).commentList,
    favourites: (await import('../favourites/favourites')).favourites,
    GoToPage: (await import('../shell/goto')).GoToPage,
  };
  const requests = (pattern: RegExp) => http.requests.filter((r) => pattern.test(`${r.method} ${r.url}`)).map((r) => r.url);
  const address = (file: string) => `http://${modules.settings.website_hostname}/files/photos/${file}`;
  return { ...app, ...modules, serveList, serveGallery, requests, address };
}

type GalleryApp = Awaited<ReturnType<typeof bootGallery>>;

/** Long enough for any transition, the viewer's fades and the fake CMS's replies. */
const settle = () => vi.advanceTimersByTimeAsync(1000);
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);

async function openGalleryTab(): Promise<void> {
  tap($(`#${shownScreen()} .tabbar a[data-tab="media-page"]`));
  await settle();
}

async function openGallery(tag: string): Promise<void> {
  tap($(`#media-gallery-list .gallery-row[data-tag="${tag}"] a`));
  await settle();
}

async function backToList(): Promise<void> {
  tap($('#media-photo-page header .back'));
  await settle();
}

function rows() {
  return [...document.querySelectorAll<HTMLElement>('#media-gallery-list .gallery-row')].map((li) => ({
    tag: li.dataset.tag,
    style: li.classList.contains('odd') ? 'odd' : li.classList.contains('even') ? 'even' : '',
    title: li.querySelector('.gallery-title')?.textContent,
    count: li.querySelector('.gallery-count')?.textContent,
    cover: li.querySelector('img')?.getAttribute('src'),
    alt: li.querySelector('img')?.getAttribute('alt'),
  }));
}

const visibleLists = () => [...document.querySelectorAll<HTMLElement>('#media-photo-thumbs > .photo-thumb-list:not([hidden])')];

function thumbs() {
  const [list] = visibleLists();
  return [...(list?.querySelectorAll('a') ?? [])].map((a) => ({
    href: a.getAttribute('href'),
    src: a.querySelector('img')?.getAttribute('src'),
    alt: a.querySelector('img')?.getAttribute('alt'),
  }));
}

async function tapThumb(i: number): Promise<void> {
  tap(visibleLists()[0].querySelectorAll('a')[i]);
  await settle();
}

function viewer() {
  const root = $('.pswp');
  return root ? { caption: root.querySelector('.pswp__caption')?.textContent, counter: root.querySelector('.pswp__counter')?.textContent } : null;
}

async function tapTool(name: string): Promise<void> {
  tap($(`.pswp button[aria-label="${name}"]`));
  await settle();
}

const heading = () => $('#media-photo-page-title') as HTMLElement;

let app: GalleryApp;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  commentCalls.length = 0;
});
afterEach(async () => {
  // A viewer left open would go on answering the window's history events.
  $<HTMLButtonElement>('.pswp__button--close')?.click();
  await settle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the gallery list', () => {
  it.each([
    [1, '1 photo'],
    [2, '2 photos'],
    ['1', '1 photo'],
    ['12', '12 photos'],
    [0, null],
    ['0', null],
    [-3, null],
    [undefined, null],
    [null, null],
    ['', null],
    ['many', null],
    [{ n: 4 }, null],
  ])('imagecount %j reads %j', async (imagecount, count) => {
    app = await bootGallery({ list: [{ ...record('a', 'Harbour'), imagecount }] });
    await openGalleryTab();
    expect(rows().map((r) => r.count)).toEqual(count === null ? [] : [count]);
  });

  it('shows the listed galleries in reply order: cover thumbnail, title, count; odd and even by position in the reply', async () => {
    app = await bootGallery({
      list: [record('a', 'Harbour', 5, 'x.y.jpg'), record('b', 'Empty', 0), record('c', 'Hills', 2, 'hills.JPG'), record('d', 'Town', 1, 'town.jpg')],
    });
    expect($('#media-gallery-list')!.hidden).toBe(true);
    await openGalleryTab();
    expect($('#media-gallery-list')!.hidden).toBe(false);
    expect(rows()).toEqual([
      { tag: 'a', style: 'odd', title: 'Harbour', count: '5 photos', cover: app.address('x.y_tn.jpg'), alt: '' },
      { tag: 'c', style: 'odd', title: 'Hills', count: '2 photos', cover: app.address('hills_tn.JPG'), alt: '' },
      { tag: 'd', style: 'even', title: 'Town', count: '1 photo', cover: app.address('town_tn.jpg'), alt: '' },
    ]);
    expect($('#media-gallery-list .gallery-title-c')?.textContent).toBe('Hills');
  });

  // A failure with nothing kept says so even while the phone claims a connection (a dead zone).
  it.each([
    ['an object instead of a list', { first: record('a', 'A') }, ''],
    ['records that are not objects', [null, 'a', 7, []], ''],
    ['a body that is not JSON', { body: '<html>oops' }, 'Internet connection required.'],
    ['a failed request', { fail: 'error', status: 500 }, 'Internet connection required.'],
  ] as [string, Reply, string][])('%s lists nothing and raises nothing', async (_label, reply, text) => {
    app = await bootGallery({ list: reply });
    await openGalleryTab();
    expect(rows()).toEqual([]);
    expect($('#media-gallery-list')!.textContent).toBe(text);
  });

  it('shows markup in titles as text', async () => {
    const name = '<img src=x onerror="alert(1)"> & "Q"';
    app = await bootGallery({ list: [record('a"b', name, 2, 'p"q.jpg')] });
    await openGalleryTab();
    expect(rows()).toEqual([{ tag: 'a"b', style: 'odd', title: name, count: '2 photos', cover: app.address('p"q_tn.jpg'), alt: '' }]);
    expect(document.querySelectorAll('#media-gallery-list img')).toHaveLength(1);
  });

  it('a failed reload with nothing in the cache keeps the rows on show', async () => {
    app = await bootGallery();
    await openGalleryTab();
    app.globals.data.SetPref('media_gallery', '');
    app.serveList({ fail: 'error', status: 503 });
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    tap($('#media-page header .back'));
    await settle();
    await openGalleryTab();
    expect(app.requests(LIST_GET)).toHaveLength(2);
    expect(rows().map((r) => r.tag)).toEqual(['a', 'b']);
  });

  it('offline with nothing cached says so; online, an empty list shows nothing', async () => {
    app = await bootGallery({ connection: 'none' });
    await openGalleryTab();
    expect($('#media-gallery-list p')?.textContent).toBe('Internet connection required.');
    expect(app.requests(LIST_GET)).toEqual([]);

    app = await bootGallery({ list: [] });
    await openGalleryTab();
    expect($('#media-gallery-list')!.hidden).toBe(false);
    expect($('#media-gallery-list')!.textContent).toBe('');
  });
});

describe('a gallery', () => {
  it('opens from its row: the photos as thumbnails, the row’s title, remembered as the last gallery', async () => {
    app = await bootGallery();
    await openGalleryTab();
    await openGallery('b');
    expect(shownScreen()).toBe('media-photo-page');
    expect(app.requests(galleryGet('b'))).toHaveLength(1);
    expect(heading().textContent).toBe('Hills');
    expect(thumbs()).toEqual([1, 2, 3].map((i) => ({ href: app.address(`b-${i}.jpg`), src: app.address(`b-${i}_tn.jpg`), alt: `b photo ${i}` })));
    expect(app.globals.last_photo_gallery).toBe('b');
    expect(app.stores.persistent.getItem('last_photo_gallery')).toBe('b');
  });

  it.each([
    ['a.b.jpg', 'a.b_tn.jpg'],
    ['Beach.JPG', 'Beach_tn.JPG'],
    ['x.y.z.jpeg', 'x.y.z_tn.jpeg'],
    ['no-extension', 'no-extension_tn'],
    [42, '42_tn'],
  ])('the photo %j has the thumbnail %j', async (image, thumbnail) => {
    app = await bootGallery({ galleries: { a: [{ image, title: 't' }] } });
    await openGalleryTab();
    await openGallery('a');
    expect(thumbs()).toEqual([{ href: app.address(String(image)), src: app.address(thumbnail), alt: 't' }]);
  });

  it.each([
    [10, '', ''],
    [11, '1rem', ''],
    [20, '1rem', ''],
    [21, '0.875rem', ''],
  ])('a title of %i characters is set in %j type with %j above it', async (length, fontSize, paddingTop) => {
    const name = 'Gallery of the harbour and the hills'.slice(0, length);
    app = await bootGallery({ list: [record('x', 'A much longer name of a gallery'), record('a', name)] });
    await openGalleryTab();
    await openGallery('x');
    await backToList();
    await openGallery('a');
    expect(heading().textContent).toBe(name);
    expect([heading().style.fontSize, heading().style.paddingTop]).toEqual([fontSize, paddingTop]);
  });

  it('sizes a title by the characters shown, not by their escaped markup', async () => {
    const name = 'Sea & Sky <2026>';
    app = await bootGallery({ list: [record('a', name)] });
    await openGalleryTab();
    await openGallery('a');
    expect(heading().textContent).toBe(name);
    expect(heading().style.fontSize).toBe('1rem');
  });

  it('is titled "Gallery" when opened before the list was loaded, or when its row has no title', async () => {
    app = await bootGallery({ list: [record('a', '')] });
    app.gallery.LoadMediaPhotoGallery('b');
    await settle();
    expect(heading().textContent).toBe('Gallery');
    await openGalleryTab();
    await openGallery('a');
    expect(heading().textContent).toBe('Gallery');
  });

  it('skips photos without a file and shows captions as text', async () => {
    app = await bootGallery({
      galleries: { a: [{ title: 'no file' }, { image: null }, { image: { x: 1 } }, { image: 'p.jpg', title: '<b>"bold"</b>' }, { image: 'q.jpg' }, 'junk'] },
    });
    await openGalleryTab();
    await openGallery('a');
    expect(thumbs()).toEqual([
      { href: app.address('p.jpg'), src: app.address('p_tn.jpg'), alt: '<b>"bold"</b>' },
      { href: app.address('q.jpg'), src: app.address('q_tn.jpg'), alt: '' },
    ]);
    expect([...visibleLists()[0].querySelectorAll('a')].map((a) => a.getAttribute('aria-label'))).toEqual([null, 'Photo 2']);
  });

  it.each([
    ['an object instead of a list', { a: { image: 'p.jpg' } }, ''],
    ['a failed request', { fail: 'error', status: 404 }, 'Internet connection required.'],
  ] as [string, Reply, string][])('%s shows no thumbnails', async (_label, reply, text) => {
    app = await bootGallery({ galleries: { a: reply } });
    await openGalleryTab();
    await openGallery('a');
    expect(visibleLists()).toHaveLength(1);
    expect(visibleLists()[0].textContent).toBe(text);
  });

  it('offline with nothing cached says so', async () => {
    app = await bootGallery();
    await openGalleryTab();
    app.bridge.goOffline();
    await openGallery('a');
    expect(visibleLists()[0].textContent).toBe('Internet connection required.');
  });

  it('keeps one list per gallery, hidden and shown again as the user moves between them', async () => {
    app = await bootGallery();
    await openGalleryTab();
    await openGallery('a');
    const first = visibleLists()[0];
    await backToList();
    await openGallery('b');
    await backToList();
    await openGallery('a');
    const lists = [...document.querySelectorAll<HTMLElement>('#media-photo-thumbs > .photo-thumb-list')];
    expect(lists.map((l) => [l.dataset.gallery, l.hidden])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(visibleLists()[0]).toBe(first);
    expect(app.requests(galleryGet('a'))).toHaveLength(1);
  });

  it('a cached reply does not rebuild a gallery that has a viewer; a newer reply does, and the viewer follows it', async () => {
    app = await bootGallery();
    await openGalleryTab();
    await openGallery('a');
    const old = visibleLists()[0].querySelector('a');
    app.serveGallery('a', [{ image: 'new-1.jpg', title: 'New one' }, { image: 'new-2.jpg', title: 'New two' }]);

    await backToList();
    await openGallery('a');
    expect(visibleLists()[0].querySelector('a')).toBe(old);
    app.bridge.goOffline();
    await backToList();
    await openGallery('a');
    expect(visibleLists()[0].querySelector('a')).toBe(old);

    app.bridge.goOnline();
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await backToList();
    await openGallery('a');
    expect(thumbs().map((t) => t.alt)).toEqual(['New one', 'New two']);
    await tapThumb(1);
    expect(viewer()).toEqual({ caption: 'New two', counter: '2 / 2' });
  });

  it('a reply for a gallery left before it came does not replace the one opened since', async () => {
    app = await bootGallery();
    await openGalleryTab();
    app.serveGallery('a', () => new Promise((answer) => setTimeout(() => answer({ body: photos('a', 5) }), 5000)));
    await openGallery('a');
    await backToList();
    await openGallery('b');
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.requests(galleryGet('a'))).toHaveLength(1);
    expect(heading().textContent).toBe('Hills');
    expect(visibleLists().map((l) => l.dataset.gallery)).toEqual(['b']);
    expect(app.globals.last_photo_gallery).toBe('b');
  });
});

describe('the viewer', () => {
  beforeEach(async () => {
    app = await bootGallery();
    await openGalleryTab();
    await openGallery('a');
  });

  it('opens at the tapped thumbnail and pages through the gallery with its captions', async () => {
    expect(viewer()).toBeNull();
    await tapThumb(2);
    expect(viewer()).toEqual({ caption: 'a photo 3', counter: '3 / 5' });
    tap($('.pswp__button--arrow--next'));
    await settle();
    expect(viewer()).toEqual({ caption: 'a photo 4', counter: '4 / 5' });
    // Where the user is, with the caption, is said once per page.
    expect($('#app-live')?.textContent).toBe('4 / 5: a photo 4');
    tap($('.pswp__button--arrow--prev'));
    tap($('.pswp__button--arrow--prev'));
    await settle();
    expect(viewer()).toEqual({ caption: 'a photo 2', counter: '2 / 5' });
    expect($('#app-live')?.textContent).toBe('2 / 5: a photo 2');
    expect($('.pswp__caption')?.getAttribute('aria-hidden')).toBe('true');
    tap($('.pswp__button--close'));
    await settle();
    expect(viewer()).toBeNull();

    await tapThumb(4);
    tap($('.pswp__button--close'));
    await tapThumb(0);
    expect(document.querySelectorAll('.pswp')).toHaveLength(1);
    expect(viewer()).toEqual({ caption: 'a photo 1', counter: '1 / 5' });
  });

  it('has a toolbar of share, comment and favourite buttons named by their captions and fades in 150 ms', async () => {
    await tapThumb(0);
    const tools = [...document.querySelectorAll('.pswp button[aria-label]')].map((b) => b.getAttribute('aria-label'));
    expect(tools).toEqual(expect.arrayContaining(['Share', 'Comment', 'Favourite']));
    expect($('.pswp')!.style.getPropertyValue('--pswp-transition-duration')).toBe('150ms');
  });

  it('is a modal layer the keys drive: arrows page, Escape closes, and the screens behind are inert meanwhile', async () => {
    const press = async (key: string) => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await settle();
    };
    const inert = () => [...document.querySelectorAll('body > [data-role="page"]')].every((s) => s.hasAttribute('inert'));
    await tapThumb(0);
    expect($('.pswp')!.getAttribute('aria-modal')).toBe('true');
    expect(inert()).toBe(true);
    await press('ArrowRight');
    expect(viewer()).toEqual({ caption: 'a photo 2', counter: '2 / 5' });
    await press('ArrowLeft');
    expect(viewer()).toEqual({ caption: 'a photo 1', counter: '1 / 5' });
    await press('Escape');
    expect(viewer()).toBeNull();
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('favourite keeps the photo once, says so every time and stays open', async () => {
    app.favourites.update_favourites_flag = false;
    await tapThumb(1);
    await tapTool('Favourite');
    await tapTool('Favourite');
    expect(app.globals.data.GetFavourites()).toEqual([
      { TYPE: 'IMAGE', VALUE: app.address('a-2.jpg'), LINK: '', ROWNUM: '', 'DATE ADDED': expect.any(String), TEXT: '', DATE: '' },
    ]);
    const notice = { kind: 'alert', message: 'Image added to your favourites.', title: 'Media', labels: ['OK'] };
    expect(app.bridge.notices_shown).toEqual([notice, notice]);
    expect(app.favourites.update_favourites_flag).toBe(true);
    expect(viewer()).toEqual({ caption: 'a photo 2', counter: '2 / 5' });

    app.bridge.withNotices = false;
    await tapTool('Favourite');
    expect(app.bridge.plain_alerts).toEqual(['Image added to your favourites.']);
  });

  it('favourite on a full store says it could not keep the photo', async () => {
    const { FAVOURITES_FULL } = await import('../favourites/favourites');
    app.favourites.update_favourites_flag = false;
    await tapThumb(1);
    // Full even after the cached replies are given up.
    app.stores.persistent.quota = 0;
    await tapTool('Favourite');
    expect(app.globals.data.GetFavourites()).toEqual([]);
    expect(app.favourites.update_favourites_flag).toBe(false);
    expect(app.bridge.notices_shown).toEqual([{ kind: 'alert', message: FAVOURITES_FULL, title: 'Media', labels: ['OK'] }]);
  });

  it('comment closes the viewer and opens the photo’s comments, remembering the photo to come back to', async () => {
    await tapThumb(3);
    await tapTool('Comment');
    expect(commentCalls).toEqual([['Media', '#media-photo-page', 'gallery', app.address('a-4.jpg'), 'a photo 4']]);
    expect(app.commentList.comment_back_media_img).toBe(app.address('a-4.jpg'));
    expect(viewer()).toBeNull();
    expect(shownScreen()).toBe('comment-page');
  });

  it('share shows the photo alone, asks after 250 ms, and "No Thanks" goes back to the viewer at the photo', async () => {
    await tapThumb(2);
    tap($('.pswp button[aria-label="Share"]'));
    await vi.advanceTimersByTimeAsync(249);
    const page = $('#media-photo-page')!;
    const popup = $<HTMLDialogElement>('#media-share-popup')!;
    const image = $<HTMLImageElement>('#media-photo-image')!;
    expect([page.classList.contains('photo-mode'), $('#media-photo-thumbs')!.hidden, $('#media-photo-pane')!.hidden]).toEqual([true, true, false]);
    expect(image.getAttribute('src')).toBe(app.address('a-3.jpg'));
    expect(image.style.marginTop).toBe(`${window.innerHeight / 2 - 50}px`);
    expect(app.gallery.gallery.media_start_image).toBe(app.address('a-3.jpg'));
    expect(app.share.share_item_type).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.share).toMatchObject({ share_item_type: 'GALLERY', share_item_value: app.address('a-3.jpg') });
    await vi.advanceTimersByTimeAsync(50);
    expect(popup.open).toBe(true);
    await settle();
    expect(viewer()).toBeNull();

    tap($('#media-share-popup .share-no-thanks'));
    await vi.advanceTimersByTimeAsync(200);
    expect(popup.open).toBe(false);
    expect([$('#media-photo-pane')!.hidden, image.getAttribute('src'), image.style.marginTop]).toEqual([true, 'images/icon_gallery.png', '']);
    expect(viewer()).toEqual({ caption: 'a photo 3', counter: '3 / 5' });
    expect(app.gallery.gallery.media_start_image).toBe('');
    expect([page.classList.contains('photo-mode'), $('#media-photo-thumbs')!.hidden]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(50);
    expect([page.classList.contains('photo-mode'), $('#media-photo-thumbs')!.hidden]).toEqual([false, false]);
  });

  it('leaving for the gallery list ends photo mode', async () => {
    await tapThumb(0);
    await tapTool('Share');
    app.platform.screens.closePopup('media-share-popup');
    await backToList();
    expect([$('#media-photo-page')!.classList.contains('photo-mode'), $('#media-photo-thumbs')!.hidden, $('#media-photo-pane')!.hidden]).toEqual([
      false,
      false,
      true,
    ]);
    expect($('#media-photo-image')!.getAttribute('src')).toBe('images/icon_gallery.png');
  });

  it('closes on the device’s back, and the photo screen stays', async () => {
    await tapThumb(1);
    app.bridge.emit('backbutton');
    await vi.waitFor(() => expect(viewer()).toBeNull());
    expect(shownScreen()).toBe('media-photo-page');
    expect(window.location.hash).toBe('#media-photo-page');
    await backToList();
    expect(shownScreen()).toBe('media-page');
  });
});

describe('a viewer that fails to set up', () => {
  afterEach(() => {
    vi.doUnmock('./photo-viewer-lib');
  });

  it('leaves the gallery without one: a tap opens nothing and stays in the app; the next reply sets one up', async () => {
    vi.doMock('./photo-viewer-lib', () => {
      throw new Error('chunk missing');
    });
    const http = new FakeHttp();
    http.on(LIST_GET, { body: LIST }).on(galleryGet('a'), { body: photos('a', 2) });
    const booted = await bootApp({ http, ready: true });
    const { gallery } = await import('./gallery');
    await settle();
    await openGalleryTab();
    await openGallery('a');
    await vi.waitFor(() => expect(gallery.viewers.has('a')).toBe(false));
    const link = visibleLists()[0].querySelector('a')!;
    expect(link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))).toBe(false);
    await settle();
    expect(viewer()).toBeNull();
    expect(shownScreen()).toBe('media-photo-page');

    vi.doUnmock('./photo-viewer-lib');
    await backToList();
    await openGallery('a');
    expect(gallery.viewers.has('a')).toBe(true);
    await (await import('./photo-viewer')).LoadViewerLibrary();
    await tapThumb(1);
    expect(viewer()).toEqual({ caption: 'a photo 2', counter: '2 / 2' });
    expect(booted.http.requests.filter((r) => galleryGet('a').test(`GET ${r.url}`))).toHaveLength(1);
  });
});

describe('the start image', () => {
  it.each([
    ['the switch to the photo screen', async (a: GalleryApp) => a.GoToPage('#media-photo-page')],
    ['the gallery list', async (a: GalleryApp) => openGalleryTab().then(() => void a)],
    ['a gallery load', async (a: GalleryApp) => a.gallery.LoadMediaPhotoGallery('a')],
  ])('of a loaded gallery opens the viewer at the photo on %s', async (_label, use) => {
    app = await bootGallery();
    await openGalleryTab();
    await openGallery('a');
    tap($('#media-photo-page .tabbar a[data-tab="news-page"]'));
    await settle();
    app.gallery.gallery.media_start_image = app.address('a-4.jpg');
    await use(app);
    await settle();
    expect(viewer()).toEqual({ caption: 'a photo 4', counter: '4 / 5' });
    expect(app.gallery.gallery.media_start_image).toBe('');
    expect(app.requests(FIND_GET)).toEqual([]);
  });

  it('of a gallery not loaded asks which gallery holds it, loads that gallery and opens the viewer at the photo', async () => {
    app = await bootGallery({ find: (address) => ({ gallerytag: address.endsWith('/b-2.jpg') ? 'b' : '' }) });
    app.gallery.gallery.media_start_image = app.address('b-2.jpg');
    app.GoToPage('#media-photo-page');
    await settle();
    const escaped = app.address('b-2.jpg').replace(/:/g, '%3A');
    expect(app.http.requests.map((r) => r.url.replace(/[?&]_=\d+$/, '').replace(/^.*\/api\//, ''))).toEqual([`gallery?findimage=${escaped}`, 'gallery/b']);
    expect(viewer()).toEqual({ caption: 'b photo 2', counter: '2 / 3' });
    expect([app.globals.last_photo_gallery, heading().textContent]).toEqual(['b', 'Gallery']);
    expect(app.gallery.gallery.media_start_image).toBe('');
  });

  it.each([
    ['an empty tag', { gallerytag: '' }],
    ['no tag', {}],
    ['a list', ['b']],
    ['a body that is not JSON', { body: 'gallerytag=b' }],
    ['a failed request', { fail: 'error', status: 500 }],
  ] as [string, Reply][])('of a photo no gallery holds (%s) opens nothing', async (_label, reply) => {
    app = await bootGallery({ find: () => reply });
    app.gallery.gallery.media_start_image = app.address('lost.jpg');
    app.GoToPage('#media-photo-page');
    await settle();
    expect(app.requests(FIND_GET)).toHaveLength(1);
    expect(app.http.requests).toHaveLength(1);
    expect([viewer(), shownScreen(), visibleLists().length, app.gallery.gallery.media_start_image]).toEqual([null, 'media-photo-page', 0, '']);
  });
});

describe('start-up on the photo screen', () => {
  it('loads the gallery list at once and the last gallery 500 ms later', async () => {
    const stores = fakeStores();
    stores.persistent.setItem('last_photo_gallery', 'b');
    const http = new FakeHttp();
    app = await bootGallery({ stores, http, hash: '#media-photo-page', early: true });
    await vi.advanceTimersByTimeAsync(499);
    expect([app.requests(LIST_GET).length, app.requests(galleryGet('b')).length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.requests(galleryGet('b'))).toHaveLength(1);
    expect(heading().textContent).toBe('Hills');
    expect(thumbs()).toHaveLength(3);
  });

  it('with no gallery remembered, says so and leads to the list of galleries', async () => {
    app = await bootGallery({ hash: '#media-photo-page' });
    expect(shownScreen()).toBe('media-photo-page');
    expect($('#media-photo-thumbs .empty-state p')?.textContent).toBe('No gallery chosen yet. Choose one from the list of galleries.');
    tap($('#media-photo-thumbs .empty-state button'));
    await settle();
    expect(shownScreen()).toBe('media-page');
    tap($('#media-gallery-list .gallery-row a'));
    await settle();
    expect(shownScreen()).toBe('media-photo-page');
    expect($('#media-photo-thumbs .empty-state')).toBeNull();
  });

  it('the device’s back closes the viewer there first and leaves the app running', async () => {
    const stores = fakeStores();
    stores.persistent.setItem('last_photo_gallery', 'b');
    app = await bootGallery({ stores, http: new FakeHttp(), hash: '#media-photo-page', ready: true });
    await settle();
    await tapThumb(0);
    expect(viewer()).not.toBeNull();
    app.bridge.emit('backbutton');
    await vi.waitFor(() => expect(viewer()).toBeNull());
    expect([app.bridge.exited, shownScreen()]).toEqual([0, 'media-photo-page']);
    app.bridge.emit('backbutton');
    expect(app.bridge.exited).toBe(1);
  });
});
