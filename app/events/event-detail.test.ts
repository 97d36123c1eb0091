/*
 * Runs the event detail screen inside a booted app with fake HTTP and stores, and checks what the
 * user would see, the values the screen shares with other modules and the requests sent. The date
 * line is tested by direct calls; the other tests boot the app with an events reply, open an
 * entry, tap, let pending work settle and then read the page. The booted app sits in one variable
 * that each such test assigns anew. Order matters: stores are seeded before the boot, and HTTP
 * answers are registered before the step that sends the request, because opening an entry already
 * asks for comments and likes.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownScreen, tap } from '../shell/testing/boot';
import { fakeStores } from '../platform/testing/fake-stores';
import { EventDateLine } from './event-dates';
import { $, bootEvents, entry, EVENTS_GET, openEntry, openEvents, settle, tapAndSettle, type EventsApp, useFakeClock } from './events-testing';

let app: EventsApp;

useFakeClock();

/**
 * A count read carries the page address as one path segment and ends in a changing number; a like
 * is a plain POST to the bare path. Anchoring both patterns on the verb keeps the two kinds apart
 * when requests are counted.
 */
const LIKES = /^GET \S+\/api\/likes\/\S+\?_=\d+$/;
const LIKE_POST = /^POST \S+\/api\/likes$/;
const title = () => $('#event-detail-page-title')?.textContent;
/**
 * The texts of the Info tab's direct children, in order. The description's element is there even
 * when it has no text, so an empty string in an expected list stands for an empty description.
 */
const info = () => [...($('#event-info')?.children ?? [])].map((el) => el.textContent);
/**
 * Reads the selection three ways, by class, by ARIA state and by which sections are not hidden, so
 * a switch that updates just one of them fails. A section absent from the page would count as
 * shown, because its hidden reads as undefined.
 */
const selectedTab = () => {
  const tabs = [...document.querySelectorAll<HTMLElement>('#event-tabs [role="tab"]')];
  const sections = ['event-info', 'event-comments', 'event-going'].filter((id) => !$(`#${id}`)?.hidden);
  return {
    selected: tabs.filter((t) => t.classList.contains('selected')).map((t) => t.dataset.view),
    aria: tabs.filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.dataset.view),
    sections,
  };
};
const likeButton = () => ({ hidden: $('#event-like-btn')?.hidden, label: $('#event-like-btn .caption')?.textContent });

describe('the date line', () => {
  // Columns are start date, end date, start time, end time and the expected line. With both ends
  // given, the end date adds " to Sun 5 May", the end time turns the joint into ";" and the times
  // follow as " 10am to 2pm". An end equal to its start is dropped, and an end time without a
  // start time is ignored.
  it.each([
    ['Sat 4 May', '', '', '', 'Sat 4 May'],
    ['Sat 4 May', '', '10am', '', 'Sat 4 May 10am'],
    ['Sat 4 May', '', '10am', '2pm', 'Sat 4 May 10am to 2pm'],
    ['Sat 4 May', 'Sun 5 May', '', '', 'Sat 4 May to Sun 5 May'],
    ['Sat 4 May', 'Sun 5 May', '10am', '', 'Sat 4 May to Sun 5 May at 10am'],
    ['Sat 4 May', 'Sun 5 May', '10am', '2pm', 'Sat 4 May to Sun 5 May; 10am to 2pm'],
    ['Sat 4 May', 'Sat 4 May', '10am', '10am', 'Sat 4 May 10am'],
    ['Sat 4 May', '', '', '2pm', 'Sat 4 May'],
    ['Sat 4 May', 'Sat 4 May', '', '', 'Sat 4 May'],
    ['Sat 4 May', 'Sat 4 May', '10am', '2pm', 'Sat 4 May 10am to 2pm'],
  ])('%s | %s | %s | %s reads "%s"', (DATE, END_DATE, TIME, END_TIME, line) => {
    expect(EventDateLine({ DATE, 'END DATE': END_DATE, TIME, 'END TIME': END_TIME })).toBe(line);
  });

  it('fields that are missing or no text count as empty', () => {
    // The number 4 is taken as text, but the object in TIME counts as empty, and without a start
    // time the end time goes too, which leaves "4".
    expect(EventDateLine({ DATE: 4, TIME: { at: 10 }, 'END TIME': '2pm' })).toBe('4');
  });
});

describe('an entry', () => {
  // Markup characters sit in the plain fields, and the description mixes a link worth keeping with
  // a script and an event handler that must go. LINK is not set here, so the address expected
  // below comes from the entry helper's default.
  const full = entry(101, {
    NAME: 'Harbour <Day>',
    DATE: 'Sat 4 May',
    'END DATE': 'Sun 5 May',
    TIME: '9am',
    'END TIME': '5pm',
    IMAGE: 'http://site.test/images/harbour.jpg',
    VENUE: 'Seddon <Wharf>',
    CATEGORY: 'Community & sport',
    DESCRIPTION: '<p>Races <a href="https://boats.test/race">and boats</a></p><script>window.bad = 1</script><img src="x" onerror="window.bad = 2">',
    DESCRIPTION_TEXT: 'Races and boats',
    'EXTERNAL LINK': 'https://tickets.test/harbour',
  });

  it('is shown with its picture, name, date line and Info items, every field but the description as text', async () => {
    // Entry 100 comes first in the group, so a lookup that took the first record instead of
    // matching the id would fail.
    app = await bootEvents({ events: { a: [entry(100), full] } });
    await openEntry(101);
    expect(shownScreen()).toBe('event-detail-page');
    expect(title()).toBe('Harbour <Day>');
    expect($('#event-top .event-name')?.textContent).toBe('Harbour <Day>');
    expect($('#event-top .event-dateline')?.textContent).toBe('Sat 4 May to Sun 5 May; 9am to 5pm');
    expect($('#event-top img')?.getAttribute('src')).toBe('http://site.test/images/harbour.jpg');
    expect($('#event-top .event-dot')).toBeNull();
    expect(info()).toEqual([
      'View Map',
      'Location: Seddon <Wharf>',
      'Category: Community & sport',
      'Races and boats',
      'More Information & Bookings',
    ]);
    expect($('#event-info script')).toBeNull();
    // Passes both when the sanitizer drops the image and when it keeps the image without its
    // handler.
    expect($('#event-info img')?.getAttribute('onerror')).toBeFalsy();
    // Sharing and favourites work from these values, so they must be the raw field texts, not the
    // escaped forms put into the page.
    expect(app.detail.eventDetail).toMatchObject({
      current_displayed_evdate: 101,
      current_event_name: 'Harbour <Day>',
      current_event_location: 'Seddon <Wharf>',
      current_event_description: 'Races and boats',
      current_event_link: 'http://site.test/event.php?id=101',
      current_event_image: 'http://site.test/images/harbour.jpg',
    });
    expect(selectedTab()).toEqual({ selected: ['info'], aria: ['info'], sections: ['event-info'] });
  });

  it('the booking button and the description links open in the in-app browser', async () => {
    app = await bootEvents({ events: { a: [full] } });
    await openEntry(101);
    tap($('#event-info .event-booking-btn'));
    tap($('#event-info .event-description a'));
    // The booking address passes a check for http or https and is opened in its parsed form, which
    // for this address equals the text sent.
    expect(app.browser.sessions.map((s) => s.url)).toEqual(['https://tickets.test/harbour', 'https://boats.test/race']);
    expect(shownScreen()).toBe('event-detail-page');
  });

  // An empty venue removes two items, the map button and the location line. The booking link must
  // parse as an http or https address, so "javascript:" counts as no link. The description element
  // is added regardless, which is why the last case expects one empty text and not an empty list.
  it.each([
    ['no venue', { VENUE: '' }, ['Category: Community', 'About 101']],
    ['no category', { CATEGORY: '' }, ['View Map', 'Location: Seddon Wharf', 'About 101']],
    ['no booking link', { 'EXTERNAL LINK': '' }, ['View Map', 'Location: Seddon Wharf', 'Category: Community', 'About 101']],
    ['a booking link that is no web address', { 'EXTERNAL LINK': 'javascript:alert(1)' }, ['View Map', 'Location: Seddon Wharf', 'Category: Community', 'About 101']],
    ['nothing but the description', { VENUE: '', CATEGORY: '', DESCRIPTION: '' }, ['']],
  ])('with %s, the Info tab leaves those items out', async (_label, over, items) => {
    app = await bootEvents({ events: { a: [entry(101, over)] } });
    await openEntry(101);
    expect(info()).toEqual(items);
  });

  // The colour is set through the style object, and an empty one leaves the background unset. The
  // emulated page returns the colour as written; a browser would report rgb(224, 122, 31).
  it.each([
    ['a colour', { COLOUR: '#e07a1f' }, '#e07a1f'],
    ['no colour', { COLOUR: '' }, ''],
  ])('without a picture and with %s, a dot stands in', async (_label, over, background) => {
    app = await bootEvents({ events: { a: [entry(101, { IMAGE: '', ...over })] } });
    await openEntry(101);
    const dot = $('#event-top .event-dot');
    expect(dot).not.toBeNull();
    expect(dot?.style.backgroundColor).toBe(background);
  });

  // The id arrives as text and still matches 101. Numbers are shown as text, while the null, the
  // list and the objects count as empty.
  it('a record of odd fields and markup everywhere is shown as text, and nothing is thrown', async () => {
    const hostile = '<img src=x onerror="window.bad=1">';
    app = await bootEvents({
      events: {
        a: [
          {
            'DATE ID': '101',
            ID: { x: 1 },
            NAME: hostile,
            DATE: 4,
            'END DATE': null,
            TIME: ['10am'],
            IMAGE: '" onerror="window.bad=1',
            COLOUR: 'red"><b>x</b>',
            VENUE: hostile,
            CATEGORY: 12,
            DESCRIPTION: { p: 'x' },
            LINK: 7,
            'EXTERNAL LINK': hostile,
            TICKETS: 'everyone',
          },
        ],
      },
    });
    await openEntry(101);
    expect(title()).toBe(hostile);
    expect($('#event-top .event-dateline')?.textContent).toBe('4');
    expect($('#event-top img')?.getAttribute('onerror')).toBeNull();
    // The external link holds markup that does not parse as an address, so no booking button
    // appears, and the description object leaves an empty element at the end.
    expect(info()).toEqual(['View Map', `Location: ${hostile}`, 'Category: 12', '']);
    expect(document.querySelectorAll('#event-detail-page b, #event-info img')).toHaveLength(0);
    expect($('#event-going .going-count')?.textContent).toBe('');
  });

  it('the record is found by its id as a number or as text, among at most 501 groups', async () => {
    // Groups g0 to g501 hold one entry each, with ids 1000 to 1501, and g0 is then given the text
    // id "77". Id 1500 is in g500, the 501st group and the last one searched; 1501 is in the
    // 502nd, so the screen falls back to its empty title.
    const groups = Object.fromEntries(Array.from({ length: 502 }, (_, i) => [`g${i}`, [entry(1000 + i)]]));
    groups.g0 = [entry('77')];
    app = await bootEvents({ events: groups });
    const { events, detail } = app;
    const open = async (id: number) => {
      events.events.evdate_id = id;
      // A time to live of -1 gets past the early return that keeps an entry already on show.
      detail.EventDetailPageOnSwitch(-1);
      await settle();
      return title();
    };
    expect(await open(77)).toBe('Event 77');
    expect(await open(1500)).toBe('Event 1500');
    expect(await open(1501)).toBe('Event');
  });

  it('an entry that is not in the reply gives the empty "Event" screen, saying so, with nothing of the last entry left', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    await openEntry(101);
    app.events.events.evdate_id = 555;
    // Id 555 differs from the displayed 101, so the screen starts a new build even with its normal
    // time to live.
    app.detail.EventDetailPageOnSwitch();
    await settle();
    expect(title()).toBe('Event');
    // The top area is shown again just for this message; the tab area stays hidden and the footer
    // buttons stay disabled because no entry is built.
    expect($('#event-top')?.textContent).toBe('This event is no longer listed.');
    expect($('#event-info')?.innerHTML).toBe('');
    expect($('#event-going')?.innerHTML).toBe('');
    expect(($('#event-tab-area') as HTMLElement).hidden).toBe(true);
    expect($('#event-favourite-btn')?.getAttribute('aria-disabled')).toBe('true');
    expect(likeButton()).toEqual({ hidden: true, label: 'Like' });
    // The missing id is still recorded as displayed, so coming back to it within the time to live
    // keeps the message without a new read. That nothing is built is tracked separately, in
    // built_evdate.
    expect(app.detail.eventDetail.current_displayed_evdate).toBe(555);
  });

  it('a test sign-in of the debug build has the shown entry built again on the next visit', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    await openEntry(101);
    expect(app.detail.eventDetail.current_displayed_evdate).toBe(101);
    const { TestLoginToFacebook } = await import('../social/accounts');
    app.globals.DEBUG = 1;
    TestLoginToFacebook();
    // Zero no longer matches the selected 101, so the next visit skips the early return and builds
    // the entry for the new account.
    expect(app.detail.eventDetail.current_displayed_evdate).toBe(0);
  });

  it('with no entry selected the screen empties itself and goes back to the list after 250 ms', async () => {
    // Starting on the detail screen's hash means no list tap has selected an entry.
    app = await bootEvents({ events: { a: [entry(101)] }, hash: '#event-detail-page' });
    expect(title()).toBe('Event');
    expect($('#event-top')?.hidden).toBe(true);
    expect($('#event-tab-area')?.hidden).toBe(true);
    // The way back runs on a 250 ms timer, so the fake clock has to be moved past it before the
    // screen changes.
    await vi.advanceTimersByTimeAsync(300);
    expect(shownScreen()).toBe('events-page');
  });

  it('opening the same entry within five minutes keeps it and its tab; another entry is built afresh on Info', async () => {
    app = await bootEvents({ events: { a: [entry(101), entry(102)] } });
    await openEntry(101);
    await tapAndSettle('#event-tab-going');
    // Counted after the first opening, so the comparison below covers just the return to the same
    // entry.
    const reads = app.requests(EVENTS_GET).length;
    await tapAndSettle('#event-detail-page header .back');
    await tapAndSettle('#events-list li[data-evdateid="101"] a');
    expect(app.requests(EVENTS_GET).length).toBe(reads);
    // Going is still selected because the early return skips the build, and it is the build that
    // puts the screen back on Info.
    expect(selectedTab().selected).toEqual(['going']);

    await tapAndSettle('#event-detail-page header .back');
    await tapAndSettle('#events-list li[data-evdateid="102"] a');
    expect(title()).toBe('Event 102');
    expect(selectedTab().selected).toEqual(['info']);
  });

  it('when two builds overlap, both answers build the entry selected last', async () => {
    app = await bootEvents({ events: { a: [entry(101), entry(102)] } });
    await openEvents();
    // Both reads are held back until the second entry has been selected. The build looks up the
    // selected id when its answer arrives, not when the read was sent, so the answer to the read
    // made for 101 builds 102 as well. Without that, a late answer could put the wrong entry on
    // the screen.
    app.http.hold();
    app.events.events.evdate_id = 101;
    app.detail.EventDetailPageOnSwitch(-1);
    app.events.events.evdate_id = 102;
    app.detail.EventDetailPageOnSwitch(-1);
    app.http.release();
    await settle();
    expect(title()).toBe('Event 102');
  });
});

describe('the tabs and the comment icon', () => {
  it('each tab shows its own section', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    await openEntry(101);
    await tapAndSettle('#event-tab-comments');
    expect(selectedTab()).toEqual({ selected: ['comments'], aria: ['comments'], sections: ['event-comments'] });
    await tapAndSettle('#event-tab-going');
    expect(selectedTab()).toEqual({ selected: ['going'], aria: ['going'], sections: ['event-going'] });
  });

  it('the arrow keys, Home and End move along the tabs, which are one stop in the tab order', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    await openEntry(101);
    // The key goes to whatever has focus, so each press starts from the tab the previous one moved
    // to, and the order of the presses below matters. It must bubble to reach a listener on the
    // tab strip.
    const press = (key: string) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    $('#event-tab-info')?.focus();
    // The selected view, the focused element and the tab stops together: the selected tab has
    // tabIndex 0 and the other two -1, so Tab enters the strip once.
    const state = () => [selectedTab().selected[0], document.activeElement?.id, [...document.querySelectorAll<HTMLElement>('#event-tabs [role="tab"]')].map((t) => t.tabIndex)];
    press('ArrowRight');
    expect(state()).toEqual(['comments', 'event-tab-comments', [-1, 0, -1]]);
    press('End');
    expect(state()).toEqual(['going', 'event-tab-going', [-1, -1, 0]]);
    // From the last tab the right arrow wraps round to Info, and the left arrow then wraps back to
    // Going.
    press('ArrowRight');
    expect(state()).toEqual(['info', 'event-tab-info', [0, -1, -1]]);
    press('ArrowLeft');
    expect(state()[0]).toBe('going');
    press('Home');
    expect(state()[0]).toBe('info');
  });

  it('the Comments tab lists the entry\'s comments', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    // Registered before the entry is opened, because the build loads the comments at once, without
    // waiting for the Comments tab to be chosen.
    app.http.on(/\/api\/comments\/event\/101\?/, { body: [{ id: 5, text: 'See <you> there', name: 'Ana', date: 'today', userimage: '' }] });
    await openEntry(101);
    expect($('#event-comment-list')?.textContent).toContain('See <you> there');
  });

  it('the comment icon first shows the comments, then offers the sign-in when signed out', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    await openEntry(101);
    // While the comments section is hidden, a tap just switches to it; the sign-in question comes
    // with a tap made when the comments are already on show.
    await tapAndSettle('#event-comment-btn');
    expect(selectedTab().selected).toEqual(['comments']);
    expect($<HTMLDialogElement>('#event-login-popup')?.open).toBe(false);
    await tapAndSettle('#event-comment-btn');
    expect($<HTMLDialogElement>('#event-login-popup')?.open).toBe(true);
    // The popup also serves attendance, and this mark tells its network buttons which of the two
    // to carry on with.
    expect($('#event-login-popup')?.getAttribute('data-loginfor')).toBe('comments');
  });

  it('signed in, the second tap on the comment icon opens the posting screen for this entry', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    // With a Twitter account alone signed in, the Facebook check made first fails and the comment
    // goes through Twitter, skipping the popup.
    app.globals.user.LogIn('twitter', { id: 3, username: 'sam', name: 'Sam', image: '', profile: '' });
    await openEntry(101);
    await tapAndSettle('#event-comment-btn');
    await tapAndSettle('#event-comment-btn');
    expect(shownScreen()).toBe('post-comment-page');
    const form = $<HTMLFormElement>('#post-comment-form');
    const field = (name: string) => (form?.elements.namedItem(name) as HTMLInputElement | null)?.value;
    // The form has to carry the entry's type and id and the network, since these tie the comment
    // to entry 101.
    expect([field('topic_type'), field('topic_id'), field('login_type')]).toEqual(['event', '101', 'twitter']);
  });

  it('for a comment, the popup\'s Facebook button starts that sign-in and closes the popup', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    const { Facebook } = await import('../social/facebook');
    // Replaced by an empty function, so the test can see that the sign-in was started without a
    // real dialog opening.
    const open = vi.spyOn(Facebook, 'openLoginDialog').mockImplementation(() => {});
    await openEntry(101);
    await tapAndSettle('#event-tab-comments');
    // One tap is enough here because the Comments tab is already open; this button runs the same
    // handler as the footer icon.
    await tapAndSettle('#event-add-comment-btn');
    expect($<HTMLDialogElement>('#event-login-popup')?.open).toBe(true);
    await tapAndSettle('#event-login-popup .login-facebook');
    expect(open).toHaveBeenCalledOnce();
    expect(Facebook.redirect_page).toBe('#post-comment-page');
    expect($<HTMLDialogElement>('#event-login-popup')?.open).toBe(false);
  });

  it('"View Map" opens the map screen for the venue, with a back button "Events" to this entry', async () => {
    app = await bootEvents({ events: { a: [entry(101, { VENUE: 'Seddon <Wharf>', NAME: 'Harbour Day' })] } });
    await openEntry(101);
    // Offline the map screen loads no library, which this emulated page could not run anyway.
    app.bridge.connection = 'none';
    await tapAndSettle('#event-info .event-map-btn');
    expect(shownScreen()).toBe('map-page');
    const { map_page } = await import('../maps/map-page');
    // The map gets the venue as the record has it, with its angle brackets unescaped; the escaped
    // form is for the page markup.
    expect([map_page.load_map_address, map_page.load_map_caption]).toEqual(['Seddon <Wharf>', 'Harbour Day']);
    expect($('#map-back-btn .caption')?.textContent).toBe('Events');
    await tapAndSettle('#map-back-btn');
    expect(shownScreen()).toBe('event-detail-page');
    expect(title()).toBe('Harbour Day');
  });

  it('the share icon shares the entry', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    await openEntry(101);
    await tapAndSettle('#event-share-btn');
    const { share } = await import('../social/share');
    // Starting a share copies the shown entry's values under the EVENT type, with the selected
    // date's id as the item value. An entry without a picture gives an empty image.
    expect(share).toEqual({
      share_item_type: 'EVENT',
      share_item_value: 101,
      share_data: { title: 'Event 101', location: 'Seddon Wharf', description: 'About 101', link: 'http://site.test/event.php?id=101', image: '' },
    });
    expect($<HTMLDialogElement>('#event-detail-share-popup')?.open).toBe(true);
  });
});

describe('likes', () => {
  // From a thousand the count is shortened, so 3100 reads "3k", and zero adds no number to the
  // label.
  it.each([
    [12, 'Like 12'],
    [3100, 'Like 3k'],
    [0, 'Like'],
  ])('with %s likes the button reads "%s"', async (likes, label) => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    app.http.on(LIKES, { body: { likes } });
    await openEntry(101);
    expect(likeButton()).toEqual({ hidden: false, label });
    // The changing number is cut off before comparing. Slashes in the page address are encoded
    // twice, from "/" to %2F to %252F, while the colon, question mark and equals sign are encoded
    // once. The one-item list also proves that the count is read a single time.
    expect(app.requests(LIKES).map((r) => r.url.replace(/\?_=\d+$/, ''))).toEqual([
      'http://localhost:3000/api/likes/http%3A%252F%252Fsite.test%252Fevent.php%3Fid%3D101',
    ]);
  });

  it('an entry without a page never shows the button, and a like does nothing', async () => {
    app = await bootEvents({ events: { a: [entry(101, { LINK: '' })] } });
    await openEntry(101);
    expect(likeButton().hidden).toBe(true);
    // Called directly because the button is hidden; the handler must stop by itself when the entry
    // has no page address.
    app.detail.EventLikeClick();
    await settle();
    expect(app.requests(LIKES)).toHaveLength(0);
    expect(app.requests(LIKE_POST)).toHaveLength(0);
  });

  it('offline the button stays hidden', async () => {
    const stores = fakeStores();
    // The stored list takes the place of a server reply, so it has to be in the store before the
    // app boots. The entry then opens, but the like count is not asked for, and the button would
    // be revealed by that answer.
    stores.persistent.setItem('events_list', JSON.stringify({ a: [entry(101)] }));
    app = await bootEvents({ stores, connection: 'none' });
    await openEntry(101);
    expect(title()).toBe('Event 101');
    expect(likeButton().hidden).toBe(true);
  });

  it('a device likes an entry once, also across a restart', async () => {
    const stores = fakeStores();
    app = await bootEvents({ events: { a: [entry(101)] }, stores });
    app.http.on(LIKES, { body: { likes: 4 } });
    app.http.on(LIKE_POST, { body: { likes: 5 } });
    await openEntry(101);
    // The second tap comes before the first answer and is stopped by the flag for a like on its
    // way. The tap after settling is stopped by the stored mark instead, so one POST is sent for
    // three taps.
    tap($('#event-like-btn'));
    tap($('#event-like-btn'));
    await settle();
    expect(likeButton()).toEqual({ hidden: false, label: 'Like 5' });
    expect($('#event-like-btn')?.getAttribute('aria-pressed')).toBe('true');
    await tapAndSettle('#event-like-btn');
    expect(app.requests(LIKE_POST)).toHaveLength(1);
    expect(app.requests(LIKE_POST)[0].body).toBe('url=http:%2F%2Fsite.test%2Fevent.php?id=101');
    // The mark is the prefix joined to the entry's id and lives in the stored preferences, which
    // is how it outlasts a restart.
    expect(stores.persistent.getItem('orvex_prefs')).toContain('liked:event101');

    // A new app on the same stores stands for the restart: what was in memory is gone and the
    // stored mark alone prevents a second like.
    app = await bootEvents({ events: { a: [entry(101)] }, stores });
    app.http.on(LIKE_POST, { body: { likes: 6 } });
    await openEntry(101);
    await tapAndSettle('#event-like-btn');
    expect(app.requests(LIKE_POST)).toHaveLength(0);
  });

  it('a like that fails is not taken as done: the label reads "Like" and it can be tried again', async () => {
    app = await bootEvents({ events: { a: [entry(101)] } });
    app.http.on(LIKES, { body: { likes: 4 } });
    // A failed reply has no like count, which is read as -1. That is below zero, so no mark is
    // stored, and the label loses the earlier 4 and reads plain "Like".
    app.http.on(LIKE_POST, { fail: 'error' });
    await openEntry(101);
    await tapAndSettle('#event-like-btn');
    expect(likeButton()).toEqual({ hidden: false, label: 'Like' });
    // The new answer takes over from the failure for the same pattern. The retry gets through
    // because the first reply, though failed, cleared the sending flag, so two POSTs are counted
    // in the end.
    app.http.on(LIKE_POST, { body: { likes: 5 } });
    await tapAndSettle('#event-like-btn');
    expect(likeButton().label).toBe('Like 5');
    expect(app.requests(LIKE_POST)).toHaveLength(2);
  });
});
