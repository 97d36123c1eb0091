// Every setting of the build in one place. Values come from the build environment;
// where a local build leaves an address out, it follows the origin the app is served
// from, so the local stack works on any port.
//
// Each setting is read by its own name, never through import.meta.env as a whole:
// that object would carry every VITE_ variable of the build machine into the bundle.

function servedFrom(): { origin: string; host: string; hostname: string } {
  // A local phone build is served by its shell, so it is told where the stack is.
  if (import.meta.env.VITE_STACK_ORIGIN) return new URL(import.meta.env.VITE_STACK_ORIGIN);
  const loc = globalThis.location;
  if (loc && /^https?:$/.test(loc.protocol)) return { origin: loc.origin, host: loc.host, hostname: loc.hostname };
  return { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', hostname: '127.0.0.1' };
}

const here = servedFrom();
const website_hostname = import.meta.env.VITE_WEBSITE_HOSTNAME || here.host;
const news_site_hostname = import.meta.env.VITE_NEWS_SITE_HOSTNAME || here.host;
/** Scheme of the member's sites and the sign-in return pages; a release build is given "https". */
const site_scheme = import.meta.env.VITE_SITE_SCHEME === 'https' ? 'https' : 'http';

export const settings = {
  DEBUG: import.meta.env.VITE_DEBUG === '1' || import.meta.env.VITE_DEBUG === 'true' ? 1 : 0,
  /** Absolute address of the CMS API, ending in `/api/`. */
  base_url: import.meta.env.VITE_BASE_URL || `${here.origin}/api/`,
  website_hostname,
  news_site_hostname,
  /** A fragment of the development server's host name; such an API keeps `http://`. */
  dev_host_marker: import.meta.env.VITE_BASE_URL ? import.meta.env.VITE_DEV_HOST_MARKER : import.meta.env.VITE_DEV_HOST_MARKER || here.hostname,
  official_username: import.meta.env.VITE_OFFICIAL_USERNAME,
  default_image: import.meta.env.VITE_DEFAULT_IMAGE || `${site_scheme}://${website_hostname}/images/pictures/small/default.jpg`,
  map_api_key: import.meta.env.VITE_MAP_API_KEY,
  /** Origin of the maps library loader: the real service in a release, the local one otherwise. */
  maps_origin: import.meta.env.VITE_MAPS_ORIGIN || here.origin,
  /** A maps library that has not arrived by then counts as failed to load. */
  map_load_timeout_ms: Number(import.meta.env.VITE_MAP_LOAD_TIMEOUT_MS) > 0 ? Number(import.meta.env.VITE_MAP_LOAD_TIMEOUT_MS) : 15_000,
  /** Sent as `pass` with attendance and comments. */
  api_access_code: import.meta.env.VITE_API_ACCESS_CODE,
  /** Sent as `_k` with the mailing-list form. */
  mailing_list_form_key: import.meta.env.VITE_MAILING_LIST_FORM_KEY,
  site_scheme,
  my_client_id: import.meta.env.VITE_FACEBOOK_APP_ID,
  my_redirect_uri: `${site_scheme}://${news_site_hostname}/success.html`,
  my_display: 'touch',
  /** Facebook's Graph API, ending in "/"; a local build uses the stack's stand-in. */
  facebook_graph_url: import.meta.env.VITE_FACEBOOK_GRAPH_URL || `${here.origin}/sandbox/facebook/graph/`,
  /** The Graph API version the calls and dialogs name, "vNN.0". */
  facebook_graph_version: /^v[1-9][0-9]?\.0$/.test(import.meta.env.VITE_FACEBOOK_GRAPH_VERSION ?? '') ? import.meta.env.VITE_FACEBOOK_GRAPH_VERSION : 'v19.0',
  /** Facebook's main web site (dialogs, sign-out and profile pages), ending in "/". */
  facebook_web_url: import.meta.env.VITE_FACEBOOK_WEB_URL || `${here.origin}/sandbox/facebook/www/`,
  consumerKey: import.meta.env.VITE_TWITTER_CONSUMER_KEY,
  callbackUrl: `${site_scheme}://${website_hostname}/success.html`,
  /** Twitter's API host, ending in "/"; the app opens its authorization page, the CMS relays the rest. */
  twitter_api_url: import.meta.env.VITE_TWITTER_API_URL || `${here.origin}/sandbox/twitter/api/`,
  /** A request that has not answered by then takes its failure path. */
  request_timeout_ms: Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS) > 0 ? Number(import.meta.env.VITE_REQUEST_TIMEOUT_MS) : 30_000,
  /** Origins whose pages may report sign-in addresses back to the app. */
  site_origins: import.meta.env.VITE_SITE_ORIGINS
    ? import.meta.env.VITE_SITE_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
    : [...new Set([`${site_scheme}://${website_hostname}`, `${site_scheme}://${news_site_hostname}`])],
};

/** An address on the member's site, from a path relative to its root. */
export function SiteUrl(path: string): string {
  return `${settings.site_scheme}://${settings.website_hostname}/${path}`;
}
