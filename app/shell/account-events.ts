// "Account changed": a network module signed in or out, and the screens that show
// the accounts redraw. Networks announce; the account screens listen.

/** Which account screens redraw: the Social screen alone, or both. */
export type AccountScreens = 'social' | 'all';

type Listener = (screens: AccountScreens) => void;
const listeners: Listener[] = [];

export function OnAccountChanged(listener: Listener): void {
  listeners.push(listener);
}

export function AccountChanged(screens: AccountScreens = 'all'): void {
  for (const listener of listeners) listener(screens);
}
