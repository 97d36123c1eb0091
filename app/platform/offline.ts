// The web build installs a service worker so the app opens with no connection
// after one visit. A phone shell carries its files itself and needs none.
import { isPhoneShell } from './bridge-phone';

export function registerServiceWorker(win: Window): void {
  const nav = win.navigator;
  if (isPhoneShell(win) || !('serviceWorker' in nav) || !/^https?:$/.test(win.location.protocol)) return;
  nav.serviceWorker.register('./sw.js').catch(() => {
    // Without it the app still runs; it just will not open offline.
  });
}
