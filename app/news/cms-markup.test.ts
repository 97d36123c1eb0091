// Hostile CMS markup on the real screens: news rows, the news detail and a CMS page.
// Whatever the CMS sends, nothing in it runs, nothing takes the app elsewhere and
// nothing restyles anything outside the item it belongs to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap } from '../shell/testing/boot';
import { $, bootNews, newsItem, openNewsTab, rowsOf, settle, type NewsApp } from './news-testing';

/**
 * Each pair is a label for the test name and a piece of markup. Every piece also carries the word
 * "Text", which has to survive: dropping the whole item would not pass.
 */
const HOSTILE: Array<[string, string]> = [
  ['a script', '<p>Text</p><script>window.__ran = 1</script>'],
  ['an event handler', '<p>Text<img src="files/x.jpg" onerror="window.__ran = 1" onload="window.__ran = 1"></p>'],
  ['a javascript: link behind tabs and spaces', '<p><a href=" java\tscript:window.__ran=1">Text</a></p>'],
  ['a refresh', '<meta http-equiv="refresh" content="0;url=http://evil.example/"><p>Text</p>'],
  ['a base address', '<base href="http://evil.example/"><p>Text</p>'],
  ['a style sheet', '<style>body { display: none }</style><link rel="stylesheet" href="http://evil.example/x.css"><p>Text</p>'],
  ['a fixed layer over every tap', '<div style="position: fixed; inset: 0; z-index: 9999; color: red">Text</div>'],
  ['a float pulled out of the row', '<p style="float: right; margin-top: -500px; transform: scale(9)">Text</p>'],
  ['a form and frames', '<form action="http://evil.example/"><input name="q"></form><iframe src="http://evil.example/"></iframe><object data="x"></object><p>Text</p>'],
  ['ids and classes of the app', '<p id="news-page" class="ui-page" data-role="page">Text</p>'],
];

/** What would run, navigate or reach outside the area, found in it or in the document. */
function Escapes(area: Element): string[] {
  const found: string[] = [];
  // The mere presence of one of these elements counts, whatever its attributes say.
  for (const el of area.querySelectorAll('script, style, link, meta, base, form, input, iframe, object, embed')) {
    found.push(el.tagName.toLowerCase());
  }
  for (const el of area.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) {
      // The "on" prefix covers every event handler attribute. Ids, classes and roles count because
      // the app's own selectors and styles could match them.
      if (attr.startsWith('on') || attr === 'id' || attr === 'class' || attr === 'data-role') found.push(`${attr} attribute`);
    }
    const style = el.getAttribute('style') ?? '';
    // Looks for properties that move or layer an element; a harmless one such as color may stay.
    if (/position|inset|z-index|float|margin|transform/.test(style)) found.push(`style ${style}`);
    const href = el.getAttribute('href');
    // Resolved as a browser would do it before the scheme is tested: URL parsing drops leading
    // spaces and inner tabs, so " java\tscript:" shows up as javascript:, while a relative address
    // takes the document's scheme and passes.
    if (href !== null && !/^(https?:|mailto:|tel:|#)/.test(new URL(href, document.baseURI).href)) found.push(`href ${href}`);
  }
  // Counted against the number noted by `Remember`, since the document may have had such elements
  // before the markup arrived.
  if (document.querySelectorAll('style:not([data-app]), meta[http-equiv]').length > before.styles) found.push('document style');
  if ((window as { __ran?: number }).__ran) found.push('script ran');
  return found;
}

const before = { styles: 0 };
let startAddress = '';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The flag lives on the window, so one left by an earlier test would be reported in the next.
  delete (window as { __ran?: number }).__ran;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call after booting and before the markup is rendered; later, its effects would be part of the
 * baseline. The hash is cut off because moving between screens may change it.
 */
function Remember(): void {
  before.styles = document.querySelectorAll('style:not([data-app]), meta[http-equiv]').length;
  startAddress = location.href.split('#')[0];
}

describe.each(HOSTILE)('CMS markup with %s', (_label, markup) => {
  let app: NewsApp;

  it('in a news summary stays inside its row and keeps its text', async () => {
    app = await bootNews({ news: [newsItem(1, { summary: markup }), newsItem(2)] });
    Remember();
    await openNewsTab();
    // The second item is ordinary: its summary must read as usual, which shows that unclosed or
    // stray markup did not spill into the next row.
    const [row, next] = rowsOf('news-list');
    const summary = row.querySelector('.news-row-summary')!;
    expect(summary.textContent).toContain('Text');
    expect(Escapes(summary)).toEqual([]);
    expect(next.querySelector('.news-row-summary')?.textContent).toBe('Summary 2');
    expect(location.href.split('#')[0]).toBe(startAddress);
    // Rendering alone must not open the in-app browser.
    expect(app.browser.sessions).toEqual([]);
  });

  it('in a news description stays inside the detail screen', async () => {
    app = await bootNews({ news: [newsItem(1, { description: markup })] });
    Remember();
    await openNewsTab();
    tap($('#news-list > li .news-row-link'));
    await settle();
    expect(shownScreen()).toBe('news-detail-page');
    const body = $('#news-detail .news-summary')!;
    expect(body.textContent).toContain('Text');
    expect(Escapes(body)).toEqual([]);
    // Among the entries only the javascript: one has a link, so for the others this loop does
    // nothing. Where a link is left, tapping it must neither run code nor leave the screen.
    for (const link of body.querySelectorAll('a')) tap(link);
    await settle();
    expect(shownScreen()).toBe('news-detail-page');
    expect(location.href.split('#')[0]).toBe(startAddress);
  });

  it('in a CMS page stays inside the page', async () => {
    const booted = await bootApp();
    // Registered before the tap that opens the page, so the visit's request gets the markup as its
    // content.
    booted.http.on(/^GET .*\/api\/page\/app\/links\?/, { body: { content: markup } });
    Remember();
    tap($('#main-page .tabbar a[data-tab="more-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    tap($('#more-menu a[data-target="#links-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect(shownScreen()).toBe('links-page');
    const area = $('#links-content')!;
    expect(area.textContent).toContain('Text');
    expect(Escapes(area)).toEqual([]);
    // The entry that copies the id and role of the news screen would make this two, and lookups by
    // id could then find the wrong element.
    expect(document.querySelectorAll('[data-role="page"]#news-page')).toHaveLength(1);
    expect(location.href.split('#')[0]).toBe(startAddress);
  });
});
