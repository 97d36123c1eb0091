/*
 * Drives the map screen, the user's place and the forum's map in a browser page, calling the app
 * through the `__talverd_map` object it puts on the window. The map tests go through `viewMap`,
 * then judge the outcome by the markers drawn in the canvas, the alert popup or the loading
 * message. The place tests call the app's update directly and read what it leaves in session
 * storage. The app finishes much of this work after the call has returned, so each test first
 * waits for a visible or stored sign before it checks counts or texts.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, openApp, seriousProblems, usePhone, waitForScreen } from './browser';

/**
 * Read `phone.page` and `phone.context` at the time of use and do not keep them at file level: the
 * slow-library test closes the context and puts a new one, with a new page, in this holder.
 */
const phone = usePhone();

const LIBRARY = 'Port Seddon Library, 3 Quay Street, Port Seddon';
const HALL = 'Wrenfield Memorial Hall, 22 Mill Road, Wrenfield';

/** What the event detail screen's "View Map" does: prepare the map screen, then go there. */
async function viewMap(address: string, caption: string): Promise<void> {
  const { page } = phone;
  // The map screen comes on demand, once the first screen is up.
  await page.waitForFunction(() => '__talverd_map' in window);
  // The function runs inside the page and cannot see the test's variables, so both texts travel as
  // one array argument.
  await page.evaluate(
    ([a, c]) => {
      const hook = (window as unknown as { __talverd_map: { LoadMapPage(...args: string[]): void } }).__talverd_map;
      // The second argument matches the screen that the tests expect after a press on the back
      // button.
      hook.LoadMapPage(a, '#events-page', c, 'Events');
      location.hash = '#map-page';
    },
    [address, caption],
  );
  await waitForScreen(page, 'map-page');
}

const markers = () => phone.page.locator('#map_canvas .tmaps-marker');

describe('the map screen against the stack and the local maps service', () => {
  it('shows a seeded venue with one marker whose window opens by keyboard', async () => {
    const { page } = phone;
    await viewMap(LIBRARY, 'Mobile Clinic: Port Seddon');
    await markers().first().waitFor();
    expect(await markers().count()).toBe(1);
    // The service's own form of the address, longer than the text passed in, so the label check
    // shows that the geocoder's answer was used.
    const title = 'Port Seddon Library, 3 Quay Street, Port Seddon HRM, Halvenland';
    expect(await markers().first().getAttribute('aria-label')).toBe(title);
    expect(await page.locator('#loading').isHidden()).toBe(true);
    // The window opens only on a tap; here from the keyboard.
    expect(await page.locator('#map_canvas [role="dialog"]').count()).toBe(0);
    await markers().first().focus();
    await page.keyboard.press('Enter');
    const info = page.locator('#map_canvas [role="dialog"]');
    await info.waitFor();
    expect(await info.locator('.marker-title').textContent()).toBe('Mobile Clinic: Port Seddon');
    // Caption and address sit in separate elements, and `textContent` joins them without a space.
    expect(await info.locator('.map-marker').textContent()).toBe(`Mobile Clinic: Port Seddon${title}`);
    // Focus has to follow the window: onto the dialog when it opens, and back to the marker after
    // Escape, as checked below.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    expect(await seriousProblems(page, '#map-page')).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await info.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('tmaps-marker'))).toBe(true);

    await page.locator('#map-back-btn').click();
    await waitForScreen(page, 'events-page');
  });

  it('keeps one marker: the same venue again reuses it, another venue replaces it', async () => {
    await viewMap(LIBRARY, 'Clinic');
    await markers().first().waitFor();
    await phone.page.locator('#map-back-btn').click();
    await waitForScreen(phone.page, 'events-page');
    await viewMap(LIBRARY, 'Clinic');
    // The marker may already be there, so there is no change to wait for; the pause gives a
    // wrongly added second one time to appear.
    await phone.page.waitForTimeout(300);
    expect(await markers().count()).toBe(1);
    await phone.page.locator('#map-back-btn').click();
    await waitForScreen(phone.page, 'events-page');
    await viewMap(HALL, 'Budget Q&A');
    // Waits for the new label and not just for a marker, because the library's old marker would
    // satisfy that at once.
    await phone.page.waitForFunction(() =>
      document.querySelector('#map_canvas .tmaps-marker')?.getAttribute('aria-label')?.startsWith('Wrenfield Memorial Hall'),
    );
    expect(await markers().count()).toBe(1);
  });

  it('says why when the address is not known', async () => {
    await viewMap('Atlantis', 'Nowhere');
    await phone.page.waitForFunction(() => !document.querySelector<HTMLElement>('#alert-popup')?.hidden);
    expect(await phone.page.locator('#alert-popup').textContent()).toBe('Geocode was not successful for the following reason: ZERO_RESULTS');
  });

  it('offline, says the map needs internet access and loads nothing', async () => {
    await phone.context.setOffline(true);
    await viewMap(LIBRARY, 'Clinic');
    await phone.page.waitForFunction(() => !document.querySelector<HTMLElement>('#alert-popup')?.hidden);
    expect(await phone.page.locator('#alert-popup').textContent()).toBe('Unable to load map - internet access required.');
    expect(await phone.page.locator('script[data-maps-loader]').count()).toBe(0);
  });
});

describe("the user's place against the local maps service", () => {
  const placeOf = () => phone.page.evaluate(() => sessionStorage.getItem('user_location'));
  const askForPlace = async () => {
    await phone.page.waitForFunction(() => '__talverd_map' in window);
    // The call returns nothing that tells when the update is done, so the tests watch session
    // storage instead.
    await phone.page.evaluate(() => (window as unknown as { __talverd_map: { UpdateUserLocation(): void } }).__talverd_map.UpdateUserLocation());
  };

  it("names the place nearest the browser's position", async () => {
    // Permission and position must be in place before the app asks, or the request would be
    // refused.
    await phone.context.grantPermissions(['geolocation']);
    await phone.context.setGeolocation({ latitude: -28.0412, longitude: 133.879 });
    await askForPlace();
    await phone.page.waitForFunction(() => sessionStorage.getItem('user_location') !== null);
    expect(await placeOf()).toBe('Wrenfield HRM Halvenland');
    // A missing entry is read as 0, which fails the comparison.
    expect(JSON.parse((await phone.page.evaluate(() => sessionStorage.getItem('user_position'))) ?? '0')).toEqual({
      lat: -28.0412,
      lng: 133.879,
    });
  });

  it('stores no place when the position is refused', async () => {
    await phone.context.clearPermissions();
    await askForPlace();
    // This key is written even when no place is stored, so it shows that the attempt ran. The
    // pause after it leaves time for a late place or script tag to turn up before their absence is
    // checked.
    await phone.page.waitForFunction(() => sessionStorage.getItem('last_location_update') !== null);
    await phone.page.waitForTimeout(500);
    expect(await placeOf()).toBeNull();
    expect(await phone.page.locator('script[data-maps-loader]').count()).toBe(0);
  });
});

describe('the maps leave nothing of an earlier map or screen behind', () => {
  it('a venue the geocoder cannot find shows no pin of the venue before', async () => {
    await viewMap(LIBRARY, 'Clinic');
    await markers().first().waitFor();
    await phone.page.locator('#map-back-btn').click();
    await waitForScreen(phone.page, 'events-page');
    await viewMap('Atlantis', 'Nowhere');
    await phone.page.waitForFunction(() => !document.querySelector<HTMLElement>('#alert-popup')?.hidden);
    // The library's marker was on this same map, so a count of 0 means it was taken away, not
    // merely that no new one was added.
    expect(await markers().count()).toBe(0);
  });

  it("the forum's map fits the screen when an event's map was opened first", async () => {
    await viewMap(LIBRARY, 'Clinic');
    await markers().first().waitFor();
    // Only the fragment changes, so the browser keeps the document and the event's map stays in
    // memory. A full reload would lose the state this test is about.
    await phone.page.goto(new URL('#forum-page', phone.page.url()).href);
    await waitForScreen(phone.page, 'forum-page');
    await phone.page.waitForSelector('#forum-topics .forum-post');
    await phone.page.locator('#forum-tab-map').click();
    await phone.page.locator('#forum_map_canvas .tmaps-marker').first().waitFor();
    const bottom = await phone.page.locator('#forum_map_canvas').evaluate((c) => c.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(await phone.page.evaluate(() => window.innerHeight));
  });

  it('a maps library slow to come leaves no "Loading…" over the screen the user went back to', async () => {
    // The promise runs its function at once, so `release` is the real resolver before the next
    // statement; the empty function only gives the variable a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Held from the start: the app may ask for the library in the background as soon as it opens.
    await phone.context.close();
    phone.context = await newPhone(phone.browser);
    await phone.context.route('**/maps/api/js*', async (route) => {
      await held;
      // The page may be gone by the time the request is let through, and the rejection that
      // follows must not fail the run.
      await route.continue().catch(() => undefined);
    });
    phone.page = await openApp(phone.context);
    // The first-run reads hide the loading message as they answer: they are done first.
    await phone.page.waitForFunction(() => ['events_list', 'news_summaries', 'news_tweets'].every((k) => localStorage.getItem(k) !== null));
    // A hidden element never counts as visible, which is what the wait looks for by default, hence
    // `attached`.
    await phone.page.waitForSelector('#loading[hidden]', { state: 'attached' });
    await viewMap(LIBRARY, 'Clinic');
    // Proves that the message did come up while the library was held; otherwise the later check
    // for a hidden one would prove nothing.
    await phone.page.waitForSelector('#loading:not([hidden])');
    await phone.page.locator('#map-back-btn').click();
    await waitForScreen(phone.page, 'events-page');
    await phone.page.waitForSelector('#loading[hidden]', { state: 'attached' });
    release();
  });
});
