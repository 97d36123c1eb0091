// The comment list of a news item, tweet, photo or event. (The list itself comes
// with the comments work; screens already hand over what it needs.)

export const commentList = {
  /** The photo whose comments are shown, to reopen on the way back. */
  comment_back_media_img: '',
};

export function LoadCommentsPage(_page_title: string, _back_link: string, _topic_type: string, _topic_id: string | number): void {}
