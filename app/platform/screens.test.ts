/*
 * Exercises the screen framework on a small document of three screens, two popups and a loading
 * element. boot() builds the document, creates the framework and logs its before, create and show
 * events as text, so most tests act on it and compare the log, the visible screens or the focused
 * element. Timers are fake, which lets a test stop in the middle of a transition or a delay. Steps
 * through the browser's history and reactions to document changes arrive later, so those tests
 * await before they look. The framework, the log and the window's history are shared, so each test
 * boots afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreens, idFromHash, type ScreenFramework } from './screens';

/**
 * Screens start hidden, and their headings have tabindex -1 so that script can focus them. Of the
 * two popups only #ask marks a cancel button, which gives the tests both ways for a popup to end.
 */
const DOC = `
  <section id="home" data-role="page" hidden><header><h1 tabindex="-1">Home</h1></header><div class="content"></div><footer></footer></section>
  <section id="list" data-role="page" hidden><header><h1 tabindex="-1">List</h1></header><div class="content">
    <ul data-role="listview"><li>a</li><li>b</li></ul></div>
    <button id="opener">open</button>
    <dialog id="pop" class="popup"><button>x</button></dialog>
    <dialog id="ask" class="popup"><button id="ask-ok">OK</button><button id="ask-cancel" data-popup-cancel>Cancel</button></dialog></section>
  <section id="detail" data-role="page" hidden><header><h1 tabindex="-1">Detail</h1></header><div class="content"></div></section>
  <div id="loading" hidden></div>`;

let fw: ScreenFramework;
let events: string[];

/**
 * The handlers are attached before start(), so the events of the first screen are logged too. An
 * optional hash puts a screen's name in the location first, by replacing the current history entry
 * instead of adding one.
 */
function boot(hash = ''): void {
  document.body.innerHTML = DOC;
  window.history.replaceState(null, '', `/${hash}`);
  fw = createScreens(document, window);
  events = [];
  // A target given as text is logged as it is, such as "#list", and an element as its id in angle
  // brackets, such as "<home>". The log thus shows which kind the handler received.
  fw.onBeforeChange((t) => events.push(`before ${typeof t === 'string' ? t : `<${t.id}>`}`));
  // Reads the first visible screen in document order at the moment of the event. Home stands
  // first, so "show list" can be logged only once home is hidden.
  fw.onShow(() => events.push(`show ${document.querySelector('[data-role="page"]:not([hidden])')?.id}`));
  fw.onCreate((s) => events.push(`create ${s.id}`));
  fw.start('home');
}

const shown = () => [...document.querySelectorAll('[data-role="page"]:not([hidden])')].map((s) => s.id);

beforeEach(() => vi.useFakeTimers());
// The framework is destroyed so that its listeners do not answer events of the next test, whose
// screens have the same ids.
afterEach(() => {
  fw.destroy();
  vi.useRealTimers();
});

describe('the screen framework', () => {
  it('starts on the home screen, announcing it as an element, not as text', () => {
    boot();
    vi.runAllTimers();
    expect(events).toEqual(['before <home>', 'create home', 'show home']);
    expect(shown()).toEqual(['home']);
  });

  it('starts on the screen the location names, announced as text', () => {
    boot('#detail');
    vi.runAllTimers();
    expect(events).toEqual(['before #detail', 'create detail', 'show detail']);
  });

  it('announces a change before it, builds a screen once, and shows it after its transition', () => {
    boot();
    vi.runAllTimers();
    events = [];
    fw.change('#list', { transition: 'slide' });
    expect(events).toEqual(['before #list', 'create list']);
    // Both screens are visible while the transition runs. It lasts 250 ms: after 249 there is
    // still no show event, and one more millisecond brings it and hides home.
    expect(shown()).toEqual(['home', 'list']);
    expect(document.getElementById('list')?.className).toContain('slide in');
    vi.advanceTimersByTime(249);
    expect(events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['before #list', 'create list', 'show list']);
    expect(shown()).toEqual(['list']);
    expect(document.querySelector('#list > header')?.classList.contains('ui-header')).toBe(true);
    expect(document.activeElement?.textContent).toBe('List');

    fw.change('#home');
    vi.runAllTimers();
    fw.change('#list');
    vi.runAllTimers();
    // The log was not emptied since the first visit, so a second building of the list would appear
    // here as another entry.
    expect(events.filter((e) => e.startsWith('create'))).toEqual(['create list']);
  });

  it('with reduced motion, shows the next screen without waiting out its transition or playing it', () => {
    // Answers yes to the reduced-motion query alone. The spy sits on the shared window, so it is
    // restored at the end, or later tests would lose their transitions.
    const media = vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: query === '(prefers-reduced-motion: reduce)', media: query }) as MediaQueryList,
    );
    boot();
    vi.runAllTimers();
    events = [];
    fw.change('#list', { transition: 'slide' });
    expect(document.getElementById('list')?.className).not.toContain('slide');
    // Advancing by zero runs only what is due now. A transition wait of even one millisecond would
    // leave "show list" out of the log.
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['before #list', 'create list', 'show list']);
    expect(shown()).toEqual(['list']);
    media.mockRestore();
  });

  it('a change during a transition first shows the screen on its way in, then announces the next', () => {
    boot();
    vi.runAllTimers();
    fw.change('#list', { transition: 'slide' });
    // Stops 100 ms into the 250 ms slide. The next change must finish the list's arrival before it
    // announces its own, so handlers get a show for each screen before the following change
    // begins.
    vi.advanceTimersByTime(100);
    events = [];
    fw.change('#detail', { transition: 'slide' });
    expect(events).toEqual(['show list', 'before #detail', 'create detail']);
    vi.runAllTimers();
    expect(events).toEqual(['show list', 'before #detail', 'create detail', 'show detail']);
    expect(shown()).toEqual(['detail']);
  });

  it('a change to the screen on show is announced and goes no further', () => {
    boot();
    vi.runAllTimers();
    events = [];
    fw.change('#home');
    vi.runAllTimers();
    // Handlers hear of the attempt, but no create or show follows, so code that prepares something
    // on the announcement cannot count on a show event after it.
    expect(events).toEqual(['before #home']);
  });

  it('lays out list views, marking first and last rows', () => {
    boot();
    fw.change('#list');
    vi.runAllTimers();
    const rows = [...document.querySelectorAll('#list li')].map((li) => li.className);
    expect(rows).toEqual(['ui-li ui-first-child', 'ui-li ui-last-child']);
  });

  it('follows the history: back retraces, and a change to the previous screen steps back', async () => {
    boot();
    vi.runAllTimers();
    fw.change('#list');
    vi.runAllTimers();
    fw.change('#detail');
    vi.runAllTimers();
    expect(location.hash).toBe('#detail');
    events = [];
    expect(fw.back()).toBe(true);
    // back() answers at once, but the browser steps through its history later, so the timers are
    // run asynchronously to let that event arrive.
    await vi.runAllTimersAsync();
    expect(events).toEqual(['before #list', 'show list']);
    expect(location.hash).toBe('#list');
    // The app's own back button to the screen before: no new history entry.
    fw.change('#home', { transition: 'fade', reverse: true });
    await vi.runAllTimersAsync();
    expect(shown()).toEqual(['home']);
    // The history was home, list, detail; back led to list and this change to home. False means
    // home is the first entry again, not a fourth one added after the others.
    expect(fw.back()).toBe(false);
  });

  it('opens and closes popups, tells when one closes, and back closes an open one first', () => {
    boot();
    fw.change('#list');
    vi.runAllTimers();
    const closed: string[] = [];
    fw.onPopupClose((p) => closed.push(p.id));
    fw.openPopup('pop');
    const list = document.getElementById('list') as HTMLElement;
    expect(fw.openPopupIn(list)?.id).toBe('pop');
    // True says that back() had something to do, here closing the popup. The screen underneath
    // stays, so leaving it takes a second call.
    expect(fw.back()).toBe(true);
    expect(fw.openPopupIn(list)).toBeNull();
    expect(closed).toEqual(['pop']);
    expect(shown()).toEqual(['list']);
  });

  it.each([
    ['Escape', (d: HTMLElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['a backdrop tap', (d: HTMLElement) => d.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 1, clientY: 1 }))],
    ['its cancel button', (d: HTMLElement) => (d.querySelector('[data-popup-cancel]') as HTMLElement).click()],
  ])('a popup ended by %s ends as its cancel button ends it, and focus goes back to its opener', (_how, end) => {
    boot();
    fw.change('#list');
    vi.runAllTimers();
    const cancelled: string[] = [];
    const ask = document.getElementById('ask') as HTMLDialogElement;
    // Closing is left to the button's own handler, as a screen would do it. Exactly one entry in
    // the list proves that each way of ending ran this handler, and ran it once.
    document.getElementById('ask-cancel')?.addEventListener('click', () => {
      cancelled.push('cancel');
      fw.closePopup('ask');
    });
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    fw.openPopup('ask');
    // Focus is moved into the popup first, so finding it on the opener afterwards shows that it
    // was returned and had not simply stayed there.
    (document.getElementById('ask-ok') as HTMLElement).focus();
    end(ask);
    expect(cancelled).toEqual(['cancel']);
    expect(ask.open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('the browser going back closes a popup left open on the screen it leaves', async () => {
    boot();
    fw.change('#list');
    vi.runAllTimers();
    fw.openPopup('pop');
    // Goes through the browser itself and not through fw.back(), which would only close the popup
    // and stay on the list.
    window.history.back();
    await vi.waitFor(() => expect(shown()).toContain('home'));
    vi.runAllTimers();
    expect((document.getElementById('pop') as HTMLDialogElement).open).toBe(false);
    expect(shown()).toEqual(['home']);
  });

  it('a popup without a cancel button just closes; focus goes to the heading when its opener is gone', () => {
    boot();
    fw.change('#list');
    vi.runAllTimers();
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    fw.openPopup('pop');
    // The opener goes while the popup is open, so there is nothing to return focus to and the
    // screen's heading takes it.
    opener.remove();
    document.getElementById('pop')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect((document.getElementById('pop') as HTMLDialogElement).open).toBe(false);
    expect(document.activeElement?.textContent).toBe('List');
  });

  it('titles the document after the screen on show and follows its heading; a heading that is the title stays plain', async () => {
    document.title = 'App';
    boot();
    vi.runAllTimers();
    expect(document.title).toBe('Home – App');
    document.querySelector('#home h1')!.textContent = 'App';
    // One turn of the microtask queue is all the framework gets to notice the new heading. No
    // timer runs between the change and the check.
    await Promise.resolve();
    // A heading equal to the base title is not joined to it, so the result is "App" and not "App –
    // App".
    expect(document.title).toBe('App');
    fw.change('#list');
    vi.runAllTimers();
    expect(document.title).toBe('List – App');
    document.querySelector('#list h1')!.textContent = 'Harbour Day';
    await Promise.resolve();
    expect(document.title).toBe('Harbour Day – App');
    expect(document.querySelector('#list > .content')?.getAttribute('role')).toBe('main');
  });

  it('a heading that names its item for a screen reader titles the document with that name', async () => {
    document.title = 'App';
    boot();
    fw.change('#detail');
    vi.runAllTimers();
    // The heading's text stays "Detail", so the title can have come only from the label.
    document.querySelector('#detail h1')!.setAttribute('aria-label', 'Detail: Harbour Day');
    await Promise.resolve();
    expect(document.title).toBe('Detail: Harbour Day – App');
  });

  describe('focus is never left on the document', () => {
    // Each row has a link and a delete button that name the row in their class, address or
    // data-position. Setting the markup again makes new elements with the same names, which is how
    // a rebuilt list looks to the framework.
    const rows = (names: string[]) =>
      `<ul id="rows">${names.map((n) => `<li><a href="#${n}" class="open">${n}</a><button class="del" data-position="${n}">Delete ${n}</button></li>`).join('')}</ul>`;
    const content = () => document.querySelector('#list > .content') as HTMLElement;
    const focused = () => document.activeElement?.textContent ?? document.activeElement?.tagName;

    function onList(markup: string): void {
      boot();
      fw.change('#list');
      vi.runAllTimers();
      content().innerHTML = markup;
    }

    // Each case gives its name, the change to make, the text expected at the focus, and optionally
    // the row to start from, which is "a" by default. Deleting "a" from a, b, c leads to "b";
    // deleting "c", with no row after it, leads back to "b".
    it.each([
      ['a deleted row: to the next row', (b: HTMLElement) => b.closest('li')!.remove(), 'b'],
      ['the last row deleted: to the row before', (b: HTMLElement) => b.closest('li')!.remove(), 'b', 'c'],
      ['a hidden control: to the one shown in its place', (b: HTMLElement) => {
        b.hidden = true;
        (b.nextElementSibling as HTMLElement).hidden = false;
      }, 'Log Out'],
      ['a rebuilt list: to the same control built again', () => (content().innerHTML = rows(['a', 'b', 'c'])), 'Delete b', 'b'],
      ['a control replaced by a message: to the message', (b: HTMLElement) => b.closest('li')!.replaceChildren(Object.assign(document.createElement('p'), { textContent: '1 person going.' })), '1 person going.'],
    ])('%s', async (_case, change, expected, start = 'a') => {
      onList(rows(['a', 'b', 'c']));
      // Gives every delete button a hidden neighbour, which the case of the hidden control reveals
      // in the button's place.
      for (const b of content().querySelectorAll('.del')) b.insertAdjacentHTML('afterend', '<button hidden>Log Out</button>');
      const button = [...content().querySelectorAll<HTMLElement>('.del')].find((b) => b.dataset.position === start)!;
      if (start !== 'a') content().querySelector<HTMLElement>(`.del[data-position="${start}"]`)?.focus();
      else button.focus();
      change(button);
      await Promise.resolve();
      expect(focused()).toContain(expected);
    });

    it('the last control gone: to the heading; focus the user put elsewhere stays there', async () => {
      onList(rows(['a']));
      content().querySelector<HTMLElement>('.del')!.focus();
      content().innerHTML = '<p>Nothing here.</p>';
      await Promise.resolve();
      expect(focused()).toBe('List');
      content().innerHTML = rows(['a', 'b']);
      content().querySelector<HTMLElement>('.open')!.focus();
      // Focus is given up a millisecond before its row is removed. The removal is then not what
      // took it away, so it must stay on the body and not be moved to a neighbouring row.
      (document.activeElement as HTMLElement).blur();
      vi.advanceTimersByTime(1);
      content().querySelector('li')!.remove();
      await Promise.resolve();
      expect(document.activeElement).toBe(document.body);
    });

    it('going back to a screen returns focus to the control that left it, even once its list is rebuilt', async () => {
      onList(rows(['a', 'b']));
      content().querySelectorAll<HTMLElement>('.open')[1].focus();
      fw.change('#detail');
      vi.runAllTimers();
      expect(focused()).toBe('Detail');
      // The list is rebuilt while another screen is on show, so the link that had focus no longer
      // exists. The framework has to find its equal, the link "b", among the new elements.
      content().innerHTML = rows(['a', 'b']);
      fw.back();
      await vi.waitFor(() => expect(shown()).toEqual(['list']));
      vi.runAllTimers();
      expect([document.activeElement?.tagName, focused()]).toEqual(['A', 'b']);
      // Forward to a screen, focus is on its heading as ever.
      fw.change('#detail');
      vi.runAllTimers();
      fw.change('#home');
      vi.runAllTimers();
      expect(focused()).toBe('Home');
    });

    it('a popup whose opener is gone gives focus to where the user was on the screen', () => {
      onList(rows(['a', 'b']));
      const row = content().querySelectorAll<HTMLElement>('.open')[1];
      row.focus();
      // This button stands outside every screen and has focus as the popup opens, so it is the
      // opener. Once it is removed, focus goes to the row used last on the screen and not to the
      // heading.
      const layer = document.createElement('button');
      document.body.append(layer);
      layer.focus();
      fw.openPopup('pop');
      layer.remove();
      fw.closePopup('pop');
      expect(document.activeElement).toBe(row);
    });
  });

  it('Escape with a dialog open is heard by the dialog only, not by layers under it', () => {
    boot();
    vi.runAllTimers();
    const heard: string[] = [];
    document.addEventListener('keydown', (e: KeyboardEvent) => heard.push(e.key));
    const press = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    press();
    // Sets the attribute directly, without openPopup(), so an open dialog alone is enough to hold
    // Escape back. The log keeps the first Escape, lacks the second, and has ArrowLeft, because
    // other keys still pass.
    document.getElementById('pop')!.setAttribute('open', '');
    press();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(heard).toEqual(['Escape', 'ArrowLeft']);
  });

  it('says a notice after emptying the live region, and empties it again once said', () => {
    boot();
    vi.runAllTimers();
    const live = () => document.getElementById('app-live')?.textContent;
    fw.notify('Saved');
    // The region is emptied first and filled 100 ms later, so that saying the same text twice is
    // still a change a screen reader can announce. The text is there at 6100 ms and gone by 7100
    // ms.
    expect(live()).toBe('');
    vi.advanceTimersByTime(100);
    expect(live()).toBe('Saved');
    vi.advanceTimersByTime(6000);
    expect(live()).toBe('Saved');
    vi.advanceTimersByTime(1000);
    expect(live()).toBe('');
  });

  it('the loading indicator fills its status region as it shows, and empties it as it hides', () => {
    boot();
    document.getElementById('loading')!.textContent = 'Loading…';
    // The status region is added after boot(), so the framework must look it up when the indicator
    // shows. Its text comes from the indicator itself.
    document.body.insertAdjacentHTML('beforeend', '<div id="loading-status" role="status"></div>');
    const status = () => document.getElementById('loading-status')?.textContent;
    fw.showLoading();
    expect([document.getElementById('loading')?.hidden, status()]).toEqual([false, 'Loading…']);
    fw.hideLoading();
    expect([document.getElementById('loading')?.hidden, status()]).toEqual([true, '']);
  });

  it('holds everything but a modal layer inert, and lets go', () => {
    boot();
    vi.runAllTimers();
    const layer = document.createElement('div');
    // The layer stands beside the screens, not inside one. Within an inert screen it would be
    // inert as well.
    document.body.append(layer);
    const release = fw.holdModal(layer);
    expect(layer.getAttribute('aria-modal')).toBe('true');
    expect([...document.querySelectorAll('[data-role="page"]')].every((s) => s.hasAttribute('inert'))).toBe(true);
    expect(layer.hasAttribute('inert')).toBe(false);
    release();
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('reports horizontal swipes with the element they started on', () => {
    boot();
    const swipes: string[] = [];
    fw.onSwipe((dir, el) => swipes.push(`${dir} ${el.id}`));
    const target = document.getElementById('home') as HTMLElement;
    // Presses at 200,100 on the home screen and releases on the document, moved by the given
    // distance. 80 sideways counts in either direction; 20 is too short, and 80 sideways with 120
    // down is more of a scroll, so neither of those is reported.
    const swipe = (dx: number, dy: number) => {
      target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 200, clientY: 100 }));
      document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 200 + dx, clientY: 100 + dy }));
    };
    swipe(-80, 10);
    swipe(80, 0);
    swipe(20, 0);
    swipe(-80, 120);
    expect(swipes).toEqual(['left home', 'right home']);
  });

  it('shows a held button as pressed after the hover delay, and not when the press ends or turns into a scroll', () => {
    boot();
    // Set after the framework was created, so the delay has to be read when a press begins. The
    // button is still plain at 99 ms and pressed at 100.
    fw.buttonHoverDelay = 100;
    const button = document.querySelector('#pop button') as HTMLElement;
    const press = (type: string) => button.dispatchEvent(new Event(type, { bubbles: true }));
    const pressed = () => button.classList.contains('ui-btn-down');
    press('pointerdown');
    vi.advanceTimersByTime(99);
    expect(pressed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pressed()).toBe(true);
    press('pointerup');
    expect(pressed()).toBe(false);
    press('pointerdown');
    // A browser sends pointercancel when it takes the press over for scrolling. The 500 ms that
    // follow are well past the delay, so the pending change must have been dropped and not just
    // postponed.
    press('pointercancel');
    vi.advanceTimersByTime(500);
    expect(pressed()).toBe(false);
  });

  it('stops listening once destroyed', async () => {
    boot();
    vi.runAllTimers();
    fw.change('#list');
    vi.runAllTimers();
    // The cleanup after each test destroys the framework once more, so a second call must do no
    // harm.
    fw.destroy();
    events = [];
    window.history.back();
    await vi.runAllTimersAsync();
    expect(events).toEqual([]);
  });
});

// The id is everything after the first "#", so "index.html#a#b" gives "a#b". Text without a "#",
// or with nothing after it, names no screen and gives null.
describe('idFromHash', () => {
  it.each([
    ['#news-page', 'news-page'],
    ['index.html#a#b', 'a#b'],
    ['#', null],
    ['news-page', null],
    ['', null],
  ])('%j gives %j', (target, id) => {
    expect(idFromHash(target)).toBe(id);
  });
});
