// The forum's module-level state, read and set across the app.
import type { TopicEntry } from './forum-rows';

export const NORMAL_FORUM_CACHE_TIME = 5;
export const NORMAL_FORUM_REPLY_CACHE_TIME = 15;

export const forum = {
  /** The topics the wall shows, in order; rebuilt with the wall. */
  topic_list: [] as TopicEntry[],
  /** The topic whose replies were shown last, or that a post being written replies to; 0 for none. */
  current_topic_id: 0 as number | string,
  /** Minutes; -1 after a post to the forum, for one load. */
  forum_cache_time: NORMAL_FORUM_CACHE_TIME,
  /** Minutes; -1 after a reply, for one load of replies. */
  forum_reply_cache_time: NORMAL_FORUM_REPLY_CACHE_TIME,
  /** True while a slide between the topics and the replies runs. */
  changing_forum_sections: false,
  /** The pending end of the running slide, or 0. */
  forum_slide_timer: 0 as ReturnType<typeof setTimeout> | 0,
};
