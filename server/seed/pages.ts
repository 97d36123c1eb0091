import type { Page } from '../content/pages.ts';

/**
 * One entry per paragraph, without the surrounding tags. The text goes into the markup unescaped,
 * so an ampersand or angle bracket would have to be written as an entity.
 */
const BIO_PARAGRAPHS = [
  'Ilse Talverd is the Member of Parliament for Harrowmere, the coastal electorate that runs from Tern Point in the north to the Caskett valley in the south.',
  'She grew up in Port Seddon, where her mother ran the fish shop on Quay Street and her father worked on the harbour tugs for thirty years.',
  'After school at Wrenfield College she trained as a nurse, and spent twelve years in the emergency department of the regional hospital.',
  'It was there, she says, that she learned how much of a person’s health depends on things outside the hospital: a warm house, a bus that runs, a job that pays the rent.',
  'She became a union delegate for the hospital’s nurses, and later chaired the Port Seddon community board for two terms.',
  'On the community board she led the campaign to keep the Port Seddon library open on Saturdays, and the long push to repair the old ferry landing.',
  'Ilse was first elected to Parliament at the last general election, winning Harrowmere with the largest majority the seat has seen in twenty years.',
  'In Parliament she sits on the transport and health select committees, and speaks for regional towns that feel left behind by the cities.',
  'Her priorities for Harrowmere are reliable buses between the towns, school buildings fit for the next fifty years, and a working harbour that brings jobs back to the coast.',
  'Her electorate office at 14 Quay Street is open five days a week, and her mobile clinic visits Wrenfield, Alderby and Caskett Springs every month.',
  'Outside politics Ilse walks the Ridgeway track above Alderby most weekends, sails a very old dinghy badly, and is a loyal, long-suffering supporter of the Port Seddon rugby club.',
  'She lives in Port Seddon with her partner Rangi, their two teenagers and a dog called Biscuit who has opinions about the postman.',
];

/**
 * Wraps each entry in its own paragraph, one per line below the heading. The heading is part of
 * the content, so a template that also prints the page title would show it twice.
 */
const bio = `<h2>Biography</h2>\n${BIO_PARAGRAPHS.map((p) => `<p>${p}</p>`).join('\n')}`;

/**
 * Mixes mailto, tel and https links, so code that handles page links must expect more than web
 * addresses. Office details repeated here also occur in the biography and the news; change them
 * together.
 */
const links = `<h2>Links</h2>
<ul>
<li><a href="mailto:office@talverd-mp.example">Email the Harrowmere office</a></li>
<li><a href="tel:+6405550142">Call the office: 05 550 142</a></li>
<li><a href="https://parliament.example.org/members/ilse-talverd">Ilse Talverd on the Parliament website</a></li>
<li><a href="https://harrowmere.example.org">Harrowmere District Council</a></li>
<li><a href="https://vote.example.org/enrol">Enrol to vote</a></li>
<li><a href="https://www.facebook.com/TalverdMP">Ilse Talverd on Facebook</a></li>
<li><a href="https://twitter.com/TalverdMP">@TalverdMP on Twitter</a></li>
</ul>
<p>Harrowmere Electorate Office<br>14 Quay Street, Port Seddon<br>Monday to Friday, 9am to 5pm</p>`;

const copyright = `<h2>Copyright</h2>
<p>Content in this app &copy; the Office of Ilse Talverd MP. You may share news items, photos and event details for non-commercial purposes with a credit to the office.</p>
<p>Tweets remain the property of their authors. Comments and forum posts are the views of the people who wrote them, not of the office.</p>
<p>Authorised by Ilse Talverd MP, 14 Quay Street, Port Seddon.</p>`;

/**
 * Names carry a prefix, pages/ for the biography and app/ for the other two, and must be kept
 * distinct for a page to be found by name.
 */
export const SEED_PAGES: readonly Page[] = [
  { name: 'pages/talverd-bio', title: 'Biography', content: bio },
  { name: 'app/links', title: 'Links', content: links },
  { name: 'app/copyright', title: 'Copyright', content: copyright },
];
