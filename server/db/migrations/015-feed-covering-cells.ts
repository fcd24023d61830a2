// The geohash cells of nearest first carry what its reads need: position, district point flag and id (and the
// city where it is not the index's own first column), so a block is read from the index alone and the rows of
// the current city that "other cities" leaves out are passed over in it, not looked up one by one in the table.
import type { Migration } from './migration';

/** Cells of nearest first within a kind and city, a kind, a city, or everything: the columns before the cell, those after it. */
const CELL_INDEXES = { kind_city: ['kind, city', ''], kind: ['kind', 'city, '], city: ['city', ''], all: ['', 'city, '] };
const CARRIED = 'lat, lon, approx, id';

const cellIndexes = (form: (before: string, after: string) => string) =>
  Object.entries(CELL_INDEXES)
    .map(([shape, [before, after]]) => `DROP INDEX IF EXISTS feed_item_${shape}_gh; CREATE INDEX feed_item_${shape}_gh ON feed_item ${form(before ? `${before}, ` : '', after)} WHERE gh <> ''`)
    .join(';\n');

const migration: Migration = {
  name: '015-feed-covering-cells',
  async sqlite(db) {
    // SQLite's rowid (rid) is part of every index.
    await db.exec(cellIndexes((before, after) => `(${before}gh, ${after}${CARRIED})`));
  },
  async postgres(db) {
    await db.exec(cellIndexes((before, after) => `(${before}gh) INCLUDE (${after}rid, ${CARRIED})`));
  },
};

export default migration;
