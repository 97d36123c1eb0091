import { describe, expect, it } from 'vitest';
import { SanitizeMarkup } from './sanitize';

describe('SanitizeMarkup', () => {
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
    const html =
      '<h2>T</h2><p><strong>b</strong> <a href="http://site.example/a">l</a></p><ul><li>i</li></ul>' +
      '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table><img src="files/a.jpg" alt="a">';
    expect(SanitizeMarkup(html)).toBe(html);
  });

  it.each([[''], [undefined as unknown as string], [42 as unknown as string]])('answers empty for %s', (input) => {
    expect(SanitizeMarkup(input)).toBe('');
  });
});
