/*
 * Answers the app's questions about the phone from fields a test sets, and records notices, plain
 * dialogs and exits for the test to read. Events run synchronously: `ready()` releases the
 * handlers that waited for it, while `emit()` calls those registered for one lifecycle event.
 */
import type { Bridge, LifecycleEvent, NativeNotices, NetworkInformation, PositionService, StatusBarPlugin } from '../bridge';

export interface NoticeRecord {
  kind: 'alert' | 'confirm';
  message: string;
  title?: string;
  labels: string[];
}

/** A phone whose events, connection and notices a test drives by hand. */
export class FakeBridge implements Bridge {
  ua = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  /** `undefined` means no network information at all. */
  connection: unknown = 'wifi';
  /**
   * With `undefined` the whole information object is absent; any other value, even null, is
   * wrapped as its `type`.
   */
  legacyConnection: unknown = undefined;
  withNotices = true;
  statusBarPlugin: StatusBarPlugin | undefined;
  positionService: PositionService | undefined;
  readonly notices_shown: NoticeRecord[] = [];
  readonly plain_alerts: string[] = [];
  readonly plain_confirms: string[] = [];
  /** The button a confirmation is answered with (1 is the first). */
  confirmAnswer = 1;
  plainConfirmAnswer = true;
  inAppBrowserRegistered = 0;
  exited = 0;
  private readyHandlers: (() => void)[] = [];
  private isReady = false;
  private handlers = new Map<LifecycleEvent, (() => void)[]>();

  onReady(handler: () => void): void {
    // A handler that comes after `ready()` runs at once, within this call.
    if (this.isReady) handler();
    else this.readyHandlers.push(handler);
  }

  ready(): void {
    // The flag is set first, so a handler that registers another through `onReady` has it run at
    // once instead of left in the list. Emptying the list keeps a second `ready()` from running
    // the same handlers again.
    this.isReady = true;
    const waiting = this.readyHandlers.splice(0);
    for (const h of waiting) h();
  }

  on(event: LifecycleEvent, handler: () => void): void {
    // Builds a new array, so a handler added during `emit` does not join the round in progress.
    // The same handler registered twice runs twice.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  emit(event: LifecycleEvent): void {
    for (const h of this.handlers.get(event) ?? []) h();
  }

  listeners(event: LifecycleEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  goOffline(): void {
    // The connection changes before the event, so a handler that asks for the network information
    // already sees `none`.
    this.connection = 'none';
    this.emit('offline');
  }

  goOnline(type = 'wifi'): void {
    this.connection = type;
    this.emit('online');
  }

  networkInformation(): NetworkInformation | undefined {
    return this.connection === undefined ? undefined : { type: this.connection };
  }

  legacyNetworkInformation(): NetworkInformation | undefined {
    return this.legacyConnection === undefined ? undefined : { type: this.legacyConnection };
  }

  userAgent(): string {
    return this.ua;
  }

  notices(): NativeNotices | undefined {
    if (!this.withNotices) return undefined;
    return {
      alert: (message, done, title, button = 'OK') => {
        // The default label is recorded too, so an alert without a button name shows `OK` in the
        // record.
        this.notices_shown.push({ kind: 'alert', message, title, labels: [button] });
        done?.();
      },
      confirm: (message, done, title, labels) => {
        this.notices_shown.push({ kind: 'confirm', message, title, labels });
        // The answer is given before `confirm` returns, with `confirmAnswer` as it stands now: 2
        // picks the second label.
        done(this.confirmAnswer);
      },
    };
  }

  plainAlert(text: string): void {
    this.plain_alerts.push(text);
  }

  plainConfirm(text: string): boolean {
    this.plain_confirms.push(text);
    return this.plainConfirmAnswer;
  }

  position(): PositionService | undefined {
    return this.positionService;
  }

  statusBar(): StatusBarPlugin | undefined {
    return this.statusBarPlugin;
  }

  registerInAppBrowser(): void {
    this.inAppBrowserRegistered += 1;
  }

  exitApp(): void {
    this.exited += 1;
  }
}
