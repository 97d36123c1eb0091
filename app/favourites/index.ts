// The favourites feature as the rest of the app sees it.
export { FAVOURITES_FULL, favourites, FavouritesPageOnSwitch, FavouriteThisPage, WireFavouritesPage } from './favourites';
