// The one gate for CMS markup: every field that carries markup by design passes
// here before it is inserted. What comes out can structure text, link and show
// pictures, and nothing else: no scripts, handlers, frames, forms, styles that
// reach outside the item, ids that clash with the app's, or refreshes.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  // The parsed document's own frame; only what is inside body is returned.
  'html', 'head', 'body',
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em',
  'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol',
  'p', 'pre', 'q', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th',
  'thead', 'time', 'tr', 'u', 'ul',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'datetime', 'lang', 'dir', 'style'];

/** Inline styles may shape text, never place or layer it. */
const ALLOWED_STYLES = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'text-align', 'text-decoration',
  'vertical-align', 'white-space', 'width', 'height', 'max-width', 'float', 'clear',
]);

const SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function Purifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name);
      if (value !== null && !SafeAddress(value)) node.removeAttribute(name);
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
  purifier = p;
  return p;
}

/** Judged as the browser will follow it: parsed against the document's address. */
function SafeAddress(value: string): boolean {
  try {
    return SCHEMES.has(new URL(value, document.baseURI).protocol);
  } catch {
    return false;
  }
}

/** CMS markup made safe to insert. */
export function SanitizeMarkup(markup: string): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return Purifier().sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}
