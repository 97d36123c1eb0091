// Forum state that other screens hand over. (The forum screen itself comes later.)

export const forum = {
  /** The topic whose replies were shown last; 0 for none. */
  current_topic_id: 0 as number | string,
};

/** Swipes on the forum screen; the forum has no swipe actions yet. */
export function ForumSwipeEvent(_direction: 'left' | 'right', _el: Element): void {}
