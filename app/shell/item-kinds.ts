// What each feature tells the rest of the app about its items, so favourites,
// sharing and comments can open, keep and go back to an item without importing
// the feature that shows it. A feature registers its kinds as it loads, by the
// names its items are stored and sent under ("NEWS", "IMAGE", "topic", ...).

export interface ItemKind {
  /** The screen that shows one item of this kind. */
  screen?: string;
  /** Opens a kept favourite on its screen: its row number, or a photo's address. */
  open?(key: number | string): void;
  /** The star of the item's screen: keeps the shown item; false when there was no room, null when none is shown. */
  keepShown?(): boolean | null;
  /** The id of the item its screen shows. */
  shownId?(): number | string;
  /** Back on the item's screen from its comments, with what the comments kept of the item. */
  backFromComments?(kept: string): void;
  /** A comment on an item of this kind was posted. */
  commentPosted?(topic_id: string): void;
  /** A share of this kind's item ended. */
  shareEnded?(): void;
}

const kinds = new Map<string, ItemKind>();

export function RegisterItemKind(name: string, kind: ItemKind): void {
  kinds.set(name, { ...kinds.get(name), ...kind });
}

export function ItemKindNamed(name: string): ItemKind | undefined {
  return kinds.get(name);
}

/** The kind whose items the screen shows, if any. */
export function ItemKindOnScreen(screen_id: string): ItemKind | undefined {
  for (const kind of kinds.values()) if (kind.screen === screen_id) return kind;
  return undefined;
}
