// The global state every screen shares. Screens keep their own state in their
// own modules; what is here is read or set across the whole app.
import type { OrvexDataObject } from '../data/data-object';
import type { OrvexSession } from '../data/session';
import type { Platform } from '../platform';
import type { MapsGeocoder } from '../platform/maps';
import type { CmsApi, CommentStore, UserModel } from './globals-types';
import { settings } from '../settings';

export const globals = {
  DEBUG: settings.DEBUG,
  /** The platform parts the app was started on. */
  platform: undefined as unknown as Platform,
  data: undefined as unknown as OrvexDataObject,
  session: undefined as unknown as OrvexSession,
  comments: undefined as unknown as CommentStore,
  api: undefined as unknown as CmsApi,
  user: undefined as unknown as UserModel,
  /** "ANDROID", "IPHONE", "IPAD", "WINDOWS PHONE", "PC" or empty. */
  device_type: '',
  /** A version number for Android and iOS, an OS word for a PC, or empty. */
  device_os: '' as string | number,
  browser_type: '',
  device_ready: false,
  current_page: '',
  page_event_stop: false,
  current_popup: '',
  slide_transition: 'slide',
  fade_transition: 'fade',
  popup_transition: 'slideup',
  alert_element: null as HTMLElement | null,
  last_photo_gallery: '',
  inapp_browser_options: {} as Record<string, string>,
  /** The maps geocoder last made, shared by the place-name lookup and the maps. */
  geocoder: null as MapsGeocoder | null,
};
