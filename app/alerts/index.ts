// News alerts as the rest of the app sees it: the screen and the opening of a tapped
// alert come on demand; the handler is put in at start-up, since a tap may be what
// opened the app.
import { globals } from '../shell/globals';
import { OnDemand } from '../shell/on-demand';

export const alertsScreen = OnDemand('news alerts', () => import('./alerts-screen'));
const alertOpening = OnDemand('news alert opening', () => import('./alerts-open'));

export function StartAlertOpening(): void {
  globals.platform.push.onOpen((data) => void alertOpening.run((m) => m.OpenAlert(data)));
}
