import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousProblems, usePhone, waitForScreen } from './browser';

const phone = usePhone();

async function openNewsItem(title: string): Promise<void> {
  await phone.page.locator('#main-page .tabbar a:has-text("News")').click();
  await waitForScreen(phone.page, 'news-page');
  await phone.page.locator(`#news-list > li:has-text(${JSON.stringify(title)})`).click();
  await waitForScreen(phone.page, 'news-detail-page');
}

async function openComments(title: string): Promise<void> {
  await openNewsItem(title);
  await phone.page.locator('#news-comments-btn').click();
  await waitForScreen(phone.page, 'comment-page');
  await phone.page.waitForSelector('#comment-list > li');
}

/** What a person sees of each comment, once its picture has loaded. */
async function shownComments(page: Page) {
  return page.$$eval('#comment-list > li', async (lis) =>
    Promise.all(
      lis.map(async (li) => {
        const img = li.querySelector('img') as HTMLImageElement;
        await img.decode().catch(() => undefined);
        return {
          text: li.querySelector('.comment-text')?.textContent,
          by: li.querySelector('.comment-by')?.textContent?.replace(/ - .*$/, ''),
          picture: new URL(img.src).pathname,
          drawn: img.naturalWidth > 0,
        };
      }),
    ),
  );
}

/** The in-page confirmation's answer, once it is up. */
async function answerConfirm(page: Page, label: 'OK' | 'Cancel'): Promise<string> {
  const dialog = page.locator('dialog.native-notice[open]');
  await dialog.waitFor();
  const text = (await dialog.locator('p').textContent()) ?? '';
  await dialog.locator(`button:has-text("${label}")`).click();
  return text;
}

describe('the comment screens against the stack', () => {
  it('show a news item\'s seeded comments with their pictures and the default picture', async () => {
    await openComments('Alderby Road speed review');
    expect(await shownComments(phone.page)).toEqual([
      { text: 'A crossing warden would help too.', by: 'Colm Ashdown', picture: '/images/user.png', drawn: true },
      { text: 'Thank you. The traffic past the school is frightening at 8:30.', by: 'Hana Brightwater', picture: '/images/avatars/hana.jpg', drawn: true },
    ]);
    expect(await phone.page.locator('#comment-back-btn').textContent()).toBe('News');
    expect(await seriousProblems(phone.page, '#comment-page')).toEqual([]);
    await phone.page.locator('#comment-back-btn').click();
    await waitForScreen(phone.page, 'news-detail-page');
  });

  it('report a comment after a confirmation; a second report asks nothing and sends nothing', async () => {
    await openComments('Alderby Road speed review');
    const reports: string[] = [];
    phone.page.on('request', (r) => {
      if (r.url().includes('/api/comments/report/')) reports.push(r.url());
    });
    const report = phone.page.locator('#comment-list > li').first().locator('.comment-report');
    await report.click();
    expect(await answerConfirm(phone.page, 'OK')).toBe('Report this comment?');
    await expect.poll(() => phone.page.locator('#alert-popup:not([hidden])').textContent()).toBe('Comment reported.');
    expect(reports.length).toBe(1);
    await phone.page.waitForSelector('#alert-popup[hidden]', { state: 'attached', timeout: 8000 });

    await report.click();
    await expect.poll(() => phone.page.locator('#alert-popup:not([hidden])').textContent()).toBe('Comment reported.');
    expect(await phone.page.locator('dialog.native-notice').count()).toBe(0);
    expect(reports.length).toBe(1);
  });

  it("show a photo's comments and go back to the same photo", async () => {
    await phone.page.locator('#main-page .tabbar a:has-text("Gallery")').click();
    await waitForScreen(phone.page, 'media-page');
    await phone.page.locator('#media-gallery-list .gallery-row:has-text("Harbour Day") a').click();
    await waitForScreen(phone.page, 'media-photo-page');
    await phone.page.locator('#media-photo-thumbs .photo-thumb-list:not([hidden]) a.photo-thumb').first().click();
    await phone.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
      return !!img && img.complete && img.naturalWidth > 0 && document.querySelector('.pswp__counter')?.textContent === '1 / 7';
    });
    const photo = await phone.page.locator('.pswp__item[aria-hidden="false"] img.pswp__img').first().getAttribute('src');
    await phone.page.locator('.pswp__button--comment').click();
    await waitForScreen(phone.page, 'comment-page');
    await phone.page.waitForSelector('.pswp', { state: 'detached' });
    await phone.page.waitForSelector('#comment-list > li');
    expect((await shownComments(phone.page)).map((c) => c.by)).toEqual(['Joel Strand', 'Keri Lindqvist']);
    expect(await phone.page.locator('#comment-back-btn').textContent()).toBe('Media');

    await phone.page.locator('#comment-back-btn').click();
    await waitForScreen(phone.page, 'media-photo-page');
    await phone.page.waitForFunction(() => document.querySelector('.pswp__counter')?.textContent === '1 / 7');
    expect(await phone.page.locator('.pswp__item[aria-hidden="false"] img.pswp__img').first().getAttribute('src')).toBe(photo);
  });
});
