// Forum state that other screens hand over. (The forum screen itself comes later.)

export const NORMAL_FORUM_CACHE_TIME = 5;
export const NORMAL_FORUM_REPLY_CACHE_TIME = 15;

export const forum = {
  /** The topic whose replies were shown last, or that a post being written replies to; 0 for none. */
  current_topic_id: 0 as number | string,
  /** Minutes; -1 after a post to the forum, for one load. */
  forum_cache_time: NORMAL_FORUM_CACHE_TIME,
  /** Minutes; -1 after a reply, for one load of replies. */
  forum_reply_cache_time: NORMAL_FORUM_REPLY_CACHE_TIME,
};

/** Swipes on the forum screen; the forum has no swipe actions yet. */
export function ForumSwipeEvent(_direction: 'left' | 'right', _el: Element): void {}
