// The user's position, asked of the phone at most every 30 seconds, and the place
// name the maps geocoder gives for it; both are kept in the user model.
import { type AddressComponent, ExposeMapCallback, MapsLibrary } from '../platform/maps';
import type { PositionReading } from '../platform/bridge';
import { GetTimestamp, IsTimeOlderThan } from './format';
import { globals } from './globals';
import { log } from './log';
import { LoadMapJS } from './maps';

export function UpdateUserLocation(): void {
  if (!globals.device_ready) return;
  const service = globals.platform.bridge.position();
  if (!service) return;
  if (!IsTimeOlderThan(globals.session.GetValue('last_location_update'), globals.DEBUG ? 1 : 30)) return;
  // Written before any answer, so a refused or timed-out request also waits out the interval.
  globals.session.SetValue('last_location_update', GetTimestamp());
  try {
    service.getCurrentPosition(PositionArrived, () => {}, { timeout: 60000, enableHighAccuracy: false });
  } catch {
    // A position service that throws is one that gave no position.
  }
}

function PositionArrived(pos: PositionReading): void {
  const lat = Number(pos?.coords?.latitude);
  const lng = Number(pos?.coords?.longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
  globals.user.SetUserPosition(lat, lng);
  if (!MapsLibrary()) LoadMapJS('UpdateUserLocationName');
  else UpdateUserLocationName();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "locality region-short country" from the first result's components; empty without a result. */
export function PlaceNameFrom(results: unknown): string {
  if (!Array.isArray(results) || results.length === 0) return '';
  const components: unknown = results[0]?.address_components;
  if (!Array.isArray(components)) return '';
  const byType: Record<string, Partial<AddressComponent>> = Object.create(null);
  for (const c of components) {
    if (c && typeof c === 'object' && Array.isArray(c.types) && c.types.length > 0) byType[String(c.types[0])] = c;
  }
  let name = '';
  if (byType.locality) name += `${text(byType.locality.long_name)} `;
  if (byType.administrative_area_level_1) name += `${text(byType.administrative_area_level_1.short_name)} `;
  if (byType.country) name += text(byType.country.long_name);
  return name;
}

export function UpdateUserLocationName(): void {
  const maps = MapsLibrary();
  const at = globals.user.GetLocation();
  if (!maps || !at) return;
  try {
    const geocoder = new maps.Geocoder();
    globals.geocoder = geocoder;
    geocoder.geocode({ location: new maps.LatLng(at.lat, at.lng) }, (results, status) => {
      const name = status === 'OK' ? PlaceNameFrom(results) : '';
      log(`location = [${name}]`);
      globals.user.SetUserLocation(name);
    });
  } catch {
    globals.user.SetUserLocation('');
  }
}

ExposeMapCallback('UpdateUserLocationName', UpdateUserLocationName);
