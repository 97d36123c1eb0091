/*
 * Exercises the alert box, the native notices and the opening of web pages against a fake bridge
 * and a fake browser that record what they are asked to do. The page, the fakes and the globals
 * are set up anew before each test. Time is faked as well, so display times and fades pass only as
 * far as a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { FakeBridge } from '../platform/testing/fake-bridge';
import { createScreens } from '../platform/screens';
import { FakeBrowser } from '../platform/testing/fake-browser';
import { OpenInAppBrowser, ShowAlert, ShowBrowserAlert, ShowConfirm, WireAlert } from './feedback';
import { globals } from './globals';

let bridge: FakeBridge;
let browser: FakeBrowser;
let box: HTMLElement;

beforeEach(() => {
  // Comes before any alert is shown, because the animations read Date.now as well as setTimeout
  // and both must follow the same fake clock.
  vi.useFakeTimers();
  // Replacing the body also drops what an earlier test added, such as the focused button of the
  // placement cases.
  document.body.innerHTML = '<div id="alert-popup" hidden></div><div id="app-live" role="status" aria-live="polite"></div>';
  box = document.getElementById('alert-popup') as HTMLElement;
  bridge = new FakeBridge();
  browser = new FakeBrowser();
  // The screens object is the real one, so a change made through it reaches the listeners that the
  // alert code has registered.
  globals.platform = { bridge, browser, screens: createScreens(document, window) } as unknown as Platform;
  globals.alert_element = box;
  globals.device_type = 'PC';
});
afterEach(() => vi.useRealTimers());

describe('ShowAlert', () => {
  it('shows its text for 5 s, then fades out', () => {
    ShowAlert('Saved <b>now</b>');
    expect(box.hidden).toBe(false);
    expect(box.querySelector('.alert-inner')?.innerHTML).toBe('Saved <b>now</b>');
    vi.advanceTimersByTime(4_999);
    expect(box.hidden).toBe(false);
    // The last millisecond of the 5 s, 250 ms for the fade and 30 ms to spare. An animation ends
    // on the first step at or after its length: with 13 ms steps, 250 ms is reached at 260 ms.
    vi.advanceTimersByTime(1 + 250 + 30);
    expect(box.hidden).toBe(true);
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['leaving the screen', () => {
      // The alert has to be on show for a while first, since one raised together with the screen
      // change stays.
      vi.advanceTimersByTime(1_500);
      globals.platform.screens.change('#elsewhere');
    }],
  ])('is taken away at once by %s', (_how, dismiss) => {
    WireAlert(document);
    ShowAlert('Added to your favourites!');
    expect(box.hidden).toBe(false);
    dismiss();
    // Far less than what remains of the 5 s, so the box cannot have gone by its ordinary timeout.
    vi.advanceTimersByTime(50);
    expect(box.hidden).toBe(true);
  });

  // The box takes 50 px with its margins, so in a 640 px window the middle starts at (640 - 50) /
  // 2 = 295. A control at 300 to 360 would be covered, so the box moves up to 300 - 50 = 250. One
  // at 40 to 340 leaves no room above (40 - 50 is negative), so the box starts at 340. One at 400
  // to 460 is clear of the middle.
  it.each([
    ['above the focused control when there is room', 300, 360, 250],
    ['below it when there is not', 40, 340, 340],
    ['in the middle when that covers nothing', 400, 460, 295],
  ])('is placed %s', (_where, top, bottom, expected) => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    const rect = { top, bottom, left: 0, right: 100, width: 100, height: bottom - top, x: 0, y: top };
    // The emulated document does no layout, so the control's position, the box's height and the
    // window's height are all supplied by hand.
    button.getBoundingClientRect = () => ({ ...rect, toJSON: () => rect }) as DOMRect;
    Object.defineProperty(box, 'offsetHeight', { value: 30, configurable: true });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640);
    // The middle is 295 to 345 (with its 10 px margins, 295 to 345 + 20).
    ShowAlert('Added to your favourites!');
    expect(parseFloat(box.style.top)).toBe(expected);
    vi.restoreAllMocks();
  });

  it('said with a screen change (a thanks on the way back), goes along to the next screen', () => {
    WireAlert(document);
    ShowAlert('Thanks');
    // No time has passed since the alert, unlike in the dismissal case above, and that alone makes
    // the box stay.
    globals.platform.screens.change('#elsewhere');
    vi.advanceTimersByTime(50);
    expect(box.hidden).toBe(false);
  });

  it('says its words through the live region that is there before them, again for the same words', () => {
    const live = document.getElementById('app-live') as HTMLElement;
    ShowAlert('Added to your <b>favourites</b>!');
    vi.advanceTimersByTime(100);
    expect(live.textContent).toBe('Added to your favourites!');
    ShowAlert('Added to your <b>favourites</b>!');
    // Writing the same words again would change nothing in the region, and a screen reader speaks
    // on changes. The region is therefore emptied first and filled a moment later.
    expect(live.textContent).toBe('');
    vi.advanceTimersByTime(100);
    expect(live.textContent).toBe('Added to your favourites!');
  });

  it('with reduced motion asked for, shows and hides at once', () => {
    const mm = vi.spyOn(window, 'matchMedia').mockImplementation((q) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
    ShowAlert('x');
    // With no duration the fade's only step and its completion run inside the call, and completion
    // clears the inline opacity.
    expect(box.style.opacity).toBe('');
    // Exactly 5 s with no allowance for a fade, as hiding takes no time either.
    vi.advanceTimersByTime(5_000);
    expect(box.hidden).toBe(true);
    mm.mockRestore();
  });

  it('a second alert 3 s later replaces the text and restarts the 5 s', () => {
    ShowAlert('first');
    vi.advanceTimersByTime(3_000);
    ShowAlert('second');
    expect(box.textContent).toBe('second');
    // Now 7 s after the first alert, so its own timer would have hidden the box by this point. The
    // second alert's 5 s end at 8 s.
    vi.advanceTimersByTime(4_000);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1_000 + 300);
    expect(box.hidden).toBe(true);
  });

  it('does nothing before the alert element is known', () => {
    globals.alert_element = null;
    expect(() => ShowAlert('x')).not.toThrow();
    expect(box.textContent).toBe('');
  });
});

describe('native notices', () => {
  it('an alert goes to the native notice with its title, else to the plain alert without it', () => {
    ShowBrowserAlert('Offline', 'News');
    expect(bridge.notices_shown).toEqual([{ kind: 'alert', message: 'Offline', title: 'News', labels: ['OK'] }]);
    // Without native notices the plain alert takes over, which has no place for a title.
    bridge.withNotices = false;
    ShowBrowserAlert('Offline', 'News');
    expect(bridge.plain_alerts).toEqual(['Offline']);
  });

  // Buttons are numbered from 1 and 0 stands for closing the notice, so only 1 may count as
  // consent.
  it.each([
    ['the first button', 1, true],
    ['another button', 2, false],
    ['a dismissal', 0, false],
  ])('a confirmation answered with %s gives %s', (_label, button, answer) => {
    bridge.confirmAnswer = button;
    const callback = vi.fn();
    ShowConfirm('Report this comment?', 'Forum', callback);
    // No labels were passed, so these are the defaults.
    expect(bridge.notices_shown[0]).toMatchObject({ kind: 'confirm', title: 'Forum', labels: ['OK', 'Cancel'] });
    expect(callback).toHaveBeenCalledWith(answer);
  });

  // The plain box is given the question alone, without the title or the "Yes,No" labels. Both
  // calls ask it, including the one that has nobody to tell.
  it('a confirmation without notices uses the plain box; without a callback the answer is dropped', () => {
    bridge.withNotices = false;
    bridge.plainConfirmAnswer = false;
    const callback = vi.fn();
    ShowConfirm('Sure?', 'T', callback, 'Yes,No');
    expect(callback).toHaveBeenCalledWith(false);
    expect(() => ShowConfirm('Sure?', 'T')).not.toThrow();
    expect(bridge.plain_confirms).toEqual(['Sure?', 'Sure?']);
  });
});

describe('OpenInAppBrowser', () => {
  // The two numbers are the in-app sessions and the new windows expected. Only a desktop falls
  // back to a window.
  it.each([
    ['the in-app browser when there is one', true, 'IPHONE', 1, 0],
    ['a new window on a desktop without one', false, 'PC', 0, 1],
    ['nothing on a phone without one', false, 'ANDROID', 0, 0],
  ])('uses %s', (_label, present, device, sessions, windows) => {
    browser.present = present;
    globals.device_type = device;
    OpenInAppBrowser('https://example.test/page');
    expect(browser.sessions.length).toBe(sessions);
    expect(browser.windows.length).toBe(windows);
  });

  // The in-app browser is not switched off here, so a session would be recorded if either call
  // went through.
  it('ignores an empty address', () => {
    OpenInAppBrowser('');
    OpenInAppBrowser(undefined);
    expect(browser.sessions.length + browser.windows.length).toBe(0);
  });
});
