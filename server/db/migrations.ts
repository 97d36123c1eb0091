// Numbered schema migrations, each written for both engines. SQLite records the
// last one applied in PRAGMA user_version, PostgreSQL in schema_version; new
// migrations are only ever appended.

export interface Migration {
  /**
   * Must be a whole number above 0 and different in each step, since a new database starts at 0
   * and pendingOf keeps just the versions above the recorded one, sorted upwards. A database at 5
   * with steps 1 to 7 runs 6, then 7; one recorded at 8 makes both runners throw SchemaError. A
   * number lower than the recorded version is passed over on that database for good. Two steps
   * sharing a number part the engines: SQLite skips the second without a word, while PostgreSQL
   * runs it, then fails on the primary key of schema_version and rolls back.
   */
  version: number;
  /**
   * For people reading the list: neither runner reads it or stores it, so rewording it has no
   * effect on a database, whether the step has run there or not.
   */
  description: string;
  sqlite: string;
  /**
   * Sent as one query without parameters, which is what lets PostgreSQL accept several statements
   * in one string. All pending steps share a single transaction, unlike on SQLite: if 7 fails on a
   * database at 5, step 6 is undone too. Statements that refuse to run in a transaction block,
   * such as CREATE INDEX CONCURRENTLY, cannot be used. Tables and columns should keep the names
   * they have in the SQLite script. Times and row ids are BIGINT here, since PostgreSQL's INTEGER
   * has 32 bits, and COLLATE "C" compares text by bytes, as SQLite does by default.
   */
  postgres: string;
}

// Every content write moves the content version and stamps the names of what it
// changed with it: the table, and for comments the topic type and the topic. A
// server's kept replies ask only for the names they read (see wire/reply-cache.ts).
const VERSIONED = ['meta', 'news', 'tweets', 'galleries', 'photos', 'events', 'event_dates', 'attendees', 'pages', 'forum_topics', 'likes'];
/**
 * These are the twelve tables that step 3 gave a _changed trigger on PostgreSQL. Step 7 uses the
 * list twice: to drop those triggers, and to give the same tables an _emptied trigger for
 * TRUNCATE. Comments are kept out of VERSIONED because their triggers must see the row to name its
 * topic. Both lists are built into the text of step 7, so adding a table here does nothing for a
 * database already at 7, and on a new one DROP TRIGGER fails if step 3 made no such trigger. A
 * later table needs its triggers from a new step.
 */
const OLD_TRIGGERS = [...VERSIONED, 'comments'];

/**
 * Builds the body of a SQLite trigger. The UPDATE comes first so that the INSERT reads the raised
 * number: with the content version at 41, deleting one news row makes it 42 and leaves ('news',
 * 42) in table_versions. SQLite fires per row, so deleting three rows would end at 44. The names
 * argument is pasted in as SQL and must be a SELECT whose column is called name. Names may repeat,
 * as the upsert just writes the same version again. The WHERE also keeps SQLite from reading ON
 * CONFLICT as a join condition, so it has to stay.
 */
const sqliteStamp = (names: string) => `
    UPDATE content_version SET version = version + 1 WHERE id = 1;
    INSERT INTO table_versions (name, version)
      SELECT n.name, v.version FROM content_version v, (${names}) n WHERE v.id = 1
      ON CONFLICT (name) DO UPDATE SET version = excluded.version;`;
/**
 * Gives two names for one comment row, a wide and a narrow one: type 'news' with topic '12' yields
 * 'comments:news' and 'comments:news:12'. A write under topic '13' therefore leaves the stamp of
 * 'comments:news:12' alone. Inserts pass NEW and deletes OLD, the only row each of them has;
 * updates use both, so that a comment moved between topics stamps the one it left as well as the
 * one it joined. The second SELECT needs no alias, because a UNION ALL takes its column names from
 * its first part.
 */
const commentNames = (row: 'NEW' | 'OLD') =>
  `SELECT 'comments:' || ${row}.topic_type AS name UNION ALL SELECT 'comments:' || ${row}.topic_type || ':' || ${row}.topic_id`;

/**
 * A SQLite trigger answers to one kind of write, so each table in VERSIONED gets three, and
 * comments get three of their own with topic names. They run inside the statement that fired them,
 * so a stamp is rolled back along with its write. Updates made by other triggers fire them too: a
 * visible comment on an existing news item 12 stamps its three comment names and, through the
 * stored count, 'news' as well. The table starts empty, and a name has no row until its first
 * stamp, so a reader must take a missing name as not changed since this step.
 */
const VERSIONS_SQLITE = `
      CREATE TABLE table_versions (
        name    TEXT PRIMARY KEY,
        version INTEGER NOT NULL
      );
      CREATE INDEX table_versions_by_version ON table_versions (version);
${VERSIONED.flatMap((t) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (op) => `      CREATE TRIGGER ${t}_${op.toLowerCase()}_stamped AFTER ${op} ON ${t} BEGIN${sqliteStamp(`SELECT '${t}' AS name`)}
      END;`,
  ),
).join('\n')}
      CREATE TRIGGER comments_insert_stamped AFTER INSERT ON comments BEGIN${sqliteStamp(`SELECT 'comments' AS name UNION ALL ${commentNames('NEW')}`)}
      END;
      CREATE TRIGGER comments_update_stamped AFTER UPDATE ON comments BEGIN${sqliteStamp(`SELECT 'comments' AS name UNION ALL ${commentNames('OLD')} UNION ALL ${commentNames('NEW')}`)}
      END;
      CREATE TRIGGER comments_delete_stamped AFTER DELETE ON comments BEGIN${sqliteStamp(`SELECT 'comments' AS name UNION ALL ${commentNames('OLD')}`)}
      END;`;

/**
 * The old triggers go first, because PostgreSQL will not drop content_changed while they depend on
 * it. DISTINCT in versions_moved is needed since one ON CONFLICT statement may not update a row
 * twice: editing a comment in place gives five names, of which three differ. The VERSIONED
 * triggers run once per statement, even one that matched no rows, so a bulk write moves the
 * version by one; comments run per row because the function needs OLD and NEW. TRUNCATE allows
 * only statement triggers, hence the separate _emptied ones. Returning NULL is harmless, as the
 * result of an AFTER trigger is ignored.
 */
const VERSIONS_POSTGRES = `
      CREATE TABLE table_versions (
        name    TEXT COLLATE "C" PRIMARY KEY,
        version BIGINT NOT NULL
      );
      CREATE INDEX table_versions_by_version ON table_versions (version);
${OLD_TRIGGERS.map((t) => `      DROP TRIGGER ${t}_changed ON ${t};`).join('\n')}
      DROP FUNCTION content_changed();
      -- The row lock on content_version is held to commit, so versions come in commit order.
      CREATE FUNCTION versions_moved(names TEXT[]) RETURNS void LANGUAGE plpgsql AS $$
      DECLARE v BIGINT;
      BEGIN
        UPDATE content_version SET version = version + 1 WHERE id = 1 RETURNING version INTO v;
        INSERT INTO table_versions (name, version) SELECT DISTINCT unnest(names), v
          ON CONFLICT (name) DO UPDATE SET version = excluded.version;
      END $$;
      CREATE FUNCTION table_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM versions_moved(ARRAY[TG_TABLE_NAME::text]);
        RETURN NULL;
      END $$;
      -- A table emptied at once names no rows: every kept reply goes.
      CREATE FUNCTION table_emptied() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM versions_moved(ARRAY['*']);
        RETURN NULL;
      END $$;
      CREATE FUNCTION comment_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE names TEXT[] := ARRAY['comments'];
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          names := names || ('comments:' || OLD.topic_type) || ('comments:' || OLD.topic_type || ':' || OLD.topic_id);
        END IF;
        IF TG_OP <> 'DELETE' THEN
          names := names || ('comments:' || NEW.topic_type) || ('comments:' || NEW.topic_type || ':' || NEW.topic_id);
        END IF;
        PERFORM versions_moved(names);
        RETURN NULL;
      END $$;
${VERSIONED.map(
  (t) => `      CREATE TRIGGER ${t}_stamped AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION table_changed();`,
).join('\n')}
${OLD_TRIGGERS.map((t) => `      CREATE TRIGGER ${t}_emptied AFTER TRUNCATE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION table_emptied();`).join('\n')}
      CREATE TRIGGER comments_stamped AFTER INSERT OR UPDATE OR DELETE ON comments FOR EACH ROW EXECUTE FUNCTION comment_changed();`;

// Counts a list shows, kept by the database in the transaction of each write
// (whoever writes: the API, the console or the content command), so no read counts rows.
const COUNTERS_SQLITE = `
      ALTER TABLE news ADD COLUMN num_comments INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE forum_topics ADD COLUMN replies INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE event_dates ADD COLUMN attendees INTEGER NOT NULL DEFAULT 0;
      UPDATE news SET num_comments = (SELECT COUNT(*) FROM comments c
        WHERE c.topic_type = 'news' AND c.topic_id = CAST(news.id AS TEXT) AND c.hidden = 0);
      UPDATE forum_topics SET replies = (SELECT COUNT(*) FROM comments c
        WHERE c.topic_type = 'topic' AND c.topic_id = CAST(forum_topics.id AS TEXT) AND c.hidden = 0 AND c.id <> forum_topics.opening_post_id);
      UPDATE event_dates SET attendees = (SELECT COUNT(*) FROM attendees a WHERE a.event_date_id = event_dates.id);
${(['NEW', 'OLD'] as const)
  .map((row) => {
    const by = row === 'NEW' ? '+ 1' : '- 1';
    const when = `WHEN ${row}.hidden = 0`;
    const body = `
        UPDATE news SET num_comments = num_comments ${by}
          WHERE ${row}.topic_type = 'news' AND id = CAST(${row}.topic_id AS INTEGER) AND CAST(id AS TEXT) = ${row}.topic_id;
        UPDATE forum_topics SET replies = replies ${by}
          WHERE ${row}.topic_type = 'topic' AND id = CAST(${row}.topic_id AS INTEGER) AND CAST(id AS TEXT) = ${row}.topic_id
            AND opening_post_id <> ${row}.id;
      END;`;
    const op = row === 'NEW' ? 'INSERT' : 'DELETE';
    const change = row === 'NEW' ? 'counted' : 'uncounted';
    return `      CREATE TRIGGER comments_${op.toLowerCase()}_counted AFTER ${op} ON comments ${when} BEGIN${body}
      CREATE TRIGGER comments_update_${change} AFTER UPDATE OF hidden, topic_type, topic_id ON comments ${when} BEGIN${body}`;
  })
  .join('\n')}
      CREATE TRIGGER news_insert_counted AFTER INSERT ON news
        WHEN EXISTS (SELECT 1 FROM comments WHERE topic_type = 'news' AND topic_id = CAST(NEW.id AS TEXT) AND hidden = 0) BEGIN
        UPDATE news SET num_comments = (SELECT COUNT(*) FROM comments c
          WHERE c.topic_type = 'news' AND c.topic_id = CAST(NEW.id AS TEXT) AND c.hidden = 0) WHERE id = NEW.id;
      END;
      CREATE TRIGGER attendees_insert_counted AFTER INSERT ON attendees BEGIN
        UPDATE event_dates SET attendees = attendees + 1 WHERE id = NEW.event_date_id;
      END;
      CREATE TRIGGER attendees_delete_counted AFTER DELETE ON attendees BEGIN
        UPDATE event_dates SET attendees = attendees - 1 WHERE id = OLD.event_date_id;
      END;`;

/**
 * Existing rows are counted once, then triggers add or take away 1. An update takes off the OLD
 * row if it was visible and adds the NEW one if it is: hiding a comment gives -1 and nothing back,
 * while moving it gives -1 on one topic and +1 on the other. topic_id is free text, so the pattern
 * is tested before the cast to bigint: '12' counts, but '012' and 'abc' return early, in line with
 * the first count, which compares ids as text. A topic's opening post is no reply. news_counted
 * picks up comments written before their news row existed.
 */
const COUNTERS_POSTGRES = `
      ALTER TABLE news ADD COLUMN num_comments BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE forum_topics ADD COLUMN replies BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE event_dates ADD COLUMN attendees BIGINT NOT NULL DEFAULT 0;
      UPDATE news SET num_comments = (SELECT COUNT(*) FROM comments c
        WHERE c.topic_type = 'news' AND c.topic_id = CAST(news.id AS TEXT) AND c.hidden = 0);
      UPDATE forum_topics SET replies = (SELECT COUNT(*) FROM comments c
        WHERE c.topic_type = 'topic' AND c.topic_id = CAST(forum_topics.id AS TEXT) AND c.hidden = 0 AND c.id <> forum_topics.opening_post_id);
      UPDATE event_dates SET attendees = (SELECT COUNT(*) FROM attendees a WHERE a.event_date_id = event_dates.id);
      CREATE FUNCTION comment_counted(kind TEXT, topic TEXT, post BIGINT, delta INTEGER) RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        IF topic !~ '^[1-9][0-9]{0,14}$' THEN RETURN; END IF;
        IF kind = 'news' THEN
          UPDATE news SET num_comments = num_comments + delta WHERE id = topic::bigint;
        ELSIF kind = 'topic' THEN
          UPDATE forum_topics SET replies = replies + delta WHERE id = topic::bigint AND opening_post_id <> post;
        END IF;
      END $$;
      CREATE FUNCTION comments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.hidden = 0 THEN PERFORM comment_counted(OLD.topic_type, OLD.topic_id, OLD.id, -1); END IF;
        IF TG_OP <> 'DELETE' AND NEW.hidden = 0 THEN PERFORM comment_counted(NEW.topic_type, NEW.topic_id, NEW.id, 1); END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER comments_counted AFTER INSERT OR UPDATE OF hidden, topic_type, topic_id OR DELETE ON comments
        FOR EACH ROW EXECUTE FUNCTION comments_counted();
      CREATE FUNCTION news_counted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE news SET num_comments = (SELECT COUNT(*) FROM comments c
          WHERE c.topic_type = 'news' AND c.topic_id = CAST(NEW.id AS TEXT) AND c.hidden = 0) WHERE id = NEW.id;
        RETURN NULL;
      END $$;
      CREATE TRIGGER news_counted AFTER INSERT ON news FOR EACH ROW
        WHEN (NEW.num_comments = 0) EXECUTE FUNCTION news_counted();
      CREATE FUNCTION attendees_counted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          UPDATE event_dates SET attendees = attendees + 1 WHERE id = NEW.event_date_id;
        ELSE
          UPDATE event_dates SET attendees = attendees - 1 WHERE id = OLD.event_date_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER attendees_counted AFTER INSERT OR DELETE ON attendees
        FOR EACH ROW EXECUTE FUNCTION attendees_counted();`;

/**
 * A step that has run is not run again, so editing one reaches new databases only; a change to
 * existing ones needs a new step. Order matters inside steps too. Step 5 removes repeated sign-ups
 * before its unique index, which would otherwise fail: of ids 3 and 8 whose addresses differ only
 * in case, 8 stays. Step 7 creates the stamping triggers before the counts, so filling the counts
 * already stamps the tables it updates. Its tweets index sorts by length before text, which puts
 * '100' ahead of '99' in descending order, where text alone would do the opposite.
 */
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
        key      TEXT PRIMARY KEY,
        until    INTEGER NOT NULL,
        identity TEXT NOT NULL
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
        key      TEXT COLLATE "C" PRIMARY KEY,
        until    BIGINT NOT NULL,
        identity TEXT NOT NULL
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
  },  {
    version: 5,
    description: 'office console: staff, sessions, audit log, bans, unpublishing, one sign-up per address',
    sqlite: `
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
      DELETE FROM mailing_list WHERE id NOT IN (SELECT MAX(id) FROM mailing_list GROUP BY lower(email));
      CREATE UNIQUE INDEX mailing_list_by_email ON mailing_list (lower(email));
    `,
    postgres: `
      CREATE TABLE staff (
        id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        email         TEXT COLLATE "C" NOT NULL UNIQUE,
        role          TEXT COLLATE "C" NOT NULL CHECK (role IN ('editor', 'moderator', 'admin')),
        password_hash TEXT COLLATE "C" NOT NULL,
        created_at    BIGINT NOT NULL
      );

      CREATE TABLE staff_sessions (
        token_hash TEXT COLLATE "C" PRIMARY KEY,
        staff_id   BIGINT NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
        csrf       TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);

      CREATE TABLE audit_log (
        id      BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        at      BIGINT NOT NULL,
        actor   TEXT COLLATE "C" NOT NULL,
        kind    TEXT COLLATE "C" NOT NULL,
        item_id TEXT COLLATE "C" NOT NULL,
        action  TEXT COLLATE "C" NOT NULL,
        fields  TEXT COLLATE "C" NOT NULL DEFAULT ''
      );
      CREATE INDEX audit_log_by_time ON audit_log (at DESC, id DESC);

      CREATE TABLE bans (
        source     TEXT COLLATE "C" NOT NULL,
        userid     TEXT COLLATE "C" NOT NULL,
        banned_by  TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (source, userid)
      );

      ALTER TABLE news ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE tweets ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE events ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE galleries ADD COLUMN unpublished INTEGER NOT NULL DEFAULT 0;

      DELETE FROM mailing_list WHERE id NOT IN (SELECT MAX(id) FROM mailing_list GROUP BY lower(email));
      CREATE UNIQUE INDEX mailing_list_by_email ON mailing_list (lower(email));
    `,
  },
  {
    version: 6,
    description: 'news alert subscriptions and the alerts waiting to be sent',
    sqlite: `
      -- What a device gave when it asked for alerts; nothing else about the person.
      CREATE TABLE alert_subscriptions (
        id         INTEGER PRIMARY KEY,
        endpoint   TEXT NOT NULL UNIQUE,
        p256dh     TEXT NOT NULL,
        auth       TEXT NOT NULL,
        topics     TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      -- One row per published item to announce; the sender walks the subscriptions
      -- in id order and keeps its place, so a restart goes on where it stopped.
      CREATE TABLE alert_queue (
        id            INTEGER PRIMARY KEY,
        topic         TEXT NOT NULL,
        item_id       INTEGER NOT NULL,
        title         TEXT NOT NULL,
        created_at    INTEGER NOT NULL,
        done_through  INTEGER NOT NULL DEFAULT 0,
        claimed_until INTEGER NOT NULL DEFAULT 0,
        sent          INTEGER NOT NULL DEFAULT 0,
        removed       INTEGER NOT NULL DEFAULT 0,
        failed        INTEGER NOT NULL DEFAULT 0,
        finished_at   INTEGER
      );
      CREATE INDEX alert_queue_open ON alert_queue (finished_at, id);
    `,
    postgres: `
      CREATE TABLE alert_subscriptions (
        id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        endpoint   TEXT COLLATE "C" NOT NULL UNIQUE,
        p256dh     TEXT NOT NULL,
        auth       TEXT NOT NULL,
        topics     TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE alert_queue (
        id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        topic         TEXT NOT NULL,
        item_id       BIGINT NOT NULL,
        title         TEXT NOT NULL,
        created_at    BIGINT NOT NULL,
        done_through  BIGINT NOT NULL DEFAULT 0,
        claimed_until BIGINT NOT NULL DEFAULT 0,
        sent          BIGINT NOT NULL DEFAULT 0,
        removed       BIGINT NOT NULL DEFAULT 0,
        failed        BIGINT NOT NULL DEFAULT 0,
        finished_at   BIGINT
      );
      CREATE INDEX alert_queue_open ON alert_queue (finished_at, id);
    `,
  },
  {
    version: 7,
    description: 'what each write changed, stored counts, and the comments index in reading order',
    sqlite: `
      ${VERSIONS_SQLITE}
      ${COUNTERS_SQLITE}
      CREATE INDEX comments_by_topic_time ON comments (topic_type, topic_id, hidden, created_at DESC, id DESC);
      DROP INDEX comments_by_topic;
      -- The tweets list's whole order (ids are numbers written as text), and each gallery's photos in order.
      CREATE INDEX tweets_by_time ON tweets (created_at DESC, (length(id)) DESC, id DESC);
      DROP INDEX tweets_by_date;
      CREATE INDEX photos_by_gallery ON photos (gallery_tag, position, id);
    `,
    postgres: `
      ${VERSIONS_POSTGRES}
      ${COUNTERS_POSTGRES}
      CREATE INDEX comments_by_topic_time ON comments (topic_type, topic_id, hidden, created_at DESC, id DESC);
      DROP INDEX comments_by_topic;
      -- The tweets list's whole order (ids are numbers written as text), and each gallery's photos in order.
      CREATE INDEX tweets_by_time ON tweets (created_at DESC, (length(id)) DESC, id DESC);
      DROP INDEX tweets_by_date;
      CREATE INDEX photos_by_gallery ON photos (gallery_tag, position, id);
    `,
  },
];
