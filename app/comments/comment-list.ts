// The comment list of a news item, tweet, photo or event. (The list itself comes
// with the comments work; until then the screen's way back is set, so a visit
// to the empty screen returns where it came from.)

export const commentList = {
  /** The photo whose comments are shown, to reopen on the way back. */
  comment_back_media_img: '',
};

export function LoadCommentsPage(page_title: string, back_link: string, _topic_type: string, _topic_id: string | number): void {
  const back = document.getElementById('comment-back-btn');
  if (!back) return;
  const caption = back.querySelector('.caption');
  if (page_title && caption) caption.textContent = page_title;
  if (back_link) {
    back.setAttribute('data-backlink', back_link);
    back.setAttribute('href', back_link);
  }
}
