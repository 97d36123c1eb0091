// The forum's Map tab: one marker for each topic whose poster sent a place name,
// placed where the geocoder puts that name, rebuilt each time the tab is chosen.
import { MapsLibrary, type GeocoderCallback, type MapsMap, type MapsMarker } from '../platform/maps';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { LoadMapJS } from '../shell/maps';
import { OFFLINE_TEXT, TopicTextClass } from './forum-rows';
import { forum } from './forum-state';
import { MapStartOptions } from '../maps';

const INFO_MAX_WIDTH = 200;

export const forum_map = {
  /** The forum's map view, created once and kept. */
  forum_map: null as MapsMap | null,
  forum_map_markers: [] as MapsMarker[],
  /** Counts the rebuilds, so answers to an earlier one place nothing. */
  round: 0,
};

/** A place name that can be looked up: present, not empty, not the text "undefined". */
function HasPlace(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== 'undefined';
}

export function UpdateForumMap(): void {
  const lib = MapsLibrary();
  if (!lib) {
    if (GetConnectionType() === 'none') {
      const section = document.getElementById('forum-map');
      if (section) section.innerHTML = OFFLINE_TEXT;
      return;
    }
    ShowLoadingMsg();
    LoadMapJS('UpdateForumMap');
    return;
  }
  HideLoadingMsg();
  const canvas = document.getElementById('forum_map_canvas');
  if (!canvas) return;
  forum_map.forum_map ??= new lib.Map(canvas, MapStartOptions(lib));

  for (const marker of forum_map.forum_map_markers) marker.setMap(null);
  forum_map.forum_map_markers = [];
  forum_map.round += 1;

  const geocoder = new lib.Geocoder();
  forum.topic_list.forEach((entry, rownum) => {
    if (HasPlace(entry.userlocation)) geocoder.geocode({ address: entry.userlocation }, MakeMapMarkerCallback(rownum));
  });
}

/** The answer handler for the place of the topic at `rownum` of the wall's list. */
export function MakeMapMarkerCallback(rownum: number): GeocoderCallback {
  const round = forum_map.round;
  return (results) => {
    const lib = MapsLibrary();
    const map = forum_map.forum_map;
    const location = Array.isArray(results) ? results[0]?.geometry?.location : undefined;
    const entry = forum.topic_list[rownum];
    if (!lib || !map || round !== forum_map.round || !entry || !location || typeof location !== 'object') return;

    // The text as the wall shows it: its markup, already escaped there.
    const text = document.querySelector(`#forum-topics .${TopicTextClass(entry.id)}`)?.innerHTML ?? '';
    const content = `<div class="map-marker"><strong class="marker-title">${HtmlEscape(entry.name)}</strong><br>"${text}"</div>`;
    const marker = new lib.Marker({ position: location, map, title: entry.name });
    forum_map.forum_map_markers.push(marker);
    const info = new lib.InfoWindow({ content, maxWidth: INFO_MAX_WIDTH });
    lib.event.addListener(marker, 'click', () => info.open(map, marker));
  };
}

/** The drawing area takes the window's width, and its height less the header and the tab strip. */
export function CheckForumMapSize(): void {
  const canvas = document.getElementById('forum_map_canvas');
  if (!canvas) return;
  const height = (selector: string) => document.querySelector<HTMLElement>(selector)?.offsetHeight ?? 0;
  canvas.style.width = `${document.documentElement.clientWidth}px`;
  canvas.style.height = `${Math.max(0, window.innerHeight - height('#forum-page > header') - height('#forum-tabs'))}px`;
}
