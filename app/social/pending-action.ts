// The action a network module runs once a sign-in has succeeded (a share, an
// attendance, the way to the posting screen). It belongs to the sign-in started next
// and ends with it, however that ends: a cancelled action is never done later.

export class PendingAction {
  private action: (() => void) | null = null;
  /** Sign-ins started when the action was registered. */
  private registered_at = 0;
  private started = 0;

  get(): (() => void) | null {
    return this.action;
  }

  set(action: (() => void) | null): void {
    this.action = action;
    this.registered_at = this.started;
  }

  /** A sign-in starts: an action registered before an earlier sign-in ended with that one. */
  signInStarted(): void {
    this.started += 1;
    if (this.registered_at < this.started - 1) this.action = null;
  }

  /** The sign-in ended without success (cancelled, refused, failed). */
  drop(): void {
    this.action = null;
  }
}
