// The fictional places of the seed content, where they lie. The local maps service
// knows these and nothing else.

export type PlaceKind = 'town' | 'street' | 'venue';

export interface Place {
  name: string;
  kind: PlaceKind;
  lat: number;
  lng: number;
  /** The town the place is in (a town names itself). */
  locality: string;
  /** Street address before the town, for venues that have one. */
  street?: string;
  /**
   * Tied to the keys of REGIONS, so a place with an unlisted region does not compile and resultFor
   * can look it up without a check.
   */
  region: keyof typeof REGIONS;
}

export const COUNTRY = { long_name: 'Halvenland', short_name: 'HV' } as const;

export const REGIONS = {
  harrowmere: { long_name: 'Harrowmere', short_name: 'HRM' },
  veyrin: { long_name: 'Veyrin Capital', short_name: 'VYC' },
} as const;

/**
 * The locality is the town's own name, which lets townOf find a town from itself as well as from
 * its streets and venues.
 */
const town = (name: string, lat: number, lng: number, region: Place['region'] = 'harrowmere'): Place => ({
  name,
  kind: 'town',
  lat,
  lng,
  locality: name,
  region,
});

/**
 * The street's text is in name, and the street field stays unset; resultFor picks between the two
 * by kind.
 */
const street = (name: string, locality: string, lat: number, lng: number, region: Place['region'] = 'harrowmere'): Place => ({
  name,
  kind: 'street',
  lat,
  lng,
  locality,
  region,
});

/**
 * The address may start with a house number ('3 Quay Street') or not ('Lighthouse Road'). Region
 * comes after it, so a venue outside the default region with no address must pass undefined in its
 * place.
 */
const venue = (
  name: string,
  locality: string,
  lat: number,
  lng: number,
  address?: string,
  region: Place['region'] = 'harrowmere',
): Place => ({ name, kind: 'venue', lat, lng, locality, street: address, region });

/**
 * Must not be empty, as nearestPlace starts from the first entry. Each locality has to match a
 * town's name exactly, or townOf finds nothing. Order settles full ties: the earlier entry wins.
 */
export const GAZETTEER: readonly Place[] = [
  town('Port Seddon', -41.2724, 173.2839),
  town('Wrenfield', -41.339, 173.1822),
  town('Alderby', -41.4105, 173.0456),
  town('Caskett Springs', -41.5211, 173.3307),
  town('Milloway', -41.1987, 173.411),
  town('Tern Point', -41.1432, 173.5218),
  town('Veyrin', -41.2865, 174.7762, 'veyrin'),

  street('Quay Street', 'Port Seddon', -41.2722, 173.2852),
  street('Mill Road', 'Wrenfield', -41.3396, 173.1838),
  street('Alderby Road', 'Alderby', -41.3962, 173.0781),
  street('Lighthouse Road', 'Tern Point', -41.1419, 173.5241),
  street('Chancery Street', 'Veyrin', -41.2791, 174.7774, 'veyrin'),

  venue('Port Seddon Library', 'Port Seddon', -41.2719, 173.2847, '3 Quay Street'),
  venue('Harrowmere Electorate Office', 'Port Seddon', -41.2726, 173.2858, '14 Quay Street'),
  venue('Seddon Wharf', 'Port Seddon', -41.2697, 173.2881),
  venue('Wrenfield Memorial Hall', 'Wrenfield', -41.3398, 173.1831, '22 Mill Road'),
  venue('Alderby Village Green', 'Alderby', -41.4101, 173.0463),
  venue('Caskett Springs Domain', 'Caskett Springs', -41.5198, 173.3288),
  venue('Milloway Beach', 'Milloway', -41.1958, 173.4163),
  venue('Tern Point Lighthouse', 'Tern Point', -41.1404, 173.5263, 'Lighthouse Road'),
  venue('Parliament House', 'Veyrin', -41.2784, 174.7767, 'Chancery Street', 'veyrin'),
];
