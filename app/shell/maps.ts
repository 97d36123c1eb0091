// The on-demand loader of the maps library and the two drawing areas it creates:
// `map_canvas` on the map screen and `forum_map_canvas` in the forum's map section.
import { type MapOptions, MapsLibrary, type MapsNamespace } from '../platform/maps';
import { settings } from '../settings';
import { HideLoadingMsg, ShowAlert } from './feedback';
import { log } from './log';

export const LOADER_PATH = '/maps/api/js';

/** The callback of the place-name lookup, the one load that no screen waits for. */
const BACKGROUND_CALLBACK = 'UpdateUserLocationName';

/** The loader's address: the library path on the maps origin with `key`, `sensor` and, when given, `callback`. */
export function MapLoaderUrl(cb?: string): string {
  const url = new URL(LOADER_PATH, settings.maps_origin);
  url.searchParams.set('key', settings.map_api_key ?? '');
  url.searchParams.set('sensor', 'false');
  if (cb) url.searchParams.set('callback', cb);
  return url.href;
}

/** Where both maps start. */
export function MapStartOptions(maps: MapsNamespace): MapOptions {
  return { zoom: 3, center: new maps.LatLng(-25.363882, 131.044922), mapTypeId: maps.MapTypeId.ROADMAP, zoomControl: true };
}

const heightOf = (selector: string): number => document.querySelector<HTMLElement>(selector)?.offsetHeight ?? 0;

function drawingArea(id: string, width: number, height: number): HTMLDivElement {
  const area = document.createElement('div');
  area.id = id;
  area.className = 'map-canvas';
  area.style.width = `${width}px`;
  area.style.height = `${Math.max(0, height)}px`;
  return area;
}

export function LoadMapJS(cb?: string): void {
  // A loader that failed before is replaced; one still under way is left to arrive.
  for (const old of document.querySelectorAll('script[data-maps-loader="failed"]')) old.remove();

  const script = document.createElement('script');
  script.src = MapLoaderUrl(cb);
  script.async = true;
  script.dataset.mapsLoader = 'loading';
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  const settle = () => {
    if (timer) clearTimeout(timer);
    timer = 0;
    if (script.dataset.mapsLoader !== 'loading') return;
    if (MapsLibrary()) {
      script.dataset.mapsLoader = 'loaded';
      return;
    }
    script.dataset.mapsLoader = 'failed';
    log('FAIL: the maps library did not load');
    // Only a screen that showed the loading message waits for the library.
    if (cb && cb !== BACKGROUND_CALLBACK) {
      HideLoadingMsg();
      ShowAlert('Unable to load map - please try again later.');
    }
  };
  script.addEventListener('error', settle);
  script.addEventListener('load', settle);
  timer = setTimeout(settle, settings.map_load_timeout_ms);
  document.body.append(script);

  const w = window.innerWidth;
  const h = window.innerHeight - 7;
  document.getElementById('map-content')?.replaceChildren(drawingArea('map_canvas', w, h - heightOf('#map-page > header')));
  document
    .getElementById('forum-map')
    ?.replaceChildren(drawingArea('forum_map_canvas', w, h - heightOf('#forum-page > header') - heightOf('#forum-tabs')));
  log(`Google maps api loaded. ${w}x${h}`);
}
