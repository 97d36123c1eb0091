// Feedback to the user: the in-app alert box, native notices and confirmations,
// the loading indicator, placement of the alert box and the footer, scrolling to
// the top, and opening pages in the in-app browser.
import { fadeIn, fadeOut, scrollToZero } from './animate';
import { OsVersionBetween } from './device';
import { globals } from './globals';

/** Offered where a read failed with nothing kept, so the user can ask again without leaving the screen. */
export const TRY_AGAIN_BUTTON = '<button type="button" class="btn btn-small try-again">Try again</button>';

export const feedback = {
  /** The pending hide of the alert box, 0 when none. */
  alert_timer: 0 as ReturnType<typeof setTimeout> | 0,
  /** When the alert box was last filled. */
  alert_shown_at: 0,
};

/** An alert said this close to a screen change belongs to the change (a thanks on the way back) and goes with it. */
const ALERT_WITH_CHANGE_MS = 1000;

/** Shows `text` (markup) in the alert box for 5 s; a new call replaces it and restarts the 5 s. */
export function ShowAlert(text: string): void {
  const box = globals.alert_element;
  if (!box) return;
  box.innerHTML = `<div class="alert-inner">${text}</div>`;
  feedback.alert_shown_at = Date.now();
  // The box itself is hidden and shown; its words are said through the live region that is always there.
  globals.platform.screens.notify(box.textContent?.trim() ?? '');
  // Shown (at opacity 0) before it is measured: a hidden box has no size to centre.
  fadeIn(box, 150);
  RepositionAlert();
  if (feedback.alert_timer) clearTimeout(feedback.alert_timer);
  feedback.alert_timer = setTimeout(() => {
    fadeOut(box, 250);
    feedback.alert_timer = 0;
  }, 5000);
}

/** Takes the alert box away at once: Escape, or leaving the screen it was said on. */
export function HideAlert(): void {
  const box = globals.alert_element;
  if (!box || box.hidden) return;
  if (feedback.alert_timer) clearTimeout(feedback.alert_timer);
  feedback.alert_timer = 0;
  fadeOut(box, 0);
}

/** The alert box is said, not focused, so it never blocks: Escape dismisses it too, and it never follows to the next screen. */
export function WireAlert(doc: Document): void {
  doc.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !doc.querySelector('dialog[open]')) HideAlert();
  });
  globals.platform.screens.onBeforeChange(() => {
    if (Date.now() - feedback.alert_shown_at > ALERT_WITH_CHANGE_MS) HideAlert();
  });
}

export function ShowBrowserAlert(text: string, title?: string): void {
  const notices = globals.platform.bridge.notices();
  if (notices) notices.alert(text, undefined, title);
  else globals.platform.bridge.plainAlert(text);
}

export function ShowConfirm(
  text: string,
  title: string,
  callback?: (yes: boolean) => void,
  button_labels = 'OK,Cancel',
): void {
  const bridge = globals.platform.bridge;
  const notices = bridge.notices();
  if (notices) {
    notices.confirm(text, (button) => callback?.(button === 1), title, button_labels.split(','));
  } else {
    const yes = bridge.plainConfirm(text);
    callback?.(yes);
  }
}

export function ShowLoadingMsg(): void {
  globals.platform.screens.showLoading();
}

export function HideLoadingMsg(): void {
  globals.platform.screens.hideLoading();
}

/** Centres the alert box in the visible part of the document. */
export function RepositionAlert(): void {
  const box = globals.alert_element;
  if (!box) return;
  const doc = box.ownerDocument;
  const win = doc.defaultView as Window;
  const left = doc.documentElement.clientWidth / 2 - box.offsetWidth / 2 - 10;
  let top = win.innerHeight / 2 - box.offsetHeight / 2 - 10;
  // Never over the focused control (at high zoom the middle is where it is): above it, else below it.
  const focused = doc.activeElement;
  if (focused && focused !== doc.body && !box.contains(focused)) {
    const f = focused.getBoundingClientRect();
    const height = box.offsetHeight + 20;
    if (f.bottom > top && f.top < top + height) top = f.top - height >= 0 ? f.top - height : f.bottom;
  }
  box.style.left = `${left}px`;
  box.style.top = `${top + win.scrollY}px`;
}

/** On iPhones before iOS 5, stretches the current screen's content so the footer sits at the bottom. */
export function RepositionFooter(): void {
  if (globals.device_type !== 'IPHONE' || !OsVersionBetween(1, 4)) return;
  const page = globals.current_page;
  if (!page || page === 'main-page') return;
  const screen = document.getElementById(page);
  const content = screen?.querySelector<HTMLElement>(':scope > .ui-content');
  if (!screen || !content) return;
  let h = 0;
  const header = screen.querySelector<HTMLElement>(':scope > .ui-header');
  const footer = screen.querySelector<HTMLElement>(':scope > .ui-footer');
  if (header) h += header.offsetHeight;
  if (footer) h += footer.offsetHeight;
  h = window.innerHeight - h - 30;
  content.style.minHeight = h > 0 ? `${h}px` : 'auto';
}

export function ScrollToTop(): void {
  let el: Element = document.body;
  if (el.scrollTop <= 0) el = document.documentElement;
  if (el.scrollTop > 0) scrollToZero(el, 250);
}

/** Opens an absolute address in the in-app browser; on a desktop without one, in a new window. */
export function OpenInAppBrowser(url: string | null | undefined): void {
  if (!url) return;
  const browser = globals.platform.browser;
  if (browser.available()) browser.open(url, globals.inapp_browser_options);
  else if (globals.device_type === 'PC') browser.openWindow(url);
}
