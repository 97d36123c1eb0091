// Fictional constituents who comment, post and attend in the seed content.

export interface Person {
  /**
   * Joins three things: person() looks people up by it, avatarPath() builds the address from it,
   * and pictures.ts names the portrait file after it.
   */
  key: string;
  name: string;
  source: 'facebook' | 'twitter';
  userid: string;
  username: string;
  profile: string;
  location: string;
  position: string;
}

/**
 * The display name doubles as the username, and the profile link is built from the numeric id.
 */
const fb = (key: string, name: string, userid: string, location: string, position: string): Person => ({
  key,
  name,
  source: 'facebook',
  userid,
  username: name,
  profile: `https://www.facebook.com/profile.php?id=${userid}`,
  location,
  position,
});

/**
 * Here the link comes from the username, so userid does not affect it.
 */
const tw = (key: string, name: string, userid: string, username: string, location: string, position: string): Person => ({
  key,
  name,
  source: 'twitter',
  userid,
  username,
  profile: `https://twitter.com/${username}`,
  location,
  position,
});

/**
 * Order matters to the pictures: pictures.ts seeds portraits by position (300, 313, 326 and so
 * on), so an entry inserted midway changes the faces after it.
 */
export const PEOPLE: readonly Person[] = [
  fb('marta', 'Marta Quinlan', '100004417213', 'Port Seddon', '-27.9724,133.9839'),
  tw('dev', 'Dev Okafor-Reyes', '287731904', 'devokafor', 'Wrenfield', '-28.0390,133.8822'),
  fb('aroha', 'Aroha Pettigrew', '100007620918', 'Alderby', '-28.1105,133.7456'),
  tw('tomasz', 'Tomasz Hale', '39014477', 'tomhale_nz', 'Caskett Springs', '-28.2211,134.0307'),
  fb('priya', 'Priya Venn', '100002298345', 'Milloway', '-27.8987,134.1110'),
  tw('colm', 'Colm Ashdown', '158820643', 'colmashdown', 'Tern Point', '-27.8432,134.2218'),
  fb('keri', 'Keri Lindqvist', '100009931207', 'Port Seddon', '-27.9711,133.9901'),
  tw('sefa', 'Sefa Moorcroft', '802214559', 'sefamoor', 'Wrenfield', '-28.0412,133.8790'),
  fb('hana', 'Hana Brightwater', '100003154672', 'Alderby', '-28.1087,133.7502'),
  tw('joel', 'Joel Strand', '66120938', 'joelstrand', 'Port Seddon', '-27.9740,133.9856'),
];

export function person(key: string): Person {
  const p = PEOPLE.find((q) => q.key === key);
  // A mistyped key stops the caller here instead of passing undefined on.
  if (!p) throw new Error(`no seed person ${key}`);
  return p;
}

export const avatarPath = (key: string) => `images/avatars/${key}.jpg`;
