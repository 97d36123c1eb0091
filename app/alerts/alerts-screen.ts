// The News alerts screen: two switches, News and Events, kept on the phone and at the
// server. Permission is asked only when a switch is first turned on; both off removes
// the subscription; a refusal or a platform without notifications is said plainly.
import './alerts.css';
import { GetConnectionType } from '../shell/device';
import { globals } from '../shell/globals';
import { settings } from '../settings';
import { NATIVE_ENDPOINT_PREFIX, type PushSubscriptionData } from '../platform/push';

export const ALERT_TOPICS_PREF = 'alert_topics';
const TOPICS = ['news', 'events'] as const;
type Topic = (typeof TOPICS)[number];

export const ALERT_TEXTS = {
  refused: 'Notifications are turned off for this app. To get news alerts, allow notifications for it in your browser or phone settings.',
  unsupported: 'This browser or phone cannot show notifications, so news alerts are not available here.',
  offline: 'Internet connection required.',
  failed: 'News alerts could not be changed just now. Please try again later.',
  noPhones: 'News alerts are not available on phones yet.',
  on: (topics: readonly Topic[]) => `Alerts are on for ${topics.map((t) => (t === 'news' ? 'News' : 'Events')).join(' and ')}.`,
  off: 'News alerts are off.',
} as const;

const $ = (id: string) => document.getElementById(id);
const Switch = (topic: Topic) => $(`alerts-${topic}`) as HTMLInputElement | null;

function KeptTopics(): Topic[] {
  const kept = String(globals.data.GetPref(ALERT_TOPICS_PREF) ?? '');
  return TOPICS.filter((t) => kept.split(',').includes(t));
}

function ShowNote(text: string, announce: boolean): void {
  const note = $('alerts-note');
  if (note) note.textContent = text;
  if (announce && text) globals.platform.screens.notify(text);
}

/** Shows the switches as kept, or hides them where they could not work. */
function ShowSwitches(topics: readonly Topic[] | null): void {
  const box = $('alerts-switches');
  if (box) box.hidden = topics === null;
  for (const t of TOPICS) {
    const input = Switch(t);
    if (input) input.checked = topics?.includes(t) ?? false;
  }
}

let busy = false;

function SetBusy(on: boolean): void {
  busy = on;
  const box = $('alerts-switches');
  box?.setAttribute('aria-busy', String(on));
  // Disabled switches keep their focus: focus is not moved, only the change refused meanwhile.
  for (const t of TOPICS) Switch(t)?.setAttribute('aria-disabled', String(on));
}

async function ServerKey(): Promise<string | null> {
  const res = await globals.platform.http.get(`${settings.base_url}alerts/key`);
  if (!res.ok) return null;
  try {
    const key = (JSON.parse(res.body) as { publicKey?: unknown }).publicKey;
    return typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}

/** Sends the wanted topics (none: unsubscribe); answers the note to show. */
async function Apply(wanted: Topic[]): Promise<string> {
  const push = globals.platform.push;
  if (GetConnectionType() === 'none') return ALERT_TEXTS.offline;
  if (wanted.length === 0) {
    const held = await push.current();
    if (held) {
      const res = await globals.platform.http.json('DELETE', `${settings.base_url}alerts`, { endpoint: held.endpoint, keys: { auth: held.keys.auth } });
      if (!res.ok) return ALERT_TEXTS.failed;
      await push.unsubscribe();
    }
    globals.data.SetPref(ALERT_TOPICS_PREF, '');
    return ALERT_TEXTS.off;
  }
  let held: PushSubscriptionData | null = await push.current();
  if (!held) {
    const key = await ServerKey();
    if (!key) return ALERT_TEXTS.failed;
    const made = await push.subscribe(key);
    if (!made.ok) return made.reason === 'denied' ? ALERT_TEXTS.refused : made.reason === 'unsupported' ? ALERT_TEXTS.unsupported : ALERT_TEXTS.failed;
    held = made.subscription;
  }
  const res = await globals.platform.http.json('POST', `${settings.base_url}alerts`, { ...held, topics: wanted });
  if (!res.ok && res.status === 400 && held.endpoint.startsWith(NATIVE_ENDPOINT_PREFIX)) {
    // The server does not send to this phone's push service: trying again would not help.
    await push.unsubscribe();
    return ALERT_TEXTS.noPhones;
  }
  if (!res.ok) return ALERT_TEXTS.failed;
  globals.data.SetPref(ALERT_TOPICS_PREF, wanted.join(','));
  return ALERT_TEXTS.on(wanted);
}

async function OnSwitchChange(changed: HTMLInputElement): Promise<void> {
  if (busy) {
    // A change while the last one is on its way waits for that one's outcome.
    changed.checked = !changed.checked;
    return;
  }
  const wanted = TOPICS.filter((t) => Switch(t)?.checked);
  SetBusy(true);
  let note: string;
  try {
    note = await Apply(wanted);
  } catch {
    note = ALERT_TEXTS.failed;
  }
  SetBusy(false);
  ShowNote(note, true);
  if (note === ALERT_TEXTS.refused || note === ALERT_TEXTS.unsupported) {
    ShowSwitches(null);
    // The switch that had the focus is gone: the focus goes to what says why.
    $('alerts-note')?.focus();
  } else ShowSwitches(KeptTopics());
}

export function WireAlertsPage(): void {
  for (const t of TOPICS) {
    const input = Switch(t);
    if (input && !input.dataset.wired) {
      input.dataset.wired = '1';
      input.addEventListener('change', () => void OnSwitchChange(input));
    }
  }
}

/** Shows what was chosen, or why nothing can be. */
export async function AlertsPageOnSwitch(): Promise<void> {
  WireAlertsPage();
  const push = globals.platform.push;
  const permission = await push.permission();
  if (permission === 'unsupported') {
    ShowSwitches(null);
    ShowNote(ALERT_TEXTS.unsupported, false);
    return;
  }
  if (permission === 'denied') {
    ShowSwitches(null);
    ShowNote(ALERT_TEXTS.refused, false);
    return;
  }
  // A subscription the browser dropped leaves nothing on: the switches say so.
  const held = permission === 'granted' ? await push.current() : null;
  ShowSwitches(held ? KeptTopics() : []);
  ShowNote('', false);
}
