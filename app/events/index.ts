// The events feature as the rest of the app sees it. The detail screen (with its
// Going tab) comes on demand: only an opened entry needs it.
import { RegisterItemKind } from '../shell/item-kinds';
import { OnDemand } from '../shell/on-demand';
import { KeepShownEvent, OpenEvent } from './events';

export { EventsPageOnSwitch, LoadEventsPage, WireEventsList } from './events';

export const eventDetailScreen = OnDemand('event detail', () => import('./event-detail'));

RegisterItemKind('EVENT', { screen: 'event-detail-page', open: OpenEvent, keepShown: KeepShownEvent });
