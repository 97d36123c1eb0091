/*
 * Checks that CMS markup is cleaned to an exact string, and how callers behave before the cleaning
 * rules have loaded. The first group uses the statically imported function and needs the rules
 * loaded beforehand, because without them it would give back escaped text only. The second group
 * resets the module registry, so each test starts with nothing loaded and follows one path: a
 * queued insertion, a failed load with a later retry, or a news read through the API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SanitizeMarkup } from './sanitize';

describe('SanitizeMarkup', () => {
  // Each row is a title, an input and the exact output. Outputs are written as the browser
  // serialises them, so a kept style reads `color: red` with a space although the input had none.
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['handler', '<img src="x.jpg" onerror="alert(1)">', '<img src="x.jpg">'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=http://evil.example/">text', 'text'],
    ['style element', '<style>body{display:none}</style><p>b</p>', '<p>b</p>'],
    ['base', '<base href="http://evil.example/">x', 'x'],
    ['form', '<form action="http://e.example/"><input name="q">t</form>', 't'],
    ['iframe and object', '<iframe src="about:blank"></iframe><object data="x"></object>y', 'y'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript hidden by spaces and tabs', '<a href=" java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['positioning style', '<div style="position:fixed;top:0;color:red">x</div>', '<div style="color: red">x</div>'],
    ['only positioning style', '<div style="position:absolute;z-index:9">x</div>', '<div>x</div>'],
    ['id and class', '<p id="news-page" class="ui-page">x</p>', '<p>x</p>'],
    ['a float and sizes that leave the item', '<p style="float:left;width:900px;color:red">x</p>', '<p style="color: red">x</p>'],
    ['a screen role', '<div data-role="page">x</div>', '<div>x</div>'],
    ['any other data attribute', '<ul data-role="listview" data-x="1"><li>x</li></ul>', '<ul data-role="listview"><li>x</li></ul>'],
  ])('drops %s', (_name, input, output) => {
    expect(SanitizeMarkup(input)).toBe(output);
  });

  it('keeps text structure, links, pictures, lists and tables', () => {
    // The `tbody` and the double quotes matter: an HTML parser adds a missing `tbody`, and the
    // result would then differ from the input.
    const html =
      '<h2>T</h2><p><strong>b</strong> <a href="http://site.example/a">l</a></p><ul><li>i</li></ul>' +
      '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table><img src="files/a.jpg" alt="a">';
    expect(SanitizeMarkup(html)).toBe(html);
  });

  // The casts get values past the type checker that a loosely typed reply could still carry.
  it.each([[''], [undefined as unknown as string], [42 as unknown as string]])('answers empty for %s', (input) => {
    expect(SanitizeMarkup(input)).toBe('');
  });
});

describe('the sanitiser loaded on demand', () => {
  // A fresh module graph: the sanitiser as an app has it before its chunk has loaded.
  async function fresh() {
    // After the reset the import builds a new loader with nothing in it; the static import at the
    // top keeps the old, separate one.
    vi.resetModules();
    return import('./sanitize');
  }

  afterEach(() => {
    vi.doUnmock('../../config/markup-rules');
    vi.resetModules();
  });

  it('runs an insertion once the sanitiser is ready, in call order', async () => {
    const sanitize = await fresh();
    expect(sanitize.IsSanitizerReady()).toBe(false);
    const seen: string[] = [];
    // Both calls come before the load ends, so both callbacks wait. Cleaning happens inside the
    // callback, when the rules are there.
    const first = sanitize.WhenMarkupReady(() => seen.push(sanitize.SanitizeMarkup('<b onclick="x()">a</b>')));
    const second = sanitize.WhenMarkupReady(() => seen.push(sanitize.SanitizeMarkup('<i>b</i>')));
    expect(seen).toEqual([]);
    await Promise.all([first, second]);
    // The kept tags show that the real rules ran; the fallback would have given `a` and `b`.
    expect(seen).toEqual(['<b>a</b>', '<i>b</i>']);
    // Once ready, an insertion runs at once.
    sanitize.WhenMarkupReady(() => seen.push('now'));
    expect(seen).toEqual(['<b>a</b>', '<i>b</i>', 'now']);
  });

  it('shows only the text when the sanitiser cannot load, and tries again next time', async () => {
    // `doMock` is not hoisted, so it affects only imports made after it, here the one inside the
    // loader.
    vi.doMock('../../config/markup-rules', () => {
      throw new Error('chunk missing');
    });
    const sanitize = await fresh();
    let shown = '';
    await sanitize.WhenMarkupReady(() => (shown = sanitize.SanitizeMarkup('<p>a &lt;b&gt;<img src=x onerror="alert(1)"></p>')));
    // The text content decodes to `a <b>`, and escaping turns it back into entities; the image
    // adds no text.
    expect(shown).toBe('a &lt;b&gt;');
    vi.doUnmock('../../config/markup-rules');
    await sanitize.WhenMarkupReady(() => (shown = sanitize.SanitizeMarkup('<p>c</p>')));
    expect(shown).toBe('<p>c</p>');
  });

  it('hands a read its reply only once markup can be made safe', async () => {
    // No reset may come between these imports: the API must share this copy of the sanitiser, or
    // readiness would be read from another loader.
    const sanitize = await fresh();
    const { OrvexApi } = await import('../data/api');
    const { FakeHttp } = await import('../platform/testing/fake-http');
    const http = new FakeHttp();
    http.on(/^GET .*\/news/, { body: { rows: [] } });
    // Null tells a callback that never ran from one that ran too early.
    let readyAtCallback: boolean | null = null;
    await new OrvexApi(http, 'http://cms.example/api/').LoadNewsSummaries(() => (readyAtCallback = sanitize.IsSanitizerReady()));
    expect(readyAtCallback).toBe(true);
  });
});
