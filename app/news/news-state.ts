// What the news screens share: the load's cache time, the items to open on arrival
// and the item the detail screen shows.

export const NORMAL_CACHE_TIME = 5;

export const news = {
  /** Minutes; -1 after a refresh, for one load. */
  news_page_cache_time: NORMAL_CACHE_TIME,
  /** Official row to open on the next switch to the screen; 0 for none. */
  news_start_item: 0 as number | string,
  /** Tweets row to open on the next switch to the screen; 0 for none. */
  tweets_start_item: 0 as number | string,
  /** The id of the item to open on the next switch, found in its list; empty to go by the row alone. */
  news_start_id: '',
  tweets_start_id: '',
  // The item the detail screen shows (or showed last), read by sharing and favourites.
  current_news_type: '' as '' | 'news' | 'tweet',
  current_news_row: -1,
  /** A news id (number) or a tweet's status id (text of digits, too long for a number). */
  current_news_id: 0 as number | string,
  /** Markup. */
  current_news_title: '',
  /** Markup. */
  current_news_text: '',
  current_news_link: '',
  current_news_image: '',
};
