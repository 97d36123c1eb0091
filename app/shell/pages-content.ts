// CMS page content in the app's screens: inserted once it has passed the sanitiser, laid
// out by the screen framework, and with its links kept from replacing the app. A link that leads
// away from this document opens outside the app's screens; `mailto:` and `tel:` keep
// their own action. Script in the content does not run: markup inserted this way never
// runs its <script> elements, and the document's Content-Security-Policy (scripts only
// from the app's own files and the maps loader, no inline script) refuses inline event
// handlers and `javascript:` addresses.
import { OsVersionBetween } from './device';
import { OpenInAppBrowser } from './feedback';
import { globals } from './globals';
import { SanitizeMarkup, WhenMarkupReady } from './sanitize';

type LinkAction = 'own' | 'outside' | 'nothing';

/** Android 3.2 and older: the web view loses the app on any link it follows itself. */
function IsOldAndroid(): boolean {
  return globals.device_type === 'ANDROID' && OsVersionBetween(-Infinity, 3.2);
}

/** What a tap on `link` does: its own action, open its address outside the app, or nothing. */
function PageLinkAction(link: HTMLAnchorElement): LinkAction {
  const href = link.getAttribute('href');
  if (href === null) return 'own';
  let url: URL;
  try {
    url = new URL(href, document.baseURI);
  } catch {
    return 'nothing';
  }
  if (url.protocol === 'mailto:' || url.protocol === 'tel:') return 'own';
  if (url.protocol === 'javascript:') return 'nothing';
  if (IsOldAndroid()) return 'outside';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'own';
  const here = new URL(document.baseURI);
  if (url.origin === here.origin && url.pathname === here.pathname && url.search === here.search) {
    // A screen of this document keeps its own action; the document itself would restart the app.
    return url.hash ? 'own' : 'nothing';
  }
  return 'outside';
}

/** Follows a tapped link of CMS content by its tap action (see `PageLinkAction`). */
export function FollowPageLink(link: HTMLAnchorElement, e: Event): void {
  const action = PageLinkAction(link);
  if (action === 'own') return;
  e.preventDefault();
  e.stopPropagation();
  if (action === 'outside') OpenInAppBrowser(link.href);
}

/** Gives every link of the area its tap action, decided at the tap. */
export function WirePageLinks(area: HTMLElement): void {
  for (const link of area.querySelectorAll('a')) globals.platform.screens.onTap(link, (e) => FollowPageLink(link, e));
}

/** Replaces the area's content with CMS markup, kept only as far as it is safe to show. */
export function SetPageContent(area: HTMLElement, markup: string): void {
  void WhenMarkupReady(() => {
    area.innerHTML = SanitizeMarkup(markup);
    globals.platform.screens.refresh(area);
    WirePageLinks(area);
  });
}
