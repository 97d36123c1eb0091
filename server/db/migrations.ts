// Numbered schema migrations, each written for both engines. SQLite records the
// last one applied in PRAGMA user_version, PostgreSQL in schema_version; new
// migrations are only ever appended.

export interface Migration {
  version: number;
  description: string;
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'content, comments, attendance, likes and sign-ups',
    sqlite: `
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
    postgres: `
      CREATE TABLE meta (
        key   TEXT COLLATE "C" PRIMARY KEY,
        value TEXT COLLATE "C" NOT NULL
      );

      CREATE TABLE news (
        id           BIGINT PRIMARY KEY CHECK (id > 0),
        title        TEXT COLLATE "C" NOT NULL,
        summary      TEXT COLLATE "C" NOT NULL DEFAULT '',
        description  TEXT COLLATE "C" NOT NULL DEFAULT '',
        image        TEXT COLLATE "C" NOT NULL DEFAULT '',
        published_at BIGINT NOT NULL
      );
      CREATE INDEX news_by_date ON news (published_at DESC, id DESC);

      CREATE TABLE tweets (
        id           TEXT COLLATE "C" PRIMARY KEY CHECK (id ~ '^[0-9]+$'),
        screenname   TEXT COLLATE "C" NOT NULL,
        username     TEXT COLLATE "C" NOT NULL,
        profileimage TEXT COLLATE "C" NOT NULL DEFAULT '',
        text         TEXT COLLATE "C" NOT NULL,
        created_at   BIGINT NOT NULL
      );
      CREATE INDEX tweets_by_date ON tweets (created_at DESC);

      CREATE TABLE galleries (
        tag       TEXT COLLATE "C" PRIMARY KEY,
        name      TEXT COLLATE "C" NOT NULL,
        nominated TEXT COLLATE "C" NOT NULL DEFAULT '',
        position  BIGINT NOT NULL DEFAULT 0
      );

      CREATE TABLE photos (
        id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        gallery_tag TEXT COLLATE "C" NOT NULL REFERENCES galleries (tag) ON DELETE CASCADE,
        image       TEXT COLLATE "C" NOT NULL,
        photo_key   TEXT COLLATE "C" NOT NULL,
        title       TEXT COLLATE "C" NOT NULL DEFAULT '',
        position    BIGINT NOT NULL,
        UNIQUE (gallery_tag, image)
      );
      CREATE INDEX photos_by_image ON photos (image);
      CREATE INDEX photos_by_key ON photos (photo_key);

      CREATE TABLE events (
        id               BIGINT PRIMARY KEY CHECK (id > 0),
        name             TEXT COLLATE "C" NOT NULL,
        colour           TEXT COLLATE "C" NOT NULL DEFAULT '',
        image            TEXT COLLATE "C" NOT NULL DEFAULT '',
        venue            TEXT COLLATE "C" NOT NULL DEFAULT '',
        category         TEXT COLLATE "C" NOT NULL DEFAULT '',
        description      TEXT COLLATE "C" NOT NULL DEFAULT '',
        description_text TEXT COLLATE "C" NOT NULL DEFAULT '',
        link             TEXT COLLATE "C" NOT NULL DEFAULT '',
        external_link    TEXT COLLATE "C" NOT NULL DEFAULT ''
      );

      -- One row per dated entry; its id is the entry's DATE ID, given by the server.
      CREATE TABLE event_dates (
        id         BIGINT PRIMARY KEY CHECK (id > 0),
        event_id   BIGINT NOT NULL REFERENCES events (id) ON DELETE CASCADE,
        start_date TEXT COLLATE "C" NOT NULL,
        end_date   TEXT COLLATE "C" NOT NULL DEFAULT '',
        start_time TEXT COLLATE "C" NOT NULL DEFAULT '',
        end_time   TEXT COLLATE "C" NOT NULL DEFAULT ''
      );
      CREATE INDEX event_dates_by_date ON event_dates (start_date, start_time);
      CREATE INDEX event_dates_by_event ON event_dates (event_id);

      -- seq keeps the order attendees said so, as SQLite's rowid does.
      CREATE TABLE attendees (
        event_date_id BIGINT NOT NULL REFERENCES event_dates (id) ON DELETE CASCADE,
        source        TEXT COLLATE "C" NOT NULL,
        userid        TEXT COLLATE "C" NOT NULL,
        username      TEXT COLLATE "C" NOT NULL,
        fullname      TEXT COLLATE "C" NOT NULL DEFAULT '',
        image         TEXT COLLATE "C" NOT NULL DEFAULT '',
        profile_link  TEXT COLLATE "C" NOT NULL DEFAULT '',
        location      TEXT COLLATE "C" NOT NULL DEFAULT '',
        position      TEXT COLLATE "C" NOT NULL DEFAULT '',
        created_at    BIGINT NOT NULL,
        seq           BIGINT GENERATED ALWAYS AS IDENTITY,
        PRIMARY KEY (event_date_id, source, userid)
      );

      CREATE TABLE pages (
        name       TEXT COLLATE "C" PRIMARY KEY,
        title      TEXT COLLATE "C" NOT NULL DEFAULT '',
        content    TEXT COLLATE "C" NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE comments (
        id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        topic_type   TEXT COLLATE "C" NOT NULL,
        topic_id     TEXT COLLATE "C" NOT NULL,
        source       TEXT COLLATE "C" NOT NULL,
        userid       TEXT COLLATE "C" NOT NULL,
        username     TEXT COLLATE "C" NOT NULL DEFAULT '',
        name         TEXT COLLATE "C" NOT NULL DEFAULT '',
        profile_link TEXT COLLATE "C" NOT NULL DEFAULT '',
        image        TEXT COLLATE "C" NOT NULL DEFAULT '',
        text         TEXT COLLATE "C" NOT NULL,
        position     TEXT COLLATE "C" NOT NULL DEFAULT '',
        location     TEXT COLLATE "C" NOT NULL DEFAULT '',
        created_at   BIGINT NOT NULL,
        hidden       INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX comments_by_topic ON comments (topic_type, topic_id, hidden, id);

      CREATE TABLE forum_topics (
        id              BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        opening_post_id BIGINT NOT NULL,
        last_post_at    BIGINT NOT NULL
      );

      CREATE TABLE reports (
        id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        comment_id  BIGINT NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
        reported_by TEXT COLLATE "C" NOT NULL DEFAULT '',
        created_at  BIGINT NOT NULL,
        cleared_at  BIGINT
      );
      CREATE INDEX reports_open ON reports (cleared_at, comment_id);

      CREATE TABLE likes (
        url        TEXT COLLATE "C" PRIMARY KEY,
        count      BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE mailing_list (
        id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        firstname  TEXT COLLATE "C" NOT NULL DEFAULT '',
        lastname   TEXT COLLATE "C" NOT NULL DEFAULT '',
        postcode   TEXT COLLATE "C" NOT NULL DEFAULT '',
        email      TEXT COLLATE "C" NOT NULL,
        feedback   TEXT COLLATE "C" NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 2,
    description: 'indexes for the upcoming events and their attendees',
    sqlite: `
      -- The upcoming-events filter compares this very expression, so it can search instead of scan.
      CREATE INDEX event_dates_by_last_day
        ON event_dates ((CASE WHEN end_date <> '' THEN end_date ELSE start_date END));
      -- Each date's attendees in the order they said so.
      CREATE INDEX attendees_by_date_time ON attendees (event_date_id, created_at);
    `,
    postgres: `
      CREATE INDEX event_dates_by_last_day
        ON event_dates ((CASE WHEN end_date <> '' THEN end_date ELSE start_date END));
      CREATE INDEX attendees_by_date_time ON attendees (event_date_id, created_at, seq);
    `,
  },
  {
    version: 3,
    description: 'state shared by every server: write counts, confirmed sign-ins and the content version',
    sqlite: `
      CREATE TABLE rate_limits (
        key      TEXT PRIMARY KEY,
        count    INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_by_time ON rate_limits (reset_at);
      CREATE TABLE verified_credentials (
        key   TEXT PRIMARY KEY,
        until INTEGER NOT NULL
      );
      CREATE INDEX verified_credentials_by_time ON verified_credentials (until);
      CREATE TABLE content_version (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO content_version (id, version) VALUES (1, 0);
    `,
    postgres: `
      CREATE TABLE rate_limits (
        key      TEXT COLLATE "C" PRIMARY KEY,
        count    BIGINT NOT NULL,
        reset_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_by_time ON rate_limits (reset_at);
      CREATE TABLE verified_credentials (
        key   TEXT COLLATE "C" PRIMARY KEY,
        until BIGINT NOT NULL
      );
      CREATE INDEX verified_credentials_by_time ON verified_credentials (until);
      CREATE TABLE content_version (
        id      INTEGER PRIMARY KEY CHECK (id = 1),
        version BIGINT NOT NULL
      );
      INSERT INTO content_version (id, version) VALUES (1, 0);
      -- Moved by every statement that changes what a reply may show, in its transaction:
      -- the new version is seen by other servers exactly when the change is.
      CREATE FUNCTION content_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE id = 1;
        RETURN NULL;
      END $$;
      CREATE TRIGGER meta_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON meta
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER news_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON news
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER tweets_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tweets
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER galleries_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON galleries
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER photos_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON photos
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER events_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON events
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER event_dates_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON event_dates
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER attendees_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON attendees
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER pages_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON pages
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER comments_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON comments
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER forum_topics_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON forum_topics
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
      CREATE TRIGGER likes_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON likes
        FOR EACH STATEMENT EXECUTE FUNCTION content_changed();
    `,
  },
  {
    version: 4,
    description: 'the forum wall in order of activity',
    sqlite: `
      CREATE INDEX forum_topics_by_activity ON forum_topics (last_post_at DESC, id DESC);
    `,
    postgres: `
      CREATE INDEX forum_topics_by_activity ON forum_topics (last_post_at DESC, id DESC);
    `,
  },
];
