// What each feature tells the rest of the app about its items, so favourites,
// sharing and comments can open, keep and go back to an item without importing
// the feature that shows it. A feature registers its kinds as it loads, by the
// names its items are stored and sent under ("NEWS", "IMAGE", "topic", ...).

export interface ItemKind {
  /** The screen that shows one item of this kind. */
  screen?: string;
  /** Opens a kept favourite on its screen: its row number, or a photo's address; by the item's own id where it was kept with one. */
  open?(key: number | string, id?: string): void;
  /** The star of the item's screen: keeps the shown item; false when there was no room, null when none is shown. */
  keep?(): boolean | null;
  /** Whether the item its screen shows is kept already (its star is pressed). */
  kept?(): boolean;
  /** The id of the item its screen shows. */
  shown?(): number | string;
  /** Back on the item's screen from its comments, with what the comments kept of the item. */
  back?(kept: string): void;
  /** A comment on an item of this kind was posted. */
  posted?(topic_id: string): void;
  /** A share of this kind's item ended. */
  shared?(): void;
}

/** Each kind's entry by its name; a feature puts its own in as it loads. */
export const itemKinds: Record<string, ItemKind> = {};

/** The kind whose items the screen shows, if any. */
export function ItemKindOnScreen(screen_id: string): ItemKind | undefined {
  return Object.values(itemKinds).find((kind) => kind.screen === screen_id);
}
