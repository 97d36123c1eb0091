/*
 * Walks through the photo galleries as a user would: from the home screen's tab to the list, into
 * one gallery's thumbnails, and on into the full-size viewer. The helpers follow that path and
 * each expects the screen the one before it ends on, so openGalleryList comes before openGallery,
 * and viewerShows comes after a tap on a thumbnail. Further tests cover the back button,
 * favourites kept in local storage, a reload on the photo screen, and a phone that has never been
 * online.
 */
import { describe, expect, it } from 'vitest';
import { reopenOffline, screenTitle, seriousProblems, stackUrl, usePhone, waitForScreen } from './browser';

const phone = usePhone();

/**
 * Starts from the home screen, because the tab it clicks is the one inside main-page.
 */
async function openGalleryList(): Promise<void> {
  await phone.page.locator('#main-page .tabbar a:has-text("Gallery")').click();
  await waitForScreen(phone.page, 'media-page');
  await phone.page.waitForSelector('#media-gallery-list .gallery-row');
}

/**
 * The name may be a part of the title, as "Alderby Hills" is for "Alderby Hills in Autumn", but it
 * must fit one row only.
 */
async function openGallery(name: string): Promise<void> {
  await phone.page.locator(`#media-gallery-list .gallery-row:has-text("${name}") a`).click();
  await waitForScreen(phone.page, 'media-photo-page');
  await phone.page.waitForSelector('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb');
}

/**
 * Limited to the list that is not hidden, so thumbnails in a hidden list never add to the count.
 */
const shownThumbs = () => phone.page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb');

/** Caption, counter and the size of the photo on show, once it has loaded. */
async function viewerShows(counter: string): Promise<{ caption: string; width: number }> {
  // The counter is compared as a whole, so "3 / 7" checks both the position and the number of
  // photos, and it has to change before the photo is looked up.
  await phone.page.waitForFunction((text) => document.querySelector('.pswp__counter')?.textContent === text, counter);
  // The viewer holds neighbouring slides as well; the one on show has aria-hidden="false". The
  // placeholder is left out because it can stand in before the real photo arrives, and its size
  // would be reported instead.
  const photo = phone.page.locator('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
  await photo.waitFor();
  await phone.page.waitForFunction(() => {
    // complete is also true for a picture that failed to load, so the width has to be above 0 too.
    const img = document.querySelector<HTMLImageElement>('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
    return !!img && img.complete && img.naturalWidth > 0;
  });
  return {
    caption: (await phone.page.locator('.pswp__caption').textContent()) ?? '',
    width: await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth),
  };
}

describe('the gallery in a browser', () => {
  it('lists the galleries, opens one, and pages through its photos in the viewer', async () => {
    await openGalleryList();
    // The covers load after the rows appear; read them once the browser is done with them.
    await phone.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#media-gallery-list .gallery-row img')].every((img) => img.complete));
    const rows = await phone.page.$$eval('#media-gallery-list .gallery-row', (lis) =>
      lis.map((li) => ({
        title: li.querySelector('.gallery-title')?.textContent,
        count: li.querySelector('.gallery-count')?.textContent,
        cover: (li.querySelector('img') as HTMLImageElement).complete && (li.querySelector('img') as HTMLImageElement).naturalWidth,
      })),
    );
    expect(await seriousProblems(phone.page, '#media-page')).toEqual([]);
    // The order counts as well as the content. A cover reads as false while it is still loading
    // and as 0 if it failed, so 160 stands for a picture that really arrived.
    expect(rows).toEqual([
      { title: 'Harbour Day', count: '7 photos', cover: 160 },
      { title: 'Community Meetings Across Harrowmere', count: '6 photos', cover: 160 },
      { title: 'Parliament', count: '5 photos', cover: 160 },
      { title: 'Alderby Hills in Autumn', count: '8 photos', cover: 160 },
    ]);

    await openGallery('Harbour Day');
    expect(await screenTitle(phone.page, 'media-photo-page')).toBe('Harbour Day');
    // Polled because openGallery returns as soon as one thumbnail is there, not all seven.
    await expect.poll(() => shownThumbs().count()).toBe(7);
    await phone.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#media-photo-thumbs a.photo-thumb img')].every((img) => img.complete && img.naturalWidth === 160),
    );
    // The viewer is not in the document at all until a photo is tapped.
    expect(await phone.page.evaluate(() => document.querySelector('.pswp') === null)).toBe(true);

    expect(await seriousProblems(phone.page, '#media-photo-page')).toEqual([]);
    // nth counts from 0, so nth(2) is the third photo and the counter reads "3 / 7". The width of
    // 640 tells the full photo from its 160 wide thumbnail.
    await shownThumbs().nth(2).click();
    expect(await viewerShows('3 / 7')).toEqual({ caption: 'Looking across the bay towards Tern Point', width: 640 });
    await phone.page.locator('.pswp__button--arrow--next').click();
    expect(await viewerShows('4 / 7')).toEqual({ caption: 'Volunteers from the coastguard "open boat" afternoon', width: 640 });
    // The wheel neither zooms nor pages (the keys do page: see access.test.ts).
    await phone.page.mouse.wheel(0, 400);
    expect(await viewerShows('4 / 7')).toMatchObject({ width: 640 });

    expect(await seriousProblems(phone.page, '.pswp')).toEqual([]);

    await phone.page.locator('.pswp__button--close').click();
    await phone.page.waitForSelector('.pswp', { state: 'detached' });
    await phone.page.locator('#media-photo-page header .back').click();
    await waitForScreen(phone.page, 'media-page');
    // Opening a second gallery after the first shows that the title and the thumbnails are
    // replaced and not added to: 8 shown, not 15.
    await openGallery('Alderby Hills');
    expect(await screenTitle(phone.page, 'media-photo-page')).toBe('Alderby Hills in Autumn');
    await expect.poll(() => shownThumbs().count()).toBe(8);
  });

  it('closes the viewer on back and stays on the photo screen', async () => {
    await openGalleryList();
    await openGallery('Parliament');
    await shownThumbs().nth(1).click();
    await viewerShows('2 / 5');
    // The viewer takes up a step of its own in the history: the first step back only closes it,
    // and the second leaves the photo screen for the list.
    await phone.page.goBack();
    await phone.page.waitForSelector('.pswp', { state: 'detached' });
    await waitForScreen(phone.page, 'media-photo-page');
    expect(new URL(phone.page.url()).hash).toBe('#media-photo-page');
    await phone.page.goBack();
    await waitForScreen(phone.page, 'media-page');
  });

  it('favourites a photo from the viewer', async () => {
    await openGalleryList();
    await openGallery('Community Meetings');
    await shownThumbs().nth(3).click();
    await viewerShows('4 / 6');
    await phone.page.locator('.pswp button[aria-label="Favourite"]').click();
    const notice = phone.page.locator('dialog.native-notice[open]');
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('Media');
    expect(await notice.locator('p').textContent()).toBe('Image added to your favourites.');
    await notice.locator('button:has-text("OK")').click();
    // Either ending will do: the notice is taken out of the document, or, if that wait fails, it
    // is merely hidden.
    await notice.waitFor({ state: 'detached' }).catch(() => notice.waitFor({ state: 'hidden' }));
    // The viewer must still be open on the same photo once the notice is gone.
    expect((await viewerShows('4 / 6')).caption).toBe('Caskett Springs school parents & teachers meeting');
    const stored = await phone.page.evaluate(() => JSON.parse(localStorage.getItem('favourites_list') ?? '[]'));
    // Exactly one favourite may be stored. Its address is absolute, built on the stack's origin,
    // and other fields in the entry are allowed.
    expect(stored).toEqual([expect.objectContaining({ TYPE: 'IMAGE', VALUE: `${new URL(stackUrl()).origin}/files/photos/meeting-04.jpg` })]);
  });

  it('restores the last gallery after a reload on the photo screen', async () => {
    await openGalleryList();
    await openGallery('Parliament');
    await phone.page.reload();
    // The reload keeps the fragment, so the photo screen can show from the markup alone; waiting
    // for "initial" to go makes sure start-up has taken over.
    await phone.page.waitForSelector('body:not(.initial) #media-photo-page:not([hidden])');
    await phone.page.waitForFunction(() => document.querySelectorAll('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb').length === 5);
    expect(await screenTitle(phone.page, 'media-photo-page')).toBe('Parliament');
    await shownThumbs().first().click();
    expect((await viewerShows('1 / 5')).caption).toBe('Parliament House in Veyrin at dusk');
  });

  it('on a fresh profile offline says "Internet connection required."', async () => {
    // With nothing kept from earlier visits and no network, there is no stored list to fall back
    // on.
    await reopenOffline(phone, { forget: true });
    await phone.page.locator('#main-page .tabbar a:has-text("Gallery")').click();
    await waitForScreen(phone.page, 'media-page');
    await phone.page.waitForSelector('#media-gallery-list:not([hidden])');
    // Compares the text of the whole list, so the message must stand there alone, without any
    // rows.
    expect(await phone.page.locator('#media-gallery-list').textContent()).toBe('Internet connection required.');
  });
});
