import type { BrowserSession, InAppBrowserService } from '../browser';

export interface FakeSession extends BrowserSession {
  url: string;
  closed: boolean;
  /** Reports a page address, as the in-app browser does when it loads one. */
  load(url: string): void;
}

export class FakeBrowser implements InAppBrowserService {
  readonly sessions: FakeSession[] = [];
  readonly windows: string[] = [];
  /** Whether the in-app browser is there (a phone shell without its plugin has none). */
  present = true;

  available(): boolean {
    return this.present;
  }

  open(url: string): FakeSession {
    const handlers: ((u: string) => void)[] = [];
    const session: FakeSession = {
      url,
      closed: false,
      onLocation: (h) => void handlers.push(h),
      close: () => void (session.closed = true),
      load: (u) => handlers.forEach((h) => h(u)),
    };
    this.sessions.push(session);
    return session;
  }

  openWindow(url: string): void {
    this.windows.push(url);
  }
}
