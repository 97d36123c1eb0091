// Fictional constituents who comment, post and attend in the seed content.

export interface Person {
  key: string;
  name: string;
  source: 'facebook' | 'twitter';
  userid: string;
  username: string;
  profile: string;
  location: string;
  position: string;
}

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

export const PEOPLE: readonly Person[] = [
  fb('marta', 'Marta Quinlan', '100004417213', 'Port Seddon', '-41.2724,173.2839'),
  tw('dev', 'Dev Okafor-Reyes', '287731904', 'devokafor', 'Wrenfield', '-41.3390,173.1822'),
  fb('aroha', 'Aroha Pettigrew', '100007620918', 'Alderby', '-41.4105,173.0456'),
  tw('tomasz', 'Tomasz Hale', '39014477', 'tomhale_nz', 'Caskett Springs', '-41.5211,173.3307'),
  fb('priya', 'Priya Venn', '100002298345', 'Milloway', '-41.1987,173.4110'),
  tw('colm', 'Colm Ashdown', '158820643', 'colmashdown', 'Tern Point', '-41.1432,173.5218'),
  fb('keri', 'Keri Lindqvist', '100009931207', 'Port Seddon', '-41.2711,173.2901'),
  tw('sefa', 'Sefa Moorcroft', '802214559', 'sefamoor', 'Wrenfield', '-41.3412,173.1790'),
  fb('hana', 'Hana Brightwater', '100003154672', 'Alderby', '-41.4087,173.0502'),
  tw('joel', 'Joel Strand', '66120938', 'joelstrand', 'Port Seddon', '-41.2740,173.2856'),
];

export function person(key: string): Person {
  const p = PEOPLE.find((q) => q.key === key);
  if (!p) throw new Error(`no seed person ${key}`);
  return p;
}

export const avatarPath = (key: string) => `images/avatars/${key}.jpg`;
