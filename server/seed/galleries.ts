/*
 * Describes the sample photo galleries and the pictures used by news items and events, as data
 * from which images can be drawn. A gallery has one scene kind for all its photos, and the photos
 * helper derives the file names from the order of the captions. SEED_PICTURES instead spells out
 * each file with its own scene and a distinct seed number. Its file names must match the image
 * paths in the news and event seeds, which put images/ in front.
 */
import type { SceneKind } from '../images/scenes.ts';

export interface SeedGallery {
  tag: string;
  name: string;
  /**
   * Set per gallery, so photos within one gallery can differ in title and file name but not in
   * kind of scene.
   */
  scene: SceneKind;
  /**
   * The image is a bare file name without a folder; the news seed links to one of them under
   * files/photos/.
   */
  photos: Array<{ image: string; title: string }>;
}

/**
 * Numbers start at 1 and are padded to two digits, so names sort in caption order up to 99: the
 * seven harbour captions give harbour-01.jpg to harbour-07.jpg. Putting a caption in the middle
 * renames the photos after it, and a comment on alderby-05 would then sit under another picture.
 */
const photos = (prefix: string, titles: string[]) =>
  titles.map((title, i) => ({ image: `${prefix}-${String(i + 1).padStart(2, '0')}.jpg`, title }));

/**
 * The prefix passed to photos is separate from the tag, as with 'community-meetings' and
 * 'meeting'. Prefixes must differ between galleries, because numbering restarts at 1 in each and
 * equal prefixes would give equal file names.
 */
export const SEED_GALLERIES: readonly SeedGallery[] = [
  {
    tag: 'harbour-day',
    name: 'Harbour Day',
    scene: 'harbour',
    photos: photos('harbour', [
      'Morning light over Seddon Wharf before the crowds arrived',
      'The sailing club’s junior fleet heading out for the first race',
      'Looking across the bay towards Tern Point',
      'Volunteers from the coastguard "open boat" afternoon',
      'Evening on the water after the prize-giving',
      'The old ferry landing, newly repaired this year',
      'Last boats in as the sun goes down',
    ]),
  },
  {
    tag: 'community-meetings',
    name: 'Community Meetings Across Harrowmere',
    scene: 'crowd',
    photos: photos('meeting', [
      'A full house at Wrenfield Memorial Hall for the budget Q&A',
      'Port Seddon residents talking through the bus timetable changes',
      'Questions from the floor at the Alderby community centre',
      'Caskett Springs school parents & teachers meeting',
      'The youth forum on jobs and housing',
      'Milloway residents’ association annual general meeting',
    ]),
  },
  {
    tag: 'parliament',
    name: 'Parliament',
    scene: 'buildings',
    photos: photos('parliament', [
      'Parliament House in Veyrin at dusk',
      'The view from the Harrowmere office window',
      'Parliament House on the morning of the budget statement',
      'Office towers along Chancery Street',
      'Visitors arriving for the schools tour',
    ]),
  },
  {
    tag: 'alderby-hills',
    name: 'Alderby Hills in Autumn',
    scene: 'hills',
    photos: photos('alderby', [
      'The Ridgeway track above Alderby village',
      'Autumn colour along the old coach road',
      'Looking south over the Caskett valley',
      'Larches and poplars by the Alderby stream',
      'The walking group at the top of Beacon Hill',
      'Late afternoon over the farmland below the hills',
      'Pines on the northern slopes',
      'First frost on the high paddocks',
    ]),
  },
];

/** Pictures for news items and events: file name under images/, and the scene drawn. */
export const SEED_PICTURES: ReadonlyArray<{ file: string; scene: SceneKind; seed: number }> = [
  { file: 'news/harbour-day.jpg', scene: 'harbour', seed: 501 },
  { file: 'news/school-roof.jpg', scene: 'buildings', seed: 502 },
  { file: 'news/budget-hall.jpg', scene: 'crowd', seed: 503 },
  { file: 'news/alderby-track.jpg', scene: 'hills', seed: 504 },
  { file: 'news/ferry-landing.jpg', scene: 'harbour', seed: 505 },
  { file: 'news/library.jpg', scene: 'buildings', seed: 506 },
  { file: 'news/youth-forum.jpg', scene: 'crowd', seed: 507 },
  { file: 'events/harbour-day.jpg', scene: 'harbour', seed: 601 },
  { file: 'events/clinic.jpg', scene: 'crowd', seed: 602 },
  { file: 'events/walk.jpg', scene: 'hills', seed: 603 },
  { file: 'events/parliament-tour.jpg', scene: 'buildings', seed: 604 },
  { file: 'events/lighthouse.jpg', scene: 'harbour', seed: 605 },
];
