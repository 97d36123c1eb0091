/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * These declarations only inform the type checker; they do not make sure a value is set when
   * building.
   */
  readonly VITE_BASE_URL: string;
  readonly VITE_WEBSITE_HOSTNAME: string;
  readonly VITE_NEWS_SITE_HOSTNAME: string;
  readonly VITE_DEV_HOST_MARKER: string;
  readonly VITE_OFFICIAL_USERNAME: string;
  readonly VITE_DEFAULT_IMAGE: string;
  readonly VITE_MAP_API_KEY: string;
  readonly VITE_API_ACCESS_CODE: string;
  readonly VITE_MAILING_LIST_FORM_KEY: string;
  readonly VITE_FACEBOOK_APP_ID: string;
  readonly VITE_TWITTER_CONSUMER_KEY: string;
  readonly VITE_SITE_SCHEME: string;
  readonly VITE_FACEBOOK_GRAPH_URL: string;
  readonly VITE_FACEBOOK_GRAPH_VERSION: string;
  readonly VITE_FACEBOOK_WEB_URL: string;
  readonly VITE_TWITTER_API_URL: string;
  /**
   * Arrives as text, so convert it to a number before doing arithmetic with it.
   */
  readonly VITE_REQUEST_TIMEOUT_MS: string;
  /**
   * Also text: 'false' and '0' both count as true in a plain condition.
   */
  readonly VITE_DEBUG: string;
  readonly VITE_SITE_ORIGINS: string;
  readonly VITE_MAPS_ORIGIN: string;
  readonly VITE_MAP_LOAD_TIMEOUT_MS: string;
  /** Set only in the builds the browser tests run. */
  readonly VITE_E2E?: string;
}
