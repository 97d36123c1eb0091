// Start-up: the singletons in their order, the document-ready wiring, the bridge's
// ready event, the once-per-installation preload and the lifecycle and window events.
import { OrvexCommentsObject, WireCommentLists, WireCommentLogin, WirePostComment } from '../comments';
import { OrvexApi } from '../data/api';
import { OrvexDataObject } from '../data/data-object';
import { OrvexSession } from '../data/session';
import type { Platform } from '../platform';
import { idFromHash } from '../platform/screens';
import { eventDetailScreen, LoadEventsPage, WireEventsList } from '../events';
import { WireFavouritesPage } from '../favourites';
import { forumMap, forumScreen } from '../forum';
import { ClosePhotoViewer, LoadMediaPage, LoadMediaPhotoGallery, LoadMediaPhotoPage } from '../gallery';
import { MailingListPopupClose, MailingListSubmitEvent } from '../mailing-list';
import { CheckMapSize } from '../maps';
import { LoadNewsPage, LoadNewsTweets, WireNewsPage } from '../news';
import { InitBiographyPage, LoadBioPage, LoadCopyrightPage, LoadLinksPage } from '../pages';
import { settings } from '../settings';
import { InitAccountsPage, InitSocialPage, OrvexUserObject, WireAccountButtons, WireSharePopups, WireUserLoginPage } from '../social';
import { fadeOut, fx } from './animate';
import { GetConnectionType, LoadDeviceInfo, OsVersionBetween } from './device';
import { RepositionAlert, RepositionFooter, WireAlert } from './feedback';
import { globals } from './globals';
import { log } from './log';
import { PageShowEvent, PageSwitchEvent, ResizeHomeContent } from './screen-events';
import { WireNavigation } from './wiring';

/**
 * One signal covers the click, resize, scroll and orientation listeners added below. Aborting
 * cannot be undone: a listener added afterwards with this signal is never attached, so booting
 * again after Shutdown needs a fresh copy of this module.
 */
const lifetime = new AbortController();

/** The first-run preload, in its order; each load is skipped while its own screen is current. */
const preload: { load: () => void; skipOn: string | null }[] = [
  { load: LoadLinksPage, skipOn: 'links-page' },
  { load: LoadCopyrightPage, skipOn: 'copyright-page' },
  { load: LoadEventsPage, skipOn: 'events-page' },
  { load: () => void forumScreen.run((m) => m.LoadForumPage()), skipOn: 'forum-page' },
  { load: LoadMediaPage, skipOn: 'media-page' },
  { load: LoadMediaPhotoPage, skipOn: 'media-photo-page' },
  { load: LoadNewsPage, skipOn: 'news-page' },
  { load: LoadNewsTweets, skipOn: null },
  { load: LoadBioPage, skipOn: 'biography-page' },
];

/** Screens' first-build hooks. */
const initHooks: Record<string, () => void> = {
  'biography-page': InitBiographyPage,
  'social-page': InitSocialPage,
  'accounts-page': InitAccountsPage,
};

export function boot(platform: Platform): void {
  // Set before anything else, because the wiring functions and event handlers reach the screens
  // and the bridge through globals.
  globals.platform = platform;
  const { screens } = platform;

  screens.onInit(() => {
    LoadDeviceInfo();
    // Has to follow LoadDeviceInfo, which supplies the device facts tested here. Android 2.3.6
    // counts as inside the 2.3 limit, while 4.0.4 does not and keeps the framework's fade.
    if (globals.device_type === 'ANDROID' && OsVersionBetween(-Infinity, 2.3)) screens.defaultTransition = 'none';
    screens.buttonHoverDelay = 100;
  });

  globals.data = new OrvexDataObject(platform.stores.persistent);
  globals.session = new OrvexSession(platform.stores.session);
  globals.comments = new OrvexCommentsObject();
  // The user object takes the session built two lines earlier, so these constructors cannot be
  // reordered freely.
  globals.user = new OrvexUserObject(globals.session, platform.stores.protected);
  globals.user.Init();
  globals.data.Init();
  globals.api = new OrvexApi(platform.http, settings.base_url);

  // These hooks are registered before screens.start so that the first screen passes through them
  // too; a start on #links-page has already set current_page when StartUpWiring reads it. Targets
  // that are not strings give null and send no switch event.
  screens.onBeforeChange((target) => {
    const id = typeof target === 'string' ? idFromHash(target) : null;
    if (id) PageSwitchEvent(id);
  });
  screens.onShow((screen) => PageShowEvent(screen.id));
  screens.onCreate((screen) => initHooks[screen.id]?.());
  screens.onPopupClose(() => {
    const page = document.getElementById('mailinglist-page');
    if (page && !page.hidden && globals.current_popup === 'mailinglist-thanks-popup') MailingListPopupClose();
  });

  // Document ready: the framework first, then this module's three handlers, then the screens'.
  screens.start('main-page');
  WireUserLoginPage();
  WireAccountButtons();
  WireSharePopups();
  // Must come before WireAlertDismissal, which reads globals.alert_element once and keeps that
  // value for its listeners.
  StartUpWiring();
  WireAlertDismissal();
  WireWindowEvents();
  WireNewsPage();
  WireFavouritesPage();
  WireCommentLists();
  WirePostComment();
  WireEventsList();
  // The module loads on demand, so this wiring may happen after boot has returned; the same holds
  // for the forum wiring below.
  void eventDetailScreen.run((m) => m.WireEventDetailPage());
  WireCommentLogin();
  void forumScreen.run((m) => m.WireForumPage());

  platform.bridge.onReady(OnDeviceReady);
}

/** Stops every listener the shell put on the document and the window (tests boot many apps). */
export function Shutdown(): void {
  lifetime.abort();
  globals.platform.screens.destroy();
}

function StartUpWiring(): void {
  globals.alert_element = document.getElementById('alert-popup');
  document.body.classList.remove('initial');

  // A desktop browser counts as ready here; other devices wait until OnDeviceReady sets the flag.
  if (globals.device_type === 'PC') globals.device_ready = true;

  const api = globals.api;
  const marker = settings.dev_host_marker;
  const onDevServer = !!marker && api.base_url.includes(marker);
  if (globals.device_type && globals.device_type !== 'ANDROID' && !onDevServer) {
    api.base_url = api.base_url.replace('http://', 'https://');
  }

  fx.interval = 30;

  const last = globals.data.GetVar('last_photo_gallery');
  if (last) globals.last_photo_gallery = last;

  const filters = document.querySelectorAll<HTMLElement>('#tweets-filters .tweet-filter');
  if (filters.length) {
    filters[0].style.width = '32%';
    // Filters between the first and the last keep their stylesheet width. With a single filter
    // this second assignment wins, giving 35%.
    filters[filters.length - 1].style.width = '35%';
  }

  // Every way of sending the form (the button, the keyboard's go key) comes here and stays on the screen.
  document.getElementById('mailinglist-form')?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate away from the app's
    // document.
    e.preventDefault();
    MailingListSubmitEvent();
  });

  // Two nested limits: 2.3.6 passes both and also gets its screens marked, 4.0.4 passes only the
  // outer one and just loses the three named transitions, and 4.1.2 passes neither.
  if (globals.device_type === 'ANDROID' && OsVersionBetween(-Infinity, 4.09)) {
    if (OsVersionBetween(-Infinity, 2.3)) {
      for (const screen of document.querySelectorAll<HTMLElement>('[data-role="page"]')) {
        screen.setAttribute('data-transition', 'none');
        screen.style.backfaceVisibility = 'hidden';
      }
    }
    globals.slide_transition = 'none';
    globals.fade_transition = 'none';
    globals.popup_transition = 'none';
  }

  WireNavigation(document);
  WireAlert(document);

  if (globals.current_page === 'media-photo-page' && globals.last_photo_gallery) {
    LoadMediaPage();
    // Copied now, so the delayed call loads this gallery even if the global changes within the 500
    // ms.
    const tag = globals.last_photo_gallery;
    setTimeout(() => LoadMediaPhotoGallery(tag), 500);
  }
}

function WireAlertDismissal(): void {
  const box = globals.alert_element;
  // Capture lets the screen see the click before handlers deeper inside it. An alert raised by one
  // of those handlers therefore stays up, and a handler that stops propagation cannot keep an old
  // alert open.
  const options = { capture: true, signal: lifetime.signal };
  for (const screen of document.querySelectorAll('[data-role="page"]')) {
    screen.addEventListener('click', () => {
      if (box) box.hidden = true;
    }, options);
  }
  box?.addEventListener('click', () => fadeOut(box, 250), { signal: lifetime.signal });
}

function WireWindowEvents(): void {
  const signal = lifetime.signal;
  window.addEventListener('resize', WindowResizeEvent, { signal });
  // No resize event comes at start, so the first layout is done by hand.
  WindowResizeEvent();
  window.addEventListener('scroll', WindowScrollEvent, { signal, passive: true });
  window.addEventListener('orientationchange', (e) => OrientationChangeEvent(e), { signal });
  globals.platform.screens.onSwipe((direction, target) => {
    // The screen is checked at the time of the swipe; if the forum module is still loading, the
    // swipe is handled once it arrives.
    if (globals.current_page === 'forum-page') void forumScreen.run((m) => m.ForumSwipeEvent(direction, target));
  });
}

export function WindowResizeEvent(): void {
  if (globals.current_page === 'main-page') ResizeHomeContent();
  RepositionFooter();
}

export function OrientationChangeEvent(_event?: Event): void {
  log('ORIENTATION CHANGE');
  // The drawing areas exist only after LoadMapJS has inserted them, so each map is checked only
  // when its element is there.
  if (document.getElementById('map_canvas')) CheckMapSize();
  if (document.getElementById('forum_map_canvas')) void forumMap.run((m) => m.CheckForumMapSize());
  if (globals.alert_element && !globals.alert_element.hidden) RepositionAlert();
}

export function WindowScrollEvent(): void {
  if (globals.alert_element && !globals.alert_element.hidden) RepositionAlert();
}

function OnDeviceReady(): void {
  log('DEVICE READY');
  globals.device_ready = true;
  const bridge = globals.platform.bridge;
  bridge.on('pause', OnPauseEvent);
  bridge.on('resume', OnResumeEvent);
  bridge.on('online', OnOnlineEvent);
  bridge.on('offline', OnOfflineEvent);
  bridge.on('backbutton', () => {
    // An open photo viewer takes the back key first, even on the first screen of the run.
    if (ClosePhotoViewer()) return;
    // Only when there is no earlier screen to return to does the back key leave the app.
    if (!globals.platform.screens.back()) bridge.exitApp();
  });
  try {
    // A missing plugin is skipped by the optional call and a throwing one is caught, so the in-app
    // browser and the preload timer below are still set up.
    bridge.statusBar()?.overlaysWebView(false);
  } catch {
    // The status bar is cosmetic; the app runs without it.
  }
  bridge.registerInAppBrowser();
  // A resume or online event may run the preload before this timer fires; the stored visited_live
  // value then makes the later call return early.
  setTimeout(FirstTimeInit, 250);
}

export function OnPauseEvent(): void {}

export function OnResumeEvent(): void {
  FirstTimeInit();
}

export function OnOnlineEvent(): void {
  FirstTimeInit();
}

export function OnOfflineEvent(): void {}

/** Fills every screen's cache once per installation, the first time a connection is there. */
export function FirstTimeInit(): void {
  // Returns before the preference is touched, so a start without a connection leaves the preload
  // to a later resume or online event.
  if (GetConnectionType() === 'none') return;
  // A missing or empty preference counts as '0', meaning not yet loaded; String lets a stored
  // number compare like text.
  const visited = String(globals.data.GetPref('visited_live') || '0');
  if (globals.DEBUG) log(`visited_live = ${visited}`);
  if (visited !== '0') return;
  log('First run with live internet connection ... loading initial data now.');
  for (const { load, skipOn } of preload) {
    // Started on links-page, eight of the nine entries run; the tweets entry has a null skipOn and
    // runs on every screen.
    if (skipOn === null || globals.current_page !== skipOn) load();
  }
  // Written once the loads have been started, not when they finish. If a load throws directly,
  // this line is not reached and the next call goes through the whole list again.
  globals.data.SetPref('visited_live', '1');
}
