// The one gate for CMS markup: every field that carries markup by design passes
// here before it is inserted. The rules are shared with the content command.
// They and DOMPurify come on demand; whatever inserts markup waits for them
// through `WhenMarkupReady`.
import { HtmlEscape } from './format';
import { OnDemand } from './on-demand';

const sanitizer = OnDemand('markup sanitiser', () =>
  import('../../config/markup-rules').then((m) => m.MarkupSanitizer(window, () => document.baseURI)),
);

export function IsSanitizerReady(): boolean {
  return sanitizer.now() !== null;
}

/**
 * Runs `insert` now when the sanitiser is ready, else once it has loaded (in call
 * order). Should the load fail, it runs anyway and markup is shown as plain text.
 */
export function WhenMarkupReady(insert: () => void): Promise<void> | void {
  return sanitizer.run(insert, insert);
}

/** CMS markup made safe to insert. */
export function SanitizeMarkup(markup: string): string {
  const sanitize = sanitizer.now();
  if (sanitize) return sanitize(markup);
  // Reached only after a failed load: the text alone, never the markup.
  if (typeof markup !== 'string' || markup === '') return '';
  return HtmlEscape(new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '');
}
