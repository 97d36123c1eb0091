/*
 * Walks the booted app to the mailing list form as a user would, fills it in, submits it, then
 * checks the messages, the recorded request and the popups. Each test starts with openForm, which
 * sets the shared `app` that the request helpers and fake replies depend on. A reply has to be
 * registered before the form is submitted. The clock is fake throughout, so slides, fades and
 * delayed steps move on only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, shownScreen, tap, type BootOptions, type BootedApp } from '../shell/testing/boot';
import type { FakeReply } from '../platform/testing/fake-http';

/**
 * Tested against method, space and address together, so a GET to the same address does not count
 * as a sign-up.
 */
const SIGN_UP = /^POST .*\/api\/forms\/mailinglist$/;
const NAME = 'Please enter your name.';
const NO_EMAIL = 'Please enter your email address.';
const BAD_EMAIL = 'The email address you entered is not valid.';
const OFFLINE = 'Internet connection required.';
const NOTE = 'Note: an internet connection is required to submit this form.';

/**
 * Fields are optional because a test names just the ones it sets; fill leaves the others as they
 * were.
 */
type Entries = Partial<Record<'firstname' | 'lastname' | 'postcode' | 'email' | 'feedback', string>>;
/**
 * Key order matters: tests compare Object.values(COMPLETE) with values(), which reads the fields
 * in this same order.
 */
const COMPLETE: Entries = { firstname: 'Mere', lastname: 'Ngata', postcode: '4410', email: 'mere@example.org', feedback: 'Buses, please.' };

let app: BootedApp;
/**
 * The `!` only quiets the type checker: a selector that matches nothing gives null and fails where
 * the result is used.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const field = (name: string) => $(`#mailinglist-${name}`) as HTMLInputElement | HTMLTextAreaElement;
/**
 * Filters the recorded requests down to sign-ups, so anything else the app fetches does not
 * disturb the counts.
 */
const sent = () => app.http.requests.filter((r) => SIGN_UP.test(`${r.method} ${r.url}`));
const messages = () => $('#mailinglist-messages');
/**
 * Label texts in document order. The first and last name share the label "Name", so two empty
 * names give a single entry.
 */
const hilited = () => [...document.querySelectorAll('#mailinglist-form label.hilite')].map((l) => l.textContent);
const popupOpen = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;
const values = () => ['firstname', 'lastname', 'postcode', 'email', 'feedback'].map((n) => field(n).value);

/**
 * The 400 ms after each tap lets the screen change finish before the next one. The closing check
 * makes a failed walk stop here, not later in a test about something else.
 */
async function openForm(options: BootOptions = {}) {
  app = await bootApp(options);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tap($('#main-page .tabbar a[data-tab="more-page"]'));
  await vi.advanceTimersByTimeAsync(400);
  tap($('#more-menu a[data-target="#mailinglist-page"]'));
  await vi.advanceTimersByTimeAsync(400);
  expect(shownScreen()).toBe('mailinglist-page');
}

function fill(entries: Entries) {
  // Sets the values directly, with no input events, so the tests rely on the form reading its
  // fields when it is submitted.
  for (const [name, value] of Object.entries(entries)) field(name).value = value ?? '';
}

const signUp = async () => {
  tap($('#mailinglist-submit'));
  // Advancing by 0 lets pending promises and timers already due run, but leaves the clock alone: a
  // slide started by the tap is still at its beginning.
  await vi.advanceTimersByTimeAsync(0);
};

// Set before openForm boots the app, so the timers the app starts are on the fake clock too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the checks', () => {
  // Each row gives the entries, the connection, the messages in order and the labels marked.
  // Spaces count as an address that is not valid, not as a missing one. The offline message comes
  // last, adds to the others and marks no label: an empty form offline gives three messages but
  // two labels.
  it.each<[string, Entries, string, string[], string[]]>([
    ['both names empty, address starting "@"', { email: '@example.org' }, 'wifi', [NAME, BAD_EMAIL], ['Name', 'Email']],
    ['both names empty, no address', {}, 'wifi', [NAME, NO_EMAIL], ['Name', 'Email']],
    ['an address without "@"', { firstname: 'Mere', email: 'mere.example.org' }, 'wifi', [BAD_EMAIL], ['Email']],
    ['an address of spaces', { firstname: 'Mere', email: '   ' }, 'wifi', [BAD_EMAIL], ['Email']],
    ['no address', { lastname: 'Ngata' }, 'wifi', [NO_EMAIL], ['Email']],
    ['offline, a complete form', COMPLETE, 'none', [OFFLINE], []],
    ['offline, an empty form', {}, 'none', [NAME, NO_EMAIL, OFFLINE], ['Name', 'Email']],
  ])('%s: the messages in order, nothing sent', async (_label, entries, connection, expected, labels) => {
    await openForm({ connection });
    fill(entries);
    await signUp();
    expect(messages().hidden).toBe(false);
    // Every message ends in a break, the last one included.
    expect(messages().innerHTML).toBe(expected.map((m) => `${m}<br>`).join(''));
    expect(hilited()).toEqual(labels);
    expect(sent()).toEqual([]);
    expect(popupOpen('mailinglist-thanks-popup') || popupOpen('mailinglist-error-popup')).toBe(false);
  });

  it.each<[string, Entries]>([
    ['a last name alone and a valid address', { lastname: 'Ngata', email: 'm@example.org' }],
    ['a first name of one space', { firstname: ' ', email: 'm@example.org' }],
    ['an address with "@" after its first character and nothing else', { firstname: 'Mere', email: 'm@' }],
    ['an address starting "@" with a second "@" later', { firstname: 'Mere', email: '@m@example.org' }],
  ])('%s passes the checks and is sent', async (_label, entries) => {
    await openForm();
    app.http.on(SIGN_UP, { body: 'OK' });
    fill(entries);
    await signUp();
    expect(sent()).toHaveLength(1);
    expect(messages().hidden).toBe(true);
    expect(hilited()).toEqual([]);
  });

  it('the message area slides open once, takes new messages in place, and slides shut on a good send', async () => {
    await openForm();
    // The reply is held and never released here, so the area's sliding shut at the end does not
    // depend on an answer.
    app.http.hold();
    fill({ email: '@x' });
    await signUp();
    // Hidden overflow marks a slide under way. After 200 ms the inline height is gone, leaving the
    // area free to fit its content.
    expect(messages().style.overflow).toBe('hidden');
    await vi.advanceTimersByTimeAsync(200);
    expect([messages().hidden, messages().style.height]).toEqual([false, '']);

    fill({ firstname: 'Mere', email: 'x' });
    await signUp();
    expect(messages().innerHTML).toBe(`${BAD_EMAIL}<br>`);
    // An empty height straight after the submit shows that the open area did not start a second
    // slide.
    expect([messages().style.height, hilited()]).toEqual(['', ['Email']]);
    expect(field('email').getAttribute('aria-invalid')).toBe('true');
    expect(field('firstname').hasAttribute('aria-invalid')).toBe(false);
    // The field says what is wrong with it, and focus is on it to mend it.
    expect([field('email').getAttribute('aria-describedby'), document.activeElement]).toEqual(['mailinglist-messages', field('email')]);

    // The first name is still "Mere" from the fill before, so a valid address alone completes the
    // form.
    fill({ email: 'mere@example.org' });
    await signUp();
    expect(messages().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(messages().hidden).toBe(true);
    expect(hilited()).toEqual([]);
    expect(field('email').hasAttribute('aria-invalid')).toBe(false);
    expect(field('email').hasAttribute('aria-describedby')).toBe(false);
  });

  it('invalid entries scroll the document back to the top', async () => {
    await openForm();
    document.documentElement.scrollTop = 300;
    await signUp();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.documentElement.scrollTop).toBe(0);
  });
});

describe('the connection note', () => {
  it('shows on entering the screen offline, and is gone on entering it online', async () => {
    await openForm({ connection: 'none' });
    expect($('#mailinglist-note').textContent).toBe(NOTE);
    tap($('#mailinglist-page header .back'));
    await vi.advanceTimersByTimeAsync(400);
    // The connection changes while the More screen is showing; entering the form again is what
    // brings the note up to date.
    app.bridge.connection = 'wifi';
    tap($('#more-menu a[data-target="#mailinglist-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect($('#mailinglist-note').textContent).toBe('');
  });
});

describe('sending', () => {
  it('sends the five fields with the form key, with the loading message while it waits', async () => {
    await openForm();
    const { settings } = await import('../settings');
    app.http.on(SIGN_UP, { body: 'OK' });
    // Holding the reply keeps the request waiting long enough to see the loading message.
    app.http.hold();
    fill({ ...COMPLETE, feedback: 'Buses, please & soon' });
    await signUp();
    expect(!$('#loading').hidden).toBe(true);
    app.http.release();
    await vi.advanceTimersByTimeAsync(0);
    expect($('#loading').hidden).toBe(true);
    // The body is form-encoded: a space becomes "+", the comma "%2C" and "&" becomes "%26". Left
    // bare, that "&" would end the feedback field early.
    expect(sent()[0].body).toBe(
      `firstname=Mere&lastname=Ngata&postcode=4410&email=mere%40example.org&feedback=Buses%2C+please+%26+soon&_k=${settings.mailing_list_form_key}`,
    );
  });

  it('"OK": the thanks popup; closing it returns to More after 250 ms and empties the form at 500 ms', async () => {
    await openForm();
    app.http.on(SIGN_UP, { body: 'OK' });
    fill(COMPLETE);
    await signUp();
    expect(popupOpen('mailinglist-thanks-popup')).toBe(true);
    expect(app.globals.current_popup).toBe('mailinglist-thanks-popup');
    expect(values()).toEqual(Object.values(COMPLETE));

    tap($('#mailinglist-thanks-popup .popup-close'));
    expect(popupOpen('mailinglist-thanks-popup')).toBe(false);
    // Both delays count from the tap on close. At 249 ms More is still hidden and at 250 it is
    // fading in; 249 more make 499, with the entries still there, and the last one empties them at
    // 500.
    await vi.advanceTimersByTimeAsync(249);
    expect(document.getElementById('more-page')!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('more-page')!.classList.contains('fade')).toBe(true);
    await vi.advanceTimersByTimeAsync(249);
    expect(values()).toEqual(Object.values(COMPLETE));
    await vi.advanceTimersByTimeAsync(1);
    expect(values()).toEqual(['', '', '', '', '']);
    expect(shownScreen()).toBe('more-page');

    tap($('#more-menu a[data-target="#mailinglist-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect(values()).toEqual(['', '', '', '', '']);
  });

  // A short answer is shown as it came, while the long HTML page and failed requests all read
  // FAIL.
  it.each<[string, FakeReply, string]>([
    ['a short refusal from the server', { body: 'INVALID EMAIL' }, 'Status: INVALID EMAIL'],
    ['an HTML error page', { body: `<html><body>${'Service unavailable. '.repeat(4)}</body></html>` }, 'Status: FAIL'],
    ['an HTTP error', { fail: 'error', status: 500, errorText: 'Internal Server Error' }, 'Status: FAIL'],
    ['a dropped connection', { fail: 'error' }, 'Status: FAIL'],
    ['an answer with markup', { body: '<b>NO</b>' }, 'Status: <b>NO</b>'],
  ])('%s: the error popup with its status; Back keeps the form and its entries', async (_label, reply, status) => {
    await openForm();
    app.http.on(SIGN_UP, reply);
    fill(COMPLETE);
    await signUp();
    expect(popupOpen('mailinglist-error-popup')).toBe(true);
    expect(app.globals.current_popup).toBe('mailinglist-error-popup');
    expect($('#mailinglist-error-status').textContent).toBe(status);
    // No child elements means that markup in an answer is shown as plain text, not parsed.
    expect($('#mailinglist-error-status').children).toHaveLength(0);
    tap($('#mailinglist-error-popup .popup-close'));
    // Well past the 250 and 500 ms of the thanks popup, so neither its return to More nor its
    // emptying happens after an error.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownScreen()).toBe('mailinglist-page');
    expect(values()).toEqual(Object.values(COMPLETE));
  });

  it('sending from the keyboard runs the same checks and send, and stays on the screen', async () => {
    await openForm();
    app.http.on(SIGN_UP, { body: 'OK' });
    const form = $('#mailinglist-form') as HTMLFormElement;
    // It must be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const go = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(go);
    await vi.advanceTimersByTimeAsync(0);
    expect(go.defaultPrevented).toBe(true);
    expect(messages().innerHTML).toBe(`${NAME}<br>${NO_EMAIL}<br>`);

    fill(COMPLETE);
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    // One request over both submits, so the refused first one sent nothing.
    expect(sent()).toHaveLength(1);
    expect(shownScreen()).toBe('mailinglist-page');
  });

  // Only leaving after a good send empties the form; going back without sending keeps even a
  // partly filled one.
  it('the entries stay when the user leaves and comes back', async () => {
    await openForm();
    fill({ firstname: 'Mere', feedback: 'half written' });
    tap($('#mailinglist-page header .back'));
    await vi.advanceTimersByTimeAsync(400);
    tap($('#more-menu a[data-target="#mailinglist-page"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect(values()).toEqual(['Mere', '', '', '', 'half written']);
  });
});
