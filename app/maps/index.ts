// The map screen as the rest of the app sees it. It comes on demand: only an event's
// "View Map" leads there.
import { OnDemand } from '../shell/on-demand';

export const mapScreen = OnDemand('map screen', () => import('./map-page'));

export function LoadMapPage(...args: Parameters<typeof import('./map-page').LoadMapPage>): void {
  void mapScreen.run((m) => m.LoadMapPage(...args));
}

export function MapPageOnShow(): void {
  void mapScreen.run((m) => m.MapPageOnShow());
}

export function CheckMapSize(): void {
  void mapScreen.run((m) => m.CheckMapSize());
}
