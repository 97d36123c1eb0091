// The news feature as the rest of the app sees it. Kept items open on the news
// screen; the detail screen's star keeps, and its share posts, the shown item.
import { GoToPage } from '../shell/goto';
import { itemKinds } from '../shell/item-kinds';
import { shareSources } from '../social';
import { KeepShownNews, KeptShownNews, NewsShareFields } from './news-detail';
import { news } from './news-state';

export { LoadNewsPage, LoadNewsTweets, NewsPageOnSwitch, WireNewsPage } from './news';
export { NewsDetailPageOnShow } from './news-detail';

itemKinds.NEWS = {
  screen: 'news-detail-page',
  // By the item's id where it was kept with one: a newer item moves it down the list.
  open(row, id = '') {
    news.news_start_item = row;
    news.news_start_id = id;
    GoToPage('#news-page');
  },
  keep: KeepShownNews,
  kept: KeptShownNews,
  shown: () => news.current_news_id,
};

itemKinds.TWEET = {
  open(row, id = '') {
    news.tweets_start_item = row;
    news.tweets_start_id = id;
    GoToPage('#news-page');
  },
};

shareSources.NEWS = NewsShareFields;
shareSources.TWEET = NewsShareFields;
