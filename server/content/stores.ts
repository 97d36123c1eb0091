/*
 * Gathers the content stores over one database handle and lets a caller run several of them in one
 * transaction. The set built for a transaction has the same shape as the outer set, so the same
 * code runs on either. Work belongs to the transaction only when it goes through the stores handed
 * to `fn`; the outer ones keep their own handle.
 */
import type { Db, Engine, Storage } from '../db/kysely.ts';
import { commentStore } from './comments.ts';
import { eventStore } from './events.ts';
import { forumStore } from './forum.ts';
import { galleryStore } from './galleries.ts';
import { likeStore } from './likes.ts';
import { mailingListStore } from './mailing-list.ts';
import { newsStore } from './news.ts';
import { pageStore } from './pages.ts';
import { tweetStore } from './tweets.ts';

function plainStores(db: Db, engine: Engine) {
  return {
    db,
    engine,
    news: newsStore(db),
    tweets: tweetStore(db),
    galleries: galleryStore(db),
    events: eventStore(db, engine),
    pages: pageStore(db),
    comments: commentStore(db),
    forum: forumStore(db),
    likes: likeStore(db),
    mailingList: mailingListStore(db),
  };
}

type PlainStores = ReturnType<typeof plainStores>;

export interface ContentStores extends PlainStores {
  /** Runs `fn` on stores of one transaction, committed before the promise resolves. */
  transaction<T>(fn: (tx: ContentStores) => Promise<T>): Promise<T>;
}

/** Every content store, each running its queries on `db`: the database, or one transaction. */
export function storesOn(db: Db, engine: Engine): ContentStores {
  const stores: ContentStores = {
    ...plainStores(db, engine),
    // On a transaction already, `fn` gets this same set and its work commits with the outer one; a
    // nested call opens no second transaction.
    transaction: (fn) => (db.isTransaction ? fn(stores) : db.transaction().execute((trx) => fn(storesOn(trx, engine)))),
  };
  return stores;
}

/**
 * `storage` is added to the outermost set alone; the stores passed to a transaction's `fn` do not
 * carry it.
 */
export function openStores(storage: Storage) {
  return { ...storesOn(storage.db, storage.engine), storage };
}

export type Stores = ReturnType<typeof openStores>;
