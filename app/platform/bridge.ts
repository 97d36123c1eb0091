// The bridge to the phone: lifecycle events, network information, identity,
// native notices, the position service and the plugin registry. In a desktop or
// phone browser the web bridge stands in for the phone.

export type LifecycleEvent = 'pause' | 'resume' | 'online' | 'offline' | 'backbutton';

/** What the network information plugins report; `type` may be any kind name. */
export interface NetworkInformation {
  type?: unknown;
}

export interface NativeNotices {
  alert(message: string, done: (() => void) | undefined, title?: string, button?: string): void;
  /** `done` receives the 1-based index of the pressed button, 0 for a dismissal. */
  confirm(message: string, done: (button: number) => void, title: string, labels: string[]): void;
}

export interface PositionReading {
  coords: { latitude: number; longitude: number };
}

export interface PositionService {
  getCurrentPosition(
    ok: (pos: PositionReading) => void,
    fail: (err: unknown) => void,
    options: { timeout: number; enableHighAccuracy: boolean },
  ): void;
}

export interface StatusBarPlugin {
  overlaysWebView(overlay: boolean): void;
}

export interface Bridge {
  /** Runs `handler` once the phone is ready (at once, later, if it already is). */
  onReady(handler: () => void): void;
  on(event: LifecycleEvent, handler: () => void): void;
  /** Read afresh at every call. */
  networkInformation(): NetworkInformation | undefined;
  /** The older network information of the bridge, where it still exists. */
  legacyNetworkInformation(): NetworkInformation | undefined;
  userAgent(): string;
  /** Native alert and confirmation notices; absent where the phone has none. */
  notices(): NativeNotices | undefined;
  /** The web view's own blocking alert box. */
  plainAlert(text: string): void;
  plainConfirm(text: string): boolean;
  position(): PositionService | undefined;
  statusBar(): StatusBarPlugin | undefined;
  /** Makes an in-app browser that registered under its other name reachable. */
  registerInAppBrowser(): void;
  /** Leaves the app, where the platform allows it. */
  exitApp(): void;
}

type NavigatorWithConnection = Navigator & { connection?: { type?: unknown } };

export function webBridge(win: Window = window): Bridge {
  const doc = win.document;
  const nav = win.navigator as NavigatorWithConnection;
  const notices = inPageNotices(doc);
  return {
    onReady(handler) {
      // Reported a turn later, as a phone reports its ready event after load.
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => setTimeout(handler, 0), { once: true });
      else setTimeout(handler, 0);
    },
    on(event, handler) {
      if (event === 'pause' || event === 'resume') {
        doc.addEventListener('visibilitychange', () => {
          if ((doc.visibilityState === 'hidden') === (event === 'pause')) handler();
        });
      } else if (event === 'online' || event === 'offline') {
        win.addEventListener(event, () => handler());
      }
      // A browser's back is the history's own; no back key to listen to.
    },
    networkInformation() {
      if (!nav.onLine) return { type: 'none' };
      const type = nav.connection?.type;
      return { type: type === undefined || type === 'none' ? 'unknown' : type };
    },
    legacyNetworkInformation: () => undefined,
    userAgent: () => nav.userAgent,
    notices: () => notices,
    plainAlert: (text) => win.alert(text),
    plainConfirm: (text) => win.confirm(text),
    position: () => (nav.geolocation ? (nav.geolocation as unknown as PositionService) : undefined),
    statusBar: () => undefined,
    registerInAppBrowser() {},
    exitApp() {},
  };
}

/** Native-style notices drawn as a dialog of the page, so nothing blocks the page. */
export function inPageNotices(doc: Document): NativeNotices {
  let shown = 0;
  function show(message: string, title: string | undefined, labels: string[], done: (button: number) => void): void {
    const dialog = doc.createElement('dialog');
    dialog.className = 'native-notice';
    // An alert dialog, named by its title (or, without one, by its message) and described by its message.
    const key = `native-notice-${++shown}`;
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    if (title) {
      const h = doc.createElement('h2');
      h.id = `${key}-title`;
      h.textContent = title;
      dialog.append(h);
    }
    const p = doc.createElement('p');
    p.id = `${key}-text`;
    p.textContent = message;
    dialog.append(p);
    dialog.setAttribute('aria-labelledby', title ? `${key}-title` : `${key}-text`);
    if (title) dialog.setAttribute('aria-describedby', `${key}-text`);
    const opener = doc.activeElement as HTMLElement | null;
    const row = doc.createElement('div');
    row.className = 'native-notice-buttons';
    let answered = 0;
    labels.forEach((label, i) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.addEventListener('click', () => {
        answered = i + 1;
        dialog.close();
      });
      row.append(b);
    });
    dialog.append(row);
    dialog.addEventListener('close', () => {
      dialog.remove();
      // Focus goes back to where it was, if that is still there to take it.
      if (opener && opener !== doc.body && opener.isConnected && doc.activeElement === doc.body) opener.focus({ preventScroll: true });
      done(answered);
    });
    doc.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    (row.firstElementChild as HTMLElement | null)?.focus();
  }
  return {
    alert(message, done, title, button = 'OK') {
      show(message, title, [button], () => done?.());
    },
    confirm(message, done, title, labels) {
      show(message, title, labels.length ? labels : ['OK', 'Cancel'], done);
    },
  };
}
