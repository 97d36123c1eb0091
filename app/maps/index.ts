// The map screen as the rest of the app sees it.
export { CheckMapSize, LoadMapPage, MapPageOnShow, MapStartOptions } from './map-page';
