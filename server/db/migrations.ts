// Numbered schema migrations. A database records the last one applied in
// PRAGMA user_version; new migrations are only ever appended.

export interface Migration {
  version: number;
  description: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'content, comments, attendance, likes and sign-ups',
    sql: `
      CREATE TABLE meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE news (
        id           INTEGER PRIMARY KEY CHECK (id > 0),
        title        TEXT NOT NULL,
        summary      TEXT NOT NULL DEFAULT '',
        description  TEXT NOT NULL DEFAULT '',
        image        TEXT NOT NULL DEFAULT '',
        published_at INTEGER NOT NULL
      );
      CREATE INDEX news_by_date ON news (published_at DESC, id DESC);

      CREATE TABLE tweets (
        id           TEXT PRIMARY KEY CHECK (id <> '' AND id NOT GLOB '*[^0-9]*'),
        screenname   TEXT NOT NULL,
        username     TEXT NOT NULL,
        profileimage TEXT NOT NULL DEFAULT '',
        text         TEXT NOT NULL,
        created_at   INTEGER NOT NULL
      );
      CREATE INDEX tweets_by_date ON tweets (created_at DESC);

      CREATE TABLE galleries (
        tag       TEXT PRIMARY KEY,
        name      TEXT NOT NULL,
        nominated TEXT NOT NULL DEFAULT '',
        position  INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE photos (
        id          INTEGER PRIMARY KEY,
        gallery_tag TEXT NOT NULL REFERENCES galleries (tag) ON DELETE CASCADE,
        image       TEXT NOT NULL,
        photo_key   TEXT NOT NULL,
        title       TEXT NOT NULL DEFAULT '',
        position    INTEGER NOT NULL,
        UNIQUE (gallery_tag, image)
      );
      CREATE INDEX photos_by_image ON photos (image);
      CREATE INDEX photos_by_key ON photos (photo_key);

      CREATE TABLE events (
        id               INTEGER PRIMARY KEY CHECK (id > 0),
        name             TEXT NOT NULL,
        colour           TEXT NOT NULL DEFAULT '',
        image            TEXT NOT NULL DEFAULT '',
        venue            TEXT NOT NULL DEFAULT '',
        category         TEXT NOT NULL DEFAULT '',
        description      TEXT NOT NULL DEFAULT '',
        description_text TEXT NOT NULL DEFAULT '',
        link             TEXT NOT NULL DEFAULT '',
        external_link    TEXT NOT NULL DEFAULT ''
      );

      -- One row per dated entry; its id is the entry's DATE ID.
      CREATE TABLE event_dates (
        id         INTEGER PRIMARY KEY CHECK (id > 0),
        event_id   INTEGER NOT NULL REFERENCES events (id) ON DELETE CASCADE,
        start_date TEXT NOT NULL,
        end_date   TEXT NOT NULL DEFAULT '',
        start_time TEXT NOT NULL DEFAULT '',
        end_time   TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX event_dates_by_date ON event_dates (start_date, start_time);
      CREATE INDEX event_dates_by_event ON event_dates (event_id);

      CREATE TABLE attendees (
        event_date_id INTEGER NOT NULL REFERENCES event_dates (id) ON DELETE CASCADE,
        source        TEXT NOT NULL,
        userid        TEXT NOT NULL,
        username      TEXT NOT NULL,
        fullname      TEXT NOT NULL DEFAULT '',
        image         TEXT NOT NULL DEFAULT '',
        profile_link  TEXT NOT NULL DEFAULT '',
        location      TEXT NOT NULL DEFAULT '',
        position      TEXT NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL,
        PRIMARY KEY (event_date_id, source, userid)
      );

      CREATE TABLE pages (
        name       TEXT PRIMARY KEY,
        title      TEXT NOT NULL DEFAULT '',
        content    TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- Comments on every topic type, forum posts included (topic_type 'topic'),
      -- so that one report route covers them all.
      CREATE TABLE comments (
        id           INTEGER PRIMARY KEY,
        topic_type   TEXT NOT NULL,
        topic_id     TEXT NOT NULL,
        source       TEXT NOT NULL,
        userid       TEXT NOT NULL,
        username     TEXT NOT NULL DEFAULT '',
        name         TEXT NOT NULL DEFAULT '',
        profile_link TEXT NOT NULL DEFAULT '',
        image        TEXT NOT NULL DEFAULT '',
        text         TEXT NOT NULL,
        position     TEXT NOT NULL DEFAULT '',
        location     TEXT NOT NULL DEFAULT '',
        created_at   INTEGER NOT NULL,
        hidden       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX comments_by_topic ON comments (topic_type, topic_id, hidden, id);

      CREATE TABLE forum_topics (
        id              INTEGER PRIMARY KEY,
        opening_post_id INTEGER NOT NULL,
        last_post_at    INTEGER NOT NULL
      );

      CREATE TABLE reports (
        id          INTEGER PRIMARY KEY,
        comment_id  INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
        reported_by TEXT NOT NULL DEFAULT '',
        created_at  INTEGER NOT NULL,
        cleared_at  INTEGER
      );
      CREATE INDEX reports_open ON reports (cleared_at, comment_id);

      CREATE TABLE likes (
        url        TEXT PRIMARY KEY,
        count      INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE mailing_list (
        id         INTEGER PRIMARY KEY,
        firstname  TEXT NOT NULL DEFAULT '',
        lastname   TEXT NOT NULL DEFAULT '',
        postcode   TEXT NOT NULL DEFAULT '',
        email      TEXT NOT NULL,
        feedback   TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    description: 'indexes for the upcoming events and their attendees',
    sql: `
      -- The upcoming-events filter compares this very expression, so it can search instead of scan.
      CREATE INDEX event_dates_by_last_day
        ON event_dates ((CASE WHEN end_date <> '' THEN end_date ELSE start_date END));
      -- Each date's attendees in the order they said so.
      CREATE INDEX attendees_by_date_time ON attendees (event_date_id, created_at);
    `,
  },
  {
    version: 3,
    description: 'office console: staff, sessions, audit log, bans, unpublishing, one sign-up per address',
    sql: `
      CREATE TABLE staff (
        id            INTEGER PRIMARY KEY,
        email         TEXT NOT NULL UNIQUE,
        role          TEXT NOT NULL CHECK (role IN ('editor', 'moderator', 'admin')),
        password_hash TEXT NOT NULL,
        created_at    INTEGER NOT NULL
      );

      -- Only a hash of each session's token is kept, so a copy of the database signs no one in.
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id   INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
        csrf       TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

      CREATE TABLE audit_log (
        id      INTEGER PRIMARY KEY,
        at      INTEGER NOT NULL,
        actor   TEXT NOT NULL,
        kind    TEXT NOT NULL,
        item_id TEXT NOT NULL,
        action  TEXT NOT NULL,
        fields  TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_log_by_time ON audit_log (at DESC, id DESC);

      CREATE TABLE bans (
        source     TEXT NOT NULL,
        userid     TEXT NOT NULL,
        banned_by  TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (source, userid)
      );

      ALTER TABLE news ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE tweets ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE events ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE galleries ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;

      -- One entry per address: a repeated sign-up keeps the latest details.
      DELETE FROM mailing_list WHERE id NOT IN (SELECT MAX(id) FROM mailing_list GROUP BY lower(trim(email)));
      CREATE UNIQUE INDEX mailing_list_by_email ON mailing_list (lower(email));
    `,
  },
];
