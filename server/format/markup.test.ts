// The content command keeps CMS markup by the same rules the app applies.
import { describe, expect, it } from 'vitest';
import { sanitizeMarkup } from './markup.ts';

// Runs one input through sanitizeMarkup per case and compares the whole output string, so a change
// in attribute order, spacing or quoting fails a case just as lost content does. The first group
// feeds markup that must lose something, the second markup that must come back unchanged.
describe('sanitizeMarkup', () => {
  // Each row is a label for the test name, the input and the exact output. The fixed-layer row
  // shows that a filtered style is also rewritten: "color:red" comes back as "color: red".
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a handler', '<img src="images/x.jpg" onerror="alert(1)">', '<img src="images/x.jpg">'],
    ['a refresh', '<meta http-equiv="refresh" content="0;url=http://evil.example/">t', 't'],
    ['a style sheet and link', '<style>*{}</style><link rel="stylesheet" href="x.css">t', 't'],
    ['a form and frames', '<form><input></form><iframe></iframe><object></object>t', 't'],
    ['a javascript: link hidden by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link after a control', '<a href="\u0001javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a fixed layer', '<div style="position:fixed;inset:0;color:red">x</div>', '<div style="color: red">x</div>'],
    ['a screen role', '<div data-role="page" id="news-page" class="ui-page">x</div>', '<div>x</div>'],
  ])('drops %s', (_label, input, output) => {
    expect(sanitizeMarkup(input)).toBe(output);
  });

  // Guards against rules that grow too strict: data-role="listview" must survive here, while
  // data-role="page" is dropped above.
  it('keeps text structure, site-relative pictures and links, lists, tables and list views', () => {
    const html =
      '<h2>T</h2><p><b>b</b> <a href="pages/x.php">l</a> <a href="mailto:o@x.example">m</a></p>' +
      '<ul data-role="listview"><li>i</li></ul><table><tbody><tr><td colspan="2">c</td></tr></tbody></table>' +
      '<img src="files/a.jpg" alt="a">';
    expect(sanitizeMarkup(html)).toBe(html);
  });
});
