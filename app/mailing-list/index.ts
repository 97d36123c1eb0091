// The mailing list as the rest of the app sees it. Its form comes on demand, long
// before anyone can reach it through the More menu.
import { OnDemand } from '../shell/on-demand';

export const mailingListScreen = OnDemand('mailing list', () => import('./mailing-list'));

export function MailingListPageOnSwitch(): void {
  void mailingListScreen.run((m) => m.MailingListPageOnSwitch());
}

export function MailingListSubmitEvent(): void {
  void mailingListScreen.run((m) => m.MailingListSubmitEvent());
}

export function MailingListPopupClose(): void {
  void mailingListScreen.run((m) => m.MailingListPopupClose());
}
