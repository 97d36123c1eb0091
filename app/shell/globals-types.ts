// The shapes of the app-wide objects `globals` holds, declared where nothing above
// the core is imported: the CMS API client, the user model and the comment store
// implement them, so `globals` needs none of their modules.

/** A parsed CMS reply: always an object or a list, never raw text. */
export type CmsReply = Record<string, unknown> | unknown[];
/** `failed`: the request failed and `reply` is the cache's fallback (or empty). */
export type ReadCallback = (reply: CmsReply, from_cache: boolean, failed?: boolean) => void;
export type PageCallback = (content: string, failed?: boolean) => void;
export interface StatusObject {
  status: string;
  error?: string;
  [field: string]: unknown;
}
export type StatusCallback = (status: StatusObject) => void;
export type ReportCallback = (status: 'OK' | 'ERROR', error?: string) => void;
export type TextCallback = (status: string) => void;
export type ReplyCallback = (reply: CmsReply) => void;

/** Position as the user model keeps it: a pair, or 0 when none. */
export type UserPosition = { lat: number | string; lng: number | string } | number | string | null | undefined;

export interface AttendanceInfo {
  source?: string;
  userid?: string | number;
  username?: string;
  name?: string;
  image?: string;
  profile?: string;
  location?: string;
  position?: UserPosition;
  token?: string;
}

export interface CommentInfo {
  profile?: string;
  image?: string;
  position?: UserPosition;
  userlocation?: string;
  token?: string;
}

/** The CMS API client (`OrvexApi`). */
export interface CmsApi {
  /** Read at every call: start-up may switch it to https. */
  base_url: string;
  LoadMediaGalleryList(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadMediaGallery(callback?: ReadCallback, gallery_tag?: string, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadEvents(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadNewsSummaries(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadTweets(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadForumTopics(callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadForumPosts(topic_id: string | number, callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadComments(topic_type: string, topic_id: string | number, callback?: ReadCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  LoadPage(page_name: string, page_callback?: PageCallback, use_cache?: boolean, cache_time?: number | string): Promise<void>;
  FindGalleryFromImage(find_image: string, callback?: (gallerytag: string) => void): Promise<void>;
  SetUserGoingToEvent(event_id: string | number, evdate_id: string | number, info?: AttendanceInfo, callback?: StatusCallback): Promise<void>;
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
  ): Promise<void>;
  ReportComment(post_id: string | number, reported_by: unknown, callback?: ReportCallback): Promise<void>;
  SubmitToMailingList(form: string, callback?: TextCallback): Promise<void>;
  GetLikes(like_url: string, callback?: ReplyCallback): Promise<void>;
  AddLike(like_url: string, callback?: ReplyCallback): Promise<void>;
}

export type Network = 'facebook' | 'twitter';

export interface Position {
  lat: number;
  lng: number;
}

export interface LoginRecord {
  id: number | string;
  username: string;
  name: string;
  image: string;
  profile: string;
  location?: string;
  position?: Position;
  [field: string]: unknown;
}

export type Logins = Record<Network, LoginRecord | 0>;

/** The user model (`OrvexUserObject`): the signed-in accounts and the user's place. */
export interface UserModel {
  logins: Logins;
  location: string;
  position: Position | 0;
  Init(): void;
  IsLoggedIn(src?: string): boolean;
  GetUserId(src?: string): number | string;
  GetUsername(src?: string): string;
  GetFullName(src?: string): string;
  GetProfile(src?: string): string;
  GetImage(src?: string): string;
  GetLocationName(): string;
  GetLocation(): Position | 0;
  LogIn(src: string, info: unknown): boolean;
  LogOut(src?: string): void;
  SetUserLocation(name: string): void;
  SetUserPosition(lat: number | Position, lng?: number): void;
  GetAuthToken(src?: string): string;
  /** Stores a network's credential; empty text signs it out. A full store keeps the old value. */
  SetAuthToken(src: Network, value: string): boolean;
}

/** The outcome of a post: "OK", "NOT LOGGED IN", "NO TOPIC", "NO NETWORK", "FAIL" or the CMS's own word. */
export type PostStatus = string;

/** The comment store (`OrvexCommentsObject`). */
export interface CommentStore {
  /** The reply of the most recent load: a list of comment records, or whatever else the CMS sent. */
  comment_list: CmsReply;
  /** The most recent load failed or found no connection, and had no kept list to show. */
  comment_list_missing: boolean;
  /** Minutes the next load may serve from the cache; -1 after a post, for one load. */
  cache_time: number;
  LoadComments(topic_type: string, topic_id: string | number, done?: () => void): void;
  PostComment(topic_type: string, topic_id: string | number | null | undefined, comment_text: string, login_type: string, done?: (status: PostStatus) => void): void;
}
