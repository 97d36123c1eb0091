// The news feature as the rest of the app sees it. Kept items open on the news
// screen; the detail screen's star keeps, and its share posts, the shown item.
import { globals } from '../shell/globals';
import { GoToPage } from '../shell/goto';
import { itemKinds } from '../shell/item-kinds';
import { shareSources } from '../social';
import { LoadNewsPage } from './news';
import { KeepShownNews, KeptShownNews, NewsShareFields, ShowNewsDetail } from './news-detail';
import { NORMAL_CACHE_TIME, news } from './news-state';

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
  openId(id) {
    // A new item is not in the kept list yet: this load goes to the network.
    news.news_page_cache_time = -1;
    LoadNewsPage(() => {
      news.news_page_cache_time = NORMAL_CACHE_TIME;
      const row = document.querySelector<HTMLElement>(`#news-list > li.news-row[data-newsid="${id}"]`)?.dataset.row;
      // On the list already, no switch would open it.
      if (row && globals.current_page === 'news-page') return ShowNewsDetail('news', row);
      news.news_start_item = row ?? 0;
      GoToPage('#news-page');
    });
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
