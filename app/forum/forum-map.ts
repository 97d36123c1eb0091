// The forum's Map tab: one marker for each topic whose poster sent a place name,
// placed where the geocoder puts that name, rebuilt each time the tab is chosen.
import { MapsLibrary, type GeocoderCallback, type MapsLatLng, type MapsListener, type MapsMap, type MapsMarker } from '../platform/maps';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, ShowLoadingMsg } from '../shell/feedback';
import { HtmlEscape } from '../shell/format';
import { LoadMapJS, MapStartOptions } from '../shell/maps';
import { OFFLINE_TEXT, TopicTextClass } from './forum-rows';
import { forum } from './forum-state';

const INFO_MAX_WIDTH = 200;

export const forum_map = {
  /** The forum's map view, created once and kept. */
  forum_map: null as MapsMap | null,
  forum_map_markers: [] as MapsMarker[],
  /** Counts the rebuilds, so answers to an earlier one place nothing. */
  round: 0,
  /** The topics placed so far in this rebuild, with where the geocoder put them. */
  placed: [] as Placed[],
  /** The map's zoom listener, added once. */
  zoom_listener: null as MapsListener | null,
};

interface Placed {
  rownum: number;
  location: MapsLatLng;
}

/** Pins closer than this on screen would lie on one another: they become one pin. */
const PIN_SPACING_PX = 28;
const TILE_PX = 256;

/** Where a position falls on the whole world's map at that zoom, in pixels (the web Mercator the map draws). */
function WorldPixel(location: MapsLatLng, zoom: number): { x: number; y: number } {
  const scale = TILE_PX * 2 ** zoom;
  const lat = Math.max(-85, Math.min(85, location.lat())) * (Math.PI / 180);
  return {
    x: ((location.lng() + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * scale,
  };
}

/** The placed topics in groups whose pins would overlap at the zoom, in wall order. */
export function PinGroups(placed: Placed[], zoom: number): Placed[][] {
  const groups: { at: { x: number; y: number }; members: Placed[] }[] = [];
  for (const p of [...placed].sort((a, b) => a.rownum - b.rownum)) {
    const at = WorldPixel(p.location, zoom);
    const near = groups.find((g) => Math.hypot(g.at.x - at.x, g.at.y - at.y) < PIN_SPACING_PX);
    if (near) near.members.push(p);
    else groups.push({ at, members: [p] });
  }
  return groups.map((g) => g.members);
}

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
  if (!forum_map.forum_map) {
    // Made while another screen showed (an event's map), the area was measured without this screen's bars.
    CheckForumMapSize();
    forum_map.forum_map = new lib.Map(canvas, MapStartOptions(lib));
  }
  // Zoomed in, pins drawn as one come apart; zoomed out, they join.
  forum_map.zoom_listener ??= lib.event.addListener(forum_map.forum_map, 'zoom_changed', DrawForumPins);

  ClearForumPins();
  forum_map.placed = [];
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
    if (typeof location.lat !== 'function' || typeof location.lng !== 'function') return;
    forum_map.placed.push({ rownum, location });
    DrawForumPins();
  };
}

function ClearForumPins(): void {
  for (const marker of forum_map.forum_map_markers) marker.setMap(null);
  forum_map.forum_map_markers = [];
}

/** One pin for each group of topics that would overlap at the map's zoom; a pin for several lists them all. */
function DrawForumPins(): void {
  const lib = MapsLibrary();
  const map = forum_map.forum_map;
  if (!lib || !map) return;
  ClearForumPins();
  const zoom = Number(map.getZoom?.() ?? 0);
  for (const group of PinGroups(forum_map.placed, Number.isFinite(zoom) ? zoom : 0)) {
    const entries = group.map((p) => forum.topic_list[p.rownum]).filter((e) => !!e);
    if (entries.length === 0) continue;
    const blocks = entries.map((entry) => {
      // The text as the wall shows it: its markup, already escaped there.
      const text = document.querySelector(`#forum-topics .${TopicTextClass(entry.id)}`)?.innerHTML ?? '';
      return `<div class="map-marker"><strong class="marker-title">${HtmlEscape(entry.name)}</strong><br>"${text}"</div>`;
    });
    const title = entries.length === 1 ? entries[0].name : `${entries.length} topics: ${entries.map((e) => e.name).join(', ')}`;
    const content = blocks.length === 1 ? blocks[0] : `<div class="map-marker-list">${blocks.join('')}</div>`;
    const marker = new lib.Marker({ position: group[0].location, map, title });
    forum_map.forum_map_markers.push(marker);
    const info = new lib.InfoWindow({ content, maxWidth: INFO_MAX_WIDTH });
    lib.event.addListener(marker, 'click', () => info.open(map, marker));
  }
}

/** The drawing area takes the window's width, and its height less the header and the tab strip. */
export function CheckForumMapSize(): void {
  const canvas = document.getElementById('forum_map_canvas');
  if (!canvas) return;
  const height = (selector: string) => document.querySelector<HTMLElement>(selector)?.offsetHeight ?? 0;
  canvas.style.width = `${document.documentElement.clientWidth}px`;
  canvas.style.height = `${Math.max(0, window.innerHeight - height('#forum-page > header') - height('#forum-tabs'))}px`;
}
