// The one gate for CMS markup: every field that carries markup by design passes
// here before it is inserted. The rules are shared with the content command.
// They and DOMPurify are a chunk of their own, loaded once the first screen is up;
// whatever inserts markup waits for it (see `WhenMarkupReady`).
import { HtmlEscape } from './format';
import { log } from './log';

let sanitize: ((markup: unknown) => string) | null = null;
let loading: Promise<void> | null = null;

/** Loads the sanitiser once; after a failed load the next call tries again. */
export function LoadSanitizer(): Promise<void> {
  loading ??= import('../../config/markup-rules').then(
    (m) => {
      sanitize = m.MarkupSanitizer(window, () => document.baseURI);
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export function IsSanitizerReady(): boolean {
  return sanitize !== null;
}

/**
 * Runs `insert` now when the sanitiser is ready, else once it has loaded (in call
 * order). Should the load fail, it runs anyway and markup is shown as plain text.
 */
export function WhenMarkupReady(insert: () => void): Promise<void> | void {
  if (sanitize) return insert();
  return LoadSanitizer().then(insert, (err: unknown) => {
    log('markup sanitiser did not load: ' + String(err));
    insert();
  });
}

/** CMS markup made safe to insert. */
export function SanitizeMarkup(markup: string): string {
  if (sanitize) return sanitize(markup);
  // Never reached through `WhenMarkupReady`, bar a failed load: the text alone, never the markup.
  if (typeof markup !== 'string' || markup === '') return '';
  return HtmlEscape(new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '');
}
