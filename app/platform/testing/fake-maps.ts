// A maps library a test installs by hand: it records views, markers, information
// windows and geocoder requests, and answers each request when the test says so.
import type {
  GeocoderCallback,
  GeocoderRequest,
  GeocoderResult,
  LatLngLiteral,
  MapOptions,
  MapsLatLng,
  MapsNamespace,
} from '../maps';

/**
 * Gives its coordinates through methods, as the maps library does, so code that reads `lat` as a
 * plain number fails in tests too.
 */
export class FakeLatLng implements MapsLatLng {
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

/**
 * Brings both forms of a position to plain numbers, so tests can compare them directly: a
 * `FakeLatLng` of 1 and 2 becomes `{ lat: 1, lng: 2 }`. The forms are told apart by whether `lat`
 * is a method. A literal is passed on as the same object, not a copy.
 */
const literal = (p: MapsLatLng | LatLngLiteral): LatLngLiteral =>
  typeof p.lat === 'function' ? { lat: (p as MapsLatLng).lat(), lng: (p as MapsLatLng).lng() } : (p as LatLngLiteral);

export class FakeMapView {
  center: LatLngLiteral;
  zoom: number;
  constructor(
    readonly div: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.center = literal(options.center);
    this.zoom = options.zoom;
  }
  setCenter(c: MapsLatLng | LatLngLiteral): void {
    this.center = literal(c);
  }
  /** Handlers of "zoom_changed". */
  readonly zoomed: (() => void)[] = [];
  setZoom(z: number): void {
    // The new zoom is stored before the handlers run, so `getZoom()` inside one answers the new
    // value. They run even when the zoom is unchanged, so a handler that calls `setZoom` without a
    // condition would recurse.
    this.zoom = z;
    for (const handler of this.zoomed) handler();
  }
  getZoom(): number {
    return this.zoom;
  }
}

export class FakeMarker {
  /**
   * Null once the marker is taken off its map, which is what `shown()` filters by.
   */
  map: FakeMapView | null;
  readonly position: LatLngLiteral;
  readonly title: string | undefined;
  readonly clicks: (() => void)[] = [];
  constructor(options: { position: MapsLatLng | LatLngLiteral; map: FakeMapView; title?: string }) {
    this.map = options.map;
    this.position = literal(options.position);
    this.title = options.title;
  }
  setMap(map: FakeMapView | null): void {
    this.map = map;
  }
  getTitle(): string | undefined {
    return this.title;
  }
  /** What a tap on the marker does. */
  tap(): void {
    for (const c of this.clicks) c();
  }
}

export class FakeInfoWindow {
  /**
   * Null while closed. Opening again replaces the record, so only the latest map and anchor are
   * kept.
   */
  opened: { map: FakeMapView; anchor?: FakeMarker } | null = null;
  readonly content: string;
  readonly maxWidth: number | undefined;
  constructor(options: { content: string; maxWidth?: number }) {
    this.content = options.content;
    this.maxWidth = options.maxWidth;
  }
  open(map: FakeMapView, anchor?: FakeMarker): void {
    this.opened = { map, anchor };
  }
  close(): void {
    this.opened = null;
  }
}

/**
 * A geocoder request kept with its callback until `answer()` calls it.
 */
export interface GeocodeCall {
  request: GeocoderRequest;
  callback: GeocoderCallback;
}

/** A result for a place: formatted address, location and components. */
export function fakeResult(
  formatted_address: string,
  lat = -27.97,
  lng = 133.98,
  address_components: GeocoderResult['address_components'] = [],
): GeocoderResult {
  return { formatted_address, geometry: { location: new FakeLatLng(lat, lng) }, address_components };
}

/**
 * Hands the app a maps namespace whose constructors note each new object in these lists. A test
 * installs it, lets the app draw, then reads the lists, taps markers and answers geocoder
 * requests.
 */
export class FakeMaps {
  readonly views: FakeMapView[] = [];
  readonly markers: FakeMarker[] = [];
  readonly windows: FakeInfoWindow[] = [];
  readonly geocodes: GeocodeCall[] = [];

  get namespace(): MapsNamespace {
    // Taken out as constants because `this` inside the classes below is the view or marker being
    // built. Each read of the getter makes new classes, but they all fill the same lists.
    const { views, markers, windows, geocodes } = this;
    return {
      Map: class extends FakeMapView {
        constructor(div: HTMLElement, options: MapOptions) {
          super(div, options);
          views.push(this);
        }
      },
      Marker: class extends FakeMarker {
        constructor(options: ConstructorParameters<typeof FakeMarker>[0]) {
          super(options);
          markers.push(this);
        }
      },
      InfoWindow: class extends FakeInfoWindow {
        constructor(options: { content: string; maxWidth?: number }) {
          super(options);
          windows.push(this);
        }
      },
      Geocoder: class {
        geocode(request: GeocoderRequest, callback: GeocoderCallback): void {
          // Only stores the request, so a test can look at the app while it waits and choose the
          // order of events.
          geocodes.push({ request, callback });
        }
      },
      LatLng: FakeLatLng,
      MapTypeId: { ROADMAP: 'roadmap' },
      event: {
        addListener(target: object, name: string, handler: () => void) {
          // Classes from any namespace extend the same base, so `instanceof` recognises their
          // objects. Other event names and targets are ignored without an error.
          if (name === 'click' && target instanceof FakeMarker) target.clicks.push(handler);
          if (name === 'zoom_changed' && target instanceof FakeMapView) target.zoomed.push(handler);
          // The handle's `remove()` does nothing: a handler stays attached for the life of its
          // target.
          return { remove() {} };
        },
      },
    } as unknown as MapsNamespace;
  }

  install(win: Window = window): this {
    // Replaces the whole `google` object of the window, so a test calls `uninstall` afterwards to
    // leave none for the next one.
    (win as unknown as { google: object }).google = { maps: this.namespace };
    return this;
  }

  static uninstall(win: Window = window): void {
    delete (win as unknown as { google?: object }).google;
  }

  /** Markers still on a map. */
  shown(): FakeMarker[] {
    return this.markers.filter((m) => m.map);
  }

  /** Answers the oldest unanswered geocoder request. */
  answer(results: GeocoderResult[] | null, status = 'OK'): void {
    // Requests are answered in the order they were made: with two waiting, the first call settles
    // the first and the next call the second.
    const call = this.geocodes.find((c) => !answered.has(c));
    if (!call) throw new Error('no geocoder request is waiting');
    // Marked before the callback runs, so a callback that leads to another `answer()` cannot
    // receive the same request twice.
    answered.add(call);
    call.callback(results, status);
  }
}

/**
 * Kept apart from the calls, so a recorded call holds nothing but its request and callback. It
 * stands below the class but is read only when `answer()` runs, after the module has loaded.
 */
const answered = new WeakSet<GeocodeCall>();
