/*
 * Runs the events list end to end against a fake CMS: a test boots the app with a chosen reply,
 * goes to the screen through the More menu, and reads headings and rows back from the document.
 * The booted app goes into a shared variable that a test must set before using it, and the row
 * helpers read the global document. Time is faked, so replies age past the five-minute limit only
 * when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { shownScreen } from '../shell/testing/boot';
import { fakeStores } from '../platform/testing/fake-stores';
import { $, bootEvents, entries, entry, EVENTS_GET, listRows, openEvents, settle, tapAndSettle, type EventsApp, useFakeClock } from './events-testing';

let app: EventsApp;

useFakeClock();

/**
 * Undefined means no arrow was found; an empty string means the arrow is there without a colour.
 * Expecting an empty string therefore also proves that the row has its arrow.
 */
const arrowColour = (id: number) => $(`#events-list li[data-evdateid="${id}"] .event-row-arrow`)?.style.backgroundColor;
const rowIds = () => [...document.querySelectorAll<HTMLElement>('#events-list > li.event-row')].map((li) => Number(li.dataset.evdateid));
const headingCount = () => document.querySelectorAll('#events-list > li.event-divider').length;

describe('the events list', () => {
  it('shows each group under the date of its first entry, with names, times and colour discs', async () => {
    app = await bootEvents({
      events: {
        '2026-05-04': [entry(101, { NAME: 'Clinic', DATE: 'Sat 4 May', TIME: '10am' }), entry(102, { NAME: 'Q&A', DATE: 'Sat 4 May', TIME: '', COLOUR: '' })],
        '2026-05-05': [entry(103, { NAME: 'Walk', DATE: 'Sun 5 May', TIME: '8:30am', COLOUR: 'rgb(42, 157, 63)' })],
      },
    });
    await openEvents();
    // The headings come from the DATE of a group's first entry, not from its key. Name and time
    // sit in neighbouring spans, so textContent runs them together: Clinic and 10am read as
    // Clinic10am.
    expect(listRows()).toEqual([
      { kind: 'heading', text: 'Sat 4 May' },
      { kind: 'row', text: 'Clinic10am' },
      { kind: 'row', text: 'Q&A' },
      { kind: 'heading', text: 'Sun 5 May' },
      { kind: 'row', text: 'Walk8:30am' },
    ]);
    expect($('#events-list > li.event-divider h2')).not.toBeNull();
    expect($('#events-list > li.event-divider a')).toBeNull();
    expect(arrowColour(101)).toBe('#1f7a8c');
    expect(arrowColour(102)).toBe('');
    expect(arrowColour(103)).toBe('rgb(42, 157, 63)');
  });

  it('a tap on a row selects its entry and opens the detail screen', async () => {
    app = await bootEvents({ events: { a: [entry(101), entry('102')] } });
    await openEvents();
    await tapAndSettle('#events-list li[data-evdateid="102"] a');
    // The id was served as text but is selected as the number 102; toBe would fail on the string.
    expect(app.events.events.evdate_id).toBe(102);
    expect(shownScreen()).toBe('event-detail-page');
  });

  // Headings count towards the limit of 1000, and the walk stops only above it. 999 entries and a
  // heading make exactly 1000, so the next group still goes in: 1000 + 1 + 3 = 1004 ends the list
  // with 1002 rows and 2 headings. 1000 entries and a heading make 1001, so the second group is
  // left out.
  it.each([
    ['999 entries then a group: both shown, the list ends after the second', [entries(1, 999), entries(2000, 3), entries(3000, 1)], 1002, 2],
    ['1000 entries: shown whole, the list ends after them', [entries(1, 1000), entries(2000, 3)], 1000, 1],
    ['a small list is shown whole', [entries(1, 2), entries(10, 2), entries(20, 2)], 6, 3],
  ])('the row limit is tested after each whole group: %s', async (_label, groups, rows, headings) => {
    // The letter in the key matters: with a bare index the first group would have the key 0, which
    // ends the walk before anything is shown.
    const reply = Object.fromEntries(groups.map((g, i) => [`g${i}`, g]));
    app = await bootEvents({ events: reply });
    await openEvents();
    expect(rowIds().length).toBe(rows);
    expect(headingCount()).toBe(headings);
    // A thousand rows in the emulated DOM take seconds on a busy machine.
  }, 60_000);

  it('a group key "0" ends the list there', async () => {
    // A parsed object lists integer-like keys first, so a "0" group ends the walk before any other.
    app = await bootEvents({ events: { a: [entry(1)], 0: [entry(3)], b: [entry(2)] } });
    await openEvents();
    expect(rowIds()).toEqual([]);
    app.serve({ a: [entry(1)], b: [entry(2)], 1: [entry(4)] });
    // Six minutes is past the five that a reply is kept; sooner, the visit would get the earlier
    // reply again. Key 1 is written last but listed first, hence 4, 1, 2.
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await openEvents();
    expect(rowIds()).toEqual([4, 1, 2]);
  });

  // A plain list has 0 as its first key, so the walk yields no group and the reply counts as
  // empty, not malformed. The connection alone then decides between a bare list and the offline
  // row.
  it.each([
    ['an empty object', 'wifi', {}, []],
    ['a plain list', 'wifi', [entry(1), entry(2)], []],
    ['an empty object', 'none', {}, ['Internet connection required.Try again']],
    ['a plain list', 'none', [entry(1)], ['Internet connection required.Try again']],
  ])('%s with the connection "%s" shows no rows', async (_label, connection, reply, texts) => {
    const stores = fakeStores();
    // Offline the reply comes from the cache, so the same reply is put there.
    stores.persistent.setItem('events_list', JSON.stringify(reply));
    app = await bootEvents({ events: reply as Record<string, unknown>, stores, connection });
    await openEvents();
    expect(rowIds()).toEqual([]);
    expect([...document.querySelectorAll('#events-list > li')].map((li) => li.textContent)).toEqual(texts);
  });

  it('offline, the list shows the cached copy', async () => {
    const stores = fakeStores();
    stores.persistent.setItem('events_list', JSON.stringify({ a: [entry(5)], b: [entry(6)] }));
    app = await bootEvents({ stores, connection: 'none' });
    await openEvents();
    expect(rowIds()).toEqual([5, 6]);
    expect(app.requests(EVENTS_GET)).toHaveLength(0);
  });
});

describe('keeping the list', () => {
  it('returning within five minutes keeps the rows; later the network rebuilds them', async () => {
    app = await bootEvents({ events: { a: [entry(1)] } });
    await openEvents();
    // The element itself is kept, because toBe on it below proves the row was not rebuilt; equal
    // ids could not tell.
    const first = $('#events-list > li.event-row');
    app.serve({ a: [entry(2)] });
    await tapAndSettle('#events-list li[data-evdateid="1"] a');
    await tapAndSettle('#event-detail-page header .back');
    expect(shownScreen()).toBe('events-page');
    expect($('#events-list > li.event-row')).toBe(first);

    await vi.advanceTimersByTimeAsync(5 * 60_000 + 1000);
    await openEvents();
    expect(rowIds()).toEqual([2]);
  });

  it('a failed read with nothing cached says a connection is required while the phone claims one', async () => {
    app = await bootEvents({ events: { fail: 'error', status: 500 } });
    await openEvents();
    expect(listRows()).toEqual([{ kind: 'other', text: 'Internet connection required.Try again' }]);
    expect($('#app-live')?.textContent).toBe('Internet connection required.');
    // "Try again" asks the CMS again, on the spot.
    app.serve({ a: [entry(1)] });
    await tapAndSettle('#events-list .try-again');
    expect(rowIds()).toEqual([1]);
  });

  it('a failed read keeps a list that has rows; the offline message does not count as rows', async () => {
    app = await bootEvents({ connection: 'none' });
    await openEvents();
    // This row has the class events-offline, not event-row, so the render guards see a list
    // without rows and let the next reply replace it.
    expect(listRows()).toEqual([{ kind: 'other', text: 'Internet connection required.Try again' }]);
    app.bridge.goOnline();
    app.serve({ a: [entry(1)] });
    await openEvents();
    expect(rowIds()).toEqual([1]);
    app.serve({ fail: 'error' });
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await openEvents();
    expect(rowIds()).toEqual([1]);
  });

  it('the first-run preload fills the list while another screen shows, and a later visit keeps those rows', async () => {
    app = await bootEvents({ events: { a: [entry(1), entry(2)] }, ready: true });
    await settle();
    expect(shownScreen()).toBe('main-page');
    expect(rowIds()).toEqual([1, 2]);
    const first = $('#events-list > li.event-row');
    const reads = app.requests(EVENTS_GET).length;
    await openEvents();
    expect(app.requests(EVENTS_GET).length).toBe(reads);
    expect($('#events-list > li.event-row')).toBe(first);
  });
});

describe('bad replies', () => {
  it('fields of the wrong kind and markup everywhere are shown as text, and nothing is thrown', async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    app = await bootEvents({
      events: {
        a: 'not a list',
        b: [
          null,
          'text',
          { 'DATE ID': 9, NAME: hostile, DATE: hostile, TIME: 1030, COLOUR: `red"><img src=x>` },
          { NAME: 'No id' },
          { 'DATE ID': 10, NAME: { x: 1 }, TIME: ['9am'] },
        ],
        c: [],
        d: { 'DATE ID': 11 },
      },
    });
    await openEvents();
    // Only group b gives anything: its null and its text are dropped, leaving three records under
    // the DATE of the first. The number 1030 is shown as text, while an object or a list in a
    // field reads as empty.
    expect(listRows()).toEqual([
      { kind: 'heading', text: hostile },
      { kind: 'row', text: `${hostile}1030` },
      { kind: 'row', text: 'No id' },
      { kind: 'row', text: '' },
    ]);
    expect($('#events-list img')).toBeNull();
    // An entry without an id is listed but leads nowhere.
    expect($('#events-list li.event-row-plain a')).toBeNull();
  });

  it('a reply of the wrong shape does not wipe out a good list', async () => {
    app = await bootEvents({ events: { a: [entry(1)] } });
    await openEvents();
    app.serve({ a: 'nothing', b: 3 });
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await openEvents();
    // The reply held no list at all, so it counts as malformed with no rows, and the old row
    // stays. The empty object below has no bad group, so it clears the list.
    expect(rowIds()).toEqual([1]);
    app.serve({});
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    await openEvents();
    // A well-formed reply without events is believed.
    expect(rowIds()).toEqual([]);
  });
});
