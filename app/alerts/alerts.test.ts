/*
 * Boots the app with faked HTTP and push services and checks the News alerts screen and the
 * opening of tapped alerts by what is sent, shown and kept. The screen tests walk there by its
 * menus, click a switch, let the pending promises run and then read the page and the recorded
 * requests. The `app` variable is shared and must be filled by a boot before the request reader is
 * used. Because the clock is faked, timed work moves on only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, useFakeClock, type BootOptions, type BootedApp } from '../shell/testing/boot';
import { FakeHttp } from '../platform/testing/fake-http';
import { FakePush } from '../platform/testing/fake-push';

const KEY = 'BCT1m2WXm3PumzKdjOYF3_fKEMLX5wV8Ohy_qCQWbvFiLsTJgwMceo_ou9pmr95de8RkQQQ3I_PVl1gsf5E89zg';
/**
 * Written out here instead of imported from ALERT_TEXTS, so a changed wording fails a test.
 */
const REFUSED = 'Notifications are turned off for this app. To get news alerts, allow notifications for it in your browser or phone settings.';
const UNSUPPORTED = 'This browser or phone cannot show notifications, so news alerts are not available here.';

let app: BootedApp;
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const sw = (topic: string) => $<HTMLInputElement>(`#alerts-${topic}`);
const note = () => $('#alerts-note').textContent;
/**
 * Leaves out the GET for the key, so "nothing written" can hold even after the key was fetched.
 * The address is cut after "/api/", and a write without a body would throw in JSON.parse.
 */
const writes = () => app.http.requests.filter((r) => r.method !== 'GET').map((r) => ({ method: r.method, url: r.url.replace(/^.*\/api\//, ''), body: JSON.parse(r.body!) }));

/**
 * Tests add a second POST answer to this one for a refusing server, which relies on the later
 * answer winning.
 */
function server(http = new FakeHttp()) {
  return http.on(/GET .*\/api\/alerts\/key/, { body: { publicKey: KEY } }).on(/POST .*\/api\/alerts$/, { status: 201, body: { status: 'OK' } }).on(/DELETE .*\/api\/alerts$/, { body: { status: 'OK' } });
}

async function openAlerts(options: BootOptions = {}) {
  app = await bootApp({ http: server(), ...options });
  tap($('#main-page .tabbar a[data-tab="more-page"]'));
  await vi.advanceTimersByTimeAsync(400);
  tap($('#more-menu a[data-target="#alerts-page"]'));
  await vi.advanceTimersByTimeAsync(400);
  expect(shownScreen()).toBe('alerts-page');
}

/**
 * Advancing by 0 ms still runs the promise callbacks, which carries Apply through key,
 * subscription and POST.
 */
async function flip(topic: string) {
  sw(topic).click();
  await vi.advanceTimersByTimeAsync(0);
}

useFakeClock();

describe('the News alerts screen', () => {
  it('starts with both off, asks for permission only when one is turned on, and keeps the choice', async () => {
    const push = new FakePush();
    await openAlerts({ push });
    expect([sw('news').checked, sw('events').checked]).toEqual([false, false]);
    // Opening the screen only reads the permission; the prompt belongs to push.subscribe, reached
    // by turning a switch on.
    expect(push.prompts).toBe(0);

    await flip('news');
    expect(push.prompts).toBe(1);
    expect(push.keysAsked).toEqual([KEY]);
    expect(writes()).toEqual([{ method: 'POST', url: 'alerts', body: { ...push.subscription, topics: ['news'] } }]);
    expect(note()).toBe('Alerts are on for News.');

    // The held subscription is found by push.current(), so there is no second prompt, and the POST
    // carries the full list of topics, not just the added one.
    await flip('events');
    expect(push.prompts).toBe(1);
    expect(writes().at(-1)).toEqual({ method: 'POST', url: 'alerts', body: { ...push.subscription, topics: ['news', 'events'] } });

    // Shown again as kept, after the app starts anew on the same phone.
    await openAlerts({ push, stores: app.stores });
    // Needs both carried-over parts: the stores hold the chosen topics, and the same push object
    // holds the subscription without which all switches show off.
    expect([sw('news').checked, sw('events').checked]).toEqual([true, true]);
  });

  it('unsubscribes when both are off', async () => {
    const push = new FakePush();
    await openAlerts({ push });
    await flip('news');
    // Read before the second flip, because unsubscribing sets it to null.
    const held = push.subscription!;
    await flip('news');
    expect(writes().at(-1)).toEqual({ method: 'DELETE', url: 'alerts', body: { endpoint: held.endpoint, keys: { auth: held.keys.auth } } });
    expect(push.subscription).toBeNull();
    expect(note()).toBe('News alerts are off.');
  });

  // Only the first case needs a flip, as the refusal comes from push.subscribe; the other two are
  // found by AlertsPageOnSwitch when the screen opens.
  it.each([
    ['refused at the prompt', (p: FakePush) => void (p.answer = 'denied'), true, REFUSED],
    ['refused before', (p: FakePush) => void (p.state = 'denied'), false, REFUSED],
    ['not supported', (p: FakePush) => void (p.state = 'unsupported'), false, UNSUPPORTED],
  ])('says so plainly and offers no switch when notifications are %s', async (_what, set, flipFirst, text) => {
    const push = new FakePush();
    set(push);
    await openAlerts({ push });
    if (flipFirst) await flip('news');
    expect(note()).toBe(text);
    expect($('#alerts-switches').hidden).toBe(true);
    // The clicked switch is hidden by now, so the focus must have moved to the note explaining
    // why.
    if (flipFirst) expect(document.activeElement?.id).toBe('alerts-note');
    expect(writes()).toEqual([]);
  });

  // Offline stops Apply before any request. The refusal is a 400 for a subscription that is not a
  // phone's, so it gets the general text.
  it.each([
    ['offline', { connection: 'none' }, new FakeHttp(), 'Internet connection required.'],
    ['the server refusing', {}, server().on(/POST .*\/api\/alerts$/, { status: 400, body: { error: 'bad endpoint' } }), 'News alerts could not be changed just now. Please try again later.'],
  ])('leaves the switch off when %s', async (_what, options, http, text) => {
    await openAlerts({ push: new FakePush(), ...options, http });
    await flip('news');
    // The click itself ticked the box; redrawing from the kept topics, of which there are none,
    // unticks it.
    expect(sw('news').checked).toBe(false);
    expect(note()).toBe(text);
  });

  it("says so when the server does not send to phones, and lets the phone's registration go", async () => {
    const push = new FakePush();
    // Held beforehand, so Apply skips key and prompt. The endpoint's prefix turns the same 400
    // into the text about phones and drops the registration.
    push.subscription = { endpoint: 'native-push:fcm:token', keys: { p256dh: '', auth: 'token' } };
    await openAlerts({ push, http: server().on(/POST .*\/api\/alerts$/, { status: 400, body: { error: 'this server does not send to FCM registrations' } }) });
    await flip('news');
    expect(sw('news').checked).toBe(false);
    expect(note()).toBe('News alerts are not available on phones yet.');
    expect(push.subscription).toBeNull();
  });
});

describe('opening an alert', () => {
  it('opens the news item it announced', async () => {
    // The announced item is second in the list, so opening merely the first one would show "old"
    // and fail.
    const http = new FakeHttp().on(/GET .*\/api\/news\?/, {
      body: [
        { id: 7, title: 'Older', summary: '', description: '<p>old</p>', image: '', date: '1 Mar', howlong: 2, howlongunit: 'days', num_comments: 0 },
        { id: 12, title: 'Harbour funding confirmed', summary: '', description: '<p>Funding</p>', image: '', date: '3 Mar', howlong: 1, howlongunit: 'hour', num_comments: 0 },
      ],
    });
    const push = new FakePush();
    app = await bootApp({ http, push, ready: true });
    push.open({ topic: 'news', id: 12, title: 'Harbour funding confirmed' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(shownScreen()).toBe('news-detail-page');
    expect($('#news-detail').textContent).toContain('Funding');
  });

  it('opens the event date it announced', async () => {
    const push = new FakePush();
    app = await bootApp({ push, ready: true });
    // The date is what gets opened: 31 goes to the event kind's open, not the event's id 3.
    push.open({ topic: 'events', id: 3, title: 'Town hall', date_id: 31 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownScreen()).toBe('event-detail-page');
  });

  // The first two fail as non-objects, the third by its topic, the last because ids start at 1.
  it.each([[null], ['news'], [{ topic: 'tweets', id: 1 }], [{ topic: 'news', id: -1 }]])('ignores data that is no alert: %j', async (data) => {
    const push = new FakePush();
    app = await bootApp({ push, ready: true });
    push.open(data);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownScreen()).toBe('main-page');
  });
});
