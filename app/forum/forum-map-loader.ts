// The forum's map comes on demand: only a forum visit that shows it needs its code.
import { OnDemand } from '../shell/on-demand';

export const forumMap = OnDemand('forum map', () => import('./forum-map'));
