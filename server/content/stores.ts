import type { Db } from '../db/database.ts';
import { commentStore } from './comments.ts';
import { eventStore } from './events.ts';
import { forumStore } from './forum.ts';
import { galleryStore } from './galleries.ts';
import { likeStore } from './likes.ts';
import { mailingListStore } from './mailing-list.ts';
import { newsStore } from './news.ts';
import { pageStore } from './pages.ts';
import { tweetStore } from './tweets.ts';

export function openStores(db: Db) {
  return {
    db,
    news: newsStore(db),
    tweets: tweetStore(db),
    galleries: galleryStore(db),
    events: eventStore(db),
    pages: pageStore(db),
    comments: commentStore(db),
    forum: forumStore(db),
    likes: likeStore(db),
    mailingList: mailingListStore(db),
  };
}

export type Stores = ReturnType<typeof openStores>;
