// Geocoding over the gazetteer, in the answer shape of the maps web service:
// results with address components, a formatted address and a location, and a status.
import { COUNTRY, GAZETTEER, type Place, REGIONS } from './gazetteer.ts';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: 'APPROXIMATE' };
  place_id: string;
  types: string[];
}

export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED';

export interface GeocodeAnswer {
  results: GeocodeResult[];
  status: GeocodeStatus;
  error_message?: string;
}

/**
 * Lower-cases, turns each run of other characters into one space and pads both ends, so a plain
 * includes matches whole words only. '14 Quay Street, Port Seddon' becomes ' 14 quay street port
 * seddon '.
 */
const words = (text: string) => ` ${text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim()} `;

/**
 * Breaks ties between names of equal length, lower first. 'Quay Street' and 'Port Seddon' both
 * have 11 characters, so '14 Quay Street, Port Seddon' answers the street.
 */
const KIND_ORDER: Record<Place['kind'], number> = { venue: 0, street: 1, town: 2 };

function townOf(place: Place): Place | undefined {
  return GAZETTEER.find((p) => p.kind === 'town' && p.name === place.locality);
}

/**
 * Components are pushed from the narrowest to the country, and the formatted address follows the
 * same order.
 */
export function resultFor(place: Place): GeocodeResult {
  const region = REGIONS[place.region];
  const components: AddressComponent[] = [];
  if (place.kind === 'venue') {
    components.push({ long_name: place.name, short_name: place.name, types: ['point_of_interest', 'establishment'] });
  }
  const streetText = place.kind === 'street' ? place.name : place.street;
  if (streetText) {
    // '14 Quay Street' splits into number 14 and route Quay Street; 'Lighthouse Road' does not
    // match and becomes the route whole.
    const numbered = /^(\d+[A-Za-z]?)\s+(.+)$/.exec(streetText);
    if (numbered) components.push({ long_name: numbered[1], short_name: numbered[1], types: ['street_number'] });
    const route = numbered ? numbered[2] : streetText;
    components.push({ long_name: route, short_name: route, types: ['route'] });
  }
  components.push(
    { long_name: place.locality, short_name: place.locality, types: ['locality', 'political'] },
    { long_name: region.long_name, short_name: region.short_name, types: ['administrative_area_level_1', 'political'] },
    { long_name: COUNTRY.long_name, short_name: COUNTRY.short_name, types: ['country', 'political'] },
  );
  // Empty parts are dropped before joining: the library gives 'Port Seddon Library, 3 Quay Street,
  // Port Seddon HRM, Halvenland', a town just 'Port Seddon HRM, Halvenland'.
  const formatted = [
    place.kind === 'venue' ? place.name : '',
    streetText ?? '',
    `${place.locality} ${region.short_name}`,
    COUNTRY.long_name,
  ].filter(Boolean);
  const types =
    place.kind === 'town' ? ['locality', 'political'] : place.kind === 'street' ? ['route'] : ['point_of_interest', 'establishment'];
  // The place_id comes from the name alone, such as local:port-seddon-library, so two places
  // sharing a name would share an id.
  return {
    address_components: components,
    formatted_address: formatted.join(', '),
    geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
    place_id: `local:${words(place.name).trim().replace(/ /g, '-')}`,
    types,
  };
}

/** The most specific gazetteer place named in the address text. */
export function findPlace(address: string): Place | undefined {
  const text = words(address);
  let best: Place | undefined;
  for (const place of GAZETTEER) {
    const name = words(place.name);
    if (!text.includes(name)) continue;
    // The longest matching name wins, so 'Port Seddon Library' beats the 'Port Seddon' inside it.
    if (
      !best ||
      name.length > words(best.name).length ||
      (name.length === words(best.name).length && KIND_ORDER[place.kind] < KIND_ORDER[best.kind])
    ) {
      best = place;
    }
  }
  return best;
}

export function geocodeAddress(address: string): GeocodeAnswer {
  // Text with no letters or digits, such as ', -', counts as missing; readable text that names no
  // known place is ZERO_RESULTS.
  if (words(address).trim() === '') return { results: [], status: 'INVALID_REQUEST', error_message: 'Invalid request. Missing the address parameter.' };
  const place = findPlace(address);
  return place ? { results: [resultFor(place)], status: 'OK' } : { results: [], status: 'ZERO_RESULTS' };
}

/** Distance in kilometres along the earth's surface. */
function distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // The haversine formula: 0 for the same point, 1 for opposite points of the globe.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * There is no distance limit, so a position on the far side of the earth still gets a place.
 */
export function nearestPlace(lat: number, lng: number): Place {
  let best = GAZETTEER[0];
  let bestKm = Infinity;
  for (const place of GAZETTEER) {
    const km = distance(lat, lng, place.lat, place.lng);
    if (km < bestKm) {
      best = place;
      bestKm = km;
    }
  }
  return best;
}

/** Parses "lat,lng" as the service reads it; undefined when it is not a position on the earth. */
export function parseLatLng(text: string): { lat: number; lng: number } | undefined {
  // The whole text must be two plain decimals: '-41.27, 173.28' passes, while '+1,2', '.5,2' and
  // '1e1,2' do not.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  // The bounds themselves are valid, so '90,180' is accepted.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** Every position answers its nearest place, most specific first, then that place's town. */
export function reverseGeocode(latlng: string): GeocodeAnswer {
  const at = parseLatLng(latlng);
  if (!at) return { results: [], status: 'INVALID_REQUEST', error_message: 'Invalid request. Invalid latlng parameter.' };
  const place = nearestPlace(at.lat, at.lng);
  const town = townOf(place);
  const results = [resultFor(place)];
  // Comparing by reference works because both objects come from GAZETTEER. Near Seddon Wharf there
  // are two results, the wharf and Port Seddon; when the nearest place is a town, only one.
  if (town && town !== place) results.push(resultFor(town));
  return { results, status: 'OK' };
}
