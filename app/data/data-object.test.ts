/*
 * Checks OrvexDataObject, and briefly OrvexSession, against a FakeStore that is new for each test.
 * Many tests write through the data object and then look at the raw stored text, or change that
 * text directly and read back, because the object reuses its last parse only while the text is
 * unchanged. Some build a second OrvexDataObject on the same store to compare that reused parse
 * with a fresh one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStore } from '../platform/testing/fake-stores';
import { OrvexDataObject } from './data-object';
import { OrvexSession } from './session';

let store: FakeStore;
let data: OrvexDataObject;

beforeEach(() => {
  store = new FakeStore();
  data = new OrvexDataObject(store);
  // Init fills month_names; without it GetMonthName would answer with the empty text for every
  // month.
  data.Init();
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on JSON.parse and setItem. JSON.parse is global, so a spy left on it would
  // reach later tests.
  vi.restoreAllMocks();
});

describe('preferences', () => {
  it('reads a never-set preference as the empty text, and sets up "{}" on first read', () => {
    expect(data.GetPref('visited_live')).toBe('');
    // The read itself writes: CurrentPrefs finds nothing stored and puts "{}" there.
    expect(store.getItem('orvex_prefs')).toBe('{}');
    expect(data.LoadPrefs()).toEqual({});
  });

  it('gives values back with their JSON type: a stamp stays a number', () => {
    expect(data.SetPref('media_gallery:lastupdate', 1_700_000_000)).toBe(true);
    expect(data.SetPref('visited_live', '1')).toBe(true);
    expect(data.SetPref('list', [1, { a: 'b' }])).toBe(true);
    expect(data.GetPref('media_gallery:lastupdate')).toBe(1_700_000_000);
    expect(data.GetPref('visited_live')).toBe('1');
    expect(data.GetPref('list')).toEqual([1, { a: 'b' }]);
    expect(JSON.parse(store.getItem('orvex_prefs')!)).toEqual({
      'media_gallery:lastupdate': 1_700_000_000,
      visited_live: '1',
      list: [1, { a: 'b' }],
    });
  });

  it.each([
    ['NaN becomes null', NaN, null],
    ['a date becomes its text', new Date(0), '1970-01-01T00:00:00.000Z'],
    ['undefined leaves the key absent', undefined, ''],
  ])('stores values as JSON does: %s', (_name, value, readBack) => {
    // asStored converts before anything is kept: NaN is not finite and becomes null, and a Date
    // goes through JSON text and back. For undefined, put deletes the key, so GetPref falls back
    // to the empty text.
    data.SetPref('k', value);
    expect(data.GetPref('k')).toEqual(readBack);
    // A fresh object re-parsing the same text agrees with the reused parse.
    expect(new OrvexDataObject(store).GetPref('k')).toEqual(readBack);
  });

  it('stores nothing for an empty key', () => {
    expect(data.SetPref('', 'x')).toBe(false);
    // SetPref returns before it reads the preferences, so not even the initial "{}" is written.
    expect(store.getItem('orvex_prefs')).toBeNull();
    expect(data.SetVar('', 'x')).toBe(false);
    expect(store.keys()).toEqual([]);
  });

  it('treats keys like __proto__ and constructor as plain data', () => {
    expect(data.GetPref('constructor')).toBe('');
    // put defines an own property. A plain assignment of text to `__proto__` would be ignored, and
    // the value would be lost. On reading, Object.hasOwn keeps inherited names such as
    // `constructor` from showing up.
    expect(data.SetPref('__proto__', 'p')).toBe(true);
    expect(data.GetPref('__proto__')).toBe('p');
    expect(new OrvexDataObject(store).GetPref('__proto__')).toBe('p');
    expect(data.GetPref('toString')).toBe('');
  });

  it.each([
    ['unparsable text', '{"visited_live":"1"'],
    ['a list', '["visited_live"]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('reads %s as empty, keeps it until the next write replaces it', (_name, stored) => {
    store.setItem('orvex_prefs', stored);
    expect(data.GetPref('visited_live')).toBe('');
    expect(data.LoadPrefs()).toEqual({});
    // Only missing or empty text is replaced on reading. Damaged text stays until SetPref, which
    // starts from an empty object and so writes only the new key.
    expect(store.getItem('orvex_prefs')).toBe(stored);
    expect(data.SetPref('liked:biography', '1')).toBe(true);
    expect(JSON.parse(store.getItem('orvex_prefs')!)).toEqual({ 'liked:biography': '1' });
  });

  it('SavePrefs stores a whole object, and refuses what cannot be JSON', () => {
    expect(data.SavePrefs({ visited_live: '1', 'forum_topics:lastupdate': 5 })).toBe(true);
    expect(data.GetPref('forum_topics:lastupdate')).toBe(5);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle, and null is turned away by isPlainObject. Both happen
    // before the store is touched, so the earlier object is still there.
    expect(data.SavePrefs(cyclic)).toBe(false);
    expect(data.SavePrefs(null as unknown as Record<string, unknown>)).toBe(false);
    expect(data.GetPref('visited_live')).toBe('1');
  });

  it('returns false from SetPref when the store refuses the write, and keeps reading what is stored', () => {
    data.SetPref('visited_live', '0');
    // This is not a quota error, so nothing is dropped and no second try is made. SetPref works on
    // a copy and replaces the kept parse only after setItem succeeds, which is why '0' is still
    // read.
    vi.spyOn(store, 'setItem').mockImplementation(() => {
      throw new Error('storage unavailable');
    });
    expect(data.SetPref('visited_live', '1')).toBe(false);
    expect(data.SetVar('events_list', '[]')).toBe(false);
    expect(data.GetPref('visited_live')).toBe('0');
  });
});

describe('reusing the parsed preferences', () => {
  it('sees a change made to the stored text behind its back', () => {
    data.SetPref('visited_live', '0');
    expect(data.GetPref('visited_live')).toBe('0');
    // CurrentPrefs fetches the text on every call and compares it with the text it last parsed, so
    // a direct change to the store is noticed.
    store.setItem('orvex_prefs', JSON.stringify({ visited_live: '1' }));
    expect(data.GetPref('visited_live')).toBe('1');
    store.removeItem('orvex_prefs');
    expect(data.GetPref('visited_live')).toBe('');
    // A write builds on what is stored now, not on an older parse.
    store.setItem('orvex_prefs', JSON.stringify({ 'liked:event7': '1' }));
    data.SetPref('visited_live', '1');
    expect(JSON.parse(store.getItem('orvex_prefs')!)).toEqual({ 'liked:event7': '1', visited_live: '1' });
  });

  it('does not parse again while the stored text is the same', () => {
    data.SetPref('forum_topics', '[{"id":1}]');
    data.GetPref('forum_topics');
    // The value has to be text for this to hold: detached copies an object or list through
    // JSON.parse on each read, which would trip the spy.
    const parse = vi.spyOn(JSON, 'parse');
    for (let i = 0; i < 5; i++) expect(data.GetPref('forum_topics')).toBe('[{"id":1}]');
    expect(parse).not.toHaveBeenCalled();
  });

  it('writes exactly the text JSON.stringify gives, with long values changed in place or behind its back', () => {
    // Each value is well over the 256 characters from which Serialise keeps the escaped text for
    // reuse. The quotes, accent and line break make sure that escaping matters.
    const long = (tag: string) => JSON.stringify([{ id: 1, title: `"${tag}" é\n`.repeat(60) }]);
    const check = () => {
      // Parsing and stringifying again must give the same characters, which catches wrong escaping
      // as well as wrong key order.
      const stored = store.getItem('orvex_prefs')!;
      expect(stored).toBe(JSON.stringify(JSON.parse(stored)));
    };
    data.SetPref('media_gallery', long('a'));
    // Number-like keys are listed first and in ascending order, so '2' comes before '10' and both
    // before media_gallery, whatever the order of writing.
    data.SetPref('10', 'ten');
    data.SetPref('2', long('two'));
    data.SetPref('comments_news1', long('b'));
    check();
    data.SetPref('media_gallery', long('c'));
    check();
    expect(data.GetPref('media_gallery')).toBe(long('c'));
    const behind = JSON.parse(store.getItem('orvex_prefs')!);
    // The data object still holds the escaped text of long('b') for this key. Serialise compares
    // the value before reusing it, so the next write must carry long('d').
    behind.comments_news1 = long('d');
    store.setItem('orvex_prefs', JSON.stringify(behind));
    data.SetPref('visited_live', '1');
    check();
    expect(new OrvexDataObject(store).LoadPrefs()).toEqual({ ...behind, visited_live: '1' });
  });

  it("never lets a caller's change reach the stored preferences", () => {
    const list = [{ id: 1 }];
    data.SetPref('list', list);
    // Three ways in are tried: the list passed to SetPref, the one GetPref returned, and the
    // object from LoadPrefs. Each is a JSON copy, so none of the pushes reaches the kept parse.
    list.push({ id: 2 });
    const read = data.GetPref('list') as { id: number }[];
    read.push({ id: 3 });
    const all = data.LoadPrefs();
    (all.list as unknown[]).push({ id: 4 });
    all.visited_live = '1';
    expect(data.GetPref('list')).toEqual([{ id: 1 }]);
    expect(data.GetPref('visited_live')).toBe('');
  });
});

describe('variables', () => {
  it('stores text under a top-level key and reads absent or empty as the empty text', () => {
    expect(data.GetVar('events_list')).toBe('');
    expect(data.SetVar('events_list', '[{"id":3}]')).toBe(true);
    expect(store.getItem('events_list')).toBe('[{"id":3}]');
    expect(data.GetVar('events_list')).toBe('[{"id":3}]');
    // The empty text is really stored, but GetVar does not tell it from an absent key.
    data.SetVar('page:app/links', '');
    expect(data.GetVar('page:app/links')).toBe('');
    expect(data.SetVar('n', 12)).toBe(true);
    expect(data.GetVar('n')).toBe('12');
  });
});

describe('favourites', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // AddFavourite stamps each record with the current day, so the clock is fixed. Months count
    // from 0 here, so 2 is March and the records say 5/Mar/2026.
    vi.setSystemTime(new Date(2026, 2, 5, 12, 0, 0));
  });

  it('sets up "[]" on first read', () => {
    expect(data.GetFavourites()).toEqual([]);
    expect(store.getItem('favourites_list')).toBe('[]');
  });

  it('stores every field, in order, with the day it was added', () => {
    data.AddFavourite('NEWS', 'Budget', '', 3, '<p>Sum</p>', '4 Mar 2026');
    data.AddFavourite('IMAGE', 'http://site/files/photos/a.jpg');
    // Comparing raw text also fixes the order of the fields. With no item id, the ID field is left
    // out rather than stored empty.
    expect(store.getItem('favourites_list')).toBe(
      '[{"TYPE":"NEWS","VALUE":"Budget","LINK":"","ROWNUM":3,"DATE ADDED":"5/Mar/2026","TEXT":"<p>Sum</p>","DATE":"4 Mar 2026"},' +
        '{"TYPE":"IMAGE","VALUE":"http://site/files/photos/a.jpg","LINK":"","ROWNUM":"","DATE ADDED":"5/Mar/2026","TEXT":"","DATE":""}]',
    );
  });

  it('keeps one record per item: by its id where it has one, else by type, title and row', () => {
    data.AddFavourite('NEWS', 'Budget', '', 1, '', '', '12');
    // Same id as the record above, so it counts as kept although the row differs. The next call
    // has the same title and row as the first but another id, so it is added. The events have no
    // id and are told apart by row: 77 is stored once, 78 separately.
    data.AddFavourite('NEWS', 'Budget', '', 2, '', '', '12');
    data.AddFavourite('NEWS', 'Budget', '', 1, '', '', '13');
    data.AddFavourite('EVENT', 'Budget', '', 77);
    data.AddFavourite('EVENT', 'Budget', '', 77);
    data.AddFavourite('EVENT', 'Budget', '', 78);
    expect(data.GetFavourites().map((f) => [f.TYPE, f.VALUE, f.ROWNUM, f.ID])).toEqual([
      ['NEWS', 'Budget', 1, '12'],
      ['NEWS', 'Budget', 1, '13'],
      ['EVENT', 'Budget', 77, undefined],
      ['EVENT', 'Budget', 78, undefined],
    ]);
  });

  it.each([
    [1, ['a', 'c']],
    ['1', ['a', 'c']],
    [0, ['b', 'c']],
    [5, ['a', 'b', 'c']],
    [-1, ['a', 'b', 'c']],
    ['', ['a', 'b', 'c']],
    ['x', ['a', 'b', 'c']],
  ])('deleting position %j leaves %j', (idx, left) => {
    for (const title of ['a', 'b', 'c']) data.AddFavourite('NEWS', title);
    // Text is turned into a number, so '1' removes the second record. Empty text is made NaN on
    // purpose, since Number('') is 0 and would delete the first one. NaN, 5 and -1 equal no
    // position, so nothing goes.
    data.DeleteFavourite(idx);
    expect(data.GetFavourites().map((f) => f.VALUE)).toEqual(left);
  });

  it('reads unparsable favourites as empty and replaces them on the next add', () => {
    store.setItem('favourites_list', '[{"TYPE":');
    expect(data.GetFavourites()).toEqual([]);
    // Reading leaves the broken text alone; only the add below writes over it, starting from an
    // empty list.
    expect(store.getItem('favourites_list')).toBe('[{"TYPE":');
    data.AddFavourite('TWEET', 'Hello');
    expect(JSON.parse(store.getItem('favourites_list')!)).toHaveLength(1);
  });

  it('tells whether the favourite is kept: yes when stored or already there, no when the store is full', () => {
    expect(data.AddFavourite('NEWS', 'a')).toBe(true);
    // No units are left and there is no cached reply to give up. Adding 'a' again still answers
    // true because it is found before any write, while 'b' needs room and fails.
    store.quota = store.used();
    expect(data.AddFavourite('NEWS', 'a')).toBe(true);
    expect(data.AddFavourite('NEWS', 'b')).toBe(false);
    expect(data.GetFavourites().map((f) => f.VALUE)).toEqual(['a']);
  });

  it('skips entries of the list that are not records', () => {
    // The null and the 3 are filtered out on reading, so positions passed to DeleteFavourite count
    // only the records that remain.
    store.setItem('favourites_list', '[null, 3, {"TYPE":"NEWS","VALUE":"a"}]');
    expect(data.GetFavourites()).toEqual([{ TYPE: 'NEWS', VALUE: 'a' }]);
  });
});

describe('month names', () => {
  it.each([
    [1, 'Jan'],
    [12, 'Dec'],
    ['3', 'Mar'],
    [0, ''],
    [13, ''],
    [1.5, ''],
  ])('month %j is %j', (m, name) => {
    // The month number is used directly as an index after Number(), so '3' finds Mar. 13 and 1.5
    // match no entry, and the undefined they give is turned into the empty text.
    expect(data.GetMonthName(m)).toBe(name);
  });
});

describe('session store', () => {
  it('keeps text per key and ignores an empty key', () => {
    const sessionStore = new FakeStore();
    const session = new OrvexSession(sessionStore);
    expect(session.GetValue('user_location')).toBe('');
    session.SetValue('user_location', 'Leeds');
    // The number 0 must come back as '0' and not be mistaken for a missing value.
    session.SetValue('last_location_update', 0);
    session.SetValue('', 'x');
    expect(session.GetValue('user_location')).toBe('Leeds');
    expect(session.GetValue('last_location_update')).toBe('0');
    expect(session.GetValue('')).toBe('');
    expect(sessionStore.keys().sort()).toEqual(['last_location_update', 'user_location']);
  });

  it('loses a value quietly when the session store is full', () => {
    // The store holds 5 units and the value alone has 12 characters, so the write cannot fit.
    // SetValue must swallow the failure, and the key then reads as never set.
    const session = new OrvexSession(new FakeStore(5));
    expect(() => session.SetValue('logins', '[{"id":"1"}]')).not.toThrow();
    expect(session.GetValue('logins')).toBe('');
  });
});
