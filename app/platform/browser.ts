// The in-app browser: opens a page with its bars shown and its address hidden,
// reports every address it loads, and closes on request.
import type { PhoneWindow } from './bridge-phone';

export interface BrowserSession {
  onLocation(handler: (url: string) => void): void;
  close(): void;
}

export interface InAppBrowserService {
  /** Whether pages can be opened over the app (a phone shell needs its plugin). */
  available(): boolean;
  open(url: string, options?: Record<string, string>): BrowserSession;
  /** A new window of the desktop browser (the system browser on a phone). */
  openWindow(url: string): void;
}

/**
 * Web: a popup window. The site's sign-in return pages post their own address to
 * the opener; only messages from the configured site origins are believed.
 */
export function webBrowser(win: Window, siteOrigins: readonly string[]): InAppBrowserService {
  return {
    available: () => true,
    open(url) {
      const popup = win.open(url, '_blank', 'popup=yes,width=480,height=720');
      const handlers: ((url: string) => void)[] = [];
      const onMessage = (e: MessageEvent) => {
        if (!popup || e.source !== popup || !siteOrigins.includes(e.origin) || typeof e.data !== 'string') return;
        for (const h of handlers) h(e.data);
      };
      // Only a caller waiting for the page's address needs it to reach back; any
      // other page must not be able to move the app's window elsewhere.
      queueMicrotask(() => {
        if (popup && !handlers.length) {
          try {
            popup.opener = null;
          } catch {
            // A page that is already of another origin cannot be changed from here.
          }
        }
      });
      return {
        onLocation(h) {
          // Listening only for a caller that waits, so a page merely opened leaves nothing behind.
          if (!handlers.length) win.addEventListener('message', onMessage);
          handlers.push(h);
        },
        close() {
          win.removeEventListener('message', onMessage);
          popup?.close();
        },
      };
    },
    openWindow(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}

function optionText(options: Record<string, string>): string {
  const merged = { location: 'yes', toolbar: 'yes', hideurlbar: 'yes', ...options };
  return Object.entries(merged)
    .map(([k, v]) => `${k}=${v}`)
    .join(',');
}

export function phoneBrowser(win: PhoneWindow): InAppBrowserService {
  return {
    available: () => !!win.cordova?.InAppBrowser,
    open(url, options = {}) {
      const ref = win.cordova?.InAppBrowser?.open(url, '_blank', optionText(options));
      return {
        onLocation(h) {
          ref?.addEventListener('loadstart', (e) => h(e.url));
        },
        close() {
          ref?.close();
        },
      };
    },
    openWindow(url) {
      if (win.cordova?.InAppBrowser) win.cordova.InAppBrowser.open(url, '_system');
      else win.open(url, '_blank', 'noopener');
    },
  };
}
