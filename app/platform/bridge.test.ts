/*
 * Checks the two bridges behind which the app hides its platform, and the dialogs drawn in the
 * page where no native ones exist. The web bridge and the dialogs run against the test document
 * itself, with connection facts placed on navigator for single cases. The phone bridge gets a
 * made-up shell window that shares the real document, so events dispatched there reach its
 * listeners. Timers are real here, and the cleanup after each case matters because document and
 * navigator are shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inPageNotices, webBridge } from './bridge';
import { phoneBridge, type PhoneWindow } from './bridge-phone';

afterEach(() => {
  vi.restoreAllMocks();
  // The connection facts a case put on navigator must not reach the next one.
  Reflect.deleteProperty(navigator, 'connection');
  // Removes dialogs and buttons left by a case; the next one looks up its dialog by class and
  // would otherwise find the old one.
  document.body.innerHTML = '';
});

describe('the web bridge', () => {
  it('reports ready once the document is ready, a turn later', async () => {
    const ready = vi.fn();
    webBridge(window).onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    // A real timer of 0 ms gives the bridge its turn. The check before it shows that the handler
    // does not run inside onReady, even with the document already loaded.
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toHaveBeenCalledOnce();
  });

  // Being offline decides first and gives none. When the browser says it is online, a connection
  // type of none is not believed and becomes unknown, as does a missing one.
  it.each([
    ['offline', false, undefined, 'none'],
    ['online without connection facts', true, undefined, 'unknown'],
    ['online on wifi', true, 'wifi', 'wifi'],
    ['online but the connection says none', true, 'none', 'unknown'],
  ])('network information when %s', (_label, onLine, type, expected) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    // Must be configurable, or the cleanup after the case could not delete the property again.
    Object.defineProperty(navigator, 'connection', { value: type === undefined ? undefined : { type }, configurable: true });
    expect(webBridge(window).networkInformation()).toEqual({ type: expected });
  });

  it('passes online and offline events on', () => {
    const bridge = webBridge(window);
    const online = vi.fn();
    const offline = vi.fn();
    bridge.on('online', online);
    bridge.on('offline', offline);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect([online.mock.calls.length, offline.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('in-page notices', () => {
  it('an alert shows its title and text and reports its closing', () => {
    const done = vi.fn();
    inPageNotices(document).alert('Image added to your favourites.', done, 'Media', 'OK');
    const dialog = document.querySelector('dialog.native-notice') as HTMLDialogElement;
    expect(dialog.querySelector('h2')?.textContent).toBe('Media');
    expect(dialog.querySelector('p')?.textContent).toBe('Image added to your favourites.');
    (dialog.querySelector('button') as HTMLButtonElement).click();
    expect(done).toHaveBeenCalledOnce();
    expect(document.querySelector('dialog.native-notice')).toBeNull();
  });

  it.each([
    ['with a title, is named by it and described by its text', 'Media', 'Media', 'Saved.'],
    ['without one, is named by its text', undefined, 'Saved.', null],
  ])('an alert dialog %s, and gives focus back when it closes', (_label, title, name, description) => {
    document.body.innerHTML = '<button id="star">Favourite</button>';
    const star = document.getElementById('star') as HTMLElement;
    star.focus();
    inPageNotices(document).alert('Saved.', undefined, title);
    const dialog = document.querySelector('dialog.native-notice') as HTMLDialogElement;
    // Follows an id from the aria attributes to the text of the element it names, so the cases
    // compare what is announced and not the ids. A missing attribute gives null.
    const text = (id: string | null) => (id ? document.getElementById(id)?.textContent : null);
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    expect([text(dialog.getAttribute('aria-labelledby')), text(dialog.getAttribute('aria-describedby'))]).toEqual([name, description]);
    // No label was passed, so this also fixes OK as the default, with focus moved onto that
    // button.
    expect(document.activeElement?.textContent).toBe('OK');
    (dialog.querySelector('button') as HTMLButtonElement).click();
    expect(document.activeElement).toBe(star);
  });

  it('a confirmation answers with the pressed button, 0 when dismissed; text is never markup', () => {
    const answers: number[] = [];
    const notices = inPageNotices(document);
    notices.confirm('<b>Report</b> this?', (b) => answers.push(b), 'Forum', ['OK', 'Cancel']);
    const first = document.querySelector('dialog.native-notice') as HTMLDialogElement;
    expect(first.querySelector('b')).toBeNull();
    // Answers count from 1: the button at index 1 reports 2. Closing the second dialog without a
    // button reports 0, which gives the list 2, 0.
    (first.querySelectorAll('button')[1] as HTMLButtonElement).click();
    notices.confirm('Again?', (b) => answers.push(b), 'Forum', ['OK', 'Cancel']);
    (document.querySelector('dialog.native-notice') as HTMLDialogElement).close();
    expect(answers).toEqual([2, 0]);
  });
});

/** A window shaped like a Cordova shell's, with its plugins' objects. */
function cordovaWindow(parts: Partial<Record<'connection' | 'network' | 'notification' | 'StatusBar' | 'plugins' | 'InAppBrowser', unknown>>) {
  // The new object inherits from the real navigator and shadows four properties, leaving the
  // original untouched. A part that was not passed is shadowed with undefined, so it counts as
  // absent whatever the real navigator holds.
  const nav = Object.create(navigator, {
    connection: { value: parts.connection },
    network: { value: parts.network },
    notification: { value: parts.notification },
    userAgent: { value: 'Mozilla/5.0 (Linux; Android 4.1.2; Phone) AppleWebKit/535.19' },
  });
  return {
    document,
    navigator: nav,
    cordova: { InAppBrowser: parts.InAppBrowser },
    StatusBar: parts.StatusBar,
    plugins: parts.plugins,
    alert: vi.fn(),
    confirm: vi.fn(),
  } as unknown as PhoneWindow;
}

describe('the phone bridge', () => {
  it('waits for deviceready and passes the lifecycle events on', () => {
    const bridge = phoneBridge(cordovaWindow({}));
    const ready = vi.fn();
    const pause = vi.fn();
    bridge.onReady(ready);
    bridge.on('pause', pause);
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('pause'));
    expect([ready.mock.calls.length, pause.mock.calls.length]).toEqual([1, 1]);
  });

  it('reads the network information plugin, then the older one', () => {
    expect(phoneBridge(cordovaWindow({ connection: { type: 'wifi' } })).networkInformation()).toEqual({ type: 'wifi' });
    const legacyOnly = phoneBridge(cordovaWindow({ network: { connection: { type: '3g' } } }));
    // Only the older object is there, and networkInformation must say so with undefined instead of
    // quietly reading the other place.
    expect(legacyOnly.networkInformation()).toBeUndefined();
    expect(legacyOnly.legacyNetworkInformation()).toEqual({ type: '3g' });
  });

  it('uses the dialogs plugin for notices, with labels as a list', () => {
    const notification = { alert: vi.fn(), confirm: vi.fn() };
    const notices = phoneBridge(cordovaWindow({ notification })).notices();
    notices?.alert('Hello', undefined, 'News');
    notices?.confirm('Sure?', () => {}, 'Forum', ['OK', 'Cancel']);
    // No callback was given, yet the plugin must receive a function; the button label, also left
    // out, arrives as undefined.
    expect(notification.alert).toHaveBeenCalledWith('Hello', expect.any(Function), 'News', undefined);
    expect(notification.confirm).toHaveBeenCalledWith('Sure?', expect.any(Function), 'Forum', ['OK', 'Cancel']);
    expect(phoneBridge(cordovaWindow({})).notices()).toBeUndefined();
  });

  it('makes an in-app browser registered under its other name reachable', () => {
    const alternative = { open: vi.fn() };
    const win = cordovaWindow({ plugins: { inAppBrowser: alternative } });
    phoneBridge(win).registerInAppBrowser();
    expect(win.cordova?.InAppBrowser).toBe(alternative);
    // With both names taken, the browser already registered must remain the same object.
    const primary = { open: vi.fn() };
    const already = cordovaWindow({ InAppBrowser: primary, plugins: { inAppBrowser: alternative } });
    phoneBridge(already).registerInAppBrowser();
    expect(already.cordova?.InAppBrowser).toBe(primary);
  });

  it('offers the status bar plugin where there is one', () => {
    const StatusBar = { overlaysWebView: vi.fn() };
    expect(phoneBridge(cordovaWindow({ StatusBar })).statusBar()).toBe(StatusBar);
    expect(phoneBridge(cordovaWindow({})).statusBar()).toBeUndefined();
  });
});
