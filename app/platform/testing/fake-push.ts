/*
 * Imitates the permission prompt and the subscription that follows it, all in memory. `subscribe`
 * turns `state` into `answer` and creates a subscription only when granted; `open` plays a tapped
 * notification to the registered handlers.
 */
import type { PushPermission, PushService, PushSubscriptionData, SubscribeResult } from '../push';

/** A push service whose permission answer and subscription a test sets. */
export class FakePush implements PushService {
  state: PushPermission = 'prompt';
  /** What the permission prompt answers. */
  answer: 'granted' | 'denied' = 'granted';
  subscription: PushSubscriptionData | null = null;
  prompts = 0;
  private opened: Array<(data: unknown) => void> = [];
  readonly keysAsked: string[] = [];

  async permission(): Promise<PushPermission> {
    return this.state;
  }

  async subscribe(key: string): Promise<SubscribeResult> {
    // Recorded before any check, so refused attempts count as well.
    this.keysAsked.push(key);
    if (this.state === 'unsupported') return { ok: false, reason: 'unsupported' };
    // A state of `denied` also passes through the prompt here, so a changed `answer` can still
    // grant it.
    if (this.state !== 'granted') {
      this.prompts++;
      this.state = this.answer;
      if (this.answer === 'denied') return { ok: false, reason: 'denied' };
    }
    // An existing subscription is kept, so repeated calls give the same object until
    // `unsubscribe`.
    this.subscription ??= { endpoint: 'http://127.0.0.1/sandbox/push/send/fake', keys: { p256dh: 'BPUB', auth: 'AUTH' } };
    return { ok: true, subscription: this.subscription };
  }

  async current(): Promise<PushSubscriptionData | null> {
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    // The permission stays granted, so subscribing again raises no prompt.
    this.subscription = null;
  }

  onOpen(fn: (data: unknown) => void): void {
    this.opened.push(fn);
  }

  /** The user taps one of our notifications. */
  open(data: unknown): void {
    for (const fn of this.opened) fn(data);
  }
}
