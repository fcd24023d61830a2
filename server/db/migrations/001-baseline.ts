// The schema as the server had it before numbered steps: the document collections with the indexes of their
// hot paths, the feed index, popular searches, carrier proofs, sign-in failures, the IM tables and the
// tutor's tables. Every statement tolerates what is there already, so a database that an earlier server
// made ad hoc is taken over as it is.
import type { SqlClient } from '../sql';
import { createTableStatement, indexStatements, quote, tableName } from '../sqlite/document-driver';
import * as pgDocuments from '../postgres/document-driver';
import { feedIndexStatements } from '../../feed/feed-index';
import type { Migration } from './migration';
import {
  ABOUT_COLLECTION, ADDRESS_COLLECTION, BANNER_COLLECTION, CART_COLLECTION, CATEGORY_COLLECTION, COLLECT_COLLECTION, COMMENT_COLLECTION,
  FILE_COLLECTION, GOODS_COLLECTION, HISTORY_COLLECTION, MEMBER_COLLECTION, SKU_COLLECTION, TOKEN_COLLECTION,
} from '../../../domain/collections';

/** Every collection: the per-user reads filter on the owner and sort by the last change. */
const OWNER_INDEX = ['create_uid', 'last_modify_time'];

/** The collections of the cloud and the indexes of their hot paths (unique where marked). */
export const BASELINE_COLLECTIONS: Record<string, Array<{ fields: string[]; unique?: boolean }>> = {
  // The posting feed: live postings of a kind in a city, newest first.
  [GOODS_COLLECTION]: [
    { fields: ['state', 'requestType', 'city_name', 'last_modify_time'] },
    { fields: ['state', 'city_name', 'last_modify_time'] },
    { fields: ['last_modify_time'] },
  ],
  [COMMENT_COLLECTION]: [{ fields: ['goods_id', 'state', 'create_time'] }],
  [SKU_COLLECTION]: [{ fields: ['goods_id'] }],
  [CART_COLLECTION]: [{ fields: ['create_uid', 'goods_id'] }],
  [COLLECT_COLLECTION]: [{ fields: ['create_uid', 'goods_id'] }, { fields: ['goods_id', 'state'] }],
  [HISTORY_COLLECTION]: [{ fields: ['create_uid', 'goods_id'] }],
  [CATEGORY_COLLECTION]: [{ fields: ['cid'], unique: true }],
  [MEMBER_COLLECTION]: [{ fields: ['username'], unique: true }],
  [TOKEN_COLLECTION]: [{ fields: ['expires_at'] }],
  [FILE_COLLECTION]: [{ fields: ['path'], unique: true }],
  [ADDRESS_COLLECTION]: [],
  [ABOUT_COLLECTION]: [],
  [BANNER_COLLECTION]: [],
};

/**
 * Every trigger and backfill on postings names the table through this constant, and later steps
 * import it. It is built with the same tableName call that createCollections uses, so it always
 * matches the table made there.
 */
export const GOODS_TABLE = tableName(GOODS_COLLECTION);

/**
 * Runs as one script after the collections exist, because its triggers are attached to the
 * postings table. The primary key of feed_dirty makes the queue a set: a posting changed ten times
 * before indexing waits there once. feed_fts is contentless, so it can be matched but does not
 * give its column text back. In im_conversation the CHECK fixes the order of a pair: for users u1
 * and u2 only (u1, u2) can be stored, so UNIQUE finds the conversation whoever began it, and
 * nobody can have one with themselves. In im_message a NULL cid never collides under UNIQUE
 * (sender, cid).
 */
const SQLITE_TABLES = `
CREATE TABLE IF NOT EXISTS feed_dirty (id TEXT PRIMARY KEY) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS feed_item (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  kind INTEGER,
  city TEXT NOT NULL,
  lmt INTEGER NOT NULL,
  price INTEGER,
  sale_cnt INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  cids TEXT NOT NULL,
  search_text TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS feed_fts USING fts5(facets, uni, bi, content='', contentless_delete=1);
${feedIndexStatements().join(';\n')};
CREATE TRIGGER IF NOT EXISTS feed_goods_inserted AFTER INSERT ON ${GOODS_TABLE}
  BEGIN INSERT OR IGNORE INTO feed_dirty (id) VALUES (NEW._id); END;
CREATE TRIGGER IF NOT EXISTS feed_goods_updated AFTER UPDATE ON ${GOODS_TABLE}
  BEGIN INSERT OR IGNORE INTO feed_dirty (id) VALUES (NEW._id); INSERT OR IGNORE INTO feed_dirty (id) VALUES (OLD._id); END;
CREATE TRIGGER IF NOT EXISTS feed_goods_deleted AFTER DELETE ON ${GOODS_TABLE}
  BEGIN INSERT OR IGNORE INTO feed_dirty (id) VALUES (OLD._id); END;
DROP TABLE IF EXISTS feed_meta;

CREATE TABLE IF NOT EXISTS search_keyword (keyword TEXT PRIMARY KEY, cnt INTEGER NOT NULL, last_time INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS search_keyword_by_count ON search_keyword (cnt DESC, last_time DESC);

CREATE TABLE IF NOT EXISTS carrier_verifications (
  token_digest TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sign_in_failures (scope TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sign_in_failures_key ON sign_in_failures (scope, key, at);

CREATE TABLE IF NOT EXISTS im_conversation (
  id INTEGER PRIMARY KEY,
  user_a TEXT NOT NULL,
  user_b TEXT NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_message_id INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX IF NOT EXISTS im_conversation_b ON im_conversation (user_b);
CREATE TABLE IF NOT EXISTS im_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES im_conversation (id),
  seq INTEGER NOT NULL,
  sender TEXT NOT NULL,
  cid TEXT,
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (conversation_id, seq),
  UNIQUE (sender, cid)
);
CREATE TABLE IF NOT EXISTS im_read (
  conversation_id INTEGER NOT NULL REFERENCES im_conversation (id),
  user_id TEXT NOT NULL,
  read_seq INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

CREATE TABLE IF NOT EXISTS llm_conversations (
  id TEXT PRIMARY KEY, uid TEXT NOT NULL, upstream_id TEXT, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS llm_questions (
  id TEXT PRIMARY KEY, uid TEXT NOT NULL, conversation_id TEXT NOT NULL, question TEXT NOT NULL,
  picture_url TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS llm_questions_created ON llm_questions(created_at);
CREATE TABLE IF NOT EXISTS llm_turns (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, conversation_id TEXT NOT NULL, role TEXT NOT NULL,
  content TEXT NOT NULL, picture_url TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS llm_turns_conversation ON llm_turns(conversation_id, seq);
`;

/** Makes the collections (those there already are kept) with the owner index and their own, on either engine. */
export async function createCollections(db: SqlClient, collections: Record<string, Array<{ fields: string[]; unique?: boolean }>>): Promise<void> {
  // A collection with an empty index list, such as ADDRESS_COLLECTION's, still gets its table and
  // the owner index. A later step may name a collection that exists already just to add an index
  // to it, as 008 does with MEMBER_COLLECTION.
  for (const [name, indexes] of Object.entries(collections)) {
    const table = tableName(name);
    if (db.dialect === 'postgres') {
      await db.exec(pgDocuments.createTableStatement(table));
      // The owner index carries no unique flag, and Boolean turns the missing flag into false.
      // CATEGORY_COLLECTION thus gets a plain index on create_uid and last_modify_time, then a
      // unique one on cid.
      for (const index of [{ fields: OWNER_INDEX }, ...indexes]) await db.exec(pgDocuments.indexStatement(table, index.fields, Boolean(index.unique)));
      continue;
    }
    await db.exec(createTableStatement(table));
    // table_xinfo also lists generated and hidden columns, which table_info leaves out, so a
    // column of that kind counts as present too. The table must have been created by now, or the
    // list would come back empty.
    const columns = await db.all<{ name: string }>(`PRAGMA table_xinfo(${quote(table)})`);
    // The columns are read once per table, and the same Set goes to each indexStatements call
    // below. Fields do recur between the indexes of one table: create_uid is in the owner index
    // and again in CART_COLLECTION's.
    const existing = new Set(columns.map((c) => c.name));
    for (const index of [{ fields: OWNER_INDEX }, ...indexes]) {
      // One index can take several statements here, unlike on PostgreSQL; they run one after
      // another in the order they are returned.
      for (const statement of indexStatements(table, index.fields, Boolean(index.unique), existing)) await db.exec(statement);
    }
  }
}

// Texts compare by code point (COLLATE "C"), as in SQLite; a price may be missing and sorts first, as there.
const POSTGRES_TABLES = `
CREATE TABLE IF NOT EXISTS feed_dirty (id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS feed_item (
  rid BIGINT PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  kind INTEGER,
  city TEXT COLLATE "C" NOT NULL,
  lmt BIGINT NOT NULL,
  price BIGINT,
  sale_cnt BIGINT NOT NULL,
  sort BIGINT NOT NULL,
  cids TEXT NOT NULL,
  search_text TEXT NOT NULL,
  facets TEXT[] NOT NULL,
  uni TEXT[] NOT NULL,
  bi TEXT[] NOT NULL
);
${feedIndexStatements({ tieBreak: true }).join(';\n')};
CREATE INDEX IF NOT EXISTS feed_item_facets ON feed_item USING gin (facets);
CREATE INDEX IF NOT EXISTS feed_item_uni ON feed_item USING gin (uni);
CREATE INDEX IF NOT EXISTS feed_item_bi ON feed_item USING gin (bi);
CREATE OR REPLACE FUNCTION feed_goods_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN INSERT INTO feed_dirty (id) VALUES (NEW._id) ON CONFLICT DO NOTHING; END IF;
  IF TG_OP <> 'INSERT' THEN INSERT INTO feed_dirty (id) VALUES (OLD._id) ON CONFLICT DO NOTHING; END IF;
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS feed_goods_changed ON ${GOODS_TABLE};
CREATE TRIGGER feed_goods_changed AFTER INSERT OR UPDATE OR DELETE ON ${GOODS_TABLE} FOR EACH ROW EXECUTE FUNCTION feed_goods_changed();

CREATE TABLE IF NOT EXISTS search_keyword (keyword TEXT COLLATE "C" PRIMARY KEY, cnt BIGINT NOT NULL, last_time BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS search_keyword_by_count ON search_keyword (cnt DESC, last_time DESC);

CREATE TABLE IF NOT EXISTS carrier_verifications (
  token_digest TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE TABLE IF NOT EXISTS sign_in_failures (scope TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS sign_in_failures_key ON sign_in_failures (scope, key, at);

CREATE TABLE IF NOT EXISTS im_conversation (
  id BIGSERIAL PRIMARY KEY,
  user_a TEXT COLLATE "C" NOT NULL,
  user_b TEXT COLLATE "C" NOT NULL,
  last_seq BIGINT NOT NULL DEFAULT 0,
  last_message_id BIGINT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  UNIQUE (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX IF NOT EXISTS im_conversation_b ON im_conversation (user_b);
CREATE TABLE IF NOT EXISTS im_message (
  id BIGSERIAL PRIMARY KEY,
  conversation_id BIGINT NOT NULL REFERENCES im_conversation (id),
  seq BIGINT NOT NULL,
  sender TEXT NOT NULL,
  cid TEXT,
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (conversation_id, seq),
  UNIQUE (sender, cid)
);
CREATE TABLE IF NOT EXISTS im_read (
  conversation_id BIGINT NOT NULL REFERENCES im_conversation (id),
  user_id TEXT NOT NULL,
  read_seq BIGINT NOT NULL,
  PRIMARY KEY (conversation_id, user_id)
);

CREATE TABLE IF NOT EXISTS llm_conversations (
  id TEXT PRIMARY KEY, uid TEXT NOT NULL, upstream_id TEXT, created_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS llm_questions (
  id TEXT PRIMARY KEY, uid TEXT NOT NULL, conversation_id TEXT NOT NULL, question TEXT NOT NULL,
  picture_url TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS llm_questions_created ON llm_questions(created_at);
CREATE TABLE IF NOT EXISTS llm_turns (
  seq BIGSERIAL PRIMARY KEY, conversation_id TEXT NOT NULL, role TEXT NOT NULL,
  content TEXT NOT NULL, picture_url TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS llm_turns_conversation ON llm_turns(conversation_id, seq);
`;

/**
 * Both engines take the same four steps in the same order: make the collections, note whether the
 * feed index exists, run the table script, then queue the existing postings if it did not. A
 * change to one engine's schema normally needs its counterpart in the other's.
 */
const migration: Migration = {
  name: '001-baseline',
  async sqlite(db) {
    // Has to come first: the script creates triggers on the postings table and the backfill reads
    // from it, and both fail if that table is missing.
    await createCollections(db, BASELINE_COLLECTIONS);
    // Asked before the script runs, because the script creates feed_item itself; asked afterwards,
    // the answer would always be yes and the postings of an older database would never be queued.
    const feedWasThere = await db.get(`SELECT 1 AS found FROM sqlite_master WHERE name = 'feed_item'`);
    // From here on the triggers queue each posting that is written. Postings stored earlier fired
    // no trigger, which is why the backfill below is needed: with three postings and no feed_item
    // beforehand, three ids are queued; with feed_item already there, the backfill adds none.
    await db.exec(SQLITE_TABLES);
    // A database without the feed index gets every posting queued; the runner indexes them before the server answers.
    if (!feedWasThere) await db.run(`INSERT OR IGNORE INTO feed_dirty (id) SELECT _id FROM ${GOODS_TABLE}`);
  },
  async postgres(db) {
    // Same precondition as on SQLite: the trigger and the backfill need the postings table.
    await createCollections(db, BASELINE_COLLECTIONS);
    // to_regclass yields NULL for an unknown name instead of raising an error, and the query
    // returns a row either way. The test is therefore on the value t and not on whether a row came
    // back. As on SQLite, it must precede the script that creates the table.
    const feedWasThere = (await db.get<{ t: string | null }>(`SELECT to_regclass('feed_item') AS t`))?.t;
    // One trigger function serves all three operations: an insert queues the new id, a delete the
    // old one, and an update both, which fall together unless the id itself changed. The function
    // is replaced before the trigger that calls it is made, and the trigger is dropped first so
    // that the script can run again over an existing one.
    await db.exec(POSTGRES_TABLES);
    // feed_dirty may exist and hold ids even though feed_item does not, so the conflict clause
    // skips an id that is queued already instead of failing the whole statement.
    if (!feedWasThere) await db.run(`INSERT INTO feed_dirty (id) SELECT _id FROM ${GOODS_TABLE} ON CONFLICT DO NOTHING`);
  },
};

export default migration;
