// Comments and forum threads for the seed content.
import type { PostInput, TopicType } from '../content/comments.ts';
import { avatarPath, person } from './people.ts';

/**
 * In seconds, the unit hoursAgo subtracts in. The ages in the threads below are hours and may be
 * fractions, such as 0.3 for 18 minutes.
 */
const HOUR = 3600;

/** `picture` false: an account without a profile picture, as some are. */
export function postBy(key: string, text: string, createdAt: number, picture = true): PostInput {
  // The identity fields come from the person record, so a seed entry needs no more than a key, a
  // text and an age. With `picture` false, image becomes an empty string instead of being left
  // out, so the result has the same keys either way.
  const p = person(key);
  return {
    source: p.source,
    userid: p.userid,
    username: p.username,
    name: p.name,
    profile_link: p.profile,
    image: picture ? avatarPath(p.key) : '',
    text,
    position: p.position,
    location: p.location,
    created_at: createdAt,
  };
}

/** [topic type, topic id, [person, hours ago, text, with a picture]...] */
type Thread = [TopicType, string, Array<[string, number, string, boolean?]>];

/**
 * Takes the tweet ids from the caller because they are not fixed here, while the other topic ids
 * are literals that must follow the rest of the seed. News ids are positions in the news list, so
 * '12' is its last item. Event ids are date ids, not event ids: '106' is the two-day Harbour Day
 * entry, whose event id is 5. Gallery ids read like photos/harbour-01.jpg without the slash and
 * the dot.
 */
export function seedComments(tweetIds: readonly string[]): Thread[] {
  // tweetIds[0] and tweetIds[4] are read without a check, so the caller must pass at least five
  // ids, or a topic id ends up undefined. Within a thread the hours fall from entry to entry, so
  // comments run oldest first. Each news comment is also younger than its item: item 12 is 40
  // minutes old and its first comment 18.
  return [
    ['news', '12', [
      ['marta', 0.3, 'Brilliant, the kids have been asking about it for weeks.'],
      ['joel', 0.2, 'Will the coastguard open boats be on both days?'],
      ['keri', 0.1, 'Hoping for better weather than last year! <3'],
    ]],
    ['news', '11', [['aroha', 2, 'Any chance of a clinic in Caskett Springs too?']]],
    ['news', '8', [
      ['tomasz', 130, 'Good to see the school roof at last. What about Alderby Road?'],
      ['priya', 120, 'The library hours will make a real difference for students & shift workers.'],
    ]],
    ['news', '5', [
      ['hana', 700, 'Thank you. The traffic past the school is frightening at 8:30.'],
      ['colm', 650, 'A crossing warden would help too.', false],
    ]],
    ['twitter', tweetIds[0], [
      ['dev', 0.5, 'See you on the wharf!'],
      ['colm', 0.4, 'Tern Point lighthouse crew will have a stall again.'],
    ]],
    ['twitter', tweetIds[4], [['sefa', 18, 'Finally! My daughter has been in a leaky classroom for two winters.']]],
    ['gallery', 'photosharbour-01jpg', [
      ['keri', 60, 'What a morning that was.'],
      ['joel', 50, 'My grandad built that wharf shed in 1962.'],
    ]],
    ['gallery', 'photosalderby-05jpg', [['aroha', 90, 'Great day out, thanks for organising.']]],
    ['event', '106', [['marta', 10, 'Is there parking near the wharf, or should we take the bus?']]],
    ['event', '104', [
      ['hana', 30, 'How steep is the first section? Asking for my knees.'],
      ['aroha', 28, '@Hana it is gentle for the first 2 km, then one short climb.'],
    ]],
  ];
}

/** Forum threads: the opening post first, then the replies. */
export const SEED_FORUM: ReadonlyArray<Array<[string, number, string]>> = [
  [
    ['dev', 30, 'The new bus timetable drops the 7:10 from Wrenfield. That was the only bus that got me to work on time. Is anyone else affected?'],
    ['sefa', 28, 'Yes, my son used it for school. Now he has to leave at 6:40.'],
    ['marta', 26, 'Same problem on the Port Seddon end in the evenings.'],
    ['tomasz', 20, 'Worth putting in a submission on the transport plan, comments are still open.'],
  ],
  [
    ['joel', 12, 'Where is everyone parking for Harbour Day? Last year Quay Street was gridlocked.'],
    ['keri', 10, 'The school field was open as overflow parking last time.'],
    ['priya', 8, 'I will be cycling. Please ask for bike racks on the wharf!'],
  ],
  [['hana', 6, 'Cars are still doing 80 past the Alderby school crossing. Can we get a speed camera or at least a sign?']],
  [
    ['priya', 48, 'Just wanted to say thanks for the library funding. Saturday afternoons are the only time I can get there.'],
    ['colm', 40, 'Agreed. The reading room is full every weekend.'],
  ],
];

/**
 * Turns an age from the threads into a timestamp in whole seconds. With 0.3 hours the result is
 * nowSec - 1080; rounding covers fractions of an hour that don't come to a whole second.
 */
export const hoursAgo = (nowSec: number, hours: number) => Math.round(nowSec - hours * HOUR);
