// Start-up in the browser: choose the platform parts, then start the app.
import { createPlatform } from '../platform';
import { registerServiceWorker } from '../platform/offline';
import { settings } from '../settings';
import { GetConnectionType } from './device';
import { boot } from './main';
import { LoadOnDemandModules } from './on-demand';

function start(): void {
  boot(createPlatform(window, { requestTimeoutMs: settings.request_timeout_ms, siteOrigins: settings.site_origins }));
  registerServiceWorker(window);
  // Off the first paint, yet there by the time content arrives or a button is tapped.
  void LoadOnDemandModules();
  // Browser tests read the connection as the app sees it; only their builds carry this.
  if (import.meta.env.VITE_E2E) (window as unknown as { __talverd: object }).__talverd = { GetConnectionType };
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
