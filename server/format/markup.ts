// Small helpers for the markup fields the CMS stores.
import { JSDOM } from 'jsdom';
import { MarkupSanitizer } from '../../config/markup-rules.ts';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' };

/** Plain text of a markup fragment, for sharing and search. */
export function markupToText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|apos|nbsp);/g, (_m, name: string) => ENTITIES[name])
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

/** Escapes text for use inside HTML elements and quoted attributes. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

let sanitizer: ((markup: unknown) => string) | undefined;

/**
 * Markup made safe by the same rules the app applies before it inserts it, on a
 * small DOM of its own. Site-relative addresses stay relative.
 */
export function sanitizeMarkup(markup: string): string {
  if (!sanitizer) {
    const { window } = new JSDOM('');
    sanitizer = MarkupSanitizer(window as unknown as Window & typeof globalThis, () => 'http://site.invalid/');
  }
  return sanitizer(markup);
}
