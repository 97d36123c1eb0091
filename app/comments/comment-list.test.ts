import { afterEach, describe, expect, it } from 'vitest';
import { loadDocument } from '../platform/testing/boot';
import { LoadCommentsPage } from './comment-list';

const back = () => document.getElementById('comment-back-btn')!;

describe('LoadCommentsPage sets the way back from the comments screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['News', '#news-detail-page', 'News', '#news-detail-page'],
    ['', '#event-detail-page', 'Back', '#event-detail-page'],
    ['Media', '', 'Media', '#main-page'],
  ])('title "%s" and link "%s" give the label %s and the link %s', (title, link, label, expected) => {
    loadDocument();
    LoadCommentsPage(title, link, 'news', 1);
    expect(back().querySelector('.caption')?.textContent).toBe(label);
    expect(back().getAttribute('data-backlink')).toBe(expected);
  });

  it('keeps the previous label and link when given none', () => {
    loadDocument();
    LoadCommentsPage('Media', '#media-photo-page', 'gallery', 'x.jpg');
    LoadCommentsPage('', '', 'event', 4);
    expect(back().querySelector('.caption')?.textContent).toBe('Media');
    expect(back().getAttribute('data-backlink')).toBe('#media-photo-page');
  });
});
