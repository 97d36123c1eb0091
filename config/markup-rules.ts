// What CMS markup may hold, shared by the app (before it inserts markup) and the
// content command (before it stores it), so both keep exactly the same things:
// text structure, links, pictures, lists and tables. No scripts, handlers,
// frames, forms, styles that reach outside the item, ids that clash with the
// app's, or refreshes.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  // The parsed document's own frame; only what is inside body is returned.
  'html', 'head', 'body',
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol',
  'p', 'pre', 'q', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th',
  'thead', 'time', 'tr', 'u', 'ul',
];

const ALLOWED_ATTR = [
  'href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'datetime', 'lang', 'dir', 'style', 'data-role',
];

/** The screen framework lays these out from inserted content; any other role (a "page") would add a screen. */
const ALLOWED_ROLES = new Set(['listview', 'button']);

/** Inline styles may shape text, never place, size, float or layer it. */
const ALLOWED_STYLES = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'text-align', 'text-decoration',
  'vertical-align',
]);

const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Judged as a browser will follow it: parsed by the URL parser against `baseURI`. */
export function IsSafeMarkupAddress(value: string, baseURI: string): boolean {
  try {
    return SCHEMES.has(new URL(value, baseURI).protocol);
  } catch {
    return false;
  }
}

/**
 * A sanitiser over the given window (the page's own, or a small DOM for Node);
 * addresses are judged against `baseURI()`, read at each call.
 */
export function MarkupSanitizer(win: Window & typeof globalThis, baseURI: () => string): (markup: unknown) => string {
  const purifier = DOMPurify(win);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof win.Element)) return;
    const role = node.getAttribute('data-role');
    if (role !== null && !ALLOWED_ROLES.has(role)) node.removeAttribute('data-role');
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name);
      if (value !== null && !IsSafeMarkupAddress(value, baseURI())) node.removeAttribute(name);
    }
    const style = (node as HTMLElement).style;
    if (style && node.hasAttribute('style')) {
      const kept: string[] = [];
      for (let i = 0; i < style.length; i++) {
        const prop = style.item(i);
        if (ALLOWED_STYLES.has(prop)) kept.push(`${prop}: ${style.getPropertyValue(prop)}`);
      }
      if (kept.length) node.setAttribute('style', kept.join('; '));
      else node.removeAttribute('style');
    }
  });
  return (markup) => {
    if (typeof markup !== 'string' || markup === '') return '';
    return purifier.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
  };
}
