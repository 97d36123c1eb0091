// The maps library's namespace, as far as the app uses it: map views, markers,
// information windows, the geocoder and marker listeners. The library itself is
// loaded on demand (app/shell/maps.ts) from the maps service named in the settings.

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export interface MapsLatLng {
  lat(): number;
  lng(): number;
}

export interface MapOptions {
  zoom: number;
  center: MapsLatLng | LatLngLiteral;
  mapTypeId: string;
  zoomControl: boolean;
}

export interface MapsMap {
  setCenter(center: MapsLatLng | LatLngLiteral): void;
  setZoom(zoom: number): void;
  getZoom?(): number | undefined;
}

export interface MapsListener {
  remove(): void;
}

export interface MapsMarker {
  setMap(map: MapsMap | null): void;
  getTitle?(): string | undefined;
}

export interface MapsInfoWindow {
  open(map: MapsMap, anchor?: MapsMarker): void;
  close(): void;
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocoderResult {
  formatted_address: string;
  geometry: { location: MapsLatLng };
  address_components: AddressComponent[];
}

export type GeocoderRequest = { address: string } | { location: MapsLatLng | LatLngLiteral };

export type GeocoderCallback = (results: GeocoderResult[] | null, status: string) => void;

export interface MapsGeocoder {
  geocode(request: GeocoderRequest, callback: GeocoderCallback): void;
}

export interface MapsNamespace {
  Map: new (div: HTMLElement, options: MapOptions) => MapsMap;
  Marker: new (options: { position: MapsLatLng | LatLngLiteral; map: MapsMap; title?: string }) => MapsMarker;
  InfoWindow: new (options: { content: string; maxWidth?: number }) => MapsInfoWindow;
  Geocoder: new () => MapsGeocoder;
  LatLng: new (lat: number, lng: number) => MapsLatLng;
  MapTypeId: { ROADMAP: string };
  event: {
    addListener(target: object, name: string, handler: () => void): MapsListener;
  };
}

type WithMaps = Window & { google?: { maps?: MapsNamespace } };

/** The loaded library, or undefined while its namespace does not exist. */
export function MapsLibrary(win: Window = window): MapsNamespace | undefined {
  const google = (win as WithMaps).google;
  const maps = google && typeof google === 'object' ? google.maps : undefined;
  return maps && typeof maps === 'object' ? maps : undefined;
}

/** Makes an app function callable by the name the maps library is told to call back. */
export function ExposeMapCallback(name: string, handler: () => void, win: Window = window): void {
  (win as unknown as Record<string, unknown>)[name] = handler;
}
