// The comment store: the list of the topic loaded last, and posting a comment
// (or a forum post) in the signed-in user's name.
import type { CmsReply } from '../data/api';
import { Text } from '../data/text';
import { NoConnection } from '../shell/device';
import { globals } from '../shell/globals';
import type { CommentStore, PostStatus } from '../shell/globals-types';

/** The normal time to live of a comment list, in minutes. */
const CACHE_MINUTES = 5;

export type { PostStatus } from '../shell/globals-types';

/** 0 for a missing or empty id; a number, or digit text, by its value; any other text is no number (NaN). */
function TopicNumber(topic_id: unknown): number {
  if (topic_id == null || topic_id === '') return 0;
  if (typeof topic_id === 'number') return topic_id;
  const text = String(topic_id).trim();
  return /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
}

export class OrvexCommentsObject implements CommentStore {
  /** The reply of the most recent load: a list of comment records, or whatever else the CMS sent. */
  comment_list: CmsReply = [];
  /** The most recent load failed or found no connection, and had no kept list to show. */
  comment_list_missing = false;
  /** Minutes the next load may serve from the cache; -1 after a post, for one load. */
  cache_time: number = CACHE_MINUTES;

  LoadComments(topic_type: string, topic_id: string | number, done?: () => void): void {
    void globals.api.LoadComments(
      topic_type,
      topic_id,
      (reply, _from_cache, failed) => {
        this.comment_list = reply;
        this.comment_list_missing = !Array.isArray(reply) && NoConnection(failed);
        done?.();
      },
      true,
      this.cache_time,
    );
    this.cache_time = CACHE_MINUTES;
  }

  PostComment(
    topic_type: string,
    topic_id: string | number | null | undefined,
    comment_text: string,
    login_type: string,
    done?: (status: PostStatus) => void,
  ): void {
    const user = globals.user;
    const src = Text(login_type);
    const id = topic_id == null ? 0 : topic_id;
    if (src === '' || !user.IsLoggedIn(src)) return void Promise.resolve().then(() => done?.('NOT LOGGED IN'));
    if (Text(topic_type) === '' || (TopicNumber(id) <= 0 && topic_type !== 'topic')) {
      return void Promise.resolve().then(() => done?.('NO TOPIC'));
    }
    void globals.api.PostComment(
      topic_type,
      id,
      user.GetUserId(src),
      user.GetUsername(src),
      src,
      comment_text,
      user.GetFullName(src),
      {
        profile: user.GetProfile(src),
        image: user.GetImage(src),
        position: user.GetLocation(),
        userlocation: user.GetLocationName(),
        token: user.GetAuthToken(src),
      },
      (reply) => {
        const status = Array.isArray(reply) ? undefined : reply.status;
        // A reply without a status word is no acceptance: it reads as a failure, not as "OK".
        done?.(typeof status === 'string' && status !== '' ? status : 'FAIL');
      },
    );
    this.cache_time = -1;
  }
}
