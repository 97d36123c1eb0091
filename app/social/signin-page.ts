// The sign-in page of a network, open in the in-app browser: one at a time per
// network, and only the page on show reports its addresses.
import type { BrowserSession } from '../platform/browser';
import { globals } from '../shell/globals';

export class SignInPage {
  private session: BrowserSession | null = null;

  /** Opens `url`, closing the page before; without an in-app browser it gets a window of its own. */
  open(url: string, changed: (location: string) => void): void {
    const browser = globals.platform.browser;
    if (!browser.available()) {
      browser.openWindow(url);
      return;
    }
    this.close();
    const session = browser.open(url, globals.inapp_browser_options);
    this.session = session;
    session.onLocation((loc) => {
      if (this.session === session) changed(loc);
    });
  }

  close(): void {
    const session = this.session;
    this.session = null;
    try {
      session?.close();
    } catch {
      // Already gone.
    }
  }
}
