// The feed index learns where postings are and what the filters ask: the geohash and coordinates of each
// posting (nearest first reads geohash cells), the district and the teaching modes; district and modes are
// facets of the search, and the searched text takes the school and the district too. Every posting is queued
// to be indexed again; the runner works the queue off once the schema is complete.
import { GOODS_TABLE } from './001-baseline';
import type { Migration } from './migration';

/** Cells of nearest first within a kind and city, a kind, a city, or everything. */
const CELL_INDEXES = { kind_city: 'kind, city', kind: 'kind', city: 'city', all: '' };
const cellIndexes = Object.entries(CELL_INDEXES)
  .map(([shape, columns]) => `CREATE INDEX IF NOT EXISTS feed_item_${shape}_gh ON feed_item (${columns ? `${columns}, ` : ''}gh) WHERE gh <> ''`)
  .join(';\n');

const migration: Migration = {
  name: '007-feed-places',
  async sqlite(db) {
    await db.exec(`
      ALTER TABLE feed_item ADD COLUMN gh TEXT NOT NULL DEFAULT '';
      ALTER TABLE feed_item ADD COLUMN lat REAL;
      ALTER TABLE feed_item ADD COLUMN lon REAL;
      ALTER TABLE feed_item ADD COLUMN approx INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE feed_item ADD COLUMN area TEXT NOT NULL DEFAULT '';
      ALTER TABLE feed_item ADD COLUMN modes INTEGER NOT NULL DEFAULT 0;
      ${cellIndexes};
      INSERT OR IGNORE INTO feed_dirty (id) SELECT _id FROM ${GOODS_TABLE};
    `);
  },
  async postgres(db) {
    // Geohash ranges compare by code point, as in SQLite.
    await db.exec(`
      ALTER TABLE feed_item ADD COLUMN IF NOT EXISTS gh TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE feed_item ADD COLUMN IF NOT EXISTS lat DOUBLE PRECISION;
      ALTER TABLE feed_item ADD COLUMN IF NOT EXISTS lon DOUBLE PRECISION;
      ALTER TABLE feed_item ADD COLUMN IF NOT EXISTS approx INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE feed_item ADD COLUMN IF NOT EXISTS area TEXT COLLATE "C" NOT NULL DEFAULT '';
      ALTER TABLE feed_item ADD COLUMN IF NOT EXISTS modes INTEGER NOT NULL DEFAULT 0;
      ${cellIndexes};
      INSERT INTO feed_dirty (id) SELECT _id FROM ${GOODS_TABLE} ON CONFLICT DO NOTHING;
    `);
  },
};

export default migration;
