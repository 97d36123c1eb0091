// "Account changed": a network module signed in or out, and the screens that show
// the accounts redraw. Networks announce it here; the account screens put their redraw in.

/** Which account screens redraw: the Social screen alone, or both. */
export type AccountScreens = 'social' | 'all';

export const accountEvents = {
  AccountChanged: (_screens: AccountScreens): void => {},
};
