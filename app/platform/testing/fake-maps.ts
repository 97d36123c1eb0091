// A maps library that a test installs as `window.google.maps` and drives by hand:
// it records map views, markers and information windows, and holds every geocoder
// request until the test answers it.
import type { GeocoderCallback, GeocoderRequest, GeocoderResult, LatLngLiteral, MapOptions, MapsNamespace } from '../maps';

export class FakeLatLng {
  constructor(
    private readonly la: number,
    private readonly ln: number,
  ) {}
  lat(): number {
    return this.la;
  }
  lng(): number {
    return this.ln;
  }
}

export class FakeMap {
  center: unknown;
  zoom: number;
  constructor(
    readonly div: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }
  setCenter(center: unknown): void {
    this.center = center;
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
}

export class FakeMarker {
  map: FakeMap | null;
  readonly position: FakeLatLng | LatLngLiteral;
  readonly title?: string;
  readonly listeners: Record<string, (() => void)[]> = {};
  constructor(options: { position: FakeLatLng | LatLngLiteral; map: FakeMap; title?: string }) {
    this.position = options.position;
    this.map = options.map;
    this.title = options.title;
  }
  setMap(map: FakeMap | null): void {
    this.map = map;
  }
  getTitle(): string | undefined {
    return this.title;
  }
  /** A tap on the marker. */
  click(): void {
    for (const handler of this.listeners.click ?? []) handler();
  }
}

export class FakeInfoWindow {
  opened: { map: FakeMap; anchor?: FakeMarker } | null = null;
  readonly content: string;
  readonly maxWidth?: number;
  constructor(options: { content: string; maxWidth?: number }) {
    this.content = options.content;
    this.maxWidth = options.maxWidth;
  }
  open(map: FakeMap, anchor?: FakeMarker): void {
    this.opened = { map, anchor };
  }
  close(): void {
    this.opened = null;
  }
}

export interface PendingLookup {
  request: GeocoderRequest;
  answer: GeocoderCallback;
}

export class FakeMaps {
  readonly maps_created: FakeMap[] = [];
  readonly markers: FakeMarker[] = [];
  readonly windows: FakeInfoWindow[] = [];
  readonly lookups: PendingLookup[] = [];

  readonly namespace = ((fake: FakeMaps) => ({
    Map: class extends FakeMap {
      constructor(div: HTMLElement, options: MapOptions) {
        super(div, options);
        fake.maps_created.push(this);
      }
    },
    Marker: class extends FakeMarker {
      constructor(options: { position: FakeLatLng | LatLngLiteral; map: FakeMap; title?: string }) {
        super(options);
        fake.markers.push(this);
      }
    },
    InfoWindow: class extends FakeInfoWindow {
      constructor(options: { content: string; maxWidth?: number }) {
        super(options);
        fake.windows.push(this);
      }
    },
    Geocoder: class {
      geocode(request: GeocoderRequest, answer: GeocoderCallback): void {
        fake.lookups.push({ request, answer });
      }
    },
    LatLng: FakeLatLng,
    MapTypeId: { ROADMAP: 'roadmap' },
    event: {
      addListener(target: object, name: string, handler: () => void) {
        const listeners = (target as FakeMarker).listeners;
        (listeners[name] ??= []).push(handler);
        return { remove: () => listeners[name].splice(listeners[name].indexOf(handler), 1) };
      },
    },
  }))(this) as unknown as MapsNamespace;

  install(win: Window = window): this {
    (win as unknown as { google: unknown }).google = { maps: this.namespace };
    return this;
  }

  static uninstall(win: Window = window): void {
    delete (win as unknown as { google?: unknown }).google;
  }

  /** Markers still on a map. */
  shown(): FakeMarker[] {
    return this.markers.filter((m) => m.map !== null);
  }

  /** Answers every pending lookup, in order, from `places` (address to [lat, lng]); unknown ones get no result. */
  answerAll(places: Record<string, [number, number]>): void {
    for (const { request, answer } of this.lookups.splice(0)) {
      const address = 'address' in request ? request.address : '';
      const at = places[address];
      if (at) answer([Result(address, at)], 'OK');
      else answer([], 'ZERO_RESULTS');
    }
  }
}

export function Result(address: string, [lat, lng]: [number, number]): GeocoderResult {
  return { formatted_address: address, geometry: { location: new FakeLatLng(lat, lng) }, address_components: [] };
}
