/*
 * Turns a fixed table of short posts into tweet records dated relative to the moment of seeding. A
 * row names its author by screen name, which seedTweets looks up in the author list; a row that
 * finds no match becomes the member's own post, under the configured official username. Avatar
 * keys in that list are also read by pictures.ts, which draws a file for each, so image addresses
 * and files agree. Rows have to stay newest first, because times come from the hours column while
 * ids come from the row's position.
 */
import type { TweetInput } from '../content/tweets.ts';

interface Author {
  /**
   * Matched exactly, including case, against the second column of TWEETS.
   */
  screenname: string;
  username: string;
  /**
   * A bare key, without folder or extension. Where it equals a key in people.ts, as with dev,
   * tomasz and colm, the account shares that person's portrait, and pictures.ts draws it once.
   */
  avatar: string;
}

/** Accounts other than the member's, with their avatar file keys. */
export const TWEET_AUTHORS: readonly Author[] = [
  { screenname: 'HarrowmereDC', username: 'Harrowmere District Council', avatar: 'harrowmeredc' },
  { screenname: 'PortSeddonNews', username: 'Port Seddon News', avatar: 'portseddonnews' },
  { screenname: 'WrenfieldSchool', username: 'Wrenfield School', avatar: 'wrenfieldschool' },
  { screenname: 'AlderbyWalkers', username: 'Alderby Walking Group', avatar: 'alderbywalkers' },
  { screenname: 'devokafor', username: 'Dev Okafor-Reyes', avatar: 'dev' },
  { screenname: 'tomhale_nz', username: 'Tomasz Hale', avatar: 'tomasz' },
  { screenname: 'colmashdown', username: 'Colm Ashdown', avatar: 'colm' },
  // Not the member: same letters, different case, so the app lists it as a mention.
  { screenname: 'talverdmp', username: 'Talverd Watch (parody)', avatar: 'parody' },
];

/**
 * In seconds, the unit of nowSec and created_at.
 */
const HOUR = 3600;

// [hours ago, author screen name or "" for the member, text], newest first.
const TWEETS: Array<[number, string, string]> = [
  [1, '', 'Harbour Day is back on Seddon Wharf! Two days of sailing, stalls & open boats. Details in the app. #HarbourDay'],
  [2, 'PortSeddonNews', 'Harbour Day dates confirmed, @TalverdMP says the wharf repairs are finished in time. #HarbourDay'],
  [5, '', 'Mobile clinic dates are up for the next month: Port Seddon, Wrenfield and Alderby. No appointment needed.'],
  [9, 'devokafor', '@TalverdMP any news on the Friday late bus from Wrenfield? Half the youth forum asked about it.'],
  [20, '', 'Work has started on the Wrenfield School roof. Years of lobbying by the school board, well done all.'],
  [22, 'WrenfieldSchool', 'Scaffolding is up! Thank you @TalverdMP for pushing for the roof funding. Classes in the hall for 2 weeks.'],
  [30, 'talverdmp', 'BREAKING: local MP discovers buses. More at 11. (parody account, not @TalverdMP)'],
  [46, '', 'In the House today asking about emergency department staffing at the regional hospital.'],
  [71, '', 'Good news for Caskett Springs: the boil-water notice has been lifted. Thanks for your patience <3'],
  [74, 'HarrowmereDC', 'Caskett Springs water supply: the boil-water notice is lifted as of this morning. cc @TalverdMP'],
  [96, 'tomhale_nz', '@TalverdMP Alderby Road again this morning: two near misses at the school crossing. Please keep at it.'],
  [120, '', 'Thanks to everyone who came to the budget briefing. Q&A at Wrenfield Memorial Hall is on the Events page.'],
  [144, '', 'Budget day. $2.4m for the Wrenfield school roof, $650k for Port Seddon library hours. Not everything, but a start.'],
  [150, 'PortSeddonNews', 'Budget 2 of 2: library hours in Port Seddon extended, confirms @TalverdMP.'],
  [170, 'colmashdown', '@TalverdMP Tern Point lighthouse volunteers would love a visit. We meet Saturdays!'],
  [190, '', '@colmashdown I would love to. Put me down for the launch of the restoration appeal.'],
  [230, 'AlderbyWalkers', 'Ridgeway track in full autumn colour today. @TalverdMP you promised to join us for the wellbeing walk!'],
  [240, '', '@AlderbyWalkers I will be there, boots and all.'],
  [290, '', 'Youth forum: 60+ young people, three big themes: apprenticeships, rents, late buses. Full write-up in the app.'],
  [300, 'devokafor', 'Great turnout at the youth forum tonight, thanks @TalverdMP for actually listening.'],
  [360, '', 'Select committee hearing on regional transport next month. Submissions from Harrowmere very welcome.'],
  [410, 'HarrowmereDC', 'Council and @TalverdMP met today on the Caskett Springs park-and-ride site.'],
  [470, '', 'Ferry landing repairs are done: 28 new piles, a new deck, lights and a swimmers’ ladder. Go and enjoy it.'],
  [480, 'PortSeddonNews', 'The ferry landing reopens. @TalverdMP and harbour board chair cut the ribbon.'],
  [520, '', 'Milloway residents: thank you for a lively AGM & a long list of things to follow up.'],
  [600, 'tomhale_nz', 'Good to see @TalverdMP at the Caskett Springs market, stayed for two hours of questions.'],
  [700, '', 'The Alderby Road speed review is confirmed. If you live on the road, please tell them what you see.'],
  [800, '', 'Transport plan for Harrowmere is out for comment: buses, park-and-ride, road safety. Have your say.'],
  [950, 'WrenfieldSchool', 'Our students toured Parliament today, hosted by @TalverdMP. Lots of questions about the budget!'],
  [1100, '', 'Proud to have opened the Harrowmere office at 14 Quay Street. Come and see us, the kettle is on.'],
];

/**
 * Takes the time in seconds, not milliseconds, and returns the records in table order. The seeding
 * code passes their ids on to seedComments in that same order, so moving a row can move the
 * comments attached to it.
 */
export function seedTweets(nowSec: number, officialUsername: string): TweetInput[] {
  return TWEETS.map(([hours, author, text], i) => {
    // The empty author of the member's rows finds nothing, and so would a misspelled name, which
    // would then appear as the member's post. A new account needs its entry in TWEET_AUTHORS
    // first.
    const by = TWEET_AUTHORS.find((a) => a.screenname === author);
    // Seven minutes are added to the age: the row marked 1 hour is dated 3600 + 420 = 4020 seconds
    // before now.
    const created = nowSec - hours * HOUR - 7 * 60;
    // Status ids grow with time, as Twitter's do.
    const id = (1852000000000000000n + BigInt(TWEETS.length - i) * 1234567890123n).toString();
    return {
      id,
      screenname: by ? by.screenname : officialUsername,
      username: by ? by.username : 'Ilse Talverd MP',
      profileimage: `images/avatars/${by ? by.avatar : 'talverd'}.jpg`,
      text: text.replace(/@TalverdMP/g, `@${officialUsername}`),
      created_at: created,
    };
  });
}
