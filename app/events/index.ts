// The events feature as the rest of the app sees it. The detail screen (with its
// Going tab) comes on demand: only an opened entry needs it.
import { itemKinds } from '../shell/item-kinds';
import { OnDemand } from '../shell/on-demand';
import { OpenEvent } from './events';

export { EventsPageOnSwitch, LoadEventsPage, WireEventsList } from './events';

export const eventDetailScreen = OnDemand('event detail', () => import('./event-detail'));

// The star is the detail screen's: it puts in what it keeps when it loads.
itemKinds.EVENT = { screen: 'event-detail-page', open: OpenEvent };
