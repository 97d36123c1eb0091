// The fictional places of the seed content, where they lie. The local maps service
// knows these and nothing else. The region sits just south-east of the centre both
// of the app's maps start on, so at their first zoom a phone shows every place.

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
  region: keyof typeof REGIONS;
}

export const COUNTRY = { long_name: 'Halvenland', short_name: 'HV' } as const;

export const REGIONS = {
  harrowmere: { long_name: 'Harrowmere', short_name: 'HRM' },
  veyrin: { long_name: 'Veyrin Capital', short_name: 'VYC' },
} as const;

const town = (name: string, lat: number, lng: number, region: Place['region'] = 'harrowmere'): Place => ({
  name,
  kind: 'town',
  lat,
  lng,
  locality: name,
  region,
});

const street = (name: string, locality: string, lat: number, lng: number, region: Place['region'] = 'harrowmere'): Place => ({
  name,
  kind: 'street',
  lat,
  lng,
  locality,
  region,
});

const venue = (
  name: string,
  locality: string,
  lat: number,
  lng: number,
  address?: string,
  region: Place['region'] = 'harrowmere',
): Place => ({ name, kind: 'venue', lat, lng, locality, street: address, region });

export const GAZETTEER: readonly Place[] = [
  town('Port Seddon', -27.9724, 133.9839),
  town('Wrenfield', -28.039, 133.8822),
  town('Alderby', -28.1105, 133.7456),
  town('Caskett Springs', -28.2211, 134.0307),
  town('Milloway', -27.8987, 134.111),
  town('Tern Point', -27.8432, 134.2218),
  town('Veyrin', -27.9865, 135.4762, 'veyrin'),

  street('Quay Street', 'Port Seddon', -27.9722, 133.9852),
  street('Mill Road', 'Wrenfield', -28.0396, 133.8838),
  street('Alderby Road', 'Alderby', -28.0962, 133.7781),
  street('Lighthouse Road', 'Tern Point', -27.8419, 134.2241),
  street('Chancery Street', 'Veyrin', -27.9791, 135.4774, 'veyrin'),

  venue('Port Seddon Library', 'Port Seddon', -27.9719, 133.9847, '3 Quay Street'),
  venue('Harrowmere Electorate Office', 'Port Seddon', -27.9726, 133.9858, '14 Quay Street'),
  venue('Seddon Wharf', 'Port Seddon', -27.9697, 133.9881),
  venue('Wrenfield Memorial Hall', 'Wrenfield', -28.0398, 133.8831, '22 Mill Road'),
  venue('Alderby Village Green', 'Alderby', -28.1101, 133.7463),
  venue('Caskett Springs Domain', 'Caskett Springs', -28.2198, 134.0288),
  venue('Milloway Beach', 'Milloway', -27.8958, 134.1163),
  venue('Tern Point Lighthouse', 'Tern Point', -27.8404, 134.2263, 'Lighthouse Road'),
  venue('Parliament House', 'Veyrin', -27.9784, 135.4767, 'Chancery Street', 'veyrin'),
];
