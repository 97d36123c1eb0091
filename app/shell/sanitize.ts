// The one gate for CMS markup: every field that carries markup by design passes
// here before it is inserted. The rules are shared with the content command.
import { MarkupSanitizer } from '../../config/markup-rules';

let sanitize: ((markup: unknown) => string) | null = null;

/** CMS markup made safe to insert. */
export function SanitizeMarkup(markup: string): string {
  sanitize ??= MarkupSanitizer(window, () => document.baseURI);
  return sanitize(markup);
}
