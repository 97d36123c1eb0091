// The tables as the code sees them, on either engine. Ids and times are whole
// numbers (seconds since the epoch); text never NULL unless the column says so.
import type { Generated } from 'kysely';

export interface MetaTable {
  key: string;
  value: string;
}

export interface NewsTable {
  id: number;
  title: string;
  summary: Generated<string>;
  description: Generated<string>;
  image: Generated<string>;
  published_at: number;
  /** Visible comments on the item, kept by the database. */
  num_comments: Generated<number>;
  /** Set by the office: kept, but out of every public reply. */
  unpublished: Generated<number>;
}

export interface TweetsTable {
  /** The status id as digits: such ids outgrow JSON numbers. */
  id: string;
  screenname: string;
  username: string;
  profileimage: Generated<string>;
  text: string;
  created_at: number;
  unpublished: Generated<number>;
}

export interface GalleriesTable {
  tag: string;
  name: string;
  nominated: Generated<string>;
  position: Generated<number>;
  unpublished: Generated<number>;
}

export interface PhotosTable {
  id: Generated<number>;
  gallery_tag: string;
  image: string;
  photo_key: string;
  title: Generated<string>;
  position: number;
}

export interface EventsTable {
  id: number;
  name: string;
  colour: Generated<string>;
  image: Generated<string>;
  venue: Generated<string>;
  category: Generated<string>;
  description: Generated<string>;
  description_text: Generated<string>;
  link: Generated<string>;
  external_link: Generated<string>;
  unpublished: Generated<number>;
}

/** One row per dated entry; its id is the entry's DATE ID. */
export interface EventDatesTable {
  id: number;
  event_id: number;
  start_date: string;
  end_date: Generated<string>;
  start_time: Generated<string>;
  end_time: Generated<string>;
  /** People going to this date, kept by the database. */
  attendees: Generated<number>;
}

export interface AttendeesTable {
  event_date_id: number;
  source: string;
  userid: string;
  username: string;
  fullname: Generated<string>;
  image: Generated<string>;
  profile_link: Generated<string>;
  location: Generated<string>;
  position: Generated<string>;
  created_at: number;
}

export interface PagesTable {
  name: string;
  title: Generated<string>;
  content: string;
  updated_at: number;
}

/** Comments on every topic type, forum posts included (topic_type 'topic'). */
export interface CommentsTable {
  id: Generated<number>;
  topic_type: string;
  topic_id: string;
  source: string;
  userid: string;
  username: Generated<string>;
  name: Generated<string>;
  profile_link: Generated<string>;
  image: Generated<string>;
  text: string;
  position: Generated<string>;
  location: Generated<string>;
  created_at: number;
  hidden: Generated<number>;
}

export interface ForumTopicsTable {
  id: Generated<number>;
  opening_post_id: number;
  last_post_at: number;
  /** Visible replies after the opening post, kept by the database. */
  replies: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  comment_id: number;
  reported_by: Generated<string>;
  created_at: number;
  cleared_at: number | null;
}

export interface LikesTable {
  url: string;
  count: number;
  updated_at: number;
}

export interface MailingListTable {
  id: Generated<number>;
  firstname: Generated<string>;
  lastname: Generated<string>;
  postcode: Generated<string>;
  email: string;
  feedback: Generated<string>;
  created_at: number;
}

/** Writes per client in the current window, shared by every server process. */
export interface RateLimitsTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch at which the window starts again. */
  reset_at: number;
}

/** Sign-in credentials a network confirmed lately, by hash; shared by every server process. */
export interface VerifiedCredentialsTable {
  key: string;
  /** Milliseconds since the epoch until which the answer holds. */
  until: number;
  /** The network's answer (who holds the credential), as JSON. */
  identity: string;
}

/** A counter every content write moves, so each server knows when its kept replies went stale. */
export interface ContentVersionTable {
  id: number;
  version: number;
}

/** The content version at which each table (or comment topic) last changed. */
export interface TableVersionsTable {
  name: string;
  version: number;
}

export type StaffRole = 'editor' | 'moderator' | 'admin';

/** Office console accounts; the password only as a salted scrypt hash. */
export interface StaffTable {
  id: Generated<number>;
  email: string;
  role: StaffRole;
  password_hash: string;
  created_at: number;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  staff_id: number;
  csrf: string;
  created_at: number;
  expires_at: number;
}

/** Every change made through the console or the content command. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** A staff member's email, or "content command". */
  actor: string;
  kind: string;
  item_id: string;
  action: string;
  /** Names of the changed fields, comma-separated. */
  fields: Generated<string>;
}

/** Accounts whose comments, forum posts and attendance are refused. */
export interface BansTable {
  source: string;
  userid: string;
  banned_by: string;
  created_at: number;
}

/** A device's push subscription and the topics it asked for ("news", "events", comma-joined). */
export interface AlertSubscriptionsTable {
  id: Generated<number>;
  endpoint: string;
  p256dh: string;
  auth: string;
  topics: string;
  created_at: number;
}

/** A published item to announce, with the sender's place and tallies. */
export interface AlertQueueTable {
  id: Generated<number>;
  topic: string;
  item_id: number;
  title: string;
  created_at: number;
  /** The last subscription id sent to. */
  done_through: Generated<number>;
  /** Milliseconds since the epoch until which one server's sender holds it. */
  claimed_until: Generated<number>;
  sent: Generated<number>;
  removed: Generated<number>;
  failed: Generated<number>;
  finished_at: number | null;
}

export interface Database {
  meta: MetaTable;
  news: NewsTable;
  tweets: TweetsTable;
  galleries: GalleriesTable;
  photos: PhotosTable;
  events: EventsTable;
  event_dates: EventDatesTable;
  attendees: AttendeesTable;
  pages: PagesTable;
  comments: CommentsTable;
  forum_topics: ForumTopicsTable;
  reports: ReportsTable;
  likes: LikesTable;
  mailing_list: MailingListTable;
  rate_limits: RateLimitsTable;
  verified_credentials: VerifiedCredentialsTable;
  content_version: ContentVersionTable;
  table_versions: TableVersionsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  bans: BansTable;
  alert_subscriptions: AlertSubscriptionsTable;
  alert_queue: AlertQueueTable;
}
