// News alerts as the rest of the app sees it: the screen comes on demand; opening a
// tapped alert is wired at start-up, since a tap may be what opened the app.
import { globals } from '../shell/globals';
import { OnDemand } from '../shell/on-demand';
import { OpenAlert } from './alerts-open';

export const alertsScreen = OnDemand('news alerts', () => import('./alerts-screen'));

export function StartAlertOpening(): void {
  globals.platform.push.onOpen(OpenAlert);
}
