// Changing screens and tap feedback: what every screen module may call.
import type { ChangeOptions } from '../platform/screens';
import { globals } from './globals';
import { log } from './log';

/** The only way the app changes screens; `target` is "#" and a screen id. */
export function GoToPage(target: string, options?: ChangeOptions): void {
  log(`GoToPage(${target})`);
  const screens = globals.platform.screens;
  const current = globals.current_page ? screens.screen(globals.current_page) : null;
  const popup = current ? screens.openPopupIn(current) : null;
  if (popup) {
    screens.closePopup(popup.id);
    setTimeout(() => screens.change(target, options), 150);
    return;
  }
  screens.change(target, options);
}

/** Highlights the elements for 500 ms. */
export function AddTempActiveClass(els: Element | null | Iterable<Element>): void {
  if (!els) return;
  const list = els instanceof Element ? [els] : [...els];
  for (const el of list) el.classList.add('ui-active');
  setTimeout(() => {
    for (const el of list) el.classList.remove('ui-active');
  }, 500);
}

/**
 * Runs `handler` on a tap of `el`; the tap then does nothing else (no default
 * action, no other handler above it).
 */
export function Tap(el: Element | null | undefined, handler: (e: Event) => void): void {
  if (!el) return;
  globals.platform.screens.onTap(el, (e) => {
    handler(e);
    e.preventDefault();
    e.stopPropagation();
  });
}

export function GoSocialLoginPopup(_popup_id: string, redir_page?: string): void {
  GoToPage(redir_page || '#social-page', { transition: globals.fade_transition });
}

/** Where a back button with a `data-backlink` leads: its link when it is a screen reference. */
export function BackLinkTarget(button: Element | null): string {
  const link = button?.getAttribute('data-backlink') ?? '';
  return link.startsWith('#') && link.length > 1 ? link : '#main-page';
}
