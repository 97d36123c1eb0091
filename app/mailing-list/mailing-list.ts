// Mailing-list form: checks the entries on the phone, sends them, and answers with a popup.
import { slideDown, slideUp } from '../shell/animate';
import { GetConnectionType } from '../shell/device';
import { HideLoadingMsg, ScrollToTop, ShowLoadingMsg } from '../shell/feedback';
import { globals } from '../shell/globals';
import { GoToPage } from '../shell/goto';

const FORM_ID = 'mailinglist-form';
const THANKS_POPUP = 'mailinglist-thanks-popup';
const ERROR_POPUP = 'mailinglist-error-popup';
const FIELDS = ['firstname', 'lastname', 'postcode', 'email', 'feedback'] as const;
const OFFLINE_NOTE = 'Note: an internet connection is required to submit this form.';

type Field = (typeof FIELDS)[number];
export type Entries = Record<Field, string>;

interface Problem {
  message: string;
  /** The label to highlight, if any. */
  label?: 'name' | 'email';
}

/** Whether the message area is open, or opening; it stays so while it slides. */
let messages_open = false;

const $ = (id: string) => document.getElementById(id);

function Input(name: Field): HTMLInputElement | HTMLTextAreaElement | null {
  return $(`mailinglist-${name}`) as HTMLInputElement | HTMLTextAreaElement | null;
}

function ReadEntries(): Entries {
  const entries = {} as Entries;
  for (const name of FIELDS) entries[name] = Input(name)?.value ?? '';
  return entries;
}

/** The checks in their order. Only a field with no character at all is empty; spaces are content. */
function CheckEntries(entries: Entries, offline: boolean): Problem[] {
  const problems: Problem[] = [];
  if (entries.firstname === '' && entries.lastname === '') {
    problems.push({ message: 'Please enter your name.', label: 'name' });
  }
  const at = entries.email.indexOf('@');
  if (entries.email === '') {
    problems.push({ message: 'Please enter your email address.', label: 'email' });
  } else if (at < 0 || (at === 0 && entries.email.indexOf('@', 1) < 0)) {
    problems.push({ message: 'The email address you entered is not valid.', label: 'email' });
  }
  if (offline) problems.push({ message: 'Internet connection required.' });
  return problems;
}

function Highlight(label: 'name' | 'email', on: boolean): void {
  $(`mailinglist-label-${label}`)?.classList.toggle('hilite', on);
  const fields: Field[] = label === 'name' ? ['firstname', 'lastname'] : ['email'];
  for (const name of fields) {
    const input = Input(name);
    if (!input) continue;
    // An invalid field is described by the messages that say what is wrong with it.
    if (on) {
      input.setAttribute('aria-invalid', 'true');
      input.setAttribute('aria-describedby', 'mailinglist-messages');
    } else {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }
}

function ShowMessages(problems: Problem[]): void {
  const area = $('mailinglist-messages');
  if (!area) return;
  area.innerHTML = problems.map((p) => `${p.message}<br>`).join('');
  if (!messages_open) {
    messages_open = true;
    slideDown(area, 150);
  }
}

function CloseMessages(): void {
  const area = $('mailinglist-messages');
  if (!area || !messages_open) return;
  messages_open = false;
  slideUp(area, 150);
}

function OpenPopup(id: string): void {
  globals.current_popup = id;
  globals.platform.screens.openPopup(id, { transition: globals.popup_transition });
}

export function MailingListPageOnSwitch(): void {
  const note = $('mailinglist-note');
  if (note) note.textContent = GetConnectionType() === 'none' ? OFFLINE_NOTE : '';
}

export function MailingListSubmitEvent(): void {
  for (const label of ['name', 'email'] as const) Highlight(label, false);

  const problems = CheckEntries(ReadEntries(), GetConnectionType() === 'none');
  if (problems.length) {
    for (const p of problems) if (p.label) Highlight(p.label, true);
    ShowMessages(problems);
    ScrollToTop();
    // The user is taken to the first field to mend, rather than left on Sign Up below the messages.
    document.querySelector<HTMLElement>('#mailinglist-form [aria-invalid="true"]')?.focus();
    return;
  }

  CloseMessages();
  ShowLoadingMsg();
  void globals.api.SubmitToMailingList(FORM_ID, (status) => {
    HideLoadingMsg();
    if (status === 'OK') {
      OpenPopup(THANKS_POPUP);
      return;
    }
    const line = $('mailinglist-error-status');
    if (line) line.textContent = 'Status: ' + status;
    OpenPopup(ERROR_POPUP);
  });
}

export function ClearMailingListForm(): void {
  for (const name of FIELDS) {
    const input = Input(name);
    if (input) input.value = '';
  }
}

/** After the thanks popup: back to the More menu, then an empty form for the next visit. */
export function MailingListPopupClose(): void {
  setTimeout(() => GoToPage('#more-page', { transition: globals.fade_transition }), 250);
  setTimeout(ClearMailingListForm, 500);
}
