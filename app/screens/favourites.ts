// Favourites screen state that other screens set. (The screen comes later.)

export const favourites = {
  /** The list must be rebuilt on the next visit. */
  update_favourites_flag: true,
};
