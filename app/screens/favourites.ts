// Favourites screen state that other screens set. (The screen comes later.)

export const favourites = {
  /** The list must be rebuilt on the next visit. */
  update_favourites_flag: true,
};

/** Said instead of the thanks when the device's storage has no room for one more favourite. */
export const FAVOURITES_FULL = 'There is no room left on this device to keep another favourite.';
