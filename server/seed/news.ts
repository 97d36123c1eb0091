/*
 * Supplies the sample news items and the contents of the PDF documents they link to. Items are
 * stored with an age instead of a date, and seedNews subtracts that age from the current time, so
 * the news looks equally fresh whenever the seed runs. Ids come from the position in the list, and
 * the seeded comments use those ids to attach to an item. Texts are HTML fragments with relative
 * paths to images, photos and documents, so a renamed file has to be changed here as well.
 */
import type { NewsInput } from '../content/news.ts';

/**
 * These units are in seconds, to match the nowSec that seedNews subtracts from. The values build
 * on each other: HOUR is 3600 and DAY 86400.
 */
const MIN = 60;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * An item as written by hand. It has no id and no date, because both depend on something outside
 * the item: its place in the list and the time of seeding.
 */
interface SeedNews {
  /**
   * Seconds before seeding, written with the units above: 40 * MIN is 2400 and 6 * DAY is 518400.
   * Ages must fall from one item to the next, since nothing sorts the list and the ids are meant
   * to rise with publication time.
   */
  age: number;
  title: string;
  /**
   * Path of the lead picture starting with images/, or an empty string for an item without one.
   * The part after images/ has to be listed in SEED_PICTURES, for example news/library.jpg. It is
   * separate from pictures inside the texts, and the same file may appear in both places.
   */
  image: string;
  /**
   * HTML, not plain text. It can hold links and even a picture, as in the item on the school roof,
   * so code that shows or shortens it has to cope with tags and entities.
   */
  summary: string;
  /**
   * The full text as HTML, made of paragraphs, lists, links and pictures. The markup varies
   * between items, with attributes in single as well as double quotes, which gives code that reads
   * it more than one form to handle.
   */
  description: string;
}

// Oldest first; ids follow publication order.
const ITEMS: SeedNews[] = [
  {
    age: 83 * DAY,
    title: 'Maiden speech: "Harrowmere deserves a fair go"',
    image: '',
    summary: '<p>Ilse Talverd used her first speech in Parliament to set out her priorities for Harrowmere: transport, schools and the harbour economy.</p>',
    description:
      '<p>In her maiden speech to Parliament, Ilse Talverd thanked the people of Harrowmere for electing her and set out the three things she will work on first.</p>' +
      '<p>"Our towns are growing, but our buses, our school buildings and our wharf have not kept up. I will not stop asking until they do."</p>' +
      '<p>The full speech is in the <a href="files/docs/maiden-speech.pdf">parliamentary record (PDF)</a>.</p>',
  },
  {
    age: 61 * DAY,
    title: 'Office opens on Quay Street',
    image: 'images/news/library.jpg',
    summary: '<p>The Harrowmere electorate office is now open at 14 Quay Street, Port Seddon, five days a week.</p>',
    description:
      '<p>The electorate office at <strong>14 Quay Street, Port Seddon</strong> is open Monday to Friday, 9am to 5pm. Staff can help with government agencies, immigration questions, benefits and anything else where you are not getting an answer.</p>' +
      '<p><img src="images/news/library.jpg" alt="The new office on Quay Street"></p>' +
      '<p>No appointment is needed, but you can book a time through the Links page of this app.</p>',
  },
  {
    age: 50 * DAY,
    title: 'Transport plan for Harrowmere released',
    image: '',
    summary:
      '<p>A ten-year plan for buses and roads across Harrowmere is out for comment. <a href="files/docs/harrowmere-transport-plan.pdf">Read the summary</a>.</p>',
    description:
      '<p>The regional council and the transport agency have released a draft ten-year plan for Harrowmere. It includes a half-hourly bus between Wrenfield and Port Seddon, a new park-and-ride at Caskett Springs and safety work on Alderby Road.</p>' +
      '<p>You can <a href="files/docs/harrowmere-transport-plan.pdf">download the summary (PDF)</a> and have your say until the end of next month.</p>',
  },
  {
    age: 47 * DAY,
    title: 'Funding for Milloway coastal path',
    image: '',
    summary: '<p>The Milloway coastal path will be extended by 4 km to link up with Tern Point, after a successful funding bid.</p>',
    description:
      '<p>Great news for walkers and cyclists: the coastal path from Milloway will be extended to Tern Point. Work starts in spring and should take about six months.</p>' +
      '<p>Thanks to the Milloway residents’ association & the walking groups who put the case together.</p>',
  },
  {
    age: 33 * DAY,
    title: 'Alderby Road speed review',
    image: 'images/news/alderby-track.jpg',
    summary: '<p>After months of calls from residents, the speed limit on Alderby Road will be reviewed.</p>',
    description:
      '<p>Residents along Alderby Road have been worried about speeding traffic for years. The transport agency has now agreed to review the limit between the village and the Caskett turn-off.</p>' +
      "<p><img src='images/news/alderby-track.jpg' alt='Alderby Road from the Ridgeway track'></p>" +
      '<p>If you live on the road, please tell the review what you see day to day.</p>',
  },
  {
    age: 20 * DAY,
    title: 'Ferry landing repairs finished',
    image: 'images/news/ferry-landing.jpg',
    summary: '<p>The old ferry landing at Port Seddon has reopened after repairs to its piles and decking.</p>',
    description:
      '<p>The ferry landing is open again. The harbour board replaced 28 piles and the whole deck, and added lighting and a new ladder for swimmers.</p>' +
      '<p><img src="images/news/ferry-landing.jpg" alt="The repaired ferry landing"></p>',
  },
  {
    age: 12 * DAY,
    title: 'Youth forum on jobs and housing',
    image: 'images/news/youth-forum.jpg',
    summary: '<p>Young people from across Harrowmere told us what would keep them in the region. Here is what we heard.</p>',
    description:
      '<p>More than sixty young people came to the youth forum at the Port Seddon library. The biggest themes were apprenticeships, rents and late-night buses.</p>' +
      '<ul><li>Apprenticeships with local employers</li><li>Rents that match local wages</li><li>Buses after 9pm on Fridays and Saturdays</li></ul>' +
      '<p>A second forum is planned; see the Events page.</p>',
  },
  {
    age: 6 * DAY,
    title: 'Budget: what it means for Harrowmere',
    image: 'images/news/budget-hall.jpg',
    summary: '<p>The budget includes money for the Wrenfield school roof and the Port Seddon library. Come to the Q&amp;A to ask about the rest.</p>',
    description:
      '<p>This year’s budget has a few things for Harrowmere in it:</p>' +
      '<ul><li>$2.4 million for the Wrenfield school roof</li><li>$650,000 to extend library hours in Port Seddon</li><li>More staff for the regional hospital’s emergency department</li></ul>' +
      '<p>It is not everything we asked for. Come to the budget Q&amp;A at Wrenfield Memorial Hall to ask questions.</p>' +
      '<p><img src="images/news/budget-hall.jpg" alt="Wrenfield Memorial Hall"></p>',
  },
  {
    age: 3 * DAY,
    title: 'Caskett Springs water update',
    image: '',
    summary: '<p>The boil-water notice for Caskett Springs has been lifted. Thank you for your patience.</p>',
    description:
      '<p>The district council lifted the boil-water notice this morning after three days of clear tests. If you have questions about your supply, call the council’s water line.</p>',
  },
  {
    age: 20 * HOUR,
    title: 'Wrenfield school roof: work starts',
    image: 'images/news/school-roof.jpg',
    summary: '<p>Contractors are on site at Wrenfield School. <img src="images/news/school-roof.jpg" alt=""></p>',
    description:
      '<p>The new roof for Wrenfield School is under way. Classes will move to the hall for two weeks while the east block is done.</p>' +
      '<p>Thanks to the school board for years of patient lobbying &mdash; this one is yours.</p>',
  },
  {
    age: 3 * HOUR,
    title: 'Mobile clinic dates for the next month',
    image: '',
    summary: '<p>The electorate office’s mobile clinic visits Port Seddon, Wrenfield and Alderby over the next four weeks.</p>',
    description:
      '<p>Can’t get to Quay Street? The mobile clinic comes to you. Dates and places are on the Events page; no appointment needed.</p>',
  },
  {
    age: 40 * MIN,
    title: 'Harbour Day is back',
    image: 'images/news/harbour-day.jpg',
    summary: '<p>Two days of sailing, food stalls and open boats on Seddon Wharf. <a href="files/photos/harbour-01.jpg">See last year’s photos</a>.</p>',
    description:
      '<p>Harbour Day returns to Seddon Wharf with sailing races, the coastguard open boats, food stalls and music on the landing.</p>' +
      '<p><img src="images/news/harbour-day.jpg" alt="Seddon Wharf"></p>' +
      '<p>Entry is free. Stalls can still be booked through the Harbour Day committee.</p>',
  },
];

/**
 * Takes the current time in seconds, unlike seedEvents, which wants milliseconds. Passing
 * milliseconds would still type-check but put the items far in the future. The result keeps the
 * oldest-first order of the list, so a newest-first view has to sort or reverse it.
 */
export function seedNews(nowSec: number): NewsInput[] {
  // Ids are the index plus one: the maiden speech gets 1 and Harbour Day, the twelfth item, gets
  // 12. Comments are seeded for 5, 8, 11 and 12, so an item inserted before one of these would
  // move its comments to a neighbour; one added at the end disturbs none. As an example of the
  // time, an age of 3 * HOUR gives nowSec - 10800.
  return ITEMS.map((n, i) => ({
    id: i + 1,
    title: n.title,
    summary: n.summary,
    description: n.description,
    image: n.image,
    published_at: nowSec - n.age,
  }));
}

/**
 * Input for the PDFs behind the files/docs/ links in the news texts, so each file name here must
 * equal the one in the link. Title and lines have the shape simplePdf takes. The lines are plain
 * text, not HTML, and each is printed on one row without wrapping, so long sentences need
 * splitting by hand.
 */
export const SEED_DOCUMENTS: ReadonlyArray<{ file: string; title: string; lines: string[] }> = [
  {
    file: 'harrowmere-transport-plan.pdf',
    title: 'Harrowmere Transport Plan: Summary',
    lines: [
      'A half-hourly bus between Wrenfield and Port Seddon.',
      'A park-and-ride at Caskett Springs.',
      'Safety work on Alderby Road.',
      'Comments close at the end of next month.',
    ],
  },
  {
    file: 'maiden-speech.pdf',
    title: 'Maiden speech of Ilse Talverd MP',
    lines: ['Harrowmere deserves a fair go.', 'Transport, schools and the harbour economy come first.'],
  },
];
