// The browser's entry point: choose the platform parts, then start the app.
import { createPlatform } from '../platform';
import { registerServiceWorker } from '../platform/offline';
import { settings } from '../settings';
import { boot } from './main';

function start(): void {
  boot(createPlatform(window, { requestTimeoutMs: settings.request_timeout_ms, siteOrigins: settings.site_origins }));
  registerServiceWorker(window);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
