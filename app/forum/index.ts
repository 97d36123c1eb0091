// The forum as the rest of the app sees it: its state, and the screen's code, which
// comes on demand: only a visit to the forum needs it.
import { itemKinds } from '../shell/item-kinds';
import { OnDemand } from '../shell/on-demand';
import { forum } from './forum-state';

export { forum } from './forum-state';
export { forumMap } from './forum-map-loader';

export const forumScreen = OnDemand('forum', () => import('./forum'));

// A post to the forum (a topic, or a reply to one) is shown on the next load.
itemKinds.topic = {
  posted(topic_id) {
    forum.forum_cache_time = -1;
    if (Number(topic_id) !== 0) forum.forum_reply_cache_time = -1;
  },
};
