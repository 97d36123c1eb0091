// News screen: the official list and the tweets list. (Filled in with the news screen.)

export const news = {
  news_page_cache_time: 5,
  news_start_item: 0,
  tweets_start_item: 0,
};

export function NewsPageOnSwitch(): void {}
export function LoadNewsPage(): void {}
export function LoadNewsTweets(): void {}
/** Document-ready wiring of the news screen's controls. */
export function WireNewsPage(): void {}
