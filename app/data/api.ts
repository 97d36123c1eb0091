// The CMS API client: cached content reads, writes and likes.
//
// Callbacks never run inside the call: an answer that needs no request (from the
// cache, "NO NETWORK", "BAD ID", an empty topic's "FAIL") comes on a microtask, any
// other once the request has settled. Every method returns a promise that settles
// after its callback has run (or was skipped), and never rejects on a failed request.
import type { Http, HttpResult } from '../platform/http';
import { GetTimestamp, IsTimeOlderThan } from '../shell/format';
import { globals } from '../shell/globals';
import type {
  AttendanceInfo,
  CmsApi,
  CmsReply,
  CommentInfo,
  PageCallback,
  ReadCallback,
  ReplyCallback,
  ReportCallback,
  StatusCallback,
  TextCallback,
  UserPosition,
} from '../shell/globals-types';
import { log } from '../shell/log';
import { WhenMarkupReady } from '../shell/sanitize';
import { settings } from '../settings';
import {
  FailureOf,
  IsOffline,
  ParseReply,
  ReportFailure,
  Settle,
  Soon,
  TimeToLive,
  WithBuster,
} from './api-request';
import { STAMP_SUFFIX, type CacheKind } from './cache-space';
import { EscapeEncode } from '../platform/escape';
import { Text } from './text';

export type {
  AttendanceInfo,
  CmsReply,
  CommentInfo,
  PageCallback,
  ReadCallback,
  ReplyCallback,
  ReportCallback,
  StatusCallback,
  StatusObject,
  TextCallback,
  UserPosition,
} from '../shell/globals-types';

/**
 * One cached read as the shared steps need it. `cache_key` and `kind` together choose where the
 * reply is kept, so `CachedReply` and `StoreReply` must branch on `kind` alike. `default_ttl` is
 * handed to `TimeToLive` with the caller's own time, and `code` goes to `ReportFailure`.
 */
interface ReadPlan {
  name: string;
  path: string;
  cache_key: string;
  kind: CacheKind;
  default_ttl: number;
  code: number;
  /** A negative TTL goes to the network even when offline. */
  strict?: boolean;
  /** The fallback carries `errormsg`. */
  errormsg?: boolean;
}

/** "lat,lng" when the position is a pair of numbers, else null. */
function LatLng(position: UserPosition): string | null {
  // `typeof null` is also 'object', so null needs its own test before the fields are read.
  if (typeof position !== 'object' || position === null) return null;
  const lat = Number(position.lat);
  const lng = Number(position.lng);
  // `Number('')` is 0, so without the blank tests a position of { lat: '', lng: '5' } would pass
  // as "0,5". Missing fields become NaN and fail the finite test.
  if (position.lat === '' || position.lng === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return `${lat},${lng}`;
}

/**
 * Only the value is encoded; the name goes in as written, so callers pass plain names. The pairs
 * are later joined with '&'.
 */
function Field(name: string, value: unknown): string {
  return `${name}=${EscapeEncode(Text(value))}`;
}

/** Replies carry CMS markup: a read's callback runs once the sanitiser can take it. */
function OnceMarkupReady<A extends unknown[]>(callback: ((...args: A) => void) | undefined): (...args: A) => Promise<void> | void {
  // The promise is handed back so that a `then` step returning it waits for the callback too. With
  // no callback there is nothing to wait for, and the result is undefined.
  return (...args) => {
    if (callback) return WhenMarkupReady(() => callback(...args));
  };
}

/**
 * A count of -1 tells a failed request apart from a real count of 0. Each call builds a new
 * object, so a callback may alter its own.
 */
function LikesFailed(): CmsReply {
  return { likes: -1 };
}

/**
 * For this long after a write of its own, the app's reads ask for current replies: the
 * CMS may otherwise send a reply kept from just before a burst of others' writes, and
 * the user would not find what they had just posted.
 */
const CURRENT_AFTER_WRITE_MS = 5_000;

/**
 * Cached reads build a `ReadPlan` and go through `CachedRead`, which decides between cache and
 * network, stores a good reply and falls back to the stored one on failure. `LoadPage` follows the
 * same path by hand because it keeps only the page's content. Writes go through `Post`, which sets
 * `wrote_at`; `Get` consults it, so a write changes how the reads after it are requested.
 */
export class OrvexApi implements CmsApi {
  /**
   * Until the first write, the time elapsed since it works out as Infinity, so `Get` does not ask
   * for current replies.
   */
  private wrote_at = -Infinity;

  constructor(
    private readonly http: Http,
    /** Read at every call: start-up may switch it to https. */
    public base_url: string,
  ) {}

  // ---- cached reads

  LoadMediaGalleryList(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    // `as const` keeps `kind` at the literal 'pref' instead of widening it to string.
    const plan = { name: 'LoadMediaGalleryList', path: 'gallery', cache_key: 'media_gallery', kind: 'pref', default_ttl: 1440, code: 368 } as const;
    return this.CachedRead(plan, callback, use_cache, cache_time);
  }

  LoadMediaGallery(callback?: ReadCallback, gallery_tag?: string, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    // The path takes the encoded tag, the cache key the plain one. Even an empty tag gives
    // 'media_gallery_', which stays apart from the list's own 'media_gallery'.
    const tag = Text(gallery_tag);
    return this.CachedRead(
      { name: 'LoadMediaGallery', path: 'gallery/' + EscapeEncode(tag), cache_key: 'media_gallery_' + tag, kind: 'pref', default_ttl: 1440, code: 368 },
      callback,
      use_cache,
      cache_time,
    );
  }

  LoadEvents(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    // With `strict`, a caller passing a negative time gets a real request even offline; if that
    // fails, `CachedRead` still answers from the stored copy when `use_cache` is set.
    const plan = { name: 'LoadEvents', path: 'events', cache_key: 'events_list', kind: 'var', default_ttl: 15, code: 447, strict: true } as const;
    return this.CachedRead(plan, callback, use_cache, cache_time);
  }

  LoadNewsSummaries(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    const plan = { name: 'LoadNewsSummaries', path: 'news', cache_key: 'news_summaries', kind: 'var', default_ttl: 1440, code: 664, strict: true } as const;
    return this.CachedRead(plan, callback, use_cache, cache_time);
  }

  LoadTweets(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    const plan = { name: 'LoadTweets', path: 'tweets/30', cache_key: 'news_tweets', kind: 'var', default_ttl: 1440, code: 743 } as const;
    return this.CachedRead(plan, callback, use_cache, cache_time);
  }

  LoadForumTopics(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    // With `errormsg`, a failed read may bring older topics and an error text in the same object,
    // so the presence of topics does not mean the read succeeded.
    const plan = { name: 'LoadForumTopics', path: 'forum', cache_key: 'forum_topics', kind: 'pref', default_ttl: 15, code: 834, errormsg: true } as const;
    return this.CachedRead(plan, callback, use_cache, cache_time);
  }

  LoadForumPosts(topic_id: string | number, callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    const id = Text(topic_id);
    return this.CachedRead(
      { name: 'LoadForumPosts', path: 'forum/' + id, cache_key: 'forum_posts_' + id, kind: 'pref', default_ttl: 15, code: 922, errormsg: true },
      callback,
      use_cache,
      cache_time,
    );
  }

  LoadComments(
    topic_type: string,
    topic_id: string | number,
    callback?: ReadCallback,
    use_cache?: boolean,
    cache_time?: number | string,
  ): Promise<void> {
    const type = Text(topic_type);
    // For a gallery, '/Photos/Img.01.JPG' becomes 'photos/img01jpg': only the first slash goes,
    // wherever it stands, while later ones stay. The same id serves the path and the cache key.
    let id = Text(topic_id);
    // A photo's id is its path: without the first slash, without dots, lower case.
    if (type === 'gallery' && typeof topic_id === 'string') id = id.replace('/', '').replace(/\./g, '').toLowerCase();
    return this.CachedRead(
      { name: 'LoadComments', path: `comments/${type}/${id}`, cache_key: `comments_${type}${id}`, kind: 'pref', default_ttl: 15, code: 1019, errormsg: true },
      callback,
      use_cache,
      cache_time,
    );
  }

  LoadPage(page_name: string, page_callback?: PageCallback, use_cache?: boolean, cache_time?: number | string): Promise<void> {
    const callback = OnceMarkupReady(page_callback);
    const name = Text(page_name);
    const plan: ReadPlan = { name: 'LoadPage', path: 'page/' + name, cache_key: 'page:' + name, kind: 'var', default_ttl: 1440, code: 585 };
    // The content is fetched before `Soon`, so the callback gets what was stored at the time of
    // the call.
    if (this.FromCache(plan, use_cache, cache_time)) {
      const content = globals.data.GetVar(plan.cache_key);
      return Soon(() => callback(content));
    }
    return this.Get(plan.path).then((res) => {
      const reply = res.ok ? ParseReply(res.body) : null;
      if (reply) {
        // A reply that is an array has no `content`, so it counts as an empty page rather than a
        // failure.
        const field = Array.isArray(reply) ? undefined : reply.content;
        // A number is accepted and turned to text, 42 to '42'. Anything else, such as a missing
        // field or an object, gives ''.
        const content = typeof field === 'string' || typeof field === 'number' ? String(field) : '';
        if (use_cache) this.StoreReply(plan, content);
        return callback(content);
      }
      ReportFailure(plan.code, FailureOf(res));
      // The second argument marks the failure. A stored page is given however old it is, but only
      // to a caller that allowed the cache.
      return callback(use_cache ? globals.data.GetVar(plan.cache_key) : '', true);
    });
  }

  /**
   * The callback runs only when a tag was found. After a failure or an empty tag the promise just
   * settles, so a caller waiting for "no match" must use the promise.
   */
  FindGalleryFromImage(find_image: string, callback?: (gallerytag: string) => void): Promise<void> {
    return this.Get('gallery?findimage=' + EscapeEncode(Text(find_image))).then((res) => {
      const reply = res.ok ? ParseReply(res.body) : null;
      if (!reply) return ReportFailure(368, FailureOf(res));
      const tag = Array.isArray(reply) ? undefined : reply.gallerytag;
      if (tag != null && tag !== '') callback?.(String(tag));
    });
  }

  // ---- writes and likes

  SetUserGoingToEvent(event_id: string | number, evdate_id: string | number, info?: AttendanceInfo, callback?: StatusCallback): Promise<void> {
    if (IsOffline()) return Soon(() => callback?.({ status: 'NO NETWORK' }));
    const who = info ?? {};
    // The id goes into the path as a plain integer: '12abc' gives 12, while null, '' and 'abc' all
    // give 0.
    const id = event_id == null || event_id === '' ? 0 : parseInt(String(event_id), 10) || 0;
    // These four are sent even when empty; the ones added below are left out when they have no
    // text.
    const fields = [Field('username', who.username), Field('source', who.source), Field('evdate_id', evdate_id), Field('userid', who.userid)];
    if (Text(who.name) !== '') fields.push(Field('name', who.name));
    if (Text(who.image) !== '') fields.push(Field('image', who.image));
    if (Text(who.profile) !== '') fields.push(Field('profile_link', who.profile));
    if (Text(who.location) !== '') fields.push(Field('location', who.location));
    const position = LatLng(who.position);
    if (position !== null) fields.push('position=' + position);
    fields.push(Field('tok', who.token), 'pass=' + Text(settings.api_access_code));

    return this.Post(`events/${id}/users`, fields.join('&')).then((res) => {
      // Success rests on the HTTP status alone; the body is not parsed.
      if (res.ok) return callback?.({ status: 'OK' });
      // The office banned the account: said plainly, not as a failure to try again.
      if (res.status === 403 && res.body.includes('"this account may no longer take part"')) return callback?.({ status: 'BANNED' });
      ReportFailure(514, FailureOf(res));
      callback?.({ status: 'FAIL', error: res.errorText ?? '' });
    });
  }

  PostComment(
    topic_type: string,
    topic_id: string | number,
    userid: string | number,
    username: string,
    source: string,
    comment_text: string,
    full_name: string,
    info?: CommentInfo,
    callback?: ReplyCallback,
  ): Promise<void> {
    if (IsOffline()) return Soon(() => callback?.({ status: 'NO NETWORK' }));
    // Both parts form the path, so an empty one would address something other than a topic. This
    // is answered without a request or a failure report, and after the offline test, so offline
    // wins when both apply.
    if (Text(topic_type) === '' || Text(topic_id) === '') return Soon(() => callback?.({ status: 'FAIL' }));
    const extra = info ?? {};
    // Text is passed on as given, while an object must hold two usable numbers. Otherwise the
    // field is sent empty, not left out as in `SetUserGoingToEvent`.
    const position = typeof extra.position === 'string' ? extra.position : (LatLng(extra.position) ?? '');
    const fields = [
      Field('userid', userid),
      Field('username', username),
      Field('source', source),
      Field('name', full_name),
      Field('profilelink', extra.profile),
      Field('image', extra.image),
      Field('comment', comment_text),
      Field('position', position),
      'pass=' + Text(settings.api_access_code),
    ];
    if (Text(extra.userlocation) !== '') fields.push(Field('userlocation', extra.userlocation));
    fields.push(Field('tok', extra.token));

    return this.Post(`comments/${Text(topic_type)}/${Text(topic_id)}`, fields.join('&')).then((res) => {
      const reply = res.ok ? ParseReply(res.body) : null;
      // Any reply that parses is handed over unchanged, so the callback must read its status
      // itself.
      if (reply) return callback?.(reply);
      ReportFailure(1075, FailureOf(res));
      callback?.({ status: 'FAIL' });
    });
  }

  /**
   * This goes out through `Get`, so it does not set `wrote_at` and the reads after it are
   * requested as usual.
   */
  ReportComment(post_id: string | number, reported_by: unknown, callback?: ReportCallback): Promise<void> {
    const by = typeof reported_by === 'string' ? reported_by : '';
    return this.Get(`comments/report/${Text(post_id)}?reportedby=${EscapeEncode(by)}`).then((res) => {
      if (res.ok) return callback?.('OK');
      ReportFailure(1108, FailureOf(res));
      callback?.('ERROR', res.errorText ?? '');
    });
  }

  SubmitToMailingList(form: string, callback?: TextCallback): Promise<void> {
    const element = form ? document.getElementById(form) : null;
    // The `instanceof` test covers both an unknown id and an element that is not a form.
    if (!(element instanceof HTMLFormElement)) return Soon(() => callback?.('BAD ID'));
    const entries = new URLSearchParams();
    for (const [name, value] of new FormData(element)) {
      // File entries are skipped. In the pattern '\r\n' comes first, so an existing pair counts as
      // one break; a lone '\n' in "a\nb" becomes '\r\n'.
      if (typeof value === 'string') entries.append(name, value.replace(/\r\n|\r|\n/g, '\r\n'));
    }
    const body = `${entries.toString()}&_k=${Text(settings.mailing_list_form_key)}`;

    return this.Post('forms/mailinglist', body).then((res) => {
      if (!res.ok) {
        ReportFailure(1158, FailureOf(res));
        return callback?.('FAIL');
      }
      // A reply of 49 characters reaches the callback as it is; one of 50 or more is answered with
      // 'FAIL'.
      const reply = Text(res.body);
      // A long body is an error page, which could echo the form: log only short replies.
      log('SubmitToMailingList value: ' + (reply.length < 50 ? reply : `(${reply.length} characters)`));
      callback?.(reply.length < 50 ? reply : 'FAIL');
    });
  }

  GetLikes(like_url: string, callback?: ReplyCallback): Promise<void> {
    const url = Text(like_url);
    // An empty address makes no request and skips the callback, yet the promise still resolves.
    if (url === '') return Promise.resolve();
    return this.Likes(this.Get('likes/' + EscapeEncode(url.replace(/\//g, '%2F'))), 1197, callback);
  }

  AddLike(like_url: string, callback?: ReplyCallback): Promise<void> {
    const url = Text(like_url);
    if (url === '') return Promise.resolve();
    // A bare '&' would end the field early: 'news/5&x' is sent as 'url=news%2F5%26x'.
    const body = 'url=' + url.replace(/\//g, '%2F').replace(/&/g, '%26');
    return this.Likes(this.Post('likes', body), 1236, callback);
  }

  // ---- shared steps

  private Get(path: string): Promise<HttpResult> {
    const url = WithBuster(this.base_url + path);
    // After a write settled at 10,000 ms, a read at 14,999 asks for a current reply and one at
    // 15,000 does not.
    const current = Date.now() - this.wrote_at < CURRENT_AFTER_WRITE_MS;
    // The public methods attach no rejection handler, so they count on `Settle` to turn a failed
    // request into an `HttpResult`.
    return Settle(() => this.http.get(url, current ? { current } : undefined));
  }

  private Post(path: string, body: string): Promise<HttpResult> {
    const url = this.base_url + path;
    // The time is taken when the request settles, and before the caller's own `then` runs, so a
    // read started from a write's callback already asks for a current reply.
    return Settle(() => this.http.post(url, body)).then((res) => {
      // Whatever the answer: a write that timed out may still have been stored.
      this.wrote_at = Date.now();
      return res;
    });
  }

  /**
   * Takes a request already under way. An accepted request whose body does not parse counts as
   * failed, and the callback gets -1.
   */
  private Likes(request: Promise<HttpResult>, code: number, callback?: ReplyCallback): Promise<void> {
    return request.then((res) => {
      const reply = res.ok ? ParseReply(res.body) : null;
      if (reply) return callback?.(reply);
      ReportFailure(code, FailureOf(res));
      callback?.(LikesFailed());
    });
  }

  private FromCache(plan: ReadPlan, use_cache: boolean | undefined, cache_time: unknown): boolean {
    const ttl = TimeToLive(cache_time, plan.default_ttl);
    // Offline, age does not matter: with `use_cache` and a time of -1, `LoadTweets` is served from
    // the cache, while the strict `LoadEvents` goes online.
    const offline = IsOffline() && (!plan.strict || ttl >= 0);
    // Without `use_cache` the answer is false in every case. Offline it can be true with nothing
    // stored, and `CachedReply` then gives an empty reply.
    const served = !!use_cache && (offline || (ttl >= 0 && this.IsFresh(plan.cache_key, ttl)));
    log(`${plan.name}: ${served ? 'cache' : 'online'}`);
    return served;
  }

  private IsFresh(cache_key: string, ttl: number): boolean {
    const stamp = globals.data.GetPref(cache_key + STAMP_SUFFIX);
    // No usable stamp means no known age, so the copy is not fresh.
    if (typeof stamp !== 'number' && (typeof stamp !== 'string' || stamp === '')) return false;
    // The time to live is scaled by 60 for the age test: the default of 15 becomes 900.
    return !IsTimeOlderThan(stamp, ttl * 60);
  }

  /**
   * Text that is missing or does not parse gives {}, so callers can use the result without a null
   * test.
   */
  private CachedReply(plan: ReadPlan): CmsReply {
    const stored = plan.kind === 'pref' ? globals.data.GetPref(plan.cache_key) : globals.data.GetVar(plan.cache_key);
    return (typeof stored === 'string' ? ParseReply(stored) : null) ?? {};
  }

  /**
   * The callback's flags tell the outcomes apart: (reply, true) from the cache, (reply, false)
   * from the network, (fallback, true, true) after a failure.
   */
  private CachedRead(plan: ReadPlan, read_callback: ReadCallback | undefined, use_cache: boolean | undefined, cache_time: unknown): Promise<void> {
    const callback = OnceMarkupReady(read_callback);
    if (this.FromCache(plan, use_cache, cache_time)) {
      const reply = this.CachedReply(plan);
      return Soon(() => callback(reply, true));
    }
    return this.Get(plan.path).then((res) => {
      const reply = res.ok ? ParseReply(res.body) : null;
      if (reply) {
        // The text as it came, so a cached reply keeps its order of members.
        if (use_cache) this.StoreReply(plan, typeof res.body === 'string' ? res.body : JSON.stringify(reply));
        return callback(reply, false);
      }
      const failure = FailureOf(res);
      ReportFailure(plan.code, failure);
      // The stored copy is used here whatever its age, since the freshness test applies only
      // before the request.
      const fallback = use_cache ? this.CachedReply(plan) : {};
      // The error text goes on the object handed out and is not written back to the store.
      if (plan.errormsg) (fallback as Record<string, unknown>).errormsg = 'FAIL:' + failure.errorText;
      return callback(fallback, true, true);
    });
  }

  private StoreReply(plan: ReadPlan, text: string): void {
    // A reply that cannot be stored is still passed on. It gets no stamp either, so the
    // older copy is not taken for a fresh one and the next call asks again.
    const stored = plan.kind === 'pref' ? globals.data.SetPref(plan.cache_key, text) : globals.data.SetVar(plan.cache_key, text);
    // The stamp is kept with the preferences even when the reply is a 'var', which is where
    // `IsFresh` looks for it.
    if (stored) globals.data.SetPref(plan.cache_key + STAMP_SUFFIX, GetTimestamp());
  }
}
