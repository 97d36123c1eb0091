// The map screen: one address with a captioned marker, reached from an event's
// "View Map". The library is loaded the first time a map needs it.
import { ExposeMapCallback, MapsLibrary, type MapsMap, type MapsMarker } from '../platform/maps';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, ShowAlert, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { globals } from '../shell/globals';
import { UpdateUserLocation } from '../shell/location';
import { LoadMapJS, MapStartOptions } from '../shell/maps';

export interface MapMarkerEntry {
  location: string;
  marker: MapsMarker;
}

export const map_page = {
  /** The address to show; empty: nothing to show. */
  load_map_address: '',
  load_map_caption: '',
  map: null as MapsMap | null,
  /** Emptied entries stay as holes. */
  map_marker_list: [] as (MapMarkerEntry | null)[],
};

/** The information text of a marker: a bold title line when there is a title, then the body. */
export function MapMarkerText(title: string, body: string): string {
  const head = title ? `<strong class="marker-title">${title}</strong><br>` : '';
  return `<div class="map-marker">${head}${body}</div>`;
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function LoadMapPage(map_addr: unknown, return_page?: string, location_caption?: unknown, back_btn_caption?: string): void {
  map_page.load_map_address = asText(map_addr);
  map_page.load_map_caption = asText(location_caption);
  const back = document.getElementById('map-back-btn');
  if (!back) return;
  if (return_page) {
    back.setAttribute('data-backlink', return_page);
    back.setAttribute('href', return_page);
  }
  const label = back.querySelector('.caption');
  if (label) label.textContent = back_btn_caption || 'Back';
}

export function MapPageOnShow(): void {
  if (GetConnectionType() === 'none') {
    ShowAlert('Unable to load map - internet access required.');
    return;
  }
  const address = map_page.load_map_address;
  if (!address) return;
  const maps = MapsLibrary();
  if (!maps) {
    ShowLoadingMsg();
    LoadMapJS('MapPageOnShow');
    return;
  }
  HideLoadingMsg();
  const maxWidth = Math.max(180, document.documentElement.clientWidth - 200);
  const canvas = document.getElementById('map_canvas');
  if (!map_page.map) {
    if (!canvas) return;
    // Made while another screen showed, the area was measured without this screen's header.
    CheckMapSize();
    map_page.map = new maps.Map(canvas, MapStartOptions(maps));
  }
  const map = map_page.map;
  // The answer belongs to this request, whatever the screen was asked to show since.
  const caption = map_page.load_map_caption;
  // Another venue's pin goes at once: a venue the geocoder cannot find must not show it.
  const list = map_page.map_marker_list;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!entry || entry.location === address) continue;
    entry.marker.setMap(null);
    list[i] = null;
  }
  const geocoder = new maps.Geocoder();
  globals.geocoder = geocoder;
  geocoder.geocode({ address }, (results, status) => {
    if (status !== 'OK') {
      ShowAlert(`Geocode was not successful for the following reason: ${HtmlEscape(asText(status))}`);
      return;
    }
    const first = Array.isArray(results) ? results[0] : undefined;
    const location = first?.geometry?.location;
    if (!location) return;
    map.setCenter(location);
    const title = asText(first.formatted_address) || address;

    const list = map_page.map_marker_list;
    let reused = false;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (!entry) continue;
      if (entry.location === address) {
        reused = true;
        break;
      }
      entry.marker.setMap(null);
      list[i] = null;
    }
    if (!reused) {
      const info = new maps.InfoWindow({ content: MapMarkerText(HtmlEscape(caption), HtmlEscape(title)), maxWidth });
      const marker = new maps.Marker({ position: location, map, title });
      maps.event.addListener(marker, 'click', () => info.open(map, marker));
      list.push({ location: address, marker });
    }
    map.setZoom(14);
    CheckMapSize();
  });
}

export function CheckMapSize(): void {
  const canvas = document.getElementById('map_canvas');
  if (!canvas) return;
  const header = document.querySelector<HTMLElement>('#map-page > header')?.offsetHeight ?? 0;
  canvas.style.width = `${document.documentElement.clientWidth}px`;
  canvas.style.height = `${Math.max(0, document.documentElement.clientHeight - header)}px`;
}

ExposeMapCallback('MapPageOnShow', MapPageOnShow);

// Browser tests open the map as the event screen does, and ask for the place as the
// post-comment screen does; only their builds carry this.
if (import.meta.env.VITE_E2E) Object.assign(window, { __talverd_map: { LoadMapPage, UpdateUserLocation } });
