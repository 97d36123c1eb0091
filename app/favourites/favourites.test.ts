/*
 * Drives the favourites screen from its stored list to its rows, and from the star back to the
 * store. For the screen tests a list is written into a fake persistent store before the app boots,
 * since the rows are built from what is stored; the tests then tap rows or call the page functions
 * and check the document, the store and the state handed to other screens. Feature modules are
 * imported inside the tests, and their state fields are set or read directly. Timers are fake, so
 * delayed work waits until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap } from '../shell/testing/boot';
import { fakeStores } from '../platform/testing/fake-stores';

type Stored = Record<string, unknown>;

const settle = () => vi.advanceTimersByTimeAsync(400);
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const rows = () => [...document.querySelectorAll<HTMLElement>('#favourites-content .favourite-row')];
/**
 * Reads innerHTML, so an expected text shows whether markup was kept or escaped. Null means the
 * row has no such element, which differs from an element that is empty.
 */
const text = (row: HTMLElement, part: string) => row.querySelector(`.favourite-${part}`)?.innerHTML ?? null;

/**
 * The defaults are empty texts rather than missing fields, so a test that wants a field to be
 * absent must store its own object. The overrides are spread last and win, whatever their kind.
 */
function record(over: Stored): Stored {
  return { TYPE: 'NEWS', VALUE: '', LINK: '', ROWNUM: '', 'DATE ADDED': '1 March 2026', TEXT: '', DATE: '', ...over };
}

/** The app with these favourites stored, on the favourites screen. */
async function openFavourites(stored: unknown) {
  const stores = fakeStores();
  // A string goes in as it stands, which lets a test store text that is not JSON; anything else is
  // serialised.
  stores.persistent.setItem('favourites_list', typeof stored === 'string' ? stored : JSON.stringify(stored));
  const app = await bootApp({ stores, hash: '#favourites-page' });
  await settle();
  return app;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the rows', () => {
  // The subtitle joins TYPE and DATE with a dash and is the TYPE alone when DATE is empty. A photo
  // is the exception: its address gives both the file name in the subtitle and the picture,
  // harbour.jpg being shown through harbour_tn.jpg.
  it.each([
    [
      'news item',
      record({ TYPE: 'NEWS', VALUE: 'Harbour &lt;Day&gt;', ROWNUM: 2, TEXT: '<p>Full text</p>', DATE: '21 March 2026' }),
      { heading: 'Harbour &lt;Day&gt;', subtitle: 'NEWS - 21 March 2026', extra: '<p>Full text</p>', picture: null },
    ],
    [
      'tweet',
      record({ TYPE: 'TWEET', VALUE: '<b>TalverdMP</b>', ROWNUM: 3, TEXT: 'Hello all<br>', DATE: '2026-03-01 10:00:00' }),
      { heading: '<b>TalverdMP</b>', subtitle: 'TWEET - 2026-03-01 10:00:00', extra: 'Hello all<br>', picture: null },
    ],
    [
      'news item without text or date',
      record({ TYPE: 'NEWS', VALUE: 'Plain', ROWNUM: 1 }),
      { heading: 'Plain', subtitle: 'NEWS', extra: null, picture: null },
    ],
    [
      'event',
      record({ TYPE: 'EVENT', VALUE: 'Town Hall Meeting', ROWNUM: 41, DATE: 'Friday 2 April 2027, 7:00pm' }),
      { heading: 'Town Hall Meeting', subtitle: 'EVENT - Friday 2 April 2027, 7:00pm', extra: null, picture: null },
    ],
    [
      'photo',
      record({ TYPE: 'IMAGE', VALUE: 'http://site.test/files/photos/harbour.jpg' }),
      { heading: 'Photo', subtitle: 'harbour.jpg', extra: null, picture: 'http://site.test/files/photos/harbour_tn.jpg' },
    ],
  ])('a %s shows its heading, subtitle, extra line and picture', async (_name, stored, shown) => {
    await openFavourites([stored]);
    const [row] = rows();
    expect({
      heading: row.querySelector('.favourite-heading')?.innerHTML,
      subtitle: text(row, 'subtitle'),
      extra: text(row, 'extra'),
      picture: row.querySelector('img.favourite-pic')?.getAttribute('src') ?? null,
    }).toEqual(shown);
  });

  // The suffix goes in front of the extension, whose case is kept. A png name and a name without
  // an extension give an empty string, and so does .jpg, which has nothing before its extension.
  it.each([
    ['a.jpg', 'a_tn.jpg'],
    ['a.JPG', 'a_tn.JPG'],
    ['a.jpeg', 'a_tn.jpeg'],
    ['a.JPEG', 'a_tn.JPEG'],
    ['a.png', ''],
    ['photo', ''],
    ['.jpg', ''],
  ])('the thumbnail of %s is "%s"', async (file, thumb) => {
    const { ThumbnailAddress } = await import('./favourites');
    expect(ThumbnailAddress(file)).toBe(thumb);
  });

  it('keeps the store order and shows the empty state when there is nothing', async () => {
    await openFavourites([record({ VALUE: 'First' }), record({ TYPE: 'TWEET', VALUE: 'Second' })]);
    expect(rows().map((r) => r.querySelector('.favourite-heading')?.textContent)).toEqual(['First', 'Second']);

    await openFavourites([]);
    expect(rows()).toHaveLength(0);
    expect($('#favourites-content h2')?.textContent).toBe("You haven't added any favourites.");
    expect($('#favourites-content p')?.textContent).toBe(
      'Tap the star icon (Favourite) in any section to favourite an item and it will appear here.',
    );
    expect($('#favourites-content img')?.getAttribute('src')).toBe('images/icon_favsml.png');
  });

  it('deletes a row at once and shows the empty state after the last one', async () => {
    const app = await openFavourites([record({ VALUE: 'First' }), record({ VALUE: 'Second' })]);
    tap(rows()[0].querySelector('.favourite-delete'));
    expect(rows().map((r) => r.querySelector('.favourite-heading')?.textContent)).toEqual(['Second']);
    tap(rows()[0].querySelector('.favourite-delete'));
    expect($('#favourites-content h2')?.textContent).toBe("You haven't added any favourites.");
    expect(app.globals.data.GetFavourites()).toEqual([]);
    expect(shownScreen()).toBe('favourites-page');
  });

  it('a deleted row hands focus to the row in its place, the last to the empty state, and says so', async () => {
    await openFavourites([record({ VALUE: 'First' }), record({ VALUE: 'Second' })]);
    const live = () => $('#app-live')?.textContent;
    // Presses whatever has the focus instead of looking the button up. The second press therefore
    // works only if the first deletion moved the focus to the delete button of the row that took
    // its place.
    const press = async () => {
      const button = document.activeElement as HTMLElement;
      button.click();
      await vi.advanceTimersByTimeAsync(150);
    };
    rows()[0].querySelector<HTMLElement>('.favourite-delete')?.focus();
    await press();
    expect([document.activeElement?.getAttribute('aria-label'), live()]).toEqual(['Delete Second', 'Deleted First.']);
    await press();
    expect([document.activeElement?.textContent, live()]).toEqual([
      "You haven't added any favourites.",
      "Deleted Second. You haven't added any favourites.",
    ]);
  });

  it('limits pictures taller than 70 px after 150 ms', async () => {
    await openFavourites([record({ TYPE: 'IMAGE', VALUE: 'http://site.test/files/photos/tall.jpg' })]);
    const img = $<HTMLImageElement>('img.favourite-pic')!;
    // The emulated DOM does no layout, so the height has to be planted. The refresh builds a new
    // picture element, which needs its own height before the delay runs out.
    Object.defineProperty(img, 'height', { value: 120, configurable: true });
    const { RefreshFavouritesPage } = await import('./favourites');
    RefreshFavouritesPage();
    const fresh = $<HTMLImageElement>('img.favourite-pic')!;
    Object.defineProperty(fresh, 'height', { value: 120, configurable: true });
    // The refresh started a new delay of 150 ms, so 149 must leave the picture alone and one more
    // must limit it: from 120 px to 70, with a top margin of 8.
    await vi.advanceTimersByTimeAsync(149);
    expect(fresh.style.height).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect([fresh.style.height, fresh.style.marginTop]).toEqual(['70px', '8px']);
  });
});

describe('opening a favourite', () => {
  // Both types open the same screen but have separate start fields, so the row number must land in
  // the one for its type.
  it.each([
    ['NEWS', 4, 'news_start_item'],
    ['TWEET', 6, 'tweets_start_item'],
  ])('a %s row hands its row number to the News screen', async (type, rownum, key) => {
    await openFavourites([record({ TYPE: type, VALUE: 'x', ROWNUM: rownum })]);
    const { news } = await import('../news/news');
    const goTo = vi.spyOn(await import('../shell/goto'), 'GoToPage');
    tap(rows()[0].querySelector('.favourite-subtitle'));
    expect(goTo).toHaveBeenCalledWith('#news-page');
    // The cast only satisfies the type checker; in the tweet case the field read is
    // tweets_start_item.
    expect(news[key as 'news_start_item']).toBe(rownum);
  });

  it('a photo row opens the photo screen at that photo', async () => {
    const address = 'http://site.test/files/photos/harbour.jpg';
    await openFavourites([record({ TYPE: 'IMAGE', VALUE: address })]);
    const { gallery } = await import('../gallery/gallery');
    const goTo = vi.spyOn(await import('../shell/goto'), 'GoToPage');
    tap(rows()[0].querySelector('.favourite-heading'));
    expect(goTo).toHaveBeenCalledWith('#media-photo-page');
    // The photo is found by its address instead of a row number, and the address handed over is
    // the full picture's, not the thumbnail's.
    expect(gallery.media_start_image).toBe(address);
  });

  it('an event row hands its date id over and opens the event with the fade', async () => {
    await openFavourites([record({ TYPE: 'EVENT', VALUE: 'Town Hall Meeting', ROWNUM: 41 })]);
    const { events } = await import('../events/events');
    const goTo = vi.spyOn(await import('../shell/goto'), 'GoToPage');
    tap(rows()[0].querySelector('.favourite-heading'));
    // A kept event opens through OpenEvent, which uses the fade; a tap in the events list goes
    // through ShowEventDetail and slides. OpenEvent stores the row number as it gets it, so 41
    // stays a number.
    expect(goTo).toHaveBeenCalledWith('#event-detail-page', { transition: 'fade' });
    expect(events.evdate_id).toBe(41);
  });

  it('a row that opens nothing stays put when tapped', async () => {
    await openFavourites([record({ TYPE: 'LINK', VALUE: 'Something else' })]);
    tap(rows()[0].querySelector('.favourite-heading'));
    await settle();
    expect(shownScreen()).toBe('favourites-page');
    expect(rows()[0].querySelector('button.favourite-heading')).toBeNull();
  });

  it('a news favourite whose row is gone from the list opens the list without an error', async () => {
    const stores = fakeStores();
    // Row 30 was kept earlier, but the CMS now sends a single item, so that position no longer
    // exists.
    stores.persistent.setItem('favourites_list', JSON.stringify([record({ VALUE: 'Old', ROWNUM: 30 })]));
    const { FakeHttp } = await import('../platform/testing/fake-http');
    const http = new FakeHttp();
    http.on(/\/api\/news\?/, { body: [{ id: 1, title: 'Only', summary: '', description: '', date: 'today', howlong: 1, howlongunit: 'hours' }] });
    await bootApp({ stores, http, hash: '#favourites-page', ready: true });
    await settle();
    tap(rows()[0].querySelector('.favourite-heading'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownScreen()).toBe('news-page');
  });
});

describe('the star', () => {
  it('shows nothing and keeps nothing on a screen other than the two detail screens', async () => {
    const app = await openFavourites([]);
    const { FavouriteThisPage, favourites } = await import('./favourites');
    // The flag is lowered first, so the check below can tell that the call left it alone.
    favourites.update_favourites_flag = false;
    FavouriteThisPage();
    expect(app.globals.data.GetFavourites()).toEqual([]);
    expect(favourites.update_favourites_flag).toBe(false);
    expect($('#alert-popup')?.textContent ?? '').toBe('');
  });

  it('keeps an event as its screen shows it: the name heading, the date line and the date id', async () => {
    const app = await openFavourites([]);
    const { FavouriteThisPage } = await import('./favourites');
    const { events } = await import('../events/events');
    const { eventDetail } = await import('../events/event-detail');
    app.globals.current_page = 'event-detail-page';
    events.evdate_id = 41;
    // The screen has built that entry.
    eventDetail.built_evdate = 41;
    // The heading and date line are planted by hand, since the test never navigates to the event.
    // The name is kept as markup, so the escaped brackets reach the store still escaped.
    $('#event-top')!.innerHTML = '<h2 class="event-name">Town &lt;Hall&gt;</h2><p class="event-dateline">Friday 2 April 2027</p>';
    FavouriteThisPage();
    expect(app.globals.data.GetFavourites()).toMatchObject([
      { TYPE: 'EVENT', VALUE: 'Town &lt;Hall&gt;', ROWNUM: 41, TEXT: '', DATE: 'Friday 2 April 2027' },
    ]);
    expect($('#alert-popup')?.textContent).toBe('Added to your favourites!');
  });

  it('the star shows a kept item as pressed, and a second press says it is kept already and adds nothing', async () => {
    const app = await openFavourites([]);
    const { FavouriteThisPage } = await import('./favourites');
    const { news } = await import('../news/news');
    app.globals.current_page = 'news-detail-page';
    Object.assign(news, { current_news_type: 'tweet', current_news_title: '<b>TalverdMP</b>', current_news_row: 1 });
    const star = () => $('#news-favourite-btn')?.getAttribute('aria-pressed');
    const said: string[] = [];
    // The second press must not take the star away: the item stays kept, the button stays pressed
    // and only the message changes.
    for (let i = 0; i < 2; i++) {
      FavouriteThisPage();
      said.push($('#alert-popup')?.textContent ?? '');
      expect(star()).toBe('true');
    }
    expect(said).toEqual(['Added to your favourites!', 'This is already in your favourites.']);
    expect(app.globals.data.GetFavourites()).toHaveLength(1);
  });

  it('keeps a second tweet by the same author as its own, and says so when the same one is starred again', async () => {
    const app = await openFavourites([]);
    const { FavouriteThisPage } = await import('./favourites');
    const { news } = await import('../news/news');
    app.globals.current_page = 'news-detail-page';
    // The title is the same in all three, so it cannot tell the tweets apart, and the row differs
    // every time. The id decides: row 3 carries 902 again and is refused as a duplicate.
    for (const [row, id, said] of [
      [1, '901', 'Added to your favourites!'],
      [2, '902', 'Added to your favourites!'],
      [3, '902', 'This is already in your favourites.'],
    ] as const) {
      Object.assign(news, { current_news_type: 'tweet', current_news_title: '<b>TalverdMP</b>', current_news_row: row, current_news_id: id });
      FavouriteThisPage();
      expect($('#alert-popup')?.textContent).toBe(said);
    }
    expect(app.globals.data.GetFavourites().map((f) => f.ID)).toEqual(['901', '902']);
  });

  // The hour is left open so that the machine's time zone does not matter; 12:06 UTC is still 25
  // December from UTC-12 to UTC+11. An empty stamp stays empty, and one that is no date is kept as
  // it is.
  it.each([
    ['2026-12-25T12:06:21Z', /^25 Dec 2026, \d{1,2}:\d{2}\s?[ap]m$/i],
    ['', /^$/],
    ['yesterday', /^yesterday$/],
  ])('a tweet stamp %j is kept as %s', async (stamp, shown) => {
    const { TweetDateText } = await import('../news/news-detail');
    expect(TweetDateText(stamp)).toMatch(shown);
  });

  it('the next visit rebuilds the list after a star, and not otherwise', async () => {
    const app = await openFavourites([record({ VALUE: 'First' })]);
    const { FavouritesPageOnSwitch, favourites } = await import('./favourites');
    // Adding straight to the store does not raise the flag, so the visit that follows keeps its
    // single row although two are stored. The raised flag leads to a rebuild, which lowers it
    // again.
    app.globals.data.AddFavourite('NEWS', 'Second');
    FavouritesPageOnSwitch();
    expect(rows()).toHaveLength(1);
    favourites.update_favourites_flag = true;
    FavouritesPageOnSwitch();
    expect(rows()).toHaveLength(2);
    expect(favourites.update_favourites_flag).toBe(false);
  });
});

describe('a bad or hostile store', () => {
  // Text that does not parse and a value that is not a list count as no favourites. Inside a list,
  // numbers, texts, null and nested lists are dropped, but an object gets a row even when it has
  // no fields, which makes three in the last case.
  it.each([
    ['not JSON', '{oops', 0],
    ['an object', '{"TYPE":"NEWS"}', 0],
    ['a list of non-records', '[1, "two", null, [3]]', 0],
    ['records missing fields and with numbers for texts', '[{"TYPE":"NEWS"}, {"TYPE":"TWEET","VALUE":42,"DATE":7}, {}]', 3],
  ])('%s shows the rows it can and never throws', async (_name, stored, count) => {
    await openFavourites(stored);
    expect(rows()).toHaveLength(count);
  });

  it('numbers stored for texts are shown as they read', async () => {
    await openFavourites([{ TYPE: 'TWEET', VALUE: 42, DATE: 7, TEXT: 5 }]);
    const [row] = rows();
    expect([row.querySelector('.favourite-heading')?.textContent, text(row, 'subtitle'), text(row, 'extra')]).toEqual([
      '42',
      'TWEET - 7',
      '5',
    ]);
  });

  it('hostile markup in a stored favourite runs nothing, loads nothing and links nowhere', async () => {
    const ran = vi.fn();
    // Inline handlers look names up on window, so the spy has to live there for a handler that ran
    // to be noticed.
    (window as unknown as { ran: () => void }).ran = ran;
    await openFavourites([
      record({
        TYPE: '<img src=x onerror=ran()>',
        VALUE: '<img src=x onerror="ran()"><script>ran()</script>Title',
        TEXT: '<a href="javascript:ran()">link</a><style>body{display:none}</style><meta http-equiv="refresh" content="0;url=http://evil.test/">',
        DATE: '<iframe src="http://evil.test/"></iframe>today',
      }),
      record({ TYPE: 'NEWS', VALUE: '<a href="http://evil.test/" style="position:fixed;inset:0">cover</a>', ROWNUM: 1 }),
    ]);
    await settle();
    const content = $('#favourites-content')!;
    expect(content.querySelectorAll('script, style, meta, iframe, a, [onerror]')).toHaveLength(0);
    expect(content.querySelector('[style*="position"]')).toBeNull();
    // TYPE comes out as literal text, brackets included. VALUE is treated differently: simple
    // markup such as bold survives in a heading, while the elements ruled out above do not.
    expect(rows()[0].querySelector('.favourite-subtitle')?.textContent).toBe('<img src=x onerror=ran()>');
    expect(ran).not.toHaveBeenCalled();
  });
});
