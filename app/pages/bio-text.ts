// The biography the app ships with: shown until a copy has come from the CMS, and
// kept when the phone has never been online.

const PARAGRAPHS = [
  'Ilse Talverd has represented Harrowmere in Parliament since the last general election. The electorate follows the coast from the lighthouse at Tern Point down to the orchards of the Caskett valley.',
  'Port Seddon is where she was born and raised. Her mother kept the fish shop on Quay Street, and her father spent three decades as a deckhand and then skipper on the harbour tugs.',
  'She left Wrenfield College for nursing school, and came home to work in the emergency department of the regional hospital for twelve years, most of them on night shifts.',
  'Those years taught her that many of the people who came through the doors needed more than a doctor: a dry, warm house, a bus to the clinic, a steady job and rent they could afford.',
  'Her colleagues elected her their union delegate, and the town later sent her to the Port Seddon community board, which she chaired for two terms.',
  'On the board she fought to keep the library open on Saturdays, when working families can use it, and kept pressing until the old ferry landing was finally repaired.',
  'At the last general election the people of Harrowmere chose her as their Member of Parliament, by the widest margin the seat had seen in twenty years.',
  'In Parliament she serves on the transport and the health select committees, where she speaks up for the small towns of the regions and the people who live in them.',
  'For Harrowmere she is working on three things above all: buses between the towns that people can rely on, school buildings that will last another fifty years, and a busy harbour that brings work back to the coast.',
  'Her electorate office at 14 Quay Street, Port Seddon, is open five days a week, and every month her mobile clinic stops in Wrenfield, Alderby and Caskett Springs so that no one has to travel far to be heard.',
  'When Parliament is not sitting you may meet her on the Ridgeway track above Alderby, at the helm of an elderly dinghy she admits she sails poorly, or on the sideline cheering for the Port Seddon rugby club.',
  'Ilse lives in Port Seddon with her partner Rangi, their two teenage children and Biscuit, a dog with firm views on the postman.',
];

/** The built-in biography as markup: a heading and twelve paragraphs. */
export function BuiltInBiography(): string {
  // Heading first, then each entry wrapped in its own paragraph element, in the array's order,
  // with a line break between elements and none after the last. The entries go in as they stand,
  // without escaping, so a literal ampersand or angle bracket in one has to be written as an
  // entity. Adding or removing an entry changes the paragraph count, which the page tests fix at
  // twelve. EnsureBioText in pages.ts calls this just when the text area is blank and no load is
  // pending, so the result must be complete by itself: nothing is added to it later, and a CMS
  // copy replaces it whole.
  return `<h2>Biography</h2>\n${PARAGRAPHS.map((p) => `<p>${p}</p>`).join('\n')}`;
}
